/*
 * Runs the change validator against real shell commands in a temporary directory, so the cases
 * need a POSIX shell and its usual tools. Each case sets the command and limits through
 * environment variables, which the hooks clear before a test and put back after it. The first
 * group covers the process itself: exit codes, output caps, time-outs, aborts and failed starts.
 * The later groups cover which paths are checked, how numbers are read, the failure text, and how
 * a failure reaches the results of the write and edit tools.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isProcessAlive as isAlive } from "../../workspace/test-fixtures.js";
import { withChangeValidation } from "./attach.js";
import { formatValidationFailure, isValidationEnabled, runChangeValidator } from "./run-change-validator.js";
import { readBoundedInt } from "./settings.js";

let dir: string;
const KEYS = ["TESPARO_VALIDATE_COMMAND", "TESPARO_VALIDATE_TIMEOUT_MS", "TESPARO_VALIDATE_MAX_OUTPUT"] as const;
let saved: Record<string, string | undefined>;

beforeEach(async () => {
  // Resolved to its real path because the temporary directory may lie behind a symbolic link, and
  // one test compares it with what pwd prints.
  dir = await realpath(await mkdtemp(path.join(tmpdir(), "tesparo-validate-")));
  saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
  // Clears settings from the developer's own shell, which would otherwise change the defaults
  // under test.
  for (const k of KEYS) delete process.env[k];
});
afterEach(async () => {
  for (const k of KEYS) {
    // An unset variable has to be deleted: assigning undefined to process.env stores the text
    // "undefined".
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, since dir gets its value anew before each test. Most cases never create this file;
 * the validator is only given its path.
 */
const target = () => path.join(dir, "src", "changed.ts");
const set = (env: Partial<Record<(typeof KEYS)[number], string>>) => Object.assign(process.env, env);

