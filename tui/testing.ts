// A headless terminal emulator for tests and benchmarks: what a real terminal would show and keep in its
// scrollback after the bytes a program wrote.
import xterm from "@xterm/headless";

const { Terminal } = xterm;

export interface HeadlessScreen {
  write(data: string): void;
  /** Resolves once everything written so far is processed. */
  settled(): Promise<void>;
  resize(columns: number, rows: number): void;
  /** Every row, scrollback first, trailing spaces cut. */
  rows(): string[];
  /** Rows joined where the terminal wrapped them (a line as the program wrote it). */
  logicalLines(): string[];
  /** The visible screen's rows. */
  screen(): string[];
  cursor(): { row: number; col: number };
  readonly columns: number;
  readonly height: number;
  dispose(): void;
}

export function createHeadlessScreen(columns: number, rows: number, scrollback = 100_000): HeadlessScreen {
  const term = new Terminal({ cols: columns, rows, scrollback, allowProposedApi: true });
  let last: Promise<void> = Promise.resolve();
  const lineAt = (i: number) => term.buffer.active.getLine(i);
  return {
    write(data) {
      last = new Promise((resolve) => term.write(data, resolve));
    },
    settled: () => last,
    resize(c, r) {
      term.resize(c, r);
    },
    rows() {
      const out: string[] = [];
      for (let i = 0; i < term.buffer.active.length; i++) out.push(lineAt(i)?.translateToString(true) ?? "");
      while (out.length > 0 && out[out.length - 1] === "") out.pop();
      return out;
    },
    logicalLines() {
      const out: string[] = [];
      for (let i = 0; i < term.buffer.active.length; i++) {
        const line = lineAt(i);
        if (!line) continue;
        const text = line.translateToString(true);
        if (line.isWrapped && out.length > 0) out[out.length - 1] += text;
        else out.push(text);
      }
      while (out.length > 0 && out[out.length - 1] === "") out.pop();
      return out;
    },
    screen() {
      const out: string[] = [];
      const base = term.buffer.active.viewportY;
      for (let i = 0; i < term.rows; i++) out.push(lineAt(base + i)?.translateToString(true) ?? "");
      return out;
    },
    cursor() {
      return { row: term.buffer.active.cursorY, col: term.buffer.active.cursorX };
    },
    get columns() {
      return term.cols;
    },
    get height() {
      return term.rows;
    },
    dispose() {
      term.dispose();
    },
  };
}
