/*
 * Drives planToolCall and demoTurn directly with hand-built conversations; no tool is run. The
 * planning cases pass a prompt and a tool list and check which tool and arguments come back. The
 * turn cases pass a message history and check the returned blocks, joined into one string of text.
 * Each case builds its own conversation, and the shared tool list is only read, so order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { CONNECT_HINT, demoTurn, planToolCall } from "./demo.js";

/**
 * These schemas declare no properties, so the plans use the default argument names path, pattern
 * and command. The file_path case below needs its own list for that reason.
 */
const all = ["ls", "find", "read", "grep", "bash", "write"].map((name) => ({ name, parameters: { type: "object" } }));

describe("demo agent tool choice", () => {
  // Each row holds a prompt, the expected tool and the arguments that must be present. A listing
  // without a folder expects ".", while "in src" expects "src".
  it.each([
    ["list the files", "ls", { path: "." }],
    ["What files are in this project?", "ls", { path: "." }],
    ["list the files in src", "ls", { path: "src" }],
    ["read README.md", "read", { path: "README.md" }],
    ["show me the contents of src/index.ts", "read", { path: "src/index.ts" }],
    ['search for "TODO"', "grep", { pattern: "TODO" }],
    ["where is createServer used?", "grep", { pattern: "createServer" }],
    ["find *.ts files", "find", { pattern: "*.ts" }],
    ["run `git status`", "bash", { command: "git status" }],
    ["run the tests", "bash", { command: "npm test" }],
    ["create notes.txt", "write", { path: "notes.txt" }],
    ["make a landing page", "write", { path: "index.html" }],
  ])("%s → %s", (prompt, tool, args) => {
    const plan = planToolCall(prompt, { messages: [], tools: all });
    expect(plan?.tool).toBe(tool);
    // A partial match, because a write plan also carries content that the rows do not spell out.
    expect(plan?.args).toMatchObject(args);
  });

  it("writes real starter content for the file kind", () => {
    const plan = planToolCall("create index.html", { messages: [], tools: all })!;
    expect(String(plan.args.content)).toMatch(/^<!doctype html>/);
  });

  it("falls back to the tools that exist and uses the schema's argument names", () => {
    // With bash as the only tool, a listing has to be expressed as a shell command.
    const onlyBash = [{ name: "bash", parameters: { type: "object", properties: { command: {} } } }];
    expect(planToolCall("list the files", { messages: [], tools: onlyBash })).toMatchObject({
      tool: "bash",
      args: { command: "ls -la" },
    });
    const readFilePath = [{ name: "read", parameters: { type: "object", properties: { file_path: {} } } }];
    // toEqual is strict here: an additional path argument next to file_path would fail.
    expect(planToolCall("read a.md", { messages: [], tools: readFilePath })?.args).toEqual({ file_path: "a.md" });
    expect(planToolCall("list the files", { messages: [], tools: [] })).toBeUndefined();
  });

  it("answers in markdown without a tool call when nothing fits, and names how to connect a model", () => {
    const turn = demoTurn({ messages: [{ role: "user", content: "hello" }], tools: all });
    expect(turn.content.some((b) => b.type === "toolCall")).toBe(false);
    // Blocks of other types become empty strings, so only text that the user would read is
    // checked.
    const text = turn.content.map((b) => (b.type === "text" ? b.text : "")).join("");
    expect(text).toContain("## ");
    expect(text.endsWith(CONNECT_HINT)).toBe(true);
    expect(text).toContain("TESPARO_UPSTREAM_MODELS");
  });

  it("names how to connect a model once per conversation, not after every answer", () => {
    const first = demoTurn({ messages: [{ role: "user", content: "hello" }], tools: all });
    // The first answer goes back in as assistant history, since the hint is suppressed only when
    // an earlier assistant message contains it.
    const said = first.content.map((b) => (b.type === "text" ? b.text : "")).join("");
    const second = demoTurn({
      messages: [
        { role: "user", content: "hello" },
        { role: "assistant", content: [{ type: "text", text: said }] },
        { role: "user", content: "and again" },
      ],
      tools: all,
    });
    const text = second.content.map((b) => (b.type === "text" ? b.text : "")).join("");
    expect(text).not.toContain("TESPARO_UPSTREAM_URL");
    expect(text).toContain("and again");
  });

  it("summarises every trailing tool result, including failures, and never calls a tool again", () => {
    // The empty assistant message leaves no call to look up, so the failure must be described from
    // the tool result alone.
    const turn = demoTurn({
      messages: [
        { role: "user", content: "run `false`" },
        { role: "assistant", content: [] },
        { role: "toolResult", toolName: "bash", content: [{ type: "text", text: "exit code 1" }], isError: true },
      ],
      tools: all,
    });
    expect(turn.content.some((b) => b.type === "toolCall")).toBe(false);
    const text = turn.content.map((b) => (b.type === "text" ? b.text : "")).join("");
    expect(text).toContain("failed");
    expect(text).toContain("exit code 1");
  });

  it("keeps tool output inside its code fence and names what was written", () => {
    const turn = demoTurn({
      messages: [
        { role: "user", content: "read notes.md" },
        {
          role: "assistant",
          content: [
            { type: "toolCall", id: "r", name: "read", arguments: { path: "notes.md" } },
            { type: "toolCall", id: "w", name: "write", arguments: { path: "out.txt", content: "x" } },
          ],
        },
        {
          role: "toolResult",
          toolCallId: "r",
          toolName: "read",
          content: [{ type: "text", text: "a\n```\n# not a heading" }],
        },
        { role: "toolResult", toolCallId: "w", toolName: "write", content: [{ type: "text", text: "Wrote 1 bytes" }] },
      ],
      tools: all,
    });
    const text = turn.content.map((b) => (b.type === "text" ? b.text : "")).join("");
    // The output contains a run of three backticks, so the surrounding fence must have four.
    expect(text).toContain("````\na\n```\n# not a heading\n````");
    expect(text).toContain("`notes.md` has **3** lines");
    expect(text).toContain("I created `out.txt`");
  });
});