describe("runChangeValidator", () => {
  it("starts nothing without TESPARO_VALIDATE_COMMAND", async () => {
    const marker = path.join(dir, "ran");
    // A command of nothing but spaces counts as not configured.
    set({ TESPARO_VALIDATE_COMMAND: "   " });
    await expect(runChangeValidator(target(), dir)).resolves.toBeUndefined();
    delete process.env.TESPARO_VALIDATE_COMMAND;
    await expect(runChangeValidator(target(), dir)).resolves.toBeUndefined();
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["exit 0 with output", "echo all good; exit 0", undefined],
    [
      "a failing command",
      "echo bad >&2; sleep 0.1; echo worse; exit 2",
      { exitCode: 2, signal: null, output: "bad\nworse", truncated: false, timedOut: false },
    ],
    [
      "a command that is not found",
      "definitely-not-a-program-xyz",
      { exitCode: 127, truncated: false, timedOut: false },
    ],
  ])("answers %s", async (_name, command, expected) => {
    set({ TESPARO_VALIDATE_COMMAND: command });
    const result = await runChangeValidator(target(), dir);
    // Passing is reported as undefined, which toMatchObject cannot compare, hence the separate
    // branch.
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(expected);
  });

  it("runs in the location with the changed file named in TESPARO_CHANGED_FILE", async () => {
    set({ TESPARO_VALIDATE_COMMAND: 'pwd; echo "$TESPARO_CHANGED_FILE"; exit 1' });
    // Both commands end their line with a newline, but the expected output has none at the end, so
    // trailing white space is trimmed.
    expect((await runChangeValidator(target(), dir))?.output).toBe(`${dir}\n${target()}`);
  });

  it.each([
    ["default cap of 2 048 bytes", {}, 2048],
    ["a cap of 300", { TESPARO_VALIDATE_MAX_OUTPUT: "300" }, 300],
    ["a cap below the bound raised to 256", { TESPARO_VALIDATE_MAX_OUTPUT: "10" }, 256],
    ["a cap above the bound lowered to 16 384", { TESPARO_VALIDATE_MAX_OUTPUT: "999999" }, 16384],
    ["a cap that is not a number left at the default", { TESPARO_VALIDATE_MAX_OUTPUT: "lots" }, 2048],
  ])("cuts 20 000 bytes of output at the %s", async (_name, env, bytes) => {
    // The doubled backslash reaches tr as \0, turning 20 000 zero bytes into the letter e. At one
    // byte per letter, the output's byte length equals the cap exactly.
    set({ TESPARO_VALIDATE_COMMAND: "head -c 20000 /dev/zero | tr '\\0' 'e'; exit 1", ...env });
    const result = await runChangeValidator(target(), dir);
    expect(result).toMatchObject({ exitCode: 1, truncated: true, timedOut: false });
    expect(Buffer.byteLength(result!.output)).toBe(bytes);
  });

  it("answers the first 2 048 bytes of 10 000 without splitting a character", async () => {
    set({ TESPARO_VALIDATE_COMMAND: `node -e "process.stdout.write('é'.repeat(5000))"; exit 1` });
    const result = await runChangeValidator(target(), dir);
    expect(result?.truncated).toBe(true);
    // Each é takes two bytes in UTF-8, so 5 000 of them make 10 000 bytes and the cap of 2 048
    // leaves 1 024.
    expect(result!.output).toBe("é".repeat(1024));
  });

  it("sends SIGTERM after the time limit and reports the time-out", async () => {
    const pidFile = path.join(dir, "child.pid");
    // The shell starts a background sleep, writes down its process id and waits. That gives the
    // test a grandchild to look for once the shell has been stopped.
    set({ TESPARO_VALIDATE_COMMAND: `sleep 60 & echo $! > ${pidFile}; wait`, TESPARO_VALIDATE_TIMEOUT_MS: "1000" });
    const started = Date.now();
    const result = await runChangeValidator(target(), dir);
    // Far below the 60 seconds of the sleep, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(result).toMatchObject({ timedOut: true, signal: "SIGTERM", exitCode: null });
    const child = Number((await readFile(pidFile, "utf8")).trim());
    const until = Date.now() + 10_000;
    // The grandchild may end a little later than the result arrives, so its death is polled for up
    // to 10 seconds.
    while (isAlive(child) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(isAlive(child)).toBe(false);
  });

  it("still fails a command that exits 0 after its limit was reached", async () => {
    // The trap turns SIGTERM into a normal exit with code 0. Judged by exit code alone this would
    // pass, so the time-out has to count as a failure by itself.
    set({ TESPARO_VALIDATE_COMMAND: "trap 'exit 0' TERM; sleep 5 & wait", TESPARO_VALIDATE_TIMEOUT_MS: "1000" });
    const result = await runChangeValidator(target(), dir);
    expect(result).toMatchObject({ timedOut: true, exitCode: 0 });
  });

  it("answers nothing when aborted, before or during the run", async () => {
    // Left alone, this command would fail after 30 seconds, so an undefined answer here comes from
    // the abort.
    set({ TESPARO_VALIDATE_COMMAND: "sleep 30; exit 1" });
    const early = new AbortController();
    early.abort();
    await expect(runChangeValidator(target(), dir, early.signal)).resolves.toBeUndefined();
    const late = new AbortController();
    const run = runChangeValidator(target(), dir, late.signal);
    // Gives the shell 100 ms to start, so that the abort arrives during the run.
    setTimeout(() => late.abort(), 100);
    await expect(run).resolves.toBeUndefined();
  });

  it("answers a process error as a failure", async () => {
    await mkdir(path.join(dir, "sub"));
    set({ TESPARO_VALIDATE_COMMAND: "exit 1" });
    // A working directory that vanished makes the spawn itself fail.
    const gone = path.join(dir, "sub");
    await rm(gone, { recursive: true });
    const result = await runChangeValidator(path.join(gone, "x.ts"), gone);
    // No command ran, so there is neither an exit code nor a signal; the reason is found in the
    // output text.
    expect(result).toMatchObject({ exitCode: null, signal: null, truncated: false, timedOut: false });
    // Two wordings are accepted, as the failure may surface in either of two forms.
    expect(result!.output).toMatch(/^(validator error|failed to spawn validator): /);
  });
});

describe("when validation applies", () => {
  it.each([
    ["a file inside the location", "src/a.ts", true],
    ["a file outside", "../elsewhere/a.ts", false],
    ["the location itself", ".", false],
    ["a file under .git", ".git/config", false],
    ["a file under node_modules", "pkg/node_modules/x/index.js", false],
    ["a session file under .tesparo", ".tesparo/sessions/s.jsonl", false],
  ])("%s: %s", (_name, rel, expected) => {
    // A harmless command is set so that the path alone decides the answer.
    set({ TESPARO_VALIDATE_COMMAND: "true" });
    // The join resolves the relative parts: "." becomes the directory itself and
    // "../elsewhere/a.ts" a path beside it.
    expect(isValidationEnabled(path.join(dir, rel), dir)).toBe(expected);
  });
});

describe("numeric settings", () => {
  it.each([
    [undefined, 30000],
    ["", 30000],
    ["abc", 30000],
    ["5000", 5000],
    ["5000.9", 5000],
    ["10", 1000],
    ["9999999", 600000],
    ["-5", 1000],
  ])("TESPARO_VALIDATE_TIMEOUT_MS=%s reads as %i", (raw, expected) => {
    // Reads from a small object of its own instead of process.env. Missing, empty or non-numeric
    // text gives the default, a fraction is dropped, and values out of range move to the nearest
    // bound: "10" and "-5" become 1000, "9999999" becomes 600000.
    expect(readBoundedInt("T", 30000, 1000, 600000, raw === undefined ? {} : { T: raw })).toBe(expected);
  });
});

describe("failure text", () => {
  it.each([
    [
      { exitCode: 2, signal: null, output: "err", truncated: false, timedOut: false },
      "Validation command exited with code 2:\nerr",
    ],
    [
      { exitCode: null, signal: "SIGTERM", output: "", truncated: true, timedOut: true },
      "Validation command timed out:\n(no output)\n[output truncated]",
    ],
  ])("formats %j", (failure, text) => {
    // In the second case the time-out takes the place of an exit code or signal in the heading,
    // and empty output is spelled out.
    expect(formatValidationFailure(failure)).toBe(text);
  });
});

describe("withChangeValidation", () => {
  // Shared by the cases below, which relies on the validator building a new result and leaving
  // this one as it is.
  const base = { content: [{ type: "text" as const, text: "Edited a.ts." }], details: { replacements: 1 } };

  it("appends the failure for the model and carries it in details", async () => {
    set({ TESPARO_VALIDATE_COMMAND: "echo 'a.ts(1): type error'; exit 2" });
    const result = await withChangeValidation(base, target(), dir);
    expect(result.content.map((c) => c.text)).toEqual([
      "Edited a.ts.",
      "Validation command exited with code 2:\na.ts(1): type error",
    ]);
    // The tool's own details must survive beside the added failure.
    expect(result.details).toMatchObject({
      replacements: 1,
      validation: { exitCode: 2, output: "a.ts(1): type error" },
    });
  });

  it.each([
    ["passes", "exit 0"],
    ["is not configured", undefined],
  ])("leaves the result unchanged when validation %s", async (_name, command) => {
    if (command) set({ TESPARO_VALIDATE_COMMAND: command });
    // Checks identity: without a failure the very same object comes back, not an equal copy.
    expect(await withChangeValidation(base, target(), dir)).toBe(base);
  });
});

describe("file-changing tools", () => {
  it.each([
    [
      "write",
      async () =>
        (await import("../../runtime/tool-sets.js"))
          .createAllTools(dir)
          .write!.execute("w", { path: "src/new.ts", content: "x" }, undefined, undefined, undefined),
    ],
    [
      "edit",
      async () => {
        const { writeFile } = await import("node:fs/promises");
        await mkdir(path.join(dir, "src"), { recursive: true });
        // The edit needs a file that already contains its old text, while the write case creates
        // its own.
        await writeFile(path.join(dir, "src", "old.ts"), "before");
        const { createAllTools } = await import("../../runtime/tool-sets.js");
        return createAllTools(dir).edit!.execute(
          "e",
          { path: "src/old.ts", oldText: "before", newText: "after" } as never,
          undefined,
          undefined,
          undefined,
        );
      },
    ],
  ])("%s reports a failed validation of the changed file", async (_name, run) => {
    // Fails on every run and echoes the path it was given, which ties the failure to the file just
    // changed.
    set({ TESPARO_VALIDATE_COMMAND: 'echo "checked $TESPARO_CHANGED_FILE"; exit 1' });
    const result = await run();
    const last = result.content.at(-1) as { text: string };
    // The pattern allows any directory in front and is anchored at the end, so the failure text
    // closes with the file's name.
    expect(last.text).toMatch(/^Validation command exited with code 1:\nchecked .*src\/(new|old)\.ts$/);
    expect((result.details as { validation?: unknown }).validation).toMatchObject({ exitCode: 1 });
  });
});
