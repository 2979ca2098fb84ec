/*
 * Checks renderMarkdownLines by comparing the lines it returns with literal box drawings and text.
 * Most cases go through a helper with a theme of colour level 0, which adds no escape codes, so a
 * string's length can stand for its width on screen. The colouring case uses level 3 and looks for
 * exact escape sequences instead. Expected border lengths are worked out from the width passed in,
 * so a change to the box layout has to be matched here.
 */
import { describe, expect, it } from "vitest";
import { createTheme, DARK_THEME } from "../theme.js";
import { renderMarkdownLines } from "./markdown.js";

const plain = createTheme(DARK_THEME, 0);
const coloured = createTheme(DARK_THEME, 3);
const md = (text: string, width = 60) => renderMarkdownLines(text, width, plain);

describe("terminal markdown", () => {
  it("draws headings, lists, quotes, rules and inline styles", () => {
    expect(
      md(
        "# Title\n\nSome **bold** and `code` with a [link](https://x.dev).\n\n- one\n- [x] done\n1. first\n> quoted\n\n---",
      ),
    ).toEqual([
      "Title",
      "",
      "Some bold and code with a link (https://x.dev).",
      "",
      "• one",
      "☑ done",
      "1. first",
      "│ quoted",
      "",
      "─".repeat(60),
    ]);
  });

  // The top border adds up to 60: 2 for the corner, 10 for the label with its blanks, 48 dashes.
  it("keeps a shorter fence inside a longer one, as the desktop does", () => {
    const lines = md("````markdown\n```js\nconst a = 1;\n```\n````\nafter");
    expect(lines).toEqual([
      "╭─ markdown " + "─".repeat(48),
      "│ ```js",
      "│ const a = 1;",
      "│ ```",
      "╰" + "─".repeat(59),
      "after",
    ]);
  });

  // No bottom border is expected, because the fence has not been closed.
  it("shows an unclosed fence of a streaming answer with its lines so far", () => {
    expect(md("~~~py\nprint(1)")).toEqual(["╭─ py " + "─".repeat(54), "│ print(1)"]);
  });

  it.each([30, 60, 100, 160])("draws a code box as wide as the %i columns it is given", (width) => {
    const long = "x".repeat(width + 20);
    const lines = md("```typescript\nconst a = 1;\n" + long + "\n```", width);
    expect(lines[0]).toBe("╭─ typescript " + "─".repeat(width - 14));
    expect(lines.at(-1)).toBe("╰" + "─".repeat(width - 1));
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(width);
    // The bar and blank take 2 columns and the ellipsis 1, which leaves width - 3 for the code.
    expect(lines[2]).toBe("│ " + "x".repeat(width - 3) + "…");
  });

  it("colours code by its language", () => {
    // Index 1 is the first code line, below the top border.
    const line = renderMarkdownLines('```ts\nconst x = "s"; // note\n```', 60, coloured)[1]!;
    expect(line).toContain("\u001b[38;2;215;135;255mconst");
    expect(line).toContain('\u001b[38;2;175;215;135m"s"');
    expect(line).toContain("\u001b[38;2;108;108;108m// note");
  });

  it("draws tables that fit the width", () => {
    const lines = md("| name | value |\n|---|---|\n| a | 1 |\n| long name here | 22 |", 30);
    // The columns are 14 and 5 wide, from "long name here" and "value", each with a blank on both
    // sides.
    expect(lines[0]).toBe("┌────────────────┬───────┐");
    expect(lines[3]).toBe("│ a              │ 1     │");
    for (const line of md("| " + "wide ".repeat(20) + "| b |\n|---|---|\n| c | d |", 30))
      expect(line.length).toBeLessThanOrEqual(30);
  });

  it("wraps paragraphs and list items with their indent, and strips control characters", () => {
    // Only the control characters go; the `[2J` after the escape is printable and stays.
    expect(md("- " + "word ".repeat(8).trim() + "\u0007\u001b[2J", 20)).toEqual([
      "• word word word",
      "  word word word",
      "  word word[2J",
    ]);
  });
});
