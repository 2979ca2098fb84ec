// Test support for the team cloud: instances of `tesparo-cloud` as child processes on one PostgreSQL
// database, and Debian's nginx in front of them on loopback.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const command = fileURLToPath(new URL("../../bin/tesparo-cloud.js", import.meta.url));

export interface Instance {
  coreUrl: string;
  mgmtUrl: string;
  process: ChildProcess;
  /**
   * Everything the process has written so far, standard output and standard error mixed as they
   * arrived.
   */
  output(): string;
  /**
   * Resolves when the process has exited, with its exit code, or with null if a signal ended it.
   */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Where a process may run: a `taskset` CPU list ("0", "4-5"); anywhere when not given. */
export interface Placement {
  cpus?: string;
}

/** The program and its arguments, confined to the given CPUs when asked. */
function placed(placement: Placement, program: string, args: string[]): [string, string[]] {
  // With cpus "4-5" this gives `taskset -c 4-5 program ...`. `taskset` replaces itself with the
  // program, so the child's pid and the signals sent to it still belong to the program.
  return placement.cpus ? ["taskset", ["-c", placement.cpus, program, ...args]] : [program, args];
}

/**
 * Resolves once the instance has printed its two addresses. Port 0 lets the system choose free
 * ports, so several can start at once without colliding, and the printed line is the only way to
 * learn them.
 */
export async function startInstance(
  databaseUrl: string,
  extra: string[] = [],
  placement: Placement & { /** Another checkout's `bin/tesparo-cloud.js`. */ command?: string } = {},
): Promise<Instance> {
  const [program, args] = placed(placement, process.execPath, [
    placement.command ?? command,
    "--database",
    databaseUrl,
    "--admin",
    "--port",
    "0",
    ...extra,
  ]);
  const child = spawn(program, args, {
    env: { ...process.env, HOME: mkdtempSync(join(tmpdir(), "tesparo-team-home-")) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (d: string) => (out += d));
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (out += d));
  // Registered right after the spawn so that the exit cannot be missed. The start-up wait and
  // every call of `stop` share this one promise.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start: ${out}`)), 60_000);
    // Searches all output collected so far, since the line may arrive split over chunks. The
    // collecting listener was added first, so `out` already holds the current chunk when this
    // runs.
    const check = () => {
      const found = /tesparo-cloud core=(\S+) mgmt=(\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        child.stdout!.off("data", check);
        resolve(found[0]);
      }
    };
    child.stdout!.on("data", check);
    // An exit before the address line fails the start at once instead of after the 60 s timeout.
    // An exit later on still runs this, but rejecting a settled promise has no effect.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited with ${code}: ${out}`));
    });
  });
  const [, coreUrl, mgmtUrl] = /core=(\S+) mgmt=(\S+)/.exec(line)!;
  return {
    coreUrl: coreUrl!,
    mgmtUrl: mgmtUrl!,
    process: child,
    output: () => out,
    stop: (signal = "SIGTERM") => {
      // Both fields stay null while the process runs. One that has already ended is not signalled
      // again, and the caller simply gets its recorded exit.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/**
 * Binds port 0 on loopback to have the system pick a port, then hands it over only after the
 * server has closed, so that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Balancer {
  coreUrl: string;
  mgmtUrl: string;
  /** The nginx master process (its workers run below it). */
  pid: number;
  stop(): Promise<void>;
}

/** nginx with the example configuration's settings, spreading requests over the instances. */
export async function startBalancer(
  instances: { coreUrl: string; mgmtUrl: string }[],
  options: Placement & {
    workers?: number;
    /** Idle connections to the instances each worker keeps open (the example's 64 when not given). */
    keepalive?: number;
  } = {},
): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), "tesparo-nginx-"));
  const [corePort, mgmtPort] = [await freePort(), await freePort()];
  const servers = (pick: (i: { coreUrl: string; mgmtUrl: string }) => string) =>
    instances.map((i) => `    server ${new URL(pick(i)).host} max_fails=1 fail_timeout=2s;`).join("\n");
  const example = readFileSync(fileURLToPath(new URL("./nginx.example.conf", import.meta.url)), "utf8");
  // The proxy settings of the example, with this test's listeners and instances.
  const proxy = /# proxy settings begin\n([\s\S]*?)# proxy settings end/.exec(example)![1]!;
  // The pid file, error log and temporary paths all lie in the private directory, so nginx needs
  // no system directories and parallel runs do not clash.
  const conf = `
worker_processes ${options.workers ?? 2};
error_log ${dir}/error.log warn;
pid ${dir}/nginx.pid;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream tesparo_core {
${servers((i) => i.coreUrl)}
    keepalive ${options.keepalive ?? 64};
  }
  upstream tesparo_mgmt {
${servers((i) => i.mgmtUrl)}
    keepalive ${options.keepalive ?? 64};
  }
  server {
    listen 127.0.0.1:${corePort};
    location / {
      proxy_pass http://tesparo_core;
${proxy}
    }
  }
  server {
    listen 127.0.0.1:${mgmtPort};
    location / {
      proxy_pass http://tesparo_mgmt;
${proxy}
    }
  }
}
`;
  writeFileSync(join(dir, "nginx.conf"), conf);
  // `daemon off;` keeps the master process in the foreground as our direct child, so its pid, its
  // exit and the signals sent to it are the real ones.
  const [program, args] = placed(options, "nginx", ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"]);
  const child = spawn(program, args, {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (out += d));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${corePort}`;
  // The health check goes through nginx to an instance, so passing it proves both are up. It gives
  // up after about 5 s of waiting (201 pauses of 25 ms), or as soon as nginx has exited.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 200 || child.exitCode !== null) throw new Error(`nginx did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    coreUrl: url,
    mgmtUrl: `http://127.0.0.1:${mgmtPort}`,
    pid: child.pid!,
    async stop() {
      // SIGQUIT asks nginx to finish open requests before it leaves. The directory is removed only
      // after the exit, because nginx uses its files until then.
      child.kill("SIGQUIT");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
