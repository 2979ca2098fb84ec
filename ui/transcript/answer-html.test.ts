/*
 * Checks that step tags vanish in either letter case, along with the space before them, while an
 * ordinary markdown link in the same kind of text still renders.
 */
import { describe, expect, it } from "vitest";
import { answerHtml } from "./answer-html.js";

describe("an answer's HTML", () => {
  it.each([
    ["Looked at the router. [DONE:1]", "<p>Looked at the router.</p>"],
    ["Both done [DONE:1] [done:2] and checked.", "<p>Both done and checked.</p>"],
    [
      "A link [label](https://x.test) stays.",
      '<p>A link <a href="https://x.test" target="_blank" rel="noopener">label</a> stays.</p>',
    ],
  ])("%j leaves out the plan's step tags", (markdown, html) => {
    expect(answerHtml(markdown)).toBe(html);
  });
});
