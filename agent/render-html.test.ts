/*
 * Checks how tool calls and results become HTML, and how a single line with ANSI escapes is
 * converted. The first suite defines small fake tools, builds one renderer over them and feeds it
 * a mixed list of session entries, then looks up the output by tool call id. Those ids tie each
 * call to its result, so they must match between the two. The second suite runs the line converter
 * alone on a table of inputs and expected markup.
 */
import { Type } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import { answer, call } from "./test-fixtures.js";
import { ansiLineToHtml } from "./render-ansi.js";
import { createToolHtmlRenderer, renderToolsToHtml } from "./render-html.js";
import type { ToolResultMessage } from "../base/messages.js";
import type { ToolDefinition } from "./tool.js";

/**
 * `extra` is spread last, so it can override any default. A tool has no renderers unless a test
 * passes them.
 */
function def(name: string, extra: Partial<ToolDefinition>): ToolDefinition {
  return {
    name,
    label: name,
    description: name,
    parameters: Type.Object({}),
    execute: async () => ({ content: [] }),
    ...extra,
  };
}

const result = (id: string, toolName: string, text: string, isError = false): ToolResultMessage => ({
  role: "toolResult",
  toolCallId: id,
  toolName,
  content: [{ type: "text", text }],
  isError,
  timestamp: 1,
});

describe("renderToolsToHtml", () => {
  const tools: Record<string, ToolDefinition> = {
    fancy: def("fancy", {
      // The call text mixes an escape sequence with literal angle brackets, so one assertion
      // covers both styling and escaping.
      renderCall: (args, _theme, ctx) => {
        ctx.state.calls = ((ctx.state.calls as number) ?? 0) + 1;
        return [`\x1b[1mfancy\x1b[0m <${(args as { q: string }).q}>`];
      },
      // The renderers use different return forms on purpose: a list of lines, an object with a
      // `render(width)` method and a plain string. This one also prints its width, view and error
      // flag, so the assertions can see what was passed in.
      renderResult: (r, { expanded }, _theme, ctx) => ({
        render: (width: number) => [
          `${(r.content[0] as { text: string }).text}${expanded ? " (all)" : ""} w=${width} err=${ctx.isError}`,
        ],
      }),
    }),
    same: def("same", { renderCall: () => "same call", renderResult: () => "same result" }),
    broken: def("broken", {
      // The call renders and only the result throws, which shows that one failure does not discard
      // the other half.
      renderCall: () => "ok call",
      renderResult: () => {
        throw new Error("render failed");
      },
    }),
    plain: def("plain", {}),
    read: def("read", { effect: "read", paths: () => [], renderCall: () => "should be skipped" }),
  };
  const renderer = createToolHtmlRenderer({ getToolDefinition: (n) => tools[n], theme: {}, cwd: "/w", width: 80 });

  it("renders calls and both result views, skipping built-ins and surviving a throwing renderer", () => {
    // Messages appear both wrapped in a "message" entry and bare, and the "model_change" entry
    // must be passed over without effect.
    const entries = [
      {
        type: "message",
        message: answer([call("f1", "fancy", { q: "x&y" }), call("s1", "same", {}), call("b1", "broken", {})]),
      },
      { type: "message", message: result("f1", "fancy", "found", true) },
      { type: "message", message: result("s1", "same", "r") },
      { type: "message", message: result("b1", "broken", "r") },
      { type: "model_change", provider: "x" },
      answer([call("p1", "plain", {}), call("r1", "read", { path: "a" })]),
      result("p1", "plain", "r"),
      result("r1", "read", "file text"),
    ];
    const html = renderToolsToHtml(entries, renderer);
    expect(html.get("f1")!.callHtml).toBe(
      '<div class="tool-line"><span style="font-weight:bold">fancy</span> &#60;x&#38;y&#62;</div>',
    );
    expect(html.get("f1")!.resultHtmlCollapsed).toContain("found w=80 err=true");
    expect(html.get("f1")!.resultHtmlExpanded).toContain("found (all) w=80");
    // Both views of this result are identical, and only the expanded one is expected. "fancy"
    // above differs between its views and has both.
    expect(html.get("s1")).toEqual({
      callHtml: '<div class="tool-line">same call</div>',
      resultHtmlExpanded: '<div class="tool-line">same result</div>',
    });
    expect(html.get("b1")).toEqual({ callHtml: '<div class="tool-line">ok call</div>' });
    // "plain" defines no renderers, so its id gets no entry at all, not an empty one.
    expect(html.has("p1")).toBe(false);
    expect(html.has("r1")).toBe(false);
  });
});

describe("ansiLineToHtml", () => {
  // Colour codes turn into styled spans. The last case holds an erase-line code and a terminal
  // hyperlink, of which only the visible text remains.
  it.each([
    ["plain <b>", "plain &#60;b&#62;"],
    ["\x1b[31mred\x1b[39m back", '<span style="color:#cd3131">red</span> back'],
    ["\x1b[38;2;1;2;3mrgb\x1b[0m", '<span style="color:rgb(1,2,3)">rgb</span>'],
    ["\x1b[2K\x1b]8;;http://x\x07link\x1b]8;;\x07", "link"],
  ])("%j", (line, html) => {
    expect(ansiLineToHtml(line)).toBe(html);
  });
});
