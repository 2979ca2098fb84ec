// The multi-line editor: grapheme-wise caret, word motions, undo, kill and yank, prompt history, bracketed
// paste (a large paste shows as a marker and is sent whole) and completion of "/" commands and "@" files.
import type { Caret, Component } from "../component.js";
import type { Key } from "../keys.js";
import type { Theme } from "../theme.js";
import { graphemes, graphemeWidth, sanitize, truncate, visibleWidth } from "../width.js";
import { SelectList, type SelectItem } from "./select-list.js";

/**
 * An accepted value replaces the typed text from the "/" or "@" up to the caret. A command's value
 * therefore includes its own slash, while a file's value stands without the at sign.
 */
export interface CompletionProvider {
  /** Items for a "/" command (query after the slash) or an "@" file mention (query after the at sign). */
  complete(kind: "command" | "file", query: string): SelectItem[] | Promise<SelectItem[]>;
}

export interface EditorOptions {
  theme: Theme;
  completions?: CompletionProvider;
  /** A paste with more lines or characters than these is shown as a marker (defaults 10 and 1000). */
  pasteLines?: number;
  pasteChars?: number;
  /** Lines the editor shows at most; longer texts scroll around the caret (default 10). */
  maxRows?: number;
  placeholder?: string;
  /** Asks for a redraw (completions arrive later than the key that asked for them). */
  onChange?: () => void;
}

/**
 * "submit" leaves the text in place for the caller to read with getText and then clear. "ignored"
 * means the editor made no use of the key, so the caller may.
 */
export type EditorOutcome = "submit" | "handled" | "ignored";

interface Snapshot {
  lines: string[];
  line: number;
  col: number;
}

/**
 * Global, so use it with `replace`, which starts from the beginning each time; `exec` or `test`
 * would carry a position over between calls.
 */
