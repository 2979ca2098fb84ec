// Golden screens of the tool cards: the terminal renderings the tools bring (todo, sub-agents, codebase
// search, project registration) and the cards drawn here (edits as diffs, writes, shell output).
import { describe, expect, it } from "vitest";
import type { AgentTool } from "../../agent/index.js";
import { createRegisterProjectTool } from "../../projects/sub-projects/index.js";
import { createSearchCodebaseToolDefinition } from "../../tools/codebase-search/index.js";
import { createSubagentToolDefinition } from "../../tools/subagents/index.js";
import { createTodoExtension } from "../../tools/todo/extension.js";
import { createTheme, DARK_THEME } from "../../tui/index.js";
import { renderToolCard, type ToolCall, type ToolOutcome } from "./tool-cards.js";

/**
 * The expected strings below are plain text, so this theme has to draw without colour codes; a
 * coloured one would break the exact matches.
 */
const theme = createTheme(DARK_THEME, 0);

/**
 * Gets the tool by running the extension against a stub host that keeps what is registered.
 * Registration must happen synchronously, as the tool is returned right after the call, and the
 * stub has just the three methods given here.
 */
function todoTool(): AgentTool {
  let tool: AgentTool | undefined;
  createTodoExtension()({
    registerTool: (t: AgentTool) => (tool = t),
    on: () => {},
    registerCommand: () => {},
  } as never);
  return tool!;
}

/**
 * A missing outcome stands for a running call, so a partial result cannot be drawn through this
 * helper. At width 72 the body has 68 columns, four being taken by the indent and border.
 */
const card = (call: ToolCall, outcome: ToolOutcome | undefined, tool?: AgentTool, expanded = false) =>
  renderToolCard(call, outcome, {
    theme,
    width: 72,
    expanded,
    running: outcome === undefined,
    cwd: "/w",
    ...(tool ? { tool } : {}),
  });
const text = (t: string, details?: unknown): ToolOutcome => ({
  content: [{ type: "text", text: t }],
  details,
  isError: false,
});

