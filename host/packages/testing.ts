// Test support for the package commands: a real npm registry (verdaccio) on loopback with packages
// published to it by the real npm client, and the `tesparo` command run as a child process.
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const exec = promisify(execFile);
const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));

export interface TestRegistry {
  url: string;
  /** Environment for npm and tesparo: the registry, its token and a cache of their own. */
  env: NodeJS.ProcessEnv;
  /** Requests the registry received, newest last (method and path). */
  requests: string[];
  /** While on, every request is refused with 503 (to show that nothing reaches the network). */
  refuseAll(on: boolean): void;
  publish(pkg: FixturePackage): Promise<void>;
  close(): Promise<void>;
}

export interface FixturePackage {
  name: string;
  version: string;
  files: Record<string, string>;
  /** Extra package.json fields (scripts, "tesparo", dependencies…). */
  manifest?: Record<string, unknown>;
}

/** Writes a package's folder: its package.json and files. */
export function writePackage(dir: string, pkg: FixturePackage): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ name: pkg.name, version: pkg.version, ...pkg.manifest }, null, 2),
  );
  for (const [path, text] of Object.entries(pkg.files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

export async function startTestRegistry(): Promise<TestRegistry> {
  const { runServer } = await import("verdaccio");
  const dir = mkdtempSync(join(tmpdir(), "tesparo-registry-"));
  const app = await runServer({
    self_path: dir,
    storage: join(dir, "storage"),
    uplinks: {},
    packages: { "**": { access: "$all", publish: "$authenticated", unpublish: "$authenticated" } },
    auth: { htpasswd: { file: join(dir, "htpasswd"), max_users: 100 } },
    log: { type: "stdout", format: "pretty", level: "fatal" },
  } as never);
  const backend = app as import("node:http").Server;
  await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
  const backendPort = (backend.address() as AddressInfo).port;
  const requests: string[] = [];
  let refusing = false;
  const http = await import("node:http");
  // In front of the registry: counts requests and can refuse them all.
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (refusing) {
      res.writeHead(503).end("refused by the test");
      return;
    }
    const upstream = http.request(
      {
        host: "127.0.0.1",
        port: backendPort,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `127.0.0.1:${backendPort}` },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  const user = await fetch(`${url}-/user/org.couchdb.user:tester`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "tester", password: "tester-password" }),
  });
  const { token } = (await user.json()) as { token: string };
  const npmrc = join(dir, "npmrc");
  writeFileSync(npmrc, `registry=${url}\n//127.0.0.1:${port}/:_authToken=${token}\n`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    npm_config_userconfig: npmrc,
    npm_config_registry: url,
    npm_config_cache: join(dir, "npm-cache"),
    npm_config_update_notifier: "false",
    npm_config_fund: "false",
    npm_config_audit: "false",
  };
  return {
    url,
    env,
    requests,
    refuseAll(on) {
      refusing = on;
    },
    async publish(pkg) {
      const folder = writePackage(mkdtempSync(join(dir, "publish-")), pkg);
      await exec("npm", ["publish", "--ignore-scripts", "--registry", url], { cwd: folder, env });
    },
    async close() {
      server.closeAllConnections();
      backend.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => backend.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TesparoResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `tesparo ARGS` from source with the given HOME, folder and environment; standard input is closed. */
export function runTesparo(
  args: readonly string[],
  options: { home: string; cwd: string; env?: NodeJS.ProcessEnv; input?: string },
): Promise<TesparoResult> & { pid: () => number | undefined; kill: (signal: NodeJS.Signals) => void } {
  const child = spawn(process.execPath, [command, ...args], {
    cwd: options.cwd,
    env: { ...(options.env ?? process.env), HOME: options.home, TESPARO_FROM_SOURCE: "1", NO_COLOR: "1" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  if (options.input !== undefined) child.stdin.end(options.input);
  else child.stdin.end();
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
  child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  const done = new Promise<TesparoResult>((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
  return Object.assign(done, { pid: () => child.pid, kill: (signal: NodeJS.Signals) => void child.kill(signal) });
}
