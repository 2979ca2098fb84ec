// The differential renderer. On the main screen, settled blocks are written once and then belong to the
// terminal's scrollback (native scrolling, search, copy and reflow); only the live region at the bottom is
// redrawn, from its first changed line, as one write inside synchronized output. It never erases the
// screen or the scrollback except on an explicit clear. Full-screen mode draws on the alternate screen,
// with the transcript virtualised, and returns what was settled there to the scrollback when it is left.
import type { Caret, Component } from "./component.js";
import { truncate, visibleWidth, wrapLine } from "./width.js";

export const SYNC_START = "\u001b[?2026h";
export const SYNC_END = "\u001b[?2026l";
const HIDE_CURSOR = "\u001b[?25l";
const SHOW_CURSOR = "\u001b[?25h";
const ERASE_LINE = "\u001b[2K";
const ERASE_BELOW = "\u001b[J";
const ALT_SCREEN_ON = "\u001b[?1049h";
const ALT_SCREEN_OFF = "\u001b[?1049l";
const MOUSE_ON = "\u001b[?1000h\u001b[?1006h";
const MOUSE_OFF = "\u001b[?1000l\u001b[?1006l";

export interface RendererOutput {
  write(data: string): void;
  readonly columns: number;
  readonly rows: number;
  /** Re-reads the size and calls `resized()` at once if it changed (a frame drawn at a stale width garbles rows). */
  checkSize?(): void;
}

export interface RendererOptions {
  /** Least time between two frames (default 16 ms). */
  frameInterval?: number;
  /** Lines of settled transcript kept for full-screen mode and a redraw after a clear (default 20 000). */
  keepLines?: number;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Milliseconds a resize waits for the size to hold still before the live region is drawn again (40). */
  resizeSettle?: number;
}

export interface RendererStats {
  frames: number;
  bytes: number;
  lastFrameBytes: number;
}

export interface Renderer {
  /** Settles lines: they are written above the live region at the next frame, once. */
  commit(lines: readonly string[]): void;
  /** The live region's root. */
  setLive(component: Component): void;
  /**
   * Asks for a frame (at most one per frame interval; nothing runs while nothing is asked). `urgent` (a key
   * the user typed) draws at the next turn of the event loop instead of waiting for the interval.
   */
  requestRender(urgent?: boolean): void;
  /** Draws a frame now. */
  renderNow(): void;
  /** The terminal changed size: the live region is drawn again without leaving copies behind. */
  resized(): void;
  /** Erases the screen and the scrollback, then draws the live region (Ctrl+L, /clear). */
  clear(): void;
  setFullScreen(on: boolean): void;
  readonly fullScreen: boolean;
  /** Scrolls the full-screen transcript by `lines` (negative: towards older lines). */
  scroll(lines: number): void;
  /** Leaves the cursor on a fresh line under the live region (before exit or suspend). */
  stop(): void;
  /** After a suspend: the screen is someone else's; draw the live region again below the cursor. */
  restart(): void;
  readonly stats: RendererStats;
}

