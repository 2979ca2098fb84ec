// One streaming answer in the terminal. Its finished blocks (paragraphs, lists, tables, closed code
// fences, split at blank lines outside fences) are settled into the scrollback as they complete; only the
// block still growing stays in the live region.
import { closesFence, openingFence, type Fence } from "../../base/markdown-fence.js";
import { renderMarkdownLines, sanitize, wrapText, type Theme } from "../../tui/index.js";

/** The end of the last complete block of `text` (just after a blank line outside a fence), or 0. */
export function settledEnd(text: string, from = 0): number {
  let fence: Fence | undefined;
  let end = from;
  let offset = from;
  const lines = text.slice(from).split("\n");
  // the last piece is still being written
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i]!;
    const next = offset + line.length + 1;
    if (fence) {
      if (closesFence(line, fence)) fence = undefined;
    } else {
      const opening = openingFence(line);
      if (opening) fence = opening;
      else if (line.trim() === "" && i > 0) end = next;
    }
    offset = next;
  }
  return end;
}

export class AssistantStream {
  text = "";
  thinking = "";
  private settled = 0;
  private started = false;
  private thinkingSettled = false;

  constructor(
    private readonly theme: Theme,
    private readonly commit: (lines: string[]) => void,
    private readonly width: () => number,
    private readonly showThinking: () => boolean,
  ) {}

  private thinkingLines(text: string, width = this.width()): string[] {
    const t = this.theme;
    return wrapText(sanitize(text.trim()), Math.max(10, width - 2)).map((l) => t.fg("thinking", t.italic("  " + l)));
  }

  private settleThinking(): void {
    if (this.thinkingSettled || !this.thinking.trim()) return;
    this.thinkingSettled = true;
    if (this.showThinking()) this.commit([...this.thinkingLines(this.thinking), ""]);
  }

  addThinking(delta: string): void {
    this.thinking += delta;
  }

  addText(delta: string): void {
    this.settleThinking();
    this.text += delta;
    const end = settledEnd(this.text, this.settled);
    if (end > this.settled) {
      this.emit(this.text.slice(this.settled, end));
      this.settled = end;
    }
  }

  private emit(chunk: string): void {
    const body = chunk.replace(/^\n+|\n+$/g, "");
    if (!body.trim()) return;
    const lines = renderMarkdownLines(body, this.width(), this.theme);
    this.commit(this.started ? ["", ...lines] : lines);
    this.started = true;
  }

  /** The block still growing, for the live region, laid out at the frame's width (it follows a resize). */
  live(width = this.width()): string[] {
    const lines: string[] = [];
    if (!this.thinkingSettled && this.thinking.trim() && this.showThinking())
      lines.push(...this.thinkingLines(this.thinking, width));
    else if (!this.thinkingSettled && this.thinking.trim() && !this.text)
      lines.push(this.theme.fg("thinking", this.theme.italic("  Thinking…")));
    const rest = this.text.slice(this.settled).replace(/^\n+/, "");
    if (rest.trim()) {
      if (this.started) lines.push("");
      lines.push(...renderMarkdownLines(rest, width, this.theme));
    }
    return lines;
  }

  /** Settles what is left once the answer is complete. */
  finish(): void {
    this.settleThinking();
    this.emit(this.text.slice(this.settled));
    this.settled = this.text.length;
  }

  get hasText(): boolean {
    return this.started;
  }
}
