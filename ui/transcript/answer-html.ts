// The HTML of an answer's text: markdown, without the "[DONE:n]" tags with which the agent marks plan
// steps done (the plan's progress shows them; in the text they are noise).
import { renderMarkdown } from "../markdown/index.js";

const DONE_TAG = /[ \t]?\[DONE:\d+\]/gi;

export function answerHtml(markdown: string): string {
  return renderMarkdown(markdown).replace(DONE_TAG, "");
}
