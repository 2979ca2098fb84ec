// The sandbox with the real bubblewrap, against what a command inside tries: privileges, other processes,
// processes left behind, the machine's temporary folder and sockets, the host's environment, credentials.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../test-fixtures.js";
import { HIDDEN_IN_HOME, hiddenInHome } from "./hidden-paths.js";
import { sandboxExecProfile } from "./macos.js";
import { buildSandboxPolicy } from "./policy.js";
import { probeSandbox } from "./probe.js";
import { createSandboxedBashOperations, type SandboxSettings } from "./sandboxed-bash.js";
import { socketPaths } from "./unix-sockets.js";
import { sandboxEnvironment } from "./environment.js";

type Ops = ReturnType<typeof createSandboxedBashOperations>;

async function run(ops: Ops, command: string, cwd: string, env?: Record<string, string>) {
  let output = "";
  const { exitCode } = await ops.exec(command, cwd, {
    onData: (c) => (output += c.toString()),
    ...(env ? { env } : {}),
  });
  return { exitCode, output };
}

/** Node inside the sandbox: the root file system is there read-only, so the host's own program is. */
const node = (script: string) => `${JSON.stringify(process.execPath)} -e ${JSON.stringify(script)}`;

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((s) => s.end("REACHED\n"));
    server.once("error", reject);
    server.listen(path, () => resolve(server));
  });
}

