// The process's terminal: raw mode, bracketed paste, focus events and the Kitty keyboard protocol switched on
// at start, and everything switched back on exit, suspend, crash or hang-up, so the shell gets back the
// terminal it had.
import { createKeyDecoder, type InputEvent } from "./keys.js";

export const BRACKETED_PASTE_ON = "\u001b[?2004h";
export const BRACKETED_PASTE_OFF = "\u001b[?2004l";
export const FOCUS_ON = "\u001b[?1004h";
export const FOCUS_OFF = "\u001b[?1004l";
/** Kitty keyboard protocol: ask the flags, push "disambiguate escape codes", pop. */
export const KITTY_QUERY = "\u001b[?u";
export const KITTY_PUSH = "\u001b[>1u";
export const KITTY_POP = "\u001b[<u";
/** xterm modifyOtherKeys level 2 (Shift+Enter told from Enter where Kitty's protocol is missing). */
export const MODIFY_OTHER_KEYS_ON = "\u001b[>4;2m";
export const MODIFY_OTHER_KEYS_OFF = "\u001b[>4;0m";
const DEVICE_ATTRIBUTES = "\u001b[c";
const SHOW_CURSOR = "\u001b[?25h";

export interface TerminalStreams {
  stdin: NodeJS.ReadStream;
  stdout: NodeJS.WriteStream;
}

export interface Terminal {
  readonly columns: number;
  readonly rows: number;
  write(data: string): void;
  /** Input events, in order; the disposer stops them. */
  onInput(listener: (event: InputEvent) => void): () => void;
  /** The input as it came, before decoding (for programs that read the terminal themselves). */
  onRawInput(listener: (data: string) => void): () => void;
  onResize(listener: () => void): () => void;
  /**
   * Asks the terminal for its size now rather than waiting for the resize signal to be handled; a
   * change is announced to the resize listeners before this returns.
   */
  checkSize(): void;
  /** Whether the terminal answered the Kitty protocol probe (known shortly after start). */
  readonly kittyProtocol: boolean;
  /** Puts the terminal back as it was (idempotent). */
  restore(): void;
  /** Sets it up again after a suspend. */
  resume(): void;
}

export interface TerminalOptions {
  /** Milliseconds a lone ESC waits for the rest of a sequence before it is the Escape key (default 30). */
  escapeDelay?: number;
}

export function createProcessTerminal(streams: TerminalStreams, options: TerminalOptions = {}): Terminal {
  const { stdin, stdout } = streams;
  const decoder = createKeyDecoder();
  const listeners = new Set<(event: InputEvent) => void>();
  const rawListeners = new Set<(data: string) => void>();
  let kitty = false;
  let active = false;
  let escapeTimer: NodeJS.Timeout | undefined;
  const escapeDelay = options.escapeDelay ?? 30;

  const deliver = (events: InputEvent[]) => {
    for (const event of events) {
      if (event.type === "kitty-flags") {
        if (!kitty) {
          kitty = true;
          stdout.write(KITTY_PUSH);
        }
        continue;
      }
      for (const listener of listeners) listener(event);
    }
  };
  const onData = (chunk: Buffer | string) => {
    if (escapeTimer) clearTimeout(escapeTimer);
    escapeTimer = undefined;
    const data = typeof chunk === "string" ? chunk : chunk.toString("utf8");
    for (const listener of rawListeners) listener(data);
    deliver(decoder.feed(data));
    if (decoder.pending) escapeTimer = setTimeout(() => deliver(decoder.flush()), escapeDelay);
  };

  const setup = () => {
    if (active) return;
    active = true;
    if (stdin.isTTY) stdin.setRawMode(true);
    stdin.setEncoding("utf8");
    stdin.on("data", onData);
    stdin.resume();
    // the probe: a terminal with the Kitty protocol answers its flags before the device attributes
    stdout.write(BRACKETED_PASTE_ON + FOCUS_ON + MODIFY_OTHER_KEYS_ON + KITTY_QUERY + DEVICE_ATTRIBUTES);
    if (kitty) stdout.write(KITTY_PUSH);
  };

  const restore = () => {
    if (!active) return;
    active = false;
    if (escapeTimer) clearTimeout(escapeTimer);
    stdin.off("data", onData);
    try {
      stdout.write(
        (kitty ? KITTY_POP : "") +
          MODIFY_OTHER_KEYS_OFF +
          FOCUS_OFF +
          BRACKETED_PASTE_OFF +
          "\u001b[?1000l\u001b[?1006l" +
          SHOW_CURSOR,
      );
    } catch {
      // the terminal went away
    }
    if (stdin.isTTY) {
      try {
        stdin.setRawMode(false);
      } catch {
        // ditto
      }
    }
    stdin.pause();
  };

  setup();
  return {
    get columns() {
      return stdout.columns || 80;
    },
    get rows() {
      return stdout.rows || 24;
    },
    write(data) {
      stdout.write(data);
    },
    onInput(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onRawInput(listener) {
      rawListeners.add(listener);
      return () => rawListeners.delete(listener);
    },
    onResize(listener) {
      stdout.on("resize", listener);
      return () => stdout.off("resize", listener);
    },
    checkSize() {
      // A TTY stream re-reads its size with one ioctl and emits "resize" when it changed. The signal that
      // would do the same waits its turn in the event loop, behind a frame that may be due first.
      const refresh = (stdout as { _refreshSize?: () => void })._refreshSize;
      if (stdout.isTTY && typeof refresh === "function") refresh.call(stdout);
    },
    get kittyProtocol() {
      return kitty;
    },
    restore,
    resume() {
      setup();
    },
  };
}

/** The text written to standard output on a crash: the terminal's modes switched back, synchronously. */
export const RESTORE_SEQUENCE =
  "\u001b[?2026l" +
  KITTY_POP +
  MODIFY_OTHER_KEYS_OFF +
  FOCUS_OFF +
  BRACKETED_PASTE_OFF +
  "\u001b[?1000l\u001b[?1006l\u001b[?1049l" +
  SHOW_CURSOR;