describe("tool cards", () => {
  it("todo: its own call line and list", () => {
    // Seven items of which ids 1 and 2 are done. The card shows five and "2 more": that cut is
    // made by the tool's own rendering, as the card's own limit is six lines with a different
    // note.
    const todos = [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, text: `step ${id}`, done: id < 3 }));
    expect(
      card({ id: "t", name: "todo", args: { action: "list" } }, text("7 todos", { action: "list", todos }), todoTool()),
    ).toEqual([
      "✓ todo list",
      "  │ 7 todo(s):",
      "  │ ✓ #1 step 1",
      "  │ ✓ #2 step 2",
      "  │ ○ #3 step 3",
      "  │ ○ #4 step 4",
      "  │ ○ #5 step 5",
      "  │ ... 2 more",
    ]);
  });

  it("sub-agents: parallel tasks with their status and totals", () => {
    // An empty object is enough for the dependencies because the test uses the tool's rendering
    // and never runs it.
    const tool = createSubagentToolDefinition({} as never) as unknown as AgentTool;
    // The second task has an error and an empty final text, so the card has to show the error
    // where the other task shows its answer.
    const details = {
      mode: "parallel",
      tasks: [
        {
          description: "read the parser",
          finalText: "The parser is a Pratt parser.",
          tokensUsed: 1200,
          turns: 2,
          durationMs: 3100,
        },
        { description: "list the tests", finalText: "", tokensUsed: 0, error: "token budget exhausted" },
      ],
      tokensUsedTotal: 1200,
      tokensRemaining: 50_000,
    };
    const lines = card(
      { id: "s", name: "subagent", args: { tasks: [{ prompt: "read the parser" }, { prompt: "list the tests" }] } },
      text("done", details),
      tool,
    );
    expect(lines[0]).toMatch(/^✓ subagent .*parallel/);
    expect(lines.slice(1)).toEqual([
      "  │ ◐ parallel 2/2 tasks",
      "  │ ─── read the parser ✓",
      "  │ The parser is a Pratt parser.",
      "  │ ─── list the tests ✗",
      "  │ token budget exhausted",
      expect.stringMatching(/^ {2}│ Total: .*\(Ctrl\+O to expand\)$/),
    ]);
  });

  it("codebase search: the query, then the first lines of the hits", () => {
    const tool = createSearchCodebaseToolDefinition({} as never) as unknown as AgentTool;
    // Fourteen one-line hits, enough to be cut when collapsed. The first reads "src/file0.ts:1-9
    // function f0".
    const hits = Array.from({ length: 14 }, (_, i) => `src/file${i}.ts:${i + 1}-${i + 9} function f${i}`).join("\n");
    const lines = card(
      { id: "q", name: "search_codebase", args: { query: "where are tokens parsed" } },
      text(hits),
      tool,
    );
    expect(lines[0]).toBe("✓ search_codebase where are tokens parsed");
    // The number of hidden lines is left open, so the tool may change how many hits it shows
    // without failing this test.
    expect(lines.at(-1)).toMatch(/^ {2}│ \.\.\. \(\d+ more lines\)$/);
    expect(lines[1]).toBe("  │ src/file0.ts:1-9 function f0");
  });

  it("project registration: path and name", () => {
    const lines = card(
      { id: "r", name: "register_project", args: { path: "apps/web", name: "Web app" } },
      text('Registered project p1 ("Web app") at apps/web', { projectId: "p1" }),
      createRegisterProjectTool() as unknown as AgentTool,
    );
    expect(lines).toEqual([
      '✓ register_project apps/web "Web app"',
      '  │ Registered project p1 ("Web app") at apps/web',
    ]);
  });

  it("edits as a diff, writes as added lines, shell output by its tail, failures in full", () => {
    // The two file header lines are dropped and the final newline adds no row. The context line
    // keeps its leading space, which is why "keep" stands two spaces after the border.
    const diff = "--- a/x.ts\n+++ b/x.ts\n@@ -1,2 +1,2 @@\n keep\n-old\n+new\n";
    expect(card({ id: "e", name: "edit", args: { path: "x.ts" } }, text("Edited x.ts", { diff }))).toEqual([
      "✓ edit x.ts",
      "  │ @@ -1,2 +1,2 @@",
      "  │  keep",
      "  │ -old",
      "  │ +new",
    ]);
    // The body comes from the call's content, not from the result text, so "Wrote n.txt" does not
    // appear. The final newline gives no third "+" row.
    expect(card({ id: "w", name: "write", args: { path: "n.txt", content: "a\nb\n" } }, text("Wrote n.txt"))).toEqual([
      "✓ write n.txt",
      "  │ +a",
      "  │ +b",
    ]);
    const out = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\n");
    expect(card({ id: "b", name: "bash", args: { command: "seq 10" } }, text(out))).toEqual([
      "✓ bash seq 10",
      "  │ … 4 more lines (Ctrl+O to expand)",
      ...[5, 6, 7, 8, 9, 10].map((n) => `  │ line ${n}`),
    ]);
    // Expanded, there is no note: one title row and ten output rows make 11.
    expect(card({ id: "b", name: "bash", args: { command: "seq 10" } }, text(out), undefined, true)).toHaveLength(11);
    expect(card({ id: "f", name: "read", args: { path: "gone" } }, { ...text("ENOENT: gone"), isError: true })).toEqual(
      ["✗ read gone", "  │ ENOENT: gone"],
    );
    // Without an outcome there is no body, just the title with the running mark.
    expect(card({ id: "r", name: "bash", args: { command: "sleep 5" } }, undefined)).toEqual(["● bash sleep 5"]);
  });

  it("draws a tool's image with the terminal's graphics protocol, else says what it is", () => {
    const outcome: ToolOutcome = {
      content: [{ type: "image", mimeType: "image/png", data: "iVBORw0KGgo=" }],
      isError: false,
    };
    const call = { id: "i", name: "read", args: { path: "logo.png" } };
    // With no image protocol given, the card falls back to a placeholder line naming the type.
    expect(card(call, outcome)).toEqual(["✓ read logo.png", "  │ [image: image/png]"]);
    const kitty = renderToolCard(call, outcome, {
      theme,
      width: 72,
      expanded: false,
      running: false,
      cwd: "/w",
      images: "kitty",
    });
    expect(kitty[1]).toBe("\u001b_Ga=T,f=100,c=32,r=8,q=2,m=0;iVBORw0KGgo=\u001b\\");
    // One title row and eight image rows, matching r=8 in the escape sequence: the card must
    // reserve the rows the picture covers.
    expect(kitty).toHaveLength(9);
    const iterm = renderToolCard(call, outcome, {
      theme,
      width: 72,
      expanded: false,
      running: false,
      cwd: "/w",
      images: "iterm2",
    });
    // Just the start of the sequence and the payload are pinned; the options between them may
    // vary.
    expect(iterm[1]).toMatch(/^\u001b\]1337;File=inline=1;.*:iVBORw0KGgo=\u0007$/);
  });
});