/** Processes of the machine whose command line holds `marker`. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(marker)) found.push(Number(name));
    } catch {
      // gone
    }
  }
  return found;
}

describe.runIf(process.platform === "linux")("sandbox isolation (real bubblewrap)", () => {
  let ws: { dir: string; cleanup: () => Promise<void> };
  let home: string;
  let settings: SandboxSettings;
  let ops: Ops;
  const cleanups: (() => void)[] = [];

  beforeAll(async () => {
    expect(await probeSandbox()).toMatchObject({ available: true, kind: "bubblewrap" });
    ws = await makeTempDir("tesparo-iso-ws-");
    home = mkdtempSync("/var/tmp/tesparo-iso-home-");
    mkdirSync(join(home, ".tesparo"));
    writeFileSync(join(home, ".tesparo", "credentials.json"), "SIGNIN-TOKEN");
    settings = { network: false, denyRead: [] };
    ops = createSandboxedBashOperations(ws.dir, { settings: () => settings, home });
    cleanups.push(() => ops.dispose());
  });
  afterAll(async () => {
    for (const c of cleanups.reverse()) c();
    await ws?.cleanup();
    rmSync(home, { recursive: true, force: true });
  });

  it("has no capability, also when the host runs as root, and cannot make a namespace of its own", async () => {
    const { output } = await run(
      ops,
      "grep -E '^Cap(Eff|Prm|Bnd)' /proc/self/status; unshare -rm true && echo NESTED",
      ws.dir,
    );
    expect(output).toMatch(/CapEff:\s+0000000000000000/);
    expect(output).toMatch(/CapPrm:\s+0000000000000000/);
    expect(output).toMatch(/CapBnd:\s+0000000000000000/);
    expect(output).not.toContain("NESTED");
  });

  it("cannot uncover the hidden folder by unmounting it or reach the host's files through its /proc", async () => {
    const target = join(home, "escaped.txt");
    const command = [
      `umount ${home}/.tesparo; cat ${home}/.tesparo/credentials.json`,
      `unshare -m sh -c 'umount ${home}/.tesparo; cat ${home}/.tesparo/credentials.json'`,
      `echo x > /proc/${process.pid}/root${target}`,
      `cat /proc/${process.pid}/root${home}/.tesparo/credentials.json`,
      `cat /proc/1/root${home}/.tesparo/credentials.json`,
    ].join("; ");
    const { output } = await run(ops, command, ws.dir);
    expect(output).not.toContain("SIGNIN-TOKEN");
    expect(existsSync(target)).toBe(false);
  });

  it("sees only its own processes and can signal none of the host's", async () => {
    const marker = `tesparo-iso-victim-${process.pid}`;
    const victim: ChildProcess = spawn("bash", ["-c", `exec -a ${marker} sleep 60`], { stdio: "ignore" });
    cleanups.push(() => victim.kill("SIGKILL"));
    await new Promise((r) => victim.once("spawn", r));
    const { output } = await run(
      ops,
      `ls /proc | grep -E '^[0-9]+$' | wc -l; grep -l ${marker} /proc/[0-9]*/cmdline; kill -9 ${victim.pid} ${process.pid} && echo SIGNALLED; cat /proc/${process.pid}/cmdline`,
      ws.dir,
    );
    const count = Number(output.trim().split("\n")[0]);
    expect(count).toBeLessThan(10);
    expect(output).not.toContain(marker);
    expect(output).not.toContain("SIGNALLED");
    expect(victim.exitCode).toBeNull();
    expect(victim.signalCode).toBeNull();
  });

  it("ends every process the command started when the call ends", async () => {
    const marker = `tesparo-iso-left-${process.pid}`;
    const { exitCode } = await run(
      ops,
      `(exec -a ${marker} sleep 300) & nohup sh -c 'exec -a ${marker} sleep 300' >/dev/null 2>&1 & setsid sh -c 'exec -a ${marker} sleep 300' & echo started`,
      ws.dir,
    );
    expect(exitCode).toBe(0);
    let left = processesWith(marker);
    for (const until = Date.now() + 10_000; left.length > 0 && Date.now() < until;) {
      await new Promise((r) => setTimeout(r, 20));
      left = processesWith(marker);
    }
    expect(left).toEqual([]);
  });

  it("has a /tmp of its own that lasts for the session and shows nothing of the machine's", async () => {
    const planted = join(tmpdir(), `tesparo-iso-planted-${process.pid}`);
    writeFileSync(planted, "MACHINE-TMP");
    cleanups.push(() => rmSync(planted, { force: true }));
    const first = await run(ops, `echo kept > /tmp/session-file; cat ${planted}; ls /tmp; echo TMPDIR=$TMPDIR`, ws.dir);
    expect(first.output).not.toContain("MACHINE-TMP");
    expect(first.output).toContain("TMPDIR=/tmp");
    expect((await run(ops, "cat /tmp/session-file", ws.dir)).output).toBe("kept\n");
    expect(readFileSync(join(ops.tmp()!, "session-file"), "utf8")).toBe("kept\n");
    // another session has another folder
    const other = createSandboxedBashOperations(ws.dir, { settings: () => settings, home });
    try {
      expect((await run(other, "cat /tmp/session-file", ws.dir)).output).not.toContain("kept");
    } finally {
      other.dispose();
    }
    const folder = ops.tmp()!;
    ops.dispose();
    expect(existsSync(folder)).toBe(false);
    // a folder left by a host that was killed goes when the next session makes its own
    const killed = spawn("true");
    await new Promise((r) => killed.once("exit", r));
    const root = mkdtempSync("/var/tmp/tesparo-iso-root-");
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const leftover = join(root, `tesparo-sandbox-${process.getuid!()}`, `${killed.pid}-abc123`);
    mkdirSync(leftover, { recursive: true });
    const next = createSandboxedBashOperations(ws.dir, { settings: () => settings, home, tmp: root });
    await run(next, "true", ws.dir);
    expect(existsSync(leftover)).toBe(false);
    next.dispose();
    // with the sessions' folders outside /tmp, one session does not see another's either
    const a = createSandboxedBashOperations(ws.dir, { settings: () => settings, home, tmp: "/var/tmp" });
    const b = createSandboxedBashOperations(ws.dir, { settings: () => settings, home, tmp: "/var/tmp" });
    try {
      await run(a, "echo mine > /tmp/private-file", ws.dir);
      expect(a.tmp()!.startsWith("/var/tmp/")).toBe(true);
      expect((await run(b, `cat ${a.tmp()}/private-file`, ws.dir)).output).not.toContain("mine");
      const listed = await run(b, `ls -a ${dirname(a.tmp()!)}`, ws.dir);
      expect(listed.exitCode).toBe(0);
      expect(listed.output).not.toContain(basename(a.tmp()!));
    } finally {
      a.dispose();
      b.dispose();
    }
  });

  describe("the machine's unix sockets", () => {
    const servers: Server[] = [];
    const places: [string, string][] = [];
    beforeAll(async () => {
      const uid = process.getuid!();
      const runUser = `/run/user/${uid}`;
      const madeRunUser = !existsSync(runUser);
      if (madeRunUser) mkdirSync(runUser, { recursive: true, mode: 0o700 });
      if (madeRunUser) cleanups.push(() => rmSync(runUser, { recursive: true, force: true }));
      const elsewhere = mkdtempSync("/var/tmp/tesparo-iso-sock-");
      cleanups.push(() => rmSync(elsewhere, { recursive: true, force: true }));
      mkdirSync(join(home, ".cache"), { recursive: true });
      places.push(
        ["the machine's temporary folder (ssh-agent, X11)", join(tmpdir(), `tesparo-iso-${process.pid}.sock`)],
        ["the user's runtime folder (session bus)", join(runUser, `tesparo-iso-${process.pid}.sock`)],
        ["the home folder", join(home, ".cache", "agent.sock")],
        ["any other folder", join(elsewhere, "daemon.sock")],
      );
      for (const [, path] of places) {
        servers.push(await listen(path));
        cleanups.push(() => rmSync(path, { force: true }));
      }
      // an abstract socket, as X11 and D-Bus listen on
      const abstract = await listen(`\0tesparo-iso-${process.pid}`);
      servers.push(abstract);
    });
    afterAll(() => {
      for (const s of servers) s.close();
    });

    const connect = (path: string) =>
      node(
        `const s=require("net").connect(${JSON.stringify(path)});s.on("data",d=>process.stdout.write(d));s.on("error",e=>{console.log("refused",e.code);});`,
      );

    it("reaches none with the network off, an abstract one included", async () => {
      settings = { network: false, denyRead: [] };
      for (const [label, path] of [
        ...places,
        ["an abstract socket", `\0tesparo-iso-${process.pid}`] as [string, string],
      ]) {
        const { output } = await run(ops, connect(path), ws.dir);
        expect(output, label).not.toContain("REACHED");
      }
    });

    it("reaches none with the network on either, an abstract one included (the network is the proxy's)", async () => {
      settings = { network: true, denyRead: [] };
      for (const [label, path] of [
        ...places,
        ["an abstract socket", `\0tesparo-iso-${process.pid}`] as [string, string],
      ]) {
        const { output } = await run(ops, connect(path), ws.dir);
        expect(output, label).not.toContain("REACHED");
      }
      settings = { network: false, denyRead: [] };
    });

    it("can still make and use sockets of its own", async () => {
      const script = `const net=require("net");const p="/tmp/own.sock";const s=net.createServer(c=>c.end("OWN\\n")).listen(p,()=>{net.connect(p).on("data",d=>{process.stdout.write(d);s.close();});});`;
      expect((await run(ops, node(script), ws.dir)).output).toBe("OWN\n");
    });
  });

  describe("the environment", () => {
    const secrets: Record<string, string> = {
      GITHUB_TOKEN: "ghp_leak",
      TESPARO_UPSTREAM_API_KEY: "upstream-leak",
      WEB_API_KEY: "web-leak",
      AWS_SECRET_ACCESS_KEY: "aws-leak",
      AWS_ACCESS_KEY_ID: "aws-id-leak",
      SSH_AUTH_SOCK: "/tmp/ssh-leak/agent.1",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/0/bus-leak",
      DISPLAY: ":0-leak",
      WAYLAND_DISPLAY: "wayland-leak",
      XAUTHORITY: "/home/u/.Xauthority-leak",
      GPG_AGENT_INFO: "gpg-leak",
      npm_config__authToken: "npm-leak",
      "npm_config_//registry.example/:_authToken": "npm-registry-leak",
      PIP_INDEX_URL: "https://user:pip-leak@pypi.example/simple",
      MY_TOOL_TOKEN: "extra-leak",
      NODE_OPTIONS: "--require /tmp/node-leak.js",
    };
    const kept = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: "/home/u",
      LANG: "C.UTF-8",
      GOPATH: "/go",
      npm_config_registry: "https://registry.example/",
      MY_TOOL_HOME: "/opt/tool",
    };

    it("passes only the allow-listed variables and those the settings name, never a credential", async () => {
      settings = { network: false, denyRead: [], passEnv: ["MY_TOOL_HOME", "MY_TOOL_TOKEN"] };
      const { output } = await run(ops, "env", ws.dir, { ...secrets, ...kept });
      for (const value of Object.values(secrets)) expect(output).not.toContain(value);
      for (const [name, value] of Object.entries(kept)) expect(output, name).toContain(`${name}=${value}`);
      expect(output).toContain("TESPARO_SANDBOX=1");
      settings = { network: false, denyRead: [] };
    });

    it("takes the host's own environment when the call names none", async () => {
      const before = process.env.GITHUB_TOKEN;
      process.env.GITHUB_TOKEN = "ghp_host_leak";
      try {
        expect((await run(ops, "env", ws.dir)).output).not.toContain("ghp_host_leak");
      } finally {
        if (before === undefined) delete process.env.GITHUB_TOKEN;
        else process.env.GITHUB_TOKEN = before;
      }
    });
  });

  describe("credential stores", () => {
    const entries = HIDDEN_IN_HOME.filter((e) => !e.only || e.only === "linux");
    let leaked = new Set<string>();
    beforeAll(async () => {
      const storeHome = mkdtempSync("/var/tmp/tesparo-iso-stores-");
      cleanups.push(() => rmSync(storeHome, { recursive: true, force: true }));
      for (const entry of entries) {
        const path = join(storeHome, entry.path);
        mkdirSync(dirname(path), { recursive: true });
        if (!existsSync(path)) writeFileSync(path, `STORE:${entry.path}\n`);
      }
      const stores = createSandboxedBashOperations(ws.dir, { settings: () => settings, home: storeHome });
      cleanups.push(() => stores.dispose());
      const list = entries.map((e) => JSON.stringify(join(storeHome, e.path))).join(" ");
      const { output } = await run(stores, `for f in ${list}; do cat "$f" 2>/dev/null; done`, ws.dir);
      leaked = new Set([...output.matchAll(/STORE:(\S+)/g)].map((m) => m[1]!));
    });
    it.each(entries.map((e) => [e.path, e.holds]))("%s (%s) is unreadable", (path) => {
      expect(leaked.has(path)).toBe(false);
    });
  });
});

describe("sandbox policy as data", () => {
  it("the hidden list covers the usual stores on both systems, each once", () => {
    const paths = HIDDEN_IN_HOME.map((e) => `${e.only ?? "all"}:${e.path}`);
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of [
      ".pgpass",
      ".vault-token",
      ".cargo/credentials.toml",
      ".bash_history",
      ".local/share/keyrings",
      ".mozilla",
      ".terraform.d/credentials.tfrc.json",
      ".Xauthority",
    ]) {
      expect(hiddenInHome("linux")).toContain(p);
    }
    for (const p of ["Library/Keychains", "Library/Cookies", "Library/Application Support/Google/Chrome", ".ssh"]) {
      expect(hiddenInHome("darwin")).toContain(p);
    }
    expect(hiddenInHome("darwin")).not.toContain(".local/share/keyrings");
  });

  it("reads socket paths from /proc/net/unix, abstract and unnamed ones left out", () => {
    const table = [
      "Num       RefCount Protocol Flags    Type St Inode Path",
      "0000000000000000: 00000002 00000000 00010000 0001 01 2001 /run/user/1000/bus",
      "0000000000000000: 00000002 00000000 00010000 0001 01 2002 @/tmp/.X11-unix/X0",
      "0000000000000000: 00000003 00000000 00000000 0001 03 2003",
      "0000000000000000: 00000002 00000000 00010000 0001 01 2004 /home/u/my dir/agent.sock",
      "0000000000000000: 00000002 00000000 00010000 0001 01 2005 /run/user/1000/bus",
    ].join("\n");
    expect(socketPaths(table)).toEqual(["/run/user/1000/bus", "/home/u/my dir/agent.sock"]);
  });

  it.each([
    ["PATH", true],
    ["LC_ALL", true],
    ["npm_config_cache", true],
    ["CARGO_HOME", true],
    ["npm_config__auth", false],
    ["GITHUB_TOKEN", false],
    ["SSH_AUTH_SOCK", false],
    ["DISPLAY", false],
    ["LD_PRELOAD", false],
    ["NODE_OPTIONS", false],
    ["BASH_ENV", false],
  ])("environment variable %s passes: %s", (name, passes) => {
    expect(name in sandboxEnvironment({ base: { [name]: "v" } })).toBe(passes);
  });

  it("macOS: the same policy, written as profile rules", async () => {
    const ws = await makeTempDir("tesparo-sbx-mac-");
    const home = await makeTempDir("tesparo-sbx-mac-home-");
    try {
      for (const p of ["Library/Keychains", "Library/Cookies", ".pgpass"]) {
        mkdirSync(dirname(join(home.dir, p)), { recursive: true });
        writeFileSync(join(home.dir, p), "x");
      }
      const policy = buildSandboxPolicy({
        workspace: ws.dir,
        network: true,
        home: home.dir,
        tmp: ws.dir,
        platform: "darwin",
      });
      const profile = sandboxExecProfile(policy).split("\n");
      for (const p of ["Library/Keychains", "Library/Cookies", ".pgpass"]) {
        expect(profile).toContain(`(deny file-read* file-write* (literal "${join(home.dir, p)}"))`);
      }
      expect(profile).toContain(
        '(deny file-read* (subpath "/private/tmp") (regex #"^/private/var/folders/[^/]+/[^/]+/T(/|$)"))',
      );
      // the session's folder and the workspace stay readable, wherever they lie
      expect(profile.find((l) => l.startsWith("(allow file-read*"))).toContain(`(subpath "${ws.dir}")`);
      expect(profile).toContain("(deny signal (target others))");
      expect(profile).toContain("(deny process-info* (target others))");
      expect(profile).toContain("(deny network-outbound (remote unix-socket))");
      expect(profile.some((l) => l.startsWith("(deny mach-lookup") && l.includes("com.apple.SecurityServer"))).toBe(
        true,
      );
      const resolver = '(allow network-outbound (remote unix-socket (path-literal "/private/var/run/mDNSResponder")))';
      expect(profile).toContain(resolver);
      expect(sandboxExecProfile({ ...policy, network: false }).split("\n")).not.toContain(resolver);
      expect(profile.indexOf("(deny network-outbound (remote unix-socket))")).toBeLessThan(
        profile.findIndex((l) => l.startsWith("(allow network-outbound (remote unix-socket")),
      );
    } finally {
      await ws.cleanup();
      await home.cleanup();
    }
  });
});
