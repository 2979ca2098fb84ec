// Which prompt of the conversation a user message in the transcript is.
import { isTranscriptBlock, transcriptItems } from "../transcript/index.js";
import type { RewindPoint } from "./commands.js";

const textOf = (item: HTMLElement) =>
  item.querySelector<HTMLElement>(":scope > .msg-body")?.dataset.raw ?? item.textContent ?? "";

/**
 * The rewind point of a user message element: the transcript's user messages and the branch's prompts
 * are paired from the end by their text, so bubbles that are no prompt (slash commands) are passed over
 * and a compacted start of the conversation does not matter.
 */
export function pointForElement(item: HTMLElement, points: RewindPoint[]): RewindPoint | undefined {
  const list = item.parentElement;
  const root = list && isTranscriptBlock(list) ? list.parentElement : list;
  const users = root ? transcriptItems(root).filter((el) => el.classList.contains("msg-user")) : [];
  let p = points.length - 1;
  for (let u = users.length - 1; u >= 0 && p >= 0; u--) {
    if (textOf(users[u]!).trim() !== points[p]!.text.trim()) continue;
    if (users[u] === item) return points[p];
    p--;
  }
  return undefined;
}
