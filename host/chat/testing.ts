// Test harness: `tesparo chat` as a real child process in a pseudo-terminal, its output read by a headless
// terminal emulator, against the local cloud. Tests assert what the screen and the scrollback show.
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { createHeadlessScreen, type HeadlessScreen } from "../../tui/testing.js";
import type { TestCloud } from "../../cloud/testing.js";

const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));

export interface ChatProcess {
  screen: HeadlessScreen;
  /** Bytes the program wrote, all of them. */
  output(): string;
  write(data: string): void;
  /** Resizes as a terminal does: what the program wrote is drawn first, then the grid changes, then the program is told. */
  resize(columns: number, rows: number): Promise<void>;
  /** Waits until the rows (scrollback and screen) satisfy `check`; fails with the screen after `ms`. */
  waitFor(check: (text: string, rows: string[]) => boolean, what: string, ms?: number): Promise<void>;
  exit: Promise<number>;
  kill(signal?: string): void;
}

export async function writeCredentials(home: string, cloud: TestCloud): Promise<void> {
  const signed = await cloud.signIn({ name: "Terminal", email: "terminal@localhost" });
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  writeFileSync(
    join(home, ".tesparo", "credentials.json"),
    JSON.stringify({ ...signed, createdAt: new Date().toISOString() }, null, 2),
    {
      mode: 0o600,
    },
  );
}

export function agentSettings(home: string, settings: Record<string, unknown>): void {
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  writeFileSync(join(home, ".tesparo", "agent", "settings.json"), JSON.stringify(settings));
}

export async function startChat(options: {
  home: string;
  workspace: string;
  cloud: TestCloud;
  args?: string[];
  columns?: number;
  rows?: number;
  env?: NodeJS.ProcessEnv;
}): Promise<ChatProcess> {
  const pty = await import("node-pty");
  const columns = options.columns ?? 100;
  const rows = options.rows ?? 30;
  const screen = createHeadlessScreen(columns, rows);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({
    ...process.env,
    HOME: options.home,
    TERM: "xterm-256color",
    COLORTERM: "truecolor",
    TESPARO_FROM_SOURCE: "1",
    TESPARO_BACKEND_URL: options.cloud.coreUrl,
    TESPARO_MGMT_URL: options.cloud.mgmtUrl,
    TESPARO_NO_EXTENSIONS: "1",
    TESPARO_NO_BROWSER: "1",
    TESPARO_NO_INDEX: "1",
    ...options.env,
  }))
    if (v !== undefined) env[k] = v;
  delete env.NO_COLOR;
  delete env.TMUX;
  const child = pty.spawn(
    process.execPath,
    [command, "chat", "--workspace", options.workspace, ...(options.args ?? [])],
    {
      name: "xterm-256color",
      cols: columns,
      rows,
      cwd: options.workspace,
      env,
    },
  );
  let output = "";
  let lastData = Date.now();
  // a waiter looks again as soon as output arrives (a timer alone would round every wait up to its tick)
  const wakers = new Set<() => void>();
  child.onData((data) => {
    lastData = Date.now();
    output += data;
    screen.write(data);
    for (const wake of wakers) wake();
  });
  const exit = new Promise<number>((resolve) => child.onExit(({ exitCode }) => resolve(exitCode)));
  return {
    screen,
    output: () => output,
    write: (data) => child.write(data),
    async resize(c, r) {
      // A terminal keeps up with what the program writes; this test process may lag behind it on a busy
      // machine, and bytes still in the pty would then be drawn on the new grid though written for the
      // old one. So the program is held still while everything it wrote is taken in, then the grid
      // changes and the program is told, as a terminal that keeps up would do it.
      process.kill(child.pid, "SIGSTOP");
      try {
        for (const ends = Date.now() + 2_000; Date.now() < ends;) {
          await new Promise((resolve) => setTimeout(resolve, 15));
          await new Promise((resolve) => setImmediate(resolve));
          if (Date.now() - lastData >= 15) break;
        }
        await screen.settled();
        screen.resize(c, r);
        child.resize(c, r);
      } finally {
        process.kill(child.pid, "SIGCONT");
      }
    },
    async waitFor(check, what, ms = 20_000) {
      const ends = Date.now() + ms;
      for (;;) {
        await screen.settled();
        const lines = screen.rows();
        if (check(lines.join("\n"), lines)) return;
        if (Date.now() > ends)
          throw new Error(`timed out waiting for ${what}; the terminal shows:\n${screen.screen().join("\n")}`);
        await new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            wakers.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, 25);
          wakers.add(wake);
        });
      }
    },
    exit,
    kill: (signal) => child.kill(signal),
  };
}