const MARKER = /\[paste #(\d+) [^\]]*\]/g;

/**
 * A key goes to the open completion list first and to the editing commands if the list leaves it;
 * after a handled edit the completion is worked out anew. Edits take a snapshot before they change
 * the lines. `render` wraps the lines and also fixes the caret that `caret` reports, so it has to
 * run first.
 */
export class Editor implements Component {
  /**
   * Holds at least one string, and none contains a newline. `line` indexes this array; `col` is a
   * string offset into that line, not a display column.
   */
  private lines: string[] = [""];
  private line = 0;
  private col = 0;
  private undoStack: Snapshot[] = [];
  /**
   * The kind of the last edit; an empty string makes the next edit start a new undo step.
   */
  private lastEditKind = "";
  /**
   * Holds the latest kill only; the next one replaces it.
   */
  private killRing = "";
  private history: string[] = [];
  /**
   * -1 while not browsing, else the index of the history entry shown.
   */
  private historyAt = -1;
  private draft = "";
  /**
   * Pasted texts by marker number. The count goes on after a clear, so a number is not given out
   * twice.
   */
  private pastes = new Map<number, string>();
  private pasteCount = 0;
  private lastCaret: Caret | undefined;
  /**
   * `start` is the offset of the "/" or "@" in the current line.
   */
  private completion: { kind: "command" | "file"; start: number; list: SelectList } | undefined;
  private completionToken = 0;
  private readonly theme: Theme;
  /**
   * Read by `render`, which then reports no caret; `handleKey` does not look at it.
   */
  disabled = false;
  prompt = "› ";

  constructor(private readonly options: EditorOptions) {
    this.theme = options.theme;
  }

  /** The text as typed, with paste markers replaced by what was pasted. */
  getText(): string {
    // A replacer function inserts the paste literally, where a replacement string would give "$&"
    // and the like a meaning. A marker whose number is unknown stays as it is.
    return this.lines.join("\n").replace(MARKER, (whole, n: string) => this.pastes.get(Number(n)) ?? whole);
  }

  /** The text as shown (markers kept). */
  getShownText(): string {
    return this.lines.join("\n");
  }

  /**
   * Puts the caret at the very end and takes no undo snapshot. Stored pastes are kept, so markers
   * in a restored draft still stand for their text.
   */
  setText(text: string): void {
    this.lines = text.split("\n");
    this.line = this.lines.length - 1;
    this.col = this.lines[this.line]!.length;
    this.completion = undefined;
  }

  clear(): void {
    this.snapshot("clear");
    this.lines = [""];
    this.line = 0;
    this.col = 0;
    this.pastes.clear();
    this.completion = undefined;
  }

  /**
   * Two empty lines or a single space already count as text.
   */
  isEmpty(): boolean {
    return this.lines.length === 1 && this.lines[0] === "";
  }

  get completing(): boolean {
    return this.completion !== undefined && this.completion.list.visibleItems.length > 0;
  }

  /**
   * Keeps the newest 500 prompts, trimmed, and drops a repeat only when it directly follows its
   * equal. Blank text changes nothing.
   */
  addToHistory(text: string): void {
    const t = text.trim();
    if (!t) return;
    if (this.history[this.history.length - 1] !== t) this.history.push(t);
    if (this.history.length > 500) this.history.shift();
    this.historyAt = -1;
  }

  /**
   * Expects the oldest entry first, since Up starts from the end.
   */
  setHistory(entries: string[]): void {
    this.history = entries.slice(-500);
  }

  /**
   * Must run before the change it protects. Typing "abc" stores one snapshot, so one undo removes
   * all three letters; a kill or a yank gets a step of its own each time.
   */
  private snapshot(kind: string): void {
    // typing runs of one kind are undone together
    if (kind === this.lastEditKind && (kind === "type" || kind === "delete")) return;
    this.lastEditKind = kind;
    // The array is copied because edits change `lines` in place; the strings themselves cannot
    // change.
    this.undoStack.push({ lines: this.lines.slice(), line: this.line, col: this.col });
    if (this.undoStack.length > 200) this.undoStack.shift();
  }

  private undo(): void {
    const last = this.undoStack.pop();
    if (!last) return;
    this.lines = last.lines;
    this.line = last.line;
    this.col = last.col;
    // Ends the run, so that typing after an undo can be undone by itself.
    this.lastEditKind = "";
  }

  /** Inserts text at the caret (newlines split lines). */
  insert(text: string, kind = "type"): void {
    // Returns before the snapshot, so a yank with nothing killed leaves no empty undo step.
    if (!text) return;
    this.snapshot(kind);
    const current = this.lines[this.line]!;
    const before = current.slice(0, this.col);
    const after = current.slice(this.col);
    const parts = text.split("\n");
    if (parts.length === 1) {
      this.lines[this.line] = before + text + after;
      this.col += text.length;
    } else {
      // The first part joins the text before the caret and the last part the text after it.
      // Inserting "x\ny\nz" between "ab" and "cd" gives "abx", "y" and "zcd", with the caret two
      // lines down at offset 1.
      const first = before + parts[0];
      const last = parts[parts.length - 1]! + after;
      this.lines.splice(this.line, 1, first, ...parts.slice(1, -1), last);
      this.line += parts.length - 1;
      this.col = parts[parts.length - 1]!.length;
    }
  }

  /** A paste: small ones are typed in, large ones become a marker that stands for the whole text. */
  paste(raw: string): void {
    // Done before counting: "a\r\nb" is two lines.
    const text = raw.replace(/\r\n?/g, "\n");
    const lineCount = text.split("\n").length;
    // Either limit is enough, and only going over it counts: with the defaults 10 lines are typed
    // in and 11 become a marker.
    const large = lineCount > (this.options.pasteLines ?? 10) || text.length > (this.options.pasteChars ?? 1000);
    if (!large) {
      // Tabs that remain after `sanitize` become four spaces, so none reaches the lines.
      this.insert(sanitize(text).replace(/ {4}/g, "\t").replace(/\t/g, "    "), "paste");
      return;
    }
    const n = ++this.pasteCount;
    this.pastes.set(n, text);
    // Several lines are counted as lines, as in "+40 lines"; one long line as characters, as in
    // "1500 chars".
    const size = lineCount > 1 ? `+${lineCount} lines` : `${text.length} chars`;
    this.insert(`[paste #${n} ${size}]`, "paste");
  }

  private setCaret(line: number, col: number): void {
    this.line = line;
    this.col = col;
    // A caret move ends the typing run, so text typed before and after it is undone separately.
    this.lastEditKind = "";
  }

  /**
   * Length in string units of the grapheme left of the caret, 0 at the line start. An emoji joined
   * from several code points counts as one step.
   */
  private graphemeBefore(): number {
    const text = this.lines[this.line]!.slice(0, this.col);
    const parts = graphemes(text);
    return parts.length ? parts[parts.length - 1]!.length : 0;
  }

  private graphemeAfter(): number {
    const parts = graphemes(this.lines[this.line]!.slice(this.col));
    return parts.length ? parts[0]!.length : 0;
  }

  /**
   * Skips whitespace, then one run of either word characters or punctuation, without leaving the
   * line. From the end of "foo.bar  " the stops are 4, 3 and 0.
   */
  private wordLeft(): number {
    const text = this.lines[this.line]!;
    let i = this.col;
    while (i > 0 && /\s/.test(text[i - 1]!)) i--;
    const wordy = i > 0 && /[\p{L}\p{N}_]/u.test(text[i - 1]!);
    while (i > 0 && !/\s/.test(text[i - 1]!) && /[\p{L}\p{N}_]/u.test(text[i - 1]!) === wordy) i--;
    return i;
  }

  /**
   * The mirror of `wordLeft`: it stops behind the word, so from offset 3 in "foo bar" it goes to
   * 7.
   */
  private wordRight(): number {
    const text = this.lines[this.line]!;
    let i = this.col;
    while (i < text.length && /\s/.test(text[i]!)) i++;
    const wordy = i < text.length && /[\p{L}\p{N}_]/u.test(text[i]!);
    while (i < text.length && !/\s/.test(text[i]!) && /[\p{L}\p{N}_]/u.test(text[i]!) === wordy) i++;
    return i;
  }

  /**
   * Works within the current line and needs `from` <= `to`. An empty range returns early, leaving
   * the undo steps and the last kill alone. The caret ends at `from`.
   */
  private deleteRange(from: number, to: number, kill: boolean): void {
    if (from === to) return;
    this.snapshot(kill ? "kill" : "delete");
    const text = this.lines[this.line]!;
    if (kill) this.killRing = text.slice(from, to);
    this.lines[this.line] = text.slice(0, from) + text.slice(to);
    this.col = from;
  }

  private backspace(): void {
    if (this.col === 0) {
      if (this.line === 0) return;
      this.snapshot("delete");
      // At a line start the line joins the one above: "ab" and "cd" become "abcd" with the caret
      // at 2.
      const prev = this.lines[this.line - 1]!;
      this.lines.splice(this.line - 1, 2, prev + this.lines[this.line]);
      this.line--;
      this.col = prev.length;
      return;
    }
    // a paste marker goes whole
    const before = this.lines[this.line]!.slice(0, this.col);
    // Anchored at the caret, so it matches only directly behind the closing bracket. The stored
    // paste stays, so an undo brings back a marker that still works.
    const marker = /\[paste #\d+ [^\]]*\]$/.exec(before);
    if (marker) return this.deleteRange(this.col - marker[0].length, this.col, false);
    this.deleteRange(this.col - this.graphemeBefore(), this.col, false);
  }

  private deleteForward(): void {
    const text = this.lines[this.line]!;
    // At the end of a line the next one is pulled up and the caret stays; at the end of the text
    // nothing happens.
    if (this.col >= text.length) {
      if (this.line >= this.lines.length - 1) return;
      this.snapshot("delete");
      this.lines.splice(this.line, 2, text + this.lines[this.line + 1]);
      return;
    }
    this.deleteRange(this.col, this.col + this.graphemeAfter(), false);
  }

  /**
   * Answers false when the key had no use: no history, or Down while not browsing. With two
   * entries, Up shows the newest and then the oldest, and a third Up stays there; Down twice from
   * the oldest brings the draft back.
   */
  private browseHistory(step: -1 | 1): boolean {
    if (this.history.length === 0) return false;
    if (this.historyAt === -1) {
      if (step === 1) return false;
      // Saved with its markers rather than the expanded pastes, so it comes back as it looked.
      this.draft = this.getShownText();
      this.historyAt = this.history.length;
    }
    const next = this.historyAt + step;
    if (next < 0) return true;
    if (next >= this.history.length) {
      this.historyAt = -1;
      this.setText(this.draft);
      return true;
    }
    this.historyAt = next;
    this.setText(this.history[next]!);
    return true;
  }

  /** Column of the caret in display cells within its logical line. */
  private cellsBefore(line: string, col: number): number {
    return visibleWidth(line.slice(0, col));
  }

  /** The string offset in `line` nearest to display column `cells`. */
  private offsetAt(line: string, cells: number): number {
    let width = 0;
    let offset = 0;
    for (const g of graphemes(line)) {
      const w = graphemeWidth(g);
      // Stops before a grapheme that would pass the target: for cell 3 in "漢字" the offset is 1,
      // since the second character would end at cell 4. A shorter line gives its end.
      if (width + w > cells) break;
      width += w;
      offset += g.length;
    }
    return offset;
  }

  handleKey(key: Key): EditorOutcome {
    if (this.completion) {
      // A key the list does not take falls through to normal editing. One it does take returns
      // here without refreshing the completion, so a list just closed by Tab or Escape stays
      // closed.
      const handled = this.handleCompletionKey(key);
      if (handled) return handled;
    }
    const outcome = this.editKey(key);
    if (outcome === "handled") this.updateCompletion();
    return outcome;
  }

  private editKey(key: Key): EditorOutcome {
    const text = this.lines[this.line]!;
    switch (key.id) {
      case "enter":
        // a line ending in a backslash continues on the next line
        if (text.slice(0, this.col).endsWith("\\")) {
          // The check looks only at the text before the caret, so this also works in mid-line:
          // what follows the caret moves to the new line.
          this.deleteRange(this.col - 1, this.col, false);
          this.insert("\n", "newline");
          return "handled";
        }
        return "submit";
      case "shift+enter":
      case "alt+enter":
      case "ctrl+j":
        this.insert("\n", "newline");
        return "handled";
      case "backspace":
      case "ctrl+h":
        this.backspace();
        return "handled";
      case "delete":
        this.deleteForward();
        return "handled";
      case "ctrl+d":
        // Left to the caller while there is nothing to delete.
        if (this.isEmpty()) return "ignored";
        this.deleteForward();
        return "handled";
      case "left":
      case "ctrl+b":
        if (this.col > 0) this.setCaret(this.line, this.col - this.graphemeBefore());
        else if (this.line > 0) this.setCaret(this.line - 1, this.lines[this.line - 1]!.length);
        return "handled";
      case "right":
      case "ctrl+f":
        if (this.col < text.length) this.setCaret(this.line, this.col + this.graphemeAfter());
        else if (this.line < this.lines.length - 1) this.setCaret(this.line + 1, 0);
        return "handled";
      case "alt+left":
      case "ctrl+left":
      case "alt+b":
        if (this.col === 0 && this.line > 0) this.setCaret(this.line - 1, this.lines[this.line - 1]!.length);
        else this.setCaret(this.line, this.wordLeft());
        return "handled";
      case "alt+right":
      case "ctrl+right":
      case "alt+f":
        if (this.col === text.length && this.line < this.lines.length - 1) this.setCaret(this.line + 1, 0);
        else this.setCaret(this.line, this.wordRight());
        return "handled";
      case "home":
      case "ctrl+a":
        this.setCaret(this.line, 0);
        return "handled";
      case "end":
      case "ctrl+e":
        this.setCaret(this.line, text.length);
        return "handled";
      case "ctrl+home":
        this.setCaret(0, 0);
        return "handled";
      case "ctrl+end":
        this.setCaret(this.lines.length - 1, this.lines[this.lines.length - 1]!.length);
        return "handled";
      case "up":
        // Arrows move between lines first; only Up on the first line and Down on the last browse
        // the history.
        if (this.line === 0) return this.browseHistory(-1) ? "handled" : "ignored";
        // Goes by display cells, so the caret stays in its visual column when the lines mix narrow
        // and wide characters. The column is taken afresh at each step: passing through a shorter
        // line shortens it.
        this.setCaret(this.line - 1, this.offsetAt(this.lines[this.line - 1]!, this.cellsBefore(text, this.col)));
        return "handled";
      case "down":
        if (this.line === this.lines.length - 1) return this.browseHistory(1) ? "handled" : "ignored";
        this.setCaret(this.line + 1, this.offsetAt(this.lines[this.line + 1]!, this.cellsBefore(text, this.col)));
        return "handled";
      case "ctrl+w":
      case "alt+backspace":
      case "ctrl+backspace":
        // At a line start it joins the lines like a plain backspace, without touching the last
        // kill.
        if (this.col === 0) this.backspace();
        else this.deleteRange(this.wordLeft(), this.col, true);
        return "handled";
      case "alt+d":
      case "ctrl+delete":
        this.deleteRange(this.col, this.wordRight(), true);
        return "handled";
      case "ctrl+k":
        // At the line end it joins the next line instead, which is not stored as a kill.
        if (this.col === text.length) this.deleteForward();
        else this.deleteRange(this.col, text.length, true);
        return "handled";
      case "ctrl+u":
        this.deleteRange(0, this.col, true);
        return "handled";
      case "ctrl+y":
        this.insert(this.killRing, "yank");
        return "handled";
      case "ctrl+_":
      case "ctrl+-":
      case "ctrl+/":
        this.undo();
        return "handled";
      case "tab":
        // Reached when no completion list took the Tab; it is not typed into the text.
        return "ignored";
    }
    if (key.text !== undefined && !key.release) {
      // A space opens a new undo step, and setting the kind back to "type" lets the next word join
      // it. After "hello world" the first undo leaves "hello", the second nothing.
      this.insert(key.text, key.text === " " ? "space" : "type");
      if (key.text === " ") this.lastEditKind = "type";
      return "handled";
    }
    return "ignored";
  }

  // ---- completion ----

  private handleCompletionKey(key: Key): EditorOutcome | undefined {
    const completion = this.completion!;
    // An open list without items takes no keys.
    if (completion.list.visibleItems.length === 0) return undefined;
    if (key.id === "escape") {
      this.completion = undefined;
      return "handled";
    }
    if (key.id === "up" || key.id === "down" || key.id === "ctrl+p" || key.id === "ctrl+n") {
      completion.list.handleKey(key);
      return "handled";
    }
    if (key.id === "tab" || (key.id === "enter" && completion.kind === "file")) {
      this.accept(completion.list.current!);
      return "handled";
    }
    if (key.id === "enter" && completion.kind === "command") {
      // Enter on a command completes it and sends it when it takes no argument text yet
      const item = completion.list.current!;
      const typed = this.lines[this.line]!.slice(completion.start, this.col);
      // For "/mo" with "/model" selected, Enter only fills in the command and a second Enter sends
      // it. A command typed in full is sent at once.
      if (typed !== item.value) {
        this.accept(item);
        return "handled";
      }
      this.completion = undefined;
      return "submit";
    }
    return undefined;
  }

  private accept(item: SelectItem): void {
    const completion = this.completion!;
    const text = this.lines[this.line]!;
    this.snapshot("complete");
    const insert = completion.kind === "file" ? `${item.value} ` : item.value;
    this.lines[this.line] = text.slice(0, completion.start) + insert + text.slice(this.col);
    this.col = completion.start + insert.length;
    this.completion = undefined;
  }

  private updateCompletion(): void {
    const provider = this.options.completions;
    if (!provider) return;
    const before = this.lines[this.line]!.slice(0, this.col);
    let kind: "command" | "file" | undefined;
    let start = 0;
    let query = "";
    // A command counts only at the start of the first line, and a space before the caret ends it.
    if (this.line === 0 && /^\/[^\s]*$/.test(before)) {
      kind = "command";
      start = 0;
      query = before.slice(1);
    } else {
      // The at sign must open the line or follow whitespace, so "a@b" starts no file mention.
      const at = /(^|\s)@([^\s]*)$/.exec(before);
      if (at) {
        kind = "file";
        start = before.length - at[2]!.length - 1;
        query = at[2]!;
      }
    }
    if (!kind) {
      this.completion = undefined;
      return;
    }
    // Each request gets a number, and `show` drops an answer once a later request exists. Without
    // this a slow reply for "/m" could replace the list for "/mo".
    const token = ++this.completionToken;
    const show = (items: SelectItem[]) => {
      if (token !== this.completionToken) return;
      const list = new SelectList(items, this.theme, { maxVisible: 6, filterable: false, emptyText: "" });
      this.completion = items.length ? { kind: kind!, start, list } : undefined;
    };
    const items = provider.complete(kind, query);
    if (Array.isArray(items)) show(items);
    else
      void items.then(
        (found) => {
          // The redraw for the key is already over when a promise settles, so onChange asks for
          // another. A failed lookup is ignored and leaves the list as it was.
          show(found);
          this.options.onChange?.();
        },
        () => {},
      );
  }

  // ---- drawing ----

  render(width: number): string[] {
    const promptWidth = visibleWidth(this.prompt);
    // One column stays free so that the caret still fits behind a full row. At width 20 with the
    // two-cell prompt there is room for 17 cells; the minimum is 4.
    const room = Math.max(4, width - promptWidth - 1);
    const rows: { text: string; line: number; start: number }[] = [];
    let caret: Caret = { row: 0, col: promptWidth };
    this.lines.forEach((line, index) => {
      // hard wrap by display cells, keeping graphemes whole
      let start = 0;
      let row = "";
      let cells = 0;
      const parts = graphemes(line);
      let offset = 0;
      const pushRow = () => rows.push({ text: row, line: index, start });
      for (const g of parts) {
        const w = graphemeWidth(g);
        // Wraps before the grapheme that would not fit, so a wide character is never split and a
        // row may end one cell short.
        if (cells + w > room) {
          pushRow();
          start = offset;
          row = "";
          cells = 0;
        }
        // Checked after the wrap, so a caret in front of a wrapped grapheme shows at the start of
        // the new row. The current row is not pushed yet, which makes rows.length its index.
        if (index === this.line && offset === this.col) caret = { row: rows.length, col: promptWidth + cells };
        row += g;
        cells += w;
        offset += g.length;
      }
      // The loop does not reach the position behind the last grapheme, nor any position in an
      // empty line. This must come before pushRow, or the row would be one too high.
      if (index === this.line && this.col >= line.length) caret = { row: rows.length, col: promptWidth + cells };
      pushRow();
    });
    const maxRows = this.options.maxRows ?? 10;
    let first = 0;
    // Scrolls just far enough to keep the caret on the last visible row: with 15 rows, 10 shown
    // and the caret on row 12, rows 3 to 12 appear.
    if (rows.length > maxRows) first = Math.min(Math.max(0, caret.row - maxRows + 1), rows.length - maxRows);
    const shown = rows.slice(first, first + maxRows);
    const pad = " ".repeat(promptWidth);
    const out = shown.map((row, i) => {
      // The prompt belongs to the first row of the text only; other rows get equal padding, so the
      // caret's column holds for all of them.
      const lead = i === 0 && first === 0 ? this.theme.fg("accent", this.prompt) : pad;
      // Coloured after wrapping, so the colour codes do not count as cells.
      return lead + row.text.replace(MARKER, (m) => this.theme.fg("accent", m));
    });
    if (this.isEmpty() && this.options.placeholder)
      out[0] = this.theme.fg("accent", this.prompt) + this.theme.fg("dim", truncate(this.options.placeholder, room));
    // Turned from a row of the whole text into a row of the visible part. The completion list goes
    // below the text, so it does not shift the caret.
    this.lastCaret = this.disabled ? undefined : { row: caret.row - first, col: caret.col };
    if (this.completion && this.completion.list.visibleItems.length > 0)
      out.push(...this.completion.list.render(width));
    return out;
  }

  caret(): Caret | undefined {
    return this.lastCaret;
  }
}
