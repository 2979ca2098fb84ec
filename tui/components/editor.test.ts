/*
 * Drives the editor with raw terminal input, sent through the real key decoder, and checks the
 * text, the drawn rows and the caret that result. Most cases go through one helper that turns
 * input into key and paste events and collects the text at each submit. Submitting does not empty
 * the editor, so a case that goes on afterwards clears it itself. Every case builds its own
 * editor, while several helper calls on one editor continue from its current state.
 */
import { describe, expect, it } from "vitest";
import { createKeyDecoder } from "../keys.js";
import { createTheme, DARK_THEME } from "../theme.js";
import { Editor } from "./editor.js";

const theme = createTheme(DARK_THEME, 0);

/** Types raw terminal input into an editor; answers what each Enter did. */
function type(editor: Editor, input: string): string[] {
  // A fresh decoder per call: an escape sequence must be complete within one input string.
  const decoder = createKeyDecoder();
  const outcomes: string[] = [];
  for (const event of [...decoder.feed(input), ...decoder.flush()]) {
    if (event.type === "paste") editor.paste(event.text);
    else if (event.type === "key") {
      const outcome = editor.handleKey(event.key);
      if (outcome === "submit") outcomes.push(editor.getText());
    }
  }
  return outcomes;
}

const ESC = "\u001b";

// In the first row two alt+b put the caret before "two", ctrl+k kills "two three", and ctrl+e, a
// space and ctrl+y bring it back behind the two spaces the result expects. In the grapheme row,
// two steps left pass "x" and the whole family emoji, so the backspace removes "e" with its
// combining accent.
describe("editor", () => {
  it.each([
    ["word motions and kill/yank", `one two three${ESC}b${ESC}b\u000b\u0005 \u0019`, "one  two three"],
    [
      "ctrl+w deletes the word before the caret, ctrl+y brings it back",
      "alpha beta\u0017gamma \u0019",
      "alpha gamma beta",
    ],
    ["ctrl+u kills to the line start", "abc def\u0015x", "x"],
    ["alt+d deletes the next word", `keep drop rest\u0001${ESC}f${ESC}d`, "keep rest"],
    ["undo restores the text before a kill", "hello world\u0017\u001f", "hello world"],
    ["shift+enter, alt+enter and ctrl+j insert newlines", `a${ESC}[13;2ub${ESC}\rc\nd`, "a\nb\nc\nd"],
    ["a trailing backslash continues the line", "first\\\rsecond", "first\nsecond"],
    ["left and right move by graphemes", `e\u0301👩‍👩‍👧x${ESC}[D${ESC}[D\u007f`, "👩‍👩‍👧x"],
    ["up and down keep the column across lines", `abcdef\nxy${ESC}[A${ESC}[CZ`, "abcZdef\nxy"],
  ])("%s", (_name, input, text) => {
    const editor = new Editor({ theme });
    type(editor, input);
    expect(editor.getText()).toBe(text);
  });

  it("submits on Enter and browses earlier prompts with Up and Down", () => {
    const editor = new Editor({ theme });
    expect(type(editor, "first\r")).toEqual(["first"]);
    editor.addToHistory("first");
    editor.clear();
    type(editor, "draft");
    // Up on the first line stores "draft" before showing the history entry; Down past the newest
    // entry brings it back.
    type(editor, `${ESC}[A`);
    expect(editor.getText()).toBe("first");
    type(editor, `${ESC}[B`);
    expect(editor.getText()).toBe("draft");
  });

  it("shows a large paste as a marker and sends it whole", () => {
    const editor = new Editor({ theme });
    // 40,000 lines are far over the default limit of 10, so the paste must become a marker.
    const big = Array.from({ length: 40_000 }, (_, i) => `line ${i} ${"x".repeat(20)}`).join("\n");
    type(editor, `see ${ESC}[200~${big}${ESC}[201~ end`);
    expect(editor.getShownText()).toBe("see [paste #1 +40000 lines] end");
    expect(editor.getText()).toBe(`see ${big} end`);
    expect(editor.render(80)[0]).toContain("[paste #1 +40000 lines]");
    // backspace after the marker removes it whole
    type(editor, `${ESC}[F${"\u007f".repeat(4)}\u007f`);
    expect(editor.getShownText()).toBe("see ");
  });

  it("types a small paste in, with CRLF as newlines", () => {
    const editor = new Editor({ theme });
    type(editor, `${ESC}[200~a\r\nb${ESC}[201~`);
    expect(editor.getText()).toBe("a\nb");
  });

  it("completes slash commands and file mentions", async () => {
    const editor = new Editor({
      theme,
      completions: {
        // Answers with a plain array, so the list is open as soon as the key is handled and
        // nothing has to be awaited.
        complete: (kind, query) =>
          (kind === "command" ? ["/model", "/mcp", "/new"] : ["src/app.ts", "src/main.ts"])
            .filter((v) => v.includes(query))
            .map((value) => ({ value, label: value })),
      },
    });
    type(editor, "/m");
    expect(editor.completing).toBe(true);
    expect(editor.render(60).join("\n")).toContain("/mcp");
    // "/m" matches "/model" and "/mcp"; Down picks the second and Tab accepts it.
    type(editor, `${ESC}[B\t`);
    expect(editor.getText()).toBe("/mcp");
    editor.clear();
    type(editor, "look at @main\t");
    // The "@" is replaced along with the query, and a file mention gets a space after it.
    expect(editor.getText()).toBe("look at src/main.ts ");
    expect(editor.completing).toBe(false);
  });

  it("wraps long lines and puts the caret where the next character goes, wide characters counted twice", () => {
    const editor = new Editor({ theme });
    type(editor, "漢字".repeat(10));
    const lines = editor.render(20);
    // The prompt takes 2 of the 20 columns and one stays free, leaving 17. Eight wide characters
    // fill 16, so 20 of them wrap as 8, 8 and 4, and the caret stands 8 cells after the prompt.
    expect(lines.length).toBe(3);
    expect(editor.caret()).toEqual({ row: 2, col: 2 + 8 });
  });
});
