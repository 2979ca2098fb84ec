/*
 * Exercises terminal sessions mostly against a real `/bin/sh` in a temporary folder. `started`
 * builds the sessions with an `emit` that appends to `seen`, and the tests then poll that list,
 * because output and exits arrive at their own pace. What each test opens is queued in `cleanup`
 * and undone after it. Failed starts use a replaced `spawn`, and the choice of shell is checked as
 * a plain function without starting anything.
 */
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTerminalSessions, terminalShell, type TerminalSessions } from "./terminal-sessions.js";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing runs twice. The steps run one
  // after another in the order added: terminals end before their folder is removed.
  for (const fn of cleanup.splice(0)) await fn();
});

interface Seen {
  channel: string;
  payload: { id: string; data?: string; exitCode?: number };
}

async function started(): Promise<{ terminals: TerminalSessions; seen: Seen[]; dir: string }> {
  // The temporary folder can be a symbolic link, as on macOS; resolving it first lets the path
  // printed by `pwd` match `dir`.
  const dir = await realpath(await mkdtemp(join(tmpdir(), "tesparo-term-")));
  const seen: Seen[] = [];
  const terminals = createTerminalSessions({
    emit: (channel, payload) => seen.push({ channel, payload: payload as Seen["payload"] }),
    env: { ...process.env, TESPARO_TERMINAL_SHELL: "/bin/sh", PS1: "$ " },
  });
  cleanup.push(
    () => terminals.closeAll(),
    () => rm(dir, { recursive: true, force: true }),
  );
  return { terminals, seen, dir };
}

/**
 * Joins the pieces before searching, because a terminal may split one line over several events.
 */
const output = (seen: Seen[], id: string) =>
  seen
    .filter((s) => s.channel === "terminal:data" && s.payload.id === id)
    .map((s) => s.payload.data)
    .join("");

async function until(check: () => boolean): Promise<void> {
  // Up to 200 waits of 25 ms, about 5 seconds. The check after the loop turns a timeout into a
  // test failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(check()).toBe(true);
}

describe("terminal sessions", () => {
  it("runs a shell on the folder, passes input and output, and follows the size", async () => {
    const { terminals, seen, dir } = await started();
    const opened = await terminals.open(dir, 100, 30);
    expect(opened).toMatchObject({ ok: true, shell: "/bin/sh" });
    if (!opened.ok) return;
    // The terminal echoes what is typed, so the sum is there to tell echo from result: the input
    // holds `$((20+22))`, and "marker-42" appears only once the shell has run it. "\r" is the
    // Enter key.
    terminals.write(opened.id, "pwd; echo marker-$((20+22))\r");
    await until(() => output(seen, opened.id).includes("marker-42"));
    expect(output(seen, opened.id)).toContain(dir);
    // Given as columns then rows, while `stty size` prints rows first: 77 by 11 is awaited as "11
    // 77".
    terminals.resize(opened.id, 77, 11);
    terminals.write(opened.id, "stty size\r");
    await until(() => output(seen, opened.id).includes("11 77"));
  });

  it("reports the shell's exit once, and ends every terminal on closeAll", async () => {
    const { terminals, seen, dir } = await started();
    const first = await terminals.open(dir, 80, 24);
    const second = await terminals.open(dir, 80, 24);
    if (!first.ok || !second.ok) throw new Error("terminals did not open");
    expect(first.id).not.toBe(second.id);
    terminals.write(first.id, "exit 3\r");
    await until(() => seen.some((s) => s.channel === "terminal:exit"));
    // Compares the complete list of exit events, so a duplicate or an exit of the second terminal
    // would fail.
    expect(seen.filter((s) => s.channel === "terminal:exit")).toEqual([
      { channel: "terminal:exit", payload: { id: first.id, exitCode: 3 } },
    ]);
    expect(terminals.size).toBe(1);
    terminals.closeAll();
    expect(terminals.size).toBe(0);
    // Input to an ended terminal is dropped.
    terminals.write(second.id, "echo late\r");
    terminals.resize(second.id, 10, 10);
  });

  it("refuses a missing folder and reports a shell that cannot start", async () => {
    const { dir } = await started();
    const seen: unknown[] = [];
    // Only `spawn` is replaced. The folder check stays the real one, so the first call is refused
    // on the disk's word and the second gets as far as the failing spawn.
    const failing = createTerminalSessions({
      emit: (...event) => seen.push(event),
      operations: { spawn: () => Promise.reject(new Error("no pty here")) },
    });
    expect(await failing.open(join(dir, "nope"), 80, 24)).toEqual({
      ok: false,
      error: `Not a folder: ${join(dir, "nope")}`,
    });
    expect(await failing.open(dir, 80, 24)).toEqual({ ok: false, error: "The terminal could not start: no pty here" });
    // Neither failed attempt may leave an entry behind.
    expect(failing.size).toBe(0);
  });

  // The Windows rows show that `SHELL` is ignored there, even when set, while
  // `TESPARO_TERMINAL_SHELL` still takes effect.
  it.each([
    ["linux", { SHELL: "/usr/bin/fish" }, "/usr/bin/fish"],
    ["linux", {}, "/bin/bash"],
    ["darwin", {}, "/bin/zsh"],
    ["win32", { SHELL: "/usr/bin/bash" }, "powershell.exe"],
    ["win32", { TESPARO_TERMINAL_SHELL: "cmd.exe" }, "cmd.exe"],
  ] as const)("on %s with %j the shell is %s", (platform, env, file) => {
    expect(terminalShell(platform, env).file).toBe(file);
  });
});
