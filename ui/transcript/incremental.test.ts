/*
 * Checks that splitting a growing markdown text with stableSplit and rendering the two pieces
 * separately gives the same HTML as rendering the whole, for every prefix length of each sample
 * text, and that an open fence yields no split.
 */
import { describe, expect, it } from "vitest";
import { renderMarkdown, type Fence } from "../markdown/index.js";
import { stableSplit } from "./incremental.js";

/**
 * Rendered pieces are joined by a newline only when both have content, matching the separator
 * drawIncremental inserts.
 */
const join = (a: string, b: string) => (a && b ? `${a}\n${b}` : a + b);

// Texts whose every prefix split must render like the whole: lists, tables, fences with blank lines.
const TEXTS = [
  "intro\n\n- a\n- b\n\n1. x\n2. y\n\nend",
  "| a | b |\n|---|---|\n| 1 | 2 |\n\nafter the table\n\n> quote\n\n# Head\n\ntext",
  "before\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\nafter\n\n```\nunterminated\n\nstill code",
  "quoting a readme:\n\n````markdown\n# Tool\n\n```bash\nnpm i\n```\n\nthen\n````\n\nafter\n\n~~~\n```\n\n~~~",
  "*a*\n\n**b** `c` src/x.ts:3\n\n\n\n---\n\n- tail item",
];

describe("stableSplit", () => {
  it.each(TEXTS)("renders prefix and tail like the whole text at every growth step: %j", (text) => {
    for (let end = 0; end <= text.length; end++) {
      const raw = text.slice(0, end);
      let from = 0;
      let inFence: Fence | undefined;
      // Split repeatedly, as successive frames do.
      for (const cut of [Math.floor(end / 3), Math.floor((2 * end) / 3), end]) {
        // A cut behind the last split is raised to it, because scanning starts there. The returned
        // split and fence feed the next call.
        const next = stableSplit(raw.slice(0, Math.max(cut, from)), from, inFence);
        from = next.split;
        inFence = next.inFence;
      }
      const kept = renderMarkdown(raw.slice(0, from));
      expect(join(kept, renderMarkdown(raw.slice(from)))).toBe(renderMarkdown(raw));
    }
  });

  it("never splits inside a fence", () => {
    const raw = "```\na\n\nb\n";
    expect(stableSplit(raw, 0, undefined).split).toBe(0);
  });
});
