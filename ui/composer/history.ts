// Prompt history: the texts sent, newest first, browsed with Up and Down at the edges of the text box.

export const HISTORY_LIMIT = 100;

export interface PromptHistory {
  readonly entries: readonly string[];
  /** Records a sent text and resets browsing. */
  record(text: string): void;
  /** Moves one entry older ("up") or newer ("down"); returns the text to show, or null to stay. */
  browse(direction: "up" | "down", currentText: string): string | null;
  resetBrowsing(): void;
  clear(): void;
  readonly position: number;
}

export function createPromptHistory(limit = HISTORY_LIMIT): PromptHistory {
  let entries: string[] = [];
  let position = -1;
  let draft = "";
  return {
    get entries() {
      return entries;
    },
    get position() {
      return position;
    },
    record(text) {
      if (text && entries[0] !== text) {
        entries.unshift(text);
        if (entries.length > limit) entries = entries.slice(0, limit);
      }
      position = -1;
      draft = "";
    },
    browse(direction, currentText) {
      if (direction === "up") {
        if (position + 1 >= entries.length) return null;
        if (position === -1) draft = currentText;
        position += 1;
        return entries[position] ?? null;
      }
      if (position === -1) return null;
      position -= 1;
      return position === -1 ? draft : (entries[position] ?? null);
    },
    resetBrowsing() {
      position = -1;
      draft = "";
    },
    clear() {
      entries = [];
      position = -1;
      draft = "";
    },
  };
}

/**
 * Whether Up/Down should browse the history rather than move the caret: Up when the caret sits on the
 * first line, Down when it sits on the last line, never with a selection.
 */
export function shouldBrowseHistory(
  key: string,
  text: string,
  selectionStart: number,
  selectionEnd: number,
): "up" | "down" | null {
  if (selectionStart !== selectionEnd) return null;
  if (key === "ArrowUp") return text.lastIndexOf("\n", selectionStart - 1) === -1 ? "up" : null;
  if (key === "ArrowDown") return text.indexOf("\n", selectionStart) === -1 ? "down" : null;
  return null;
}
