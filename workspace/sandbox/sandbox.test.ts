// The shell sandbox with the real bubblewrap: what a command may write, read and reach.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../test-fixtures.js";
import { buildSandboxPolicy } from "./policy.js";
import { probeSandbox, type SandboxProbeOperations } from "./probe.js";
import { createSandboxedBashOperations, type SandboxSettings } from "./sandboxed-bash.js";
import { sandboxExecProfile } from "./macos.js";
import { bwrapArguments } from "./bwrap.js";

/**
 * Gathers everything passed to `onData`, which also receives the sandbox note: exec sends that
 * note as one more chunk after the command has ended, so it ends up at the end of `output`.
 */
async function run(ops: ReturnType<typeof createSandboxedBashOperations>, command: string, cwd: string) {
  let output = "";
  const { exitCode } = await ops.exec(command, cwd, { onData: (c) => (output += c.toString()) });
  return { exitCode, output };
}

describe.runIf(process.platform === "linux")("bubblewrap sandbox", () => {
  let ws: { dir: string; cleanup: () => Promise<void> };
  // outside the workspace and outside the temporary folder, like a user's other folders
  let outside: string;
  let home: string;
  // Tests replace this object rather than change it. The `settings` option below is a function
  // over the variable, so the next command sees the new value with the same `ops`.
  let settings: SandboxSettings;
  let ops: ReturnType<typeof createSandboxedBashOperations>;
  let server: Server;
  let port = 0;
  let httpServer: HttpServer;
  let httpPort = 0;
  // Holds every `host:port` put to `decide` since set-up. The proxy test compares the whole list,
  // so a proxied request made by an earlier test would make it fail.
  const asked: string[] = [];

  beforeAll(async () => {
    // Must hold before anything else: when the status is not available, exec falls back to the
    // plain shell, and the commands below would run on the host without a sandbox.
    expect(await probeSandbox()).toMatchObject({ available: true, kind: "bubblewrap" });
    ws = await makeTempDir("tesparo-sbx-ws-");
    // Kept out of /tmp because the sandbox mounts the session's own folder there. A write to a
    // target below /tmp would land in that folder instead of meeting the read-only root.
    outside = mkdtempSync("/var/tmp/tesparo-sbx-outside-");
    home = mkdtempSync("/var/tmp/tesparo-sbx-home-");
    mkdirSync(join(home, ".tesparo"), { recursive: true });
    writeFileSync(join(home, ".tesparo", "credentials.json"), '{"token":"SECRET-TOKEN"}');
    mkdirSync(join(home, ".ssh"));
    writeFileSync(join(home, ".ssh", "id_ed25519"), "PRIVATE-KEY");
    mkdirSync(join(ws.dir, "secrets"));
    writeFileSync(join(ws.dir, "secrets", "key.txt"), "DENIED-CONTENT");
    // The link lies outside the denied folder and points into it. `denyRead` names only `secrets`,
    // so reading through the link tests whether the rule holds for the file itself and not just
    // for one spelling of its path.
    symlinkSync(join(ws.dir, "secrets", "key.txt"), join(ws.dir, "innocent.txt"));
    settings = { network: true, denyRead: [join(ws.dir, "secrets")] };
    ops = createSandboxedBashOperations(ws.dir, {
      settings: () => settings,
      home,
      network: {
        decide: async (host, at) => {
          asked.push(`${host}:${at}`);
          return host === "127.0.0.1";
        },
      },
    });
    // Greets as soon as a client connects and then closes, so a reader needs to send nothing and
    // still reaches the end of the stream.
    server = createServer((socket) => socket.end("hello\n"));
    // Port 0 lets the system pick a free one; the number can be read from `address()` only once
    // the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
    httpServer = createHttpServer((_req, res) => res.end("page over http"));
    await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
    httpPort = (httpServer.address() as { port: number }).port;
  });
  afterAll(async () => {
    server?.close();
    httpServer?.close();
    ops?.dispose();
    await ws?.cleanup();
    rmSync(outside, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  it("a write outside the workspace fails, leaves no file and says the sandbox stopped it", async () => {
    const target = join(outside, "escaped.txt");
    const { exitCode, output } = await run(ops, `echo x > ${target}`, ws.dir);
    expect(exitCode).not.toBe(0);
    expect(existsSync(target)).toBe(false);
    // This text matches `WRITE_FAILURE`, and together with the non-zero exit code it is what makes
    // exec add the note checked next.
    expect(output).toMatch(/Read-only file system/);
    expect(output).toContain("[sandbox] This command ran in the sandbox");
    expect(output).toContain('"unsandboxed": true');
  });

  it("writes inside the workspace and the temporary folder work", async () => {
    // Inside the sandbox `$TMPDIR` is `/tmp`; on the host the same folder is `ops.tmp()`, which is
    // where the scratch file is read back.
    const { exitCode } = await run(
      ops,
      `mkdir -p out && echo made > out/a.txt && echo t > $TMPDIR/scratch.txt`,
      ws.dir,
    );
    expect(exitCode).toBe(0);
    expect(readFileSync(join(ws.dir, "out", "a.txt"), "utf8")).toBe("made\n");
    // the temporary folder is the session's own, on the host a folder of the system's temporary folder
    expect(readFileSync(join(ops.tmp()!, "scratch.txt"), "utf8")).toBe("t\n");
    // The folder is made as `tesparo-sandbox-<uid>/<pid>-<random>` below the system's temporary
    // folder, since `ops` was given no `tmp` option.
    expect(ops.tmp()!.startsWith(realpathSync(tmpdir()))).toBe(true);
  });

  it("the app's folder and credential files are hidden", async () => {
    for (const file of [join(home, ".tesparo", "credentials.json"), join(home, ".ssh", "id_ed25519")]) {
      const { exitCode, output } = await run(ops, `cat ${file}`, ws.dir);
      expect(exitCode).not.toBe(0);
      expect(output).not.toMatch(/SECRET-TOKEN|PRIVATE-KEY/);
    }
  });

  it("a path the rules deny for reading is unreadable by any program, also through a link", async () => {
    const commands = [
      "cat secrets/key.txt",
      "grep -r DENIED secrets",
      "cat innocent.txt",
      `python3 -c "print(open('innocent.txt').read())"`,
    ];
    for (const command of commands) {
      const { output } = await run(ops, command, ws.dir);
      // The grep command itself holds only `DENIED`, so an error message that repeats the command
      // cannot be mistaken for the file's content. The second argument names the failing command.
      expect(output, command).not.toContain("DENIED-CONTENT");
    }
  });

  it("the project's settings folder stays read-only, even for a settings file that does not exist yet", async () => {
    const { exitCode } = await run(ops, `echo '{"permissions":{"mode":"auto"}}' > .tesparo/settings.json`, ws.dir);
    expect(exitCode).not.toBe(0);
    expect(existsSync(join(ws.dir, ".tesparo", "settings.json"))).toBe(false);
  });

  it("with the network off a connection to a local listener fails", async () => {
    settings = { ...settings, network: false };
    // Bash opens `/dev/tcp/host/port` itself as a TCP connection, here on descriptor 3, so the
    // check needs no network program in the sandbox.
    const off = await run(ops, `exec 3<>/dev/tcp/127.0.0.1/${port} && head -1 <&3`, ws.dir);
    expect(off.exitCode).not.toBe(0);
    expect(off.output).not.toContain("hello");
    // The note appears only if the output matches a failure pattern, and the network patterns are
    // consulted only while the policy has the network off.
    expect(off.output).toContain("the network is off");
    settings = { ...settings, network: true };
  });

  it("with the network on, commands reach out only through the host's proxy, to the hosts it lets through", async () => {
    // Set again so that a failure in the test before, which would skip its last line, cannot leave
    // the network off here.
    settings = { ...settings, network: true };
    // no network of its own: the host's listener is not there
    const raw = await run(ops, `exec 3<>/dev/tcp/127.0.0.1/${port} && head -1 <&3`, ws.dir);
    expect(raw.output).not.toContain("hello");
    const viaProxy = (request: string) =>
      run(
        ops,
        `proxy=\${HTTP_PROXY#http://}; exec 3<>/dev/tcp/\${proxy%:*}/\${proxy##*:} && printf '${request}\\r\\n\\r\\n' >&3 && cat <&3`,
        ws.dir,
      );
    // After the 200 answer a CONNECT tunnel carries raw bytes, so the listener's greeting follows
    // in the same output.
    const tunnel = await viaProxy(`CONNECT 127.0.0.1:${port} HTTP/1.1`);
    expect(tunnel.output).toContain("200 Connection Established");
    expect(tunnel.output).toContain("hello");
    // HTTP/1.0 without keep-alive has the connection closed after the answer, which lets `cat`
    // finish.
    const plain = await viaProxy(`GET http://127.0.0.1:${httpPort}/page HTTP/1.0`);
    expect(plain.output).toMatch(/^HTTP\/1\.1 200/);
    expect(plain.output).toContain("page over http");
    const refused = await viaProxy(`CONNECT localhost:${port} HTTP/1.1`);
    expect(refused.output).toMatch(/^HTTP\/1\.1 403/);
    expect(refused.output).toContain("refused localhost");
    // Exactly three questions in request order: the direct attempt at the start adds none, as it
    // did not go through the proxy.
    expect(asked).toEqual([`127.0.0.1:${port}`, `127.0.0.1:${httpPort}`, `localhost:${port}`]);
  });

  it("a call approved to run outside the sandbox can write outside", async () => {
    const target = join(outside, "approved.txt");
    // Calls exec directly because `run` passes no options but `onData`. With `unsandboxed` set,
    // exec hands the command to the plain shell before it builds a policy.
    const { exitCode } = await ops.exec(`echo ok > ${target}`, ws.dir, { unsandboxed: true });
    expect(exitCode).toBe(0);
    expect(readFileSync(target, "utf8")).toBe("ok\n");
  });
});

describe("sandbox start-up check", () => {
  // Describes a Linux machine with a working bwrap. `over` is spread last, so each case states
  // only what differs from that.
  const fake = (over: Partial<SandboxProbeOperations>): SandboxProbeOperations => ({
    platform: "linux",
    which: (name) => (name === "bwrap" ? "/usr/bin/bwrap" : undefined),
    run: async () => ({ code: 0, output: "" }),
    ...over,
  });
  it.each([
    [
      "bubblewrap missing",
      fake({ which: () => undefined }),
      { available: false, reason: "bubblewrap (bwrap) is not installed" },
    ],
    [
      "user namespaces restricted",
      fake({ run: async () => ({ code: 1, output: "bwrap: setting up uid map: Permission denied\n" }) }),
      { available: false, reason: "bubblewrap cannot start here (bwrap: setting up uid map: Permission denied)" },
    ],
    [
      "working",
      fake({}),
      { available: true, kind: "bubblewrap", program: "/usr/bin/bwrap", features: { disableUserns: true } },
    ],
    [
      "a bubblewrap without --disable-userns",
      fake({
        // Fails only when the flag is present, so the sandbox still counts as available but with
        // `disableUserns: false`. exec passes these features on to `bwrapArguments`, which then
        // leaves the flag out.
        run: async (_p, args) =>
          args.includes("--disable-userns")
            ? { code: 1, output: "bwrap: Unknown option --disable-userns\n" }
            : { code: 0, output: "" },
      }),
      { available: true, kind: "bubblewrap", program: "/usr/bin/bwrap", features: { disableUserns: false } },
    ],
    ["another system", fake({ platform: "win32" }), { available: false, reason: "no shell sandbox on win32" }],
  ])("%s", async (_label, ops, expected) => {
    // Compares the whole result, including the reason text: bwrap's message has to appear in the
    // parentheses without its trailing newline.
    expect(await probeSandbox(ops)).toEqual(expected);
  });
});

describe("sandbox command lines", () => {
  // The entries overlap on purpose: the settings folder lies inside the writable project, and two
  // of the four sockets lie in folders that are emptied or hidden.
  const policy = {
    writable: ["/home/u/proj"],
    tmp: "/tmp/tesparo-sandbox-tmp-1",
    hidden: [
      { path: "/home/u/.tesparo", directory: true },
      { path: "/home/u/.netrc", directory: false },
    ],
    readOnly: ["/home/u/proj/.tesparo"],
    emptied: ["/run/user"],
    sockets: ["/run/user/1000/bus", "/var/run/docker.sock", "/home/u/.tesparo/x.sock", "/home/u/proj/dev.sock"],
    network: false,
    env: {},
  };
  it("bubblewrap: namespaces and no privileges first, then the read-only root, the session's /tmp, writable folders, hidden entries, read-only settings and covered sockets", () => {
    const args = bwrapArguments(policy, "/home/u/proj/src", ["/bin/bash", "-c", "ls"]);
    // Finds a flag directly followed by this path, which for a bind is the source. It gives -1
    // when there is no such pair, so the "greater than" checks also fail on a missing mount.
    const at = (flag: string, path: string) => args.findIndex((a, i) => a === flag && args[i + 1] === path);
    // bwrap applies mounts in argument order and a later one covers an earlier one, so everything
    // that changes part of the root has to come after this index.
    const root = at("--ro-bind", "/");
    for (const flag of [
      "--unshare-user",
      "--unshare-pid",
      "--unshare-ipc",
      "--unshare-net",
      "--new-session",
      "--die-with-parent",
      "--disable-userns",
    ]) {
      expect(args.indexOf(flag), flag).toBeGreaterThanOrEqual(0);
      expect(args.indexOf(flag), flag).toBeLessThan(root);
    }
    expect(args[args.indexOf("--cap-drop") + 1]).toBe("ALL");
    expect(at("--bind", "/tmp/tesparo-sandbox-tmp-1")).toBeGreaterThan(root);
    // A bind is flag, source, destination: two places after the flag stands the path the command
    // sees.
    expect(args[at("--bind", "/tmp/tesparo-sandbox-tmp-1") + 2]).toBe("/tmp");
    expect(at("--tmpfs", "/run/user")).toBeGreaterThan(root);
    expect(at("--bind", "/home/u/proj")).toBeGreaterThan(root);
    // If a writable folder contained a hidden entry, binding that folder afterwards would bring
    // the entry back into view.
    expect(at("--tmpfs", "/home/u/.tesparo")).toBeGreaterThan(at("--bind", "/home/u/proj"));
    // A tmpfs can be mounted only on a folder, so a single file is covered with `/dev/null`
    // instead.
    expect(args.join(" ")).toContain("--ro-bind /dev/null /home/u/.netrc");
    // In the other order the writable bind of the project would cover the read-only settings
    // folder inside it.
    expect(at("--ro-bind", "/home/u/proj/.tesparo")).toBeGreaterThan(at("--bind", "/home/u/proj"));
    // sockets in folders replaced anyway need no cover of their own
    expect(args.join(" ")).toContain("--ro-bind /dev/null /var/run/docker.sock");
    expect(args.join(" ")).toContain("--ro-bind /dev/null /home/u/proj/dev.sock");
    expect(args.join(" ")).not.toContain("/run/user/1000/bus");
    expect(args.join(" ")).not.toContain("/home/u/.tesparo/x.sock");
    // The working folder is the last value before `--`; what follows is the command, unchanged.
    expect(args.slice(-5)).toEqual(["/home/u/proj/src", "--", "/bin/bash", "-c", "ls"]);
    expect(bwrapArguments({ ...policy, network: true }, "/", ["true"])).not.toContain("--unshare-net");
    expect(bwrapArguments(policy, "/", ["true"], { disableUserns: false })).not.toContain("--disable-userns");
  });
  it("sandbox-exec: writes denied but for the writable folders; hidden and read-only rules come after (last match wins)", () => {
    const profile = sandboxExecProfile(policy).split("\n");
    expect(profile.slice(0, 3)).toEqual(["(version 1)", "(allow default)", "(deny file-write*)"]);
    const allow = profile.findIndex((l) => l.startsWith("(allow file-write*"));
    expect(profile[allow]).toContain('(subpath "/tmp/tesparo-sandbox-tmp-1")');
    expect(profile[allow]).toContain('(subpath "/home/u/proj")');
    // `profile` is an array here, so `indexOf` needs the rule as a complete line of its own.
    // `subpath` covers a folder with all it contains, `literal` just the one path.
    expect(profile.indexOf('(deny file-read* file-write* (subpath "/home/u/.tesparo"))')).toBeGreaterThan(allow);
    expect(profile.indexOf('(deny file-read* file-write* (literal "/home/u/.netrc"))')).toBeGreaterThan(allow);
    expect(profile.indexOf('(deny file-write* (subpath "/home/u/proj/.tesparo"))')).toBeGreaterThan(allow);
    expect(profile).toContain("(deny network*)");
    expect(sandboxExecProfile({ ...policy, network: true })).not.toContain("(deny network*)");
    // Quotes in a path must be escaped, or the first one would end the string inside the profile.
    // `/a "b"` is written as `"/a \"b\""`.
    expect(sandboxExecProfile({ ...policy, writable: ['/a "b"'] })).toContain('(subpath "/a \\"b\\"")');
  });
  it("the policy hides only entries that exist and keeps the workspace's settings folder read-only", async () => {
    const ws = await makeTempDir("tesparo-sbx-policy-");
    const home = await makeTempDir("tesparo-sbx-home-");
    try {
      mkdirSync(join(home.dir, ".ssh"));
      const policy = buildSandboxPolicy({ workspace: ws.dir, network: true, home: home.dir, tmp: ws.dir });
      // `.ssh` is the only entry made in this home, so the list has to hold it alone.
      expect(policy.hidden).toEqual([{ path: join(home.dir, ".ssh"), directory: true }]);
      // Listed although the folder was never created in this workspace, unlike the hidden entries,
      // which have to exist.
      expect(policy.readOnly).toEqual([join(ws.dir, ".tesparo")]);
      expect(policy.writable).toContain(ws.dir);
    } finally {
      await ws.cleanup();
      await home.cleanup();
    }
  });
});
