// Starts the real `tesparo` command in a child process with its own HOME, for end-to-end tests.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const artifactsDir = join(repoRoot, "e2e", "artifacts");

/**
 * A handle on one running child. url, origin and secret are empty strings when no "app:" line was
 * awaited.
 */
export interface RunningTesparo {
  proc: ChildProcess;
  home: string;
  /** The address printed on the "app:" line, secret fragment included. */
  url: string;
  origin: string;
  secret: string;
  /**
   * Set only when the arguments include --local-cloud.
   */
  cloud?: { core: string; mgmt: string };
  stdout: string[];
  /**
   * A function because the text is replaced by a longer string as output arrives; stdout is an
   * array that grows in place.
   */
  stderr: () => string;
  /** Resolves with the next stdout line that starts with `prefix`. */
  waitForLine(prefix: string, timeoutMs?: number): Promise<string>;
  send(line: string): void;
  /**
   * Resolves with the exit code, or null when a signal ended the process.
   */
  stop(): Promise<number | null>;
}

export interface StartOptions {
  /**
   * Spread last over the child's environment, so these values win over the harness's own, HOME
   * included.
   */
  env?: Record<string, string>;
  /** Skip waiting for an "app:" line (the window test, where none is printed). */
  noAppLine?: boolean;
  /**
   * Replaces the Node executable and script; the arguments are still appended after it.
   */
  command?: string[];
  /** Run in its own process group (killed as a whole on stop), for wrappers such as xvfb-run. */
  detached?: boolean;
  /** A HOME kept from an earlier start (a restart); it is not removed on stop. */
  home?: string;
}

export async function startTesparo(args: string[], options: StartOptions = {}): Promise<RunningTesparo> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), "tesparo-e2e-home-")));
  const command = options.command ?? [process.execPath, join(repoRoot, "bin", "tesparo.js")];
  const proc = spawn(command[0]!, [...command.slice(1), ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOME: home,
      TESPARO_FROM_SOURCE: "1",
      TESPARO_TEST_HOOKS: "1",
      TESPARO_DIALOGS: "page",
      TESPARO_BACKEND_URL: "",
      TESPARO_MGMT_URL: "",
      ...options.env,
    },
    stdio: ["pipe", "pipe", "pipe"],
    detached: options.detached ?? false,
  });
  const stdout: string[] = [];
  let stderr = "";
  let partial = "";
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  proc.stdout!.setEncoding("utf8");
  proc.stdout!.on("data", (chunk: string) => {
    // Chunks can end in mid-line, so the rest is kept for the next one: "ap" followed by "p:
    // x\nclo" yields the line "app: x" and keeps "clo".
    partial += chunk;
    let nl: number;
    while ((nl = partial.indexOf("\n")) >= 0) {
      const line = partial.slice(0, nl);
      partial = partial.slice(nl + 1);
      stdout.push(line);
      // Loops over a copy because matching waiters are removed from the real list on the way.
      for (const w of [...waiters]) {
        if (line.startsWith(w.prefix)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  proc.stderr!.setEncoding("utf8");
  proc.stderr!.on("data", (chunk: string) => (stderr += chunk));
  // Created right at the start, so an exit that happens before anyone asks is still remembered for
  // stop() and waitForLine.
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));

  const waitForLine = (prefix: string, timeoutMs = 30_000) => {
    // Lines already printed count too, and the earliest match is returned at once, so a caller
    // cannot come too late.
    const seen = stdout.find((l) => l.startsWith(prefix));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${prefix}" line; stdout=${stdout.join("\n")} stderr=${stderr}`)),
        timeoutMs,
      );
      const waiter = {
        prefix,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      waiters.push(waiter);
      // Ends the wait early when the child dies. After a line was found this reject does nothing,
      // as the promise is already settled.
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`tesparo exited before "${prefix}"; stdout=${stdout.join("\n")} stderr=${stderr}`));
      });
    });
  };

  let url = "";
  let cloud: RunningTesparo["cloud"];
  if (args.includes("--local-cloud")) {
    const line = await waitForLine("cloud: ");
    // "cloud: core=A mgmt=B" gives A and B; each value ends at the first white space.
    const m = /core=(\S+) mgmt=(\S+)/.exec(line)!;
    cloud = { core: m[1]!, mgmt: m[2]! };
  }
  if (!options.noAppLine) url = (await waitForLine("app: ")).slice("app: ".length).trim();
  // The secret is read from the fragment with its "#" cut off and parsed like a query, so
  // "#secret=abc" gives "abc".
  const parsed = url ? new URL(url) : undefined;

  return {
    proc,
    home,
    url,
    origin: parsed?.origin ?? "",
    secret: parsed ? new URLSearchParams(parsed.hash.slice(1)).get("secret")! : "",
    cloud,
    stdout,
    stderr: () => stderr,
    waitForLine,
    send: (line) => proc.stdin!.write(line + "\n"),
    async stop() {
      const kill = (signal: NodeJS.Signals) => {
        // One of the two is set once the child has ended, which makes stop() harmless after an
        // exit.
        if (proc.exitCode !== null || proc.signalCode !== null) return;
        if (options.detached) {
          try {
            // A negative pid addresses the whole process group, so programs started by a wrapper
            // are ended with it.
            process.kill(-proc.pid!, signal);
          } catch {
            // already gone
          }
        } else proc.kill(signal);
      };
      kill("SIGTERM");
      // Gives the child ten seconds to shut down before it is killed outright.
      const timer = setTimeout(() => kill("SIGKILL"), 10_000);
      const code = await exited;
      clearTimeout(timer);
      // Done after the exit, when the child no longer writes there. A HOME passed in by the caller
      // is left for its next start.
      if (!options.home) await rm(home, { recursive: true, force: true }).catch(() => {});
      return code;
    },
  };
}

/**
 * Returns the first of these paths that exists, or else a bare command name that has not been
 * checked.
 */
export function chromiumPath(): string {
  for (const p of ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) {
    if (existsSync(p)) return p;
  }
  return "chromium";
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
