/*
 * Runs real shell commands through `createLocalBashOperations` and checks exit codes, output,
 * time-outs, aborts and the clean-up of child processes. Each test gets its own temporary
 * directory, removed afterwards. Tests about clean-up have the command write a process id to a
 * file there, then poll until that process is gone. Elapsed-time bounds sit well below the
 * commands' sleep times, so a call that merely waited for the sleep would fail. The last group
 * starts a separate Node process to see what happens when the host itself exits.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalBashOperations } from "./bash-operations.js";
import { getShellConfig, runningChildren } from "./shell.js";
import { isProcessAlive as isAlive, makeTempDir } from "./test-fixtures.js";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(() => temp.cleanup());

/**
 * Tests the condition before looking at the clock, so one that already holds passes without delay.
 * Otherwise it polls every 25 ms and throws once the limit has passed.
 */
async function waitFor(check: () => boolean, ms = 10_000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("local bash operations", () => {
  const bash = createLocalBashOperations();

  // A non-zero exit is a normal result here: the promise resolves with the code and does not
  // reject.
  it.each([
    ["exit 0", { exitCode: 0 }],
    ["exit 3", { exitCode: 3 }],
    ["false", { exitCode: 1 }],
  ])("answers the exit code of %s without failing", async (command, expected) => {
    await expect(bash.exec(command, temp.dir)).resolves.toEqual(expected);
  });

  it("delivers both streams through onData in the order produced", async () => {
    const chunks: string[] = [];
    // The pauses keep the three writes apart, so the order of arrival reflects the order in which
    // the command wrote to its two streams.
    await bash.exec("echo out1; sleep 0.1; echo err1 >&2; sleep 0.1; echo out2", temp.dir, {
      onData: (c) => chunks.push(c.toString()),
    });
    expect(chunks.join("")).toBe("out1\nerr1\nout2\n");
  });

  it("runs in the working directory with the given environment, or a non-interactive default", async () => {
    let out = "";
    await bash.exec('printf "%s|%s" "$PWD" "$ONLY"', temp.dir, {
      env: { ONLY: "yes", PATH: process.env.PATH ?? "" },
      onData: (c) => (out += c),
    });
    expect(out).toBe(`${temp.dir}|yes`);
    out = "";
    // No `env` is passed this time, so the values printed come from the defaults: no git prompts,
    // and `cat` as the pager.
    await bash.exec('printf "%s|%s" "$GIT_TERMINAL_PROMPT" "$PAGER"', temp.dir, { onData: (c) => (out += c) });
    expect(out).toBe("0|cat");
  });

  it("closes standard input", async () => {
    let out = "";
    // `cat` returns only at end of input. If standard input stayed open, `done` would not be
    // printed and the test would hang until its limit.
    const { exitCode } = await bash.exec("cat; echo done", temp.dir, { onData: (c) => (out += c) });
    expect(exitCode).toBe(0);
    expect(out).toBe("done\n");
  });

  it("fails with timeout:1 and stops the whole process tree", async () => {
    const pidFile = path.join(temp.dir, "grandchild.pid");
    const started = Date.now();
    // `$!` is the id of the background `sleep`, a child of the shell, and `wait` keeps the shell
    // itself alive until the limit strikes. Checking that id shows that the stop reaches beyond
    // the shell.
    await expect(bash.exec(`sleep 60 & echo $! > ${pidFile}; wait`, temp.dir, { timeout: 1 })).rejects.toThrow(
      /^timeout:1$/,
    );
    expect(Date.now() - started).toBeLessThan(15_000);
    const grandchild = Number((await readFile(pidFile, "utf8")).trim());
    // A killed process may stay visible briefly, so its end is polled for rather than asserted at
    // once.
    await waitFor(() => !isAlive(grandchild));
    expect(runningChildren.list()).toEqual([]);
  });

  it.each([
    ["an abort before the call", true],
    ["an abort while it runs", false],
  ])("fails with aborted after %s", async (_name, early) => {
    const controller = new AbortController();
    if (early) controller.abort();
    // The limit of 60 is longer than the `sleep 30`, so a time-out cannot be what ends the run.
    const run = bash.exec("sleep 30", temp.dir, { signal: controller.signal, timeout: 60 });
    if (!early) setTimeout(() => controller.abort(), 100);
    await expect(run).rejects.toThrow(/^aborted$/);
  });

  it("prefers aborted over a time-out that also fired", async () => {
    const controller = new AbortController();
    // The abort is due at 150 ms and the limit at about 200 ms, close enough to compete. The
    // rejection must still carry the abort's message.
    const run = bash.exec("sleep 30", temp.dir, { signal: controller.signal, timeout: 0.2 });
    setTimeout(() => controller.abort(), 150);
    await expect(run).rejects.toThrow(/^aborted$/);
  });

  it("treats a zero or negative timeout as no limit", async () => {
    // The short sleep gives a limit of zero, if wrongly applied, time to strike before the command
    // reaches `exit 5`.
    await expect(bash.exec("sleep 0.3; exit 5", temp.dir, { timeout: 0 })).resolves.toEqual({ exitCode: 5 });
    await expect(bash.exec("exit 6", temp.dir, { timeout: -1 })).resolves.toEqual({ exitCode: 6 });
  });

  it("fails before starting anything when the working directory was deleted", async () => {
    const gone = path.join(temp.dir, "gone");
    await mkdir(gone);
    await rm(gone, { recursive: true });
    // The marker lies outside the deleted directory, so its absence shows the command did not run,
    // not merely that the file could not be created there.
    const marker = path.join(temp.dir, "ran");
    await expect(bash.exec(`touch ${marker}`, gone)).rejects.toThrow(
      `Working directory does not exist: ${gone}\nCannot execute bash commands.`,
    );
    expect(existsSync(marker)).toBe(false);
  });

  it("falls back to the system shell when the chosen one is missing", async () => {
    const broken = createLocalBashOperations({ shellPath: path.join(temp.dir, "not-a-shell") });
    await expect(broken.exec("exit 0", temp.dir)).resolves.toEqual({ exitCode: 0 });
  });

  it("does not wait for background jobs that keep the output open", async () => {
    const started = Date.now();
    const pidFile = path.join(temp.dir, "background.pid");
    // The background `sleep` inherits the command's output and would hold it open for 20 seconds.
    // Resolving within 10 shows that the call ends with the shell, not with the stream.
    await expect(bash.exec(`sleep 20 & echo $! > ${pidFile}; echo started`, temp.dir)).resolves.toEqual({
      exitCode: 0,
    });
    expect(Date.now() - started).toBeLessThan(10_000);
    // and the background job ended with the call
    await waitUntilGone(Number((await readFile(pidFile, "utf8")).trim()));
  });

  // Three ways a job can slip away: plain background, `nohup` with redirected output, and a
  // grandchild whose starting subshell has already gone. The loop in the last one holds the shell
  // until the id is written, otherwise the call could end before there is a job to check.
  it.each([
    ["a background job", "sleep 30 & echo $! > PID"],
    ["a job with its output elsewhere", "nohup sleep 30 > /dev/null 2>&1 & echo $! > PID"],
    ["a job of a job", "(sh -c 'sleep 30 & echo $! > PID; wait' &); while [ ! -s PID ]; do :; done"],
  ])("ends %s when the call ends", async (_label, command) => {
    const pidFile = path.join(temp.dir, "job.pid");
    await rm(pidFile, { force: true });
    await bash.exec(command.replaceAll("PID", pidFile), temp.dir);
    await waitUntilGone(Number((await readFile(pidFile, "utf8")).trim()));
  });
});

/** Waits for a process to be gone (a killed one may take a moment to be reaped). */
async function waitUntilGone(pid: number): Promise<void> {
  // An empty id file gives `Number("")`, which is 0, and fails here instead of passing for a
  // process that has ended.
  expect(pid).toBeGreaterThan(0);
  const until = Date.now() + 5000;
  // Running out of time only leaves the loop; the assertion after it reports a process still
  // alive.
  while (isAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  expect(isAlive(pid)).toBe(false);
}

describe("shell configuration", () => {
  it("runs one command string as its last argument", () => {
    const config = getShellConfig();
    expect(existsSync(config.shell)).toBe(true);
    expect(config.args).toEqual(["-c"]);
  });

  it.each([["/bin/sh", ["-c"]]])("uses a chosen shell %s", (shellPath, args) => {
    expect(getShellConfig(shellPath)).toEqual({ shell: shellPath, args });
  });
});

describe("host exit", () => {
  it("stops commands still running when the host process exits", async () => {
    const { spawn } = await import("node:child_process");
    const pidFile = path.join(temp.dir, "orphan.pid");
    // `JSON.stringify` turns the paths into quoted string literals for the generated script. `$$`
    // is left for the shell, which writes its own id before sleeping. The host exits after 500 ms,
    // long before the 60-second sleep ends.
    const script = `
      import { createLocalBashOperations } from ${JSON.stringify(path.join(import.meta.dirname, "bash-operations.ts"))};
      createLocalBashOperations().exec("echo $$ > ${pidFile}; sleep 60", ${JSON.stringify(temp.dir)}).catch(() => {});
      setTimeout(() => process.exit(0), 500);
    `;
    // `tsx` lets the child import the TypeScript source directly, and the working directory is
    // kept so that the package resolves from the project.
    const host = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: "ignore",
      cwd: process.cwd(),
    });
    // The id is read only after the host has exited, so the wait that follows concerns a shell
    // whose parent is gone.
    await new Promise((r) => host.once("exit", r));
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    await waitFor(() => !isAlive(pid));
  });
});
