// Pseudo-terminals for the page's terminal drawer: a shell on the workspace folder per open terminal,
// its output sent to the window as "terminal:data" events, input and size from the page. Every
// terminal ends when the page closes it, when the window goes away, and when the host stops.
import { stat } from "node:fs/promises";

/**
 * The part of a node-pty terminal that the sessions use, kept small so that a substitute is easy
 * to pass in.
 */
export interface PtyLike {
  onData(listener: (data: string) => void): { dispose(): void };
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): { dispose(): void };
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  cwd: string;
  cols: number;
  rows: number;
  env: Record<string, string>;
}

/**
 * The contact points with the system. Each can be replaced by itself; those left out keep their
 * defaults.
 */
export interface TerminalOperations {
  spawn(file: string, args: string[], options: PtySpawnOptions): Promise<PtyLike>;
  isDirectory(path: string): Promise<boolean>;
}

export interface TerminalSessionsOptions {
  /** Sends one event to the window ("terminal:data" {id, data} or "terminal:exit" {id, exitCode}). */
  emit(channel: "terminal:data" | "terminal:exit", payload: unknown): void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  operations?: Partial<TerminalOperations>;
}

/**
 * A missing folder or a shell that fails to start comes back as `ok: false` with a text, not as a
 * rejection.
 */
export type TerminalOpenResult = { ok: true; id: string; shell: string } | { ok: false; error: string };

export interface TerminalSessions {
  open(cwd: string, cols: number, rows: number): Promise<TerminalOpenResult>;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  close(id: string): void;
  /** Ends every terminal. */
  closeAll(): void;
  readonly size: number;
}

/** The shell a terminal runs: the user's login shell, PowerShell or cmd on Windows. */
export function terminalShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  if (platform === "win32") {
    // `SHELL` is not consulted on Windows. `-NoLogo` goes with the PowerShell default alone; a
    // shell named by the variable gets no arguments.
    return env.TESPARO_TERMINAL_SHELL
      ? { file: env.TESPARO_TERMINAL_SHELL, args: [] }
      : { file: "powershell.exe", args: ["-NoLogo"] };
  }
  // Uses `||` rather than `??` so that a variable set to an empty string also falls through to the
  // next choice.
  const file = env.TESPARO_TERMINAL_SHELL || env.SHELL || (platform === "darwin" ? "/bin/zsh" : "/bin/bash");
  return { file, args: [] };
}

const defaultOperations: TerminalOperations = {
  async spawn(file, args, options) {
    // Loaded when a terminal is first opened. If the native module cannot load, the rejection
    // reaches the `catch` in `open` and becomes its error text.
    const pty = await import("node-pty");
    return pty.spawn(file, args, { name: "xterm-256color", ...options });
  },
  async isDirectory(path) {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  },
};

/**
 * Rounds down and keeps the value in range: with limits 2 and 1000, 80.7 gives 80, 0 gives 2 and
 * 5000 gives 1000. NaN and both infinities give the low limit.
 */
const clamp = (value: number, low: number, high: number) =>
  Math.max(low, Math.min(high, Math.floor(Number.isFinite(value) ? value : low)));

export function createTerminalSessions(options: TerminalSessionsOptions): TerminalSessions {
  const ops: TerminalOperations = { ...defaultOperations, ...options.operations };
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // Presence in this map is what makes a terminal open. `write`, `resize`, `end` and the exit
  // listener all look here first, so ids of ended terminals have no effect.
  const terminals = new Map<string, { pty: PtyLike; disposers: { dispose(): void }[] }>();
  // Only counts up, so an id is not reused and late input for "t1" cannot reach a newer terminal.
  let counter = 0;

  // Shared by closing from outside and by the shell's own exit; a second call for the same id
  // returns at once. Listeners are removed before the kill, so a terminal closed from outside
  // sends no "terminal:exit".
  const end = (id: string) => {
    const entry = terminals.get(id);
    if (!entry) return;
    terminals.delete(id);
    for (const d of entry.disposers) d.dispose();
    try {
      entry.pty.kill();
    } catch {
      // already gone
    }
  };

  return {
    async open(cwd, cols, rows) {
      if (!(await ops.isDirectory(cwd))) return { ok: false, error: `Not a folder: ${cwd}` };
      const shell = terminalShell(platform, env);
      const childEnv: Record<string, string> = {};
      // Leaves out undefined entries, since the spawn options take strings only. The two terminal
      // variables are set after the copy so that they replace inherited values.
      for (const [key, value] of Object.entries(env)) if (typeof value === "string") childEnv[key] = value;
      childEnv.TERM = "xterm-256color";
      childEnv.COLORTERM = "truecolor";
      let pty: PtyLike;
      try {
        pty = await ops.spawn(shell.file, shell.args, {
          cwd,
          cols: clamp(cols, 2, 1000),
          rows: clamp(rows, 1, 500),
          env: childEnv,
        });
      } catch (error) {
        return {
          ok: false,
          error: `The terminal could not start: ${error instanceof Error ? error.message : String(error)}`,
        };
      }
      // Numbered after the spawn succeeded, so failed attempts use up no id. No `await` lies
      // between here and `terminals.set`, so no other call can meet a half-registered terminal.
      const id = `t${++counter}`;
      const disposers = [
        pty.onData((data) => options.emit("terminal:data", { id, data })),
        pty.onExit(({ exitCode }) => {
          // The entry is removed before the event goes out, so a receiver that reads `size` on
          // "terminal:exit" already finds this terminal gone. The check keeps a repeated exit from
          // being reported twice.
          if (!terminals.has(id)) return;
          end(id);
          options.emit("terminal:exit", { id, exitCode });
        }),
      ];
      terminals.set(id, { pty, disposers });
      return { ok: true, id, shell: shell.file };
    },
    write(id, data) {
      terminals.get(id)?.pty.write(data);
    },
    resize(id, cols, rows) {
      try {
        // Applies the same limits as `open`, so a drawer collapsed to 0 by 0 asks for 2 columns
        // and 1 row.
        terminals.get(id)?.pty.resize(clamp(cols, 2, 1000), clamp(rows, 1, 500));
      } catch {
        // a terminal that is exiting refuses a resize
      }
    },
    close: end,
    closeAll() {
      // Copies the ids first, because `end` deletes from the map during the walk.
      for (const id of [...terminals.keys()]) end(id);
    },
    // A getter, so each read gives the current count and not the one at creation.
    get size() {
      return terminals.size;
    },
  };
}