export function createRenderer(output: RendererOutput, options: RendererOptions = {}): Renderer {
  const frameInterval = options.frameInterval ?? 16;
  const keepLines = options.keepLines ?? 20_000;
  const resizeSettle = options.resizeSettle ?? 40;
  const now = options.now ?? (() => performance.now());
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));

  let live: Component = { render: () => [""] };
  /** Settled lines not yet written. */
  let pending: string[] = [];
  /** Settled lines kept (full-screen mode draws from them). */
  let history: string[] = [];
  /** Settled lines written on the alternate screen, owed to the main screen's scrollback. */
  let owed: string[] = [];
  /** The live lines as the terminal shows them, and the width they were drawn at. */
  let drawn: string[] = [];
  let drawnWidth = 0;
  let cursorRow = 0;
  let cursorCol = 0;
  let full = false;
  let screen: string[] = [];
  let scrollOffset = 0;
  let scheduled = false;
  let timer: unknown;
  let resizeTimer: unknown;
  let resizePending = false;
  let urgentQueued = false;
  let lastFrame = -Infinity;
  let stopped = false;
  const stats: RendererStats = { frames: 0, bytes: 0, lastFrameBytes: 0 };

  const emit = (body: string) => {
    const frame = SYNC_START + body + SYNC_END;
    stats.frames++;
    stats.bytes += Buffer.byteLength(frame);
    stats.lastFrameBytes = Buffer.byteLength(frame);
    output.write(frame);
  };

  const liveLines = (width: number, height: number): { lines: string[]; caret: Caret | undefined } => {
    let lines = live.render(width).map((line) => (visibleWidth(line) > width ? truncate(line, width) : line));
    let caret = live.caret?.();
    if (lines.length === 0) lines = [""];
    const room = Math.max(1, height - 1);
    if (lines.length > room) {
      const cut = lines.length - room;
      lines = lines.slice(cut);
      caret = caret && caret.row >= cut ? { row: caret.row - cut, col: caret.col } : undefined;
    }
    return { lines, caret };
  };

  const wrapAll = (lines: readonly string[], width: number) => lines.flatMap((line) => wrapLine(line, width));

  /** Cursor movement from row `from` to row `to` of the live region (rows that exist on screen). */
  const moveRows = (from: number, to: number) =>
    to < from ? `\u001b[${from - to}A` : to > from ? `\u001b[${to - from}B` : "";

  const placeCaret = (lines: string[], caret: Caret | undefined): string => {
    const last = lines.length - 1;
    if (!caret) {
      cursorRow = last;
      cursorCol = 0;
      return HIDE_CURSOR;
    }
    const row = Math.min(Math.max(0, caret.row), last);
    cursorRow = row;
    cursorCol = caret.col;
    return moveRows(last, row) + `\u001b[${caret.col + 1}G` + SHOW_CURSOR;
  };

  const mainFrame = () => {
    const width = output.columns;
    const height = output.rows;
    const { lines, caret } = liveLines(width, height);
    let body = "";
    let from: number;
    if (pending.length > 0 || drawnWidth !== width) {
      // settled lines go above the live region, which is then drawn whole
      // (erased first, so a settled line longer than the screen wraps onto clean rows)
      body += HIDE_CURSOR + moveRows(cursorRow, 0) + "\r" + ERASE_BELOW;
      for (const line of pending) body += line + "\r\n";
      pending = [];
      body += lines.join("\r\n");
    } else {
      from = 0;
      while (from < lines.length && from < drawn.length && lines[from] === drawn[from]) from++;
      if (from === lines.length && lines.length === drawn.length) {
        // nothing changed but maybe the caret
        const target = caret ? { row: Math.min(caret.row, lines.length - 1), col: caret.col } : undefined;
        if (target && target.row === cursorRow && target.col === cursorCol) return;
        if (!target && cursorRow === lines.length - 1) return;
        body += moveRows(cursorRow, lines.length - 1);
        emit(body + placeCaret(lines, caret));
        drawn = lines;
        return;
      }
      body += HIDE_CURSOR;
      if (lines.length === drawn.length) {
        // the same rows: only those that changed are written
        let to = lines.length - 1;
        while (to > from && lines[to] === drawn[to]) to--;
        body += moveRows(cursorRow, from) + "\r";
        let row = from;
        for (let i = from; i <= to; i++) {
          if (lines[i] === drawn[i]) continue;
          body += moveRows(row, i) + "\r" + ERASE_LINE + lines[i];
          row = i;
        }
        body += moveRows(row, lines.length - 1);
      } else {
        if (from === 0) body += moveRows(cursorRow, 0) + "\r";
        else body += moveRows(cursorRow, from - 1) + "\r\n";
        body += lines
          .slice(from)
          .map((line) => ERASE_LINE + line)
          .join("\r\n");
        if (lines.length < drawn.length) body += "\r\n" + ERASE_BELOW + "\u001b[A";
      }
    }
    body += placeCaret(lines, caret);
    drawn = lines;
    drawnWidth = width;
    emit(body);
  };

  const fullFrame = () => {
    const width = output.columns;
    const height = output.rows;
    const { lines, caret } = liveLines(width, height);
    if (pending.length > 0) {
      owed.push(...pending);
      pending = [];
    }
    const transcriptRows = Math.max(0, height - lines.length);
    const all = wrapAll(history, width);
    const maxOffset = Math.max(0, all.length - transcriptRows);
    scrollOffset = Math.min(Math.max(0, scrollOffset), maxOffset);
    const end = all.length - scrollOffset;
    const top = all.slice(Math.max(0, end - transcriptRows), end);
    while (top.length < transcriptRows) top.unshift("");
    const next = [...top, ...lines];
    let body = HIDE_CURSOR;
    for (let row = 0; row < height; row++) {
      if (screen[row] === next[row] && drawnWidth === width) continue;
      body += `\u001b[${row + 1};1H` + ERASE_LINE + (next[row] ?? "");
    }
    if (caret) {
      body += `\u001b[${transcriptRows + caret.row + 1};${caret.col + 1}H` + SHOW_CURSOR;
    }
    screen = next;
    drawnWidth = width;
    emit(body);
  };

  const applyResize = () => {
    if (full) {
      screen = [];
      return;
    }
    // The terminal has reflowed what it shows: the live lines drawn at the old width may now take more
    // rows each. Go up to where the live region starts now, erase below and draw it again.
    const width = output.columns;
    const rowsOf = (line: string) => Math.max(1, Math.ceil(visibleWidth(line) / Math.max(1, width)));
    let up = 0;
    for (let row = 0; row < cursorRow && row < drawn.length; row++) up += rowsOf(drawn[row]!);
    up += Math.floor(cursorCol / Math.max(1, width));
    emit(HIDE_CURSOR + (up > 0 ? `\u001b[${up}A` : "") + "\r" + ERASE_BELOW);
    drawn = [];
    cursorRow = 0;
    cursorCol = 0;
    drawnWidth = -1;
  };

  const frame = () => {
    scheduled = false;
    urgentQueued = false;
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    if (stopped || resizePending) return;
    output.checkSize?.();
    if (resizePending) return;
    lastFrame = now();
    if (full) fullFrame();
    else mainFrame();
  };

  const remember = (lines: readonly string[]) => {
    history.push(...lines);
    if (history.length > keepLines * 1.5) history = history.slice(history.length - keepLines);
  };

  return {
    stats,
    get fullScreen() {
      return full;
    },
    commit(lines) {
      if (lines.length === 0) return;
      pending.push(...lines);
      remember(lines);
      this.requestRender();
    },
    setLive(component) {
      live = component;
      this.requestRender();
    },
    requestRender(urgent = false) {
      if (stopped) return;
      if (scheduled) {
        if (!urgent || urgentQueued || timer === undefined) return;
        // a typed key does not wait for the frame interval
        urgentQueued = true;
        clearTimer(timer);
        timer = undefined;
        queueMicrotask(frame);
        return;
      }
      scheduled = true;
      const wait = urgent ? 0 : Math.max(0, lastFrame + frameInterval - now());
      if (wait === 0) queueMicrotask(frame);
      else timer = setTimer(frame, wait);
    },
    renderNow() {
      frame();
    },
    resized() {
      // A storm of resizes is answered once it is over: the terminal reflows its rows at each step, and
      // the rows the live region takes are only known once the size holds still.
      resizePending = true;
      if (resizeTimer !== undefined) clearTimer(resizeTimer);
      resizeTimer = setTimer(() => {
        resizeTimer = undefined;
        // The size known here may be older than the terminal's (its next signal not handled yet): rows
        // counted at the wrong width would erase settled lines. Ask again; a change waits its own turn.
        output.checkSize?.();
        if (resizeTimer !== undefined) return;
        resizePending = false;
        applyResize();
        this.requestRender();
      }, resizeSettle);
    },
    clear() {
      pending = [];
      history = [];
      owed = [];
      drawn = [];
      cursorRow = 0;
      screen = [];
      emit("\u001b[H\u001b[2J\u001b[3J");
      drawnWidth = -1;
      this.requestRender();
    },
    setFullScreen(on) {
      if (on === full) return;
      full = on;
      if (on) {
        // the live region leaves the main screen; the cursor stays where it started
        emit(moveRows(cursorRow, 0) + "\r" + ERASE_BELOW + ALT_SCREEN_ON + MOUSE_ON + "\u001b[H\u001b[2J");
        screen = [];
        scrollOffset = 0;
      } else {
        emit(MOUSE_OFF + ALT_SCREEN_OFF);
        pending = owed.concat(pending);
        owed = [];
        drawn = [];
        cursorRow = 0;
        drawnWidth = -1;
      }
      this.requestRender();
    },
    scroll(lines) {
      if (!full) return;
      scrollOffset -= lines;
      this.requestRender();
    },
    stop() {
      if (stopped) return;
      if (scheduled) frame();
      stopped = true;
      if (full) {
        emit(MOUSE_OFF + ALT_SCREEN_OFF + SHOW_CURSOR);
        // what was settled on the alternate screen is written to the main one
        if (owed.length > 0) output.write(wrapAll(owed, output.columns).join("\r\n") + "\r\n");
        owed = [];
        return;
      }
      emit(moveRows(cursorRow, drawn.length - 1) + "\r\n" + SHOW_CURSOR);
    },
    restart() {
      stopped = false;
      drawn = [];
      cursorRow = 0;
      drawnWidth = -1;
      screen = [];
      if (full) output.write(ALT_SCREEN_ON + MOUSE_ON);
      this.requestRender();
    },
  };
}
