/*
 * Runs the bash tool against real shell commands in a temporary directory and checks the text,
 * details and errors it gives back. Most cases go through a local workspace provider mapped to
 * tool operations, while the missing-directory case uses the tool's default operations. The
 * temporary directory is shared by the whole file, and long-output cases also cover truncation and
 * the saved full output.
 */
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolResult } from "../../base/messages.js";
import { createLocalWorkspaceProvider } from "../local-provider.js";
import { makeTempDir } from "../test-fixtures.js";
import { toolOperationsFromWorkspace } from "../../runtime/tool-operations.js";
import { createBashToolDefinition } from "./bash.js";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeAll(async () => {
  temp = await makeTempDir();
});
afterAll(() => temp.cleanup());

/**
 * Builds a new tool on each call, after beforeAll has set temp. Without a prefix the options
 * object is left empty.
 */
const bashTool = (commandPrefix?: string) =>
  createBashToolDefinition(
    temp.dir,
    toolOperationsFromWorkspace(createLocalWorkspaceProvider(temp.dir), commandPrefix ? { commandPrefix } : {}).bash,
  );
const textOf = (r: ToolResult) => (r.content[0] as { text: string }).text;

describe("bash tool", () => {
  // This table is evaluated while tests are collected, before beforeAll runs, so temp is still
  // undefined and the "pwd" row gets an empty expected string.
  it.each<[string, string, string | RegExp]>([
    ["both streams of a command", "echo out; echo err >&2", "out\nerr"],
    ["a command without output", "true", "(no output)"],
    ["the working directory", "pwd", temp?.dir ?? ""],
    ["non-interactive git settings", 'echo "$GIT_TERMINAL_PROMPT $GIT_PAGER"', "0 cat"],
  ])("returns %s", async (_name, command, expected) => {
    const result = await bashTool().execute("b", { command }, undefined, undefined, undefined);
    // The empty expectation of the "pwd" row is replaced here by the real directory, which is
    // known by now.
    expect(textOf(result)).toBe(expected || temp.dir);
    expect(result.details).toMatchObject({ exitCode: 0 });
  });

  // Failures reject instead of returning a result, so the output printed before the failure has to
  // be part of the error message. The sleep of 30 seconds is cut off by the 1-second time-out.
  it.each<[string, { command: string; timeout?: number }, RegExp]>([
    [
      "a non-zero exit code, with the output",
      { command: "echo broken; exit 7" },
      /^broken\n\nCommand exited with code 7$/,
    ],
    ["a time-out", { command: "echo started; sleep 30", timeout: 1 }, /^started\n\nCommand timed out after 1 seconds$/],
  ])("fails with %s", async (_name, params, expected) => {
    await expect(bashTool().execute("b", params, undefined, undefined, undefined)).rejects.toThrow(expected);
  });

  it("fails with Operation aborted", async () => {
    const controller = new AbortController();
    const run = bashTool().execute("b", { command: "sleep 30" }, controller.signal, undefined, undefined);
    // The command prints nothing, so the message must be exactly "Operation aborted" with no
    // output in front of it.
    setTimeout(() => controller.abort(), 100);
    await expect(run).rejects.toThrow(/^Operation aborted$/);
  });

  it("fails when the working directory is gone, before running anything", async () => {
    const gone = await makeTempDir();
    await rm(gone.dir, { recursive: true });
    const tool = createBashToolDefinition(gone.dir);
    await expect(tool.execute("b", { command: "echo hi" }, undefined, undefined, undefined)).rejects.toThrow(
      `Working directory does not exist: ${gone.dir}`,
    );
  });

  it("runs the command prefix first", async () => {
    // The variable is visible to the command only if prefix and command run in the same shell.
    const result = await bashTool("export GREETING=hello").execute(
      "b",
      { command: 'echo "$GREETING"' },
      undefined,
      undefined,
      undefined,
    );
    expect(textOf(result)).toBe("hello");
  });

  it("streams output through onUpdate while the command runs", async () => {
    const updates: string[] = [];
    await bashTool().execute(
      "b",
      { command: "echo first; sleep 0.4; echo second" },
      undefined,
      (u) => updates.push(textOf(u)),
      undefined,
    );
    // The first chunk is sent without delay. The 0.4-second pause is longer than the 100 ms update
    // interval, so the second chunk does not have to wait either.
    expect(updates[0]).toBe("first\n");
    expect(updates.at(-1)).toBe("first\nsecond\n");
  });

  it("keeps the head and the tail of long output and saves the whole of it", async () => {
    const result = await bashTool().execute("b", { command: "seq 1 100000" }, undefined, undefined, undefined);
    const text = textOf(result);
    expect(text.startsWith("1\n2\n3\n")).toBe(true);
    // The numbers 1 to 100000 with their newlines take 588,895 bytes, far beyond what the result
    // may hold. The last lines must still stand directly before the notice.
    expect(text).toMatch(/\n99999\n100000\n\n\[Output truncated: 100000 lines, [\d.]+KB in all\. Full output: .+\]$/);
    expect(text).toMatch(/\[\.\.\. \d+ line\(s\), [\d.]+KB omitted \.\.\.\]/);
    expect(Buffer.byteLength(text)).toBeLessThan(52 * 1024);
    const fullPath = result.details?.fullOutputPath;
    expect(fullPath && existsSync(fullPath)).toBe(true);
    const full = await readFile(fullPath!, "utf8");
    // 100,000 lines ending in a newline split into 100,001 parts, the last one empty.
    expect(full.split("\n")).toHaveLength(100001);
    // The saved output lies outside the shared temporary directory's cleanup, so its containing
    // folder is deleted here.
    await rm(path.dirname(fullPath!), { recursive: true });
  });

  it("keeps the tail of one very long line", async () => {
    // One line of 200,000 characters shows that the byte cap holds even where there are no line
    // breaks to cut at.
    const result = await bashTool().execute(
      "b",
      { command: "head -c 200000 /dev/zero | tr '\\0' 'q'; echo; echo END" },
      undefined,
      undefined,
      undefined,
    );
    const text = textOf(result);
    expect(text).toContain("END\n\n[Output truncated");
    expect(Buffer.byteLength(text)).toBeLessThan(52 * 1024);
  });
});
