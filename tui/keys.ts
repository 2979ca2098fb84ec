// Terminal input decoding: bytes from the terminal to key, paste, focus, mouse and report events. Legacy
// escape sequences, xterm's modifyOtherKeys, the Kitty keyboard protocol and Alt sent as an ESC prefix all
// give the same named keys, so a shortcut is written once ("ctrl+left", "shift+enter").

/** The names of keys that are not characters. Characters are named by themselves ("a", "/", "é"). */
export const KEY_NAMES = [
  "enter",
  "tab",
  "backspace",
  "escape",
  "space",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "insert",
  "delete",
  "f1",
  "f2",
  "f3",
  "f4",
  "f5",
  "f6",
  "f7",
  "f8",
  "f9",
  "f10",
  "f11",
  "f12",
] as const;

export type NamedKey = (typeof KEY_NAMES)[number];

export interface Key {
  /** A name of KEY_NAMES, or the character itself (lower case for letters). */
  name: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** The Super/Cmd key (Kitty protocol only). */
  super: boolean;
  /** What the key types, when it types something (printable, no Ctrl or Alt). */
  text?: string;
  /** "ctrl+alt+shift+super+NAME" with only the modifiers held, the form shortcuts are written in. */
  id: string;
  /** A key release (only reported under the Kitty protocol's event flag). */
  release?: boolean;
}

export type InputEvent =
  | { type: "key"; key: Key }
  | { type: "paste"; text: string }
  | { type: "focus"; focused: boolean }
  | {
      type: "mouse";
      action: "press" | "release" | "move" | "wheel-up" | "wheel-down";
      button: number;
      x: number;
      y: number;
    }
  | { type: "kitty-flags"; flags: number }
  | { type: "device-attributes" }
  | { type: "mode-report"; mode: number; value: number };

interface Modifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  super: boolean;
}

const NONE: Modifiers = { ctrl: false, alt: false, shift: false, super: false };

/** The modifiers of an xterm/Kitty parameter (1 + bit set: shift 1, alt 2, ctrl 4, super 8, meta 32). */
function modifiersOf(param: number): Modifiers {
  const bits = Math.max(0, (Number.isFinite(param) ? param : 1) - 1);
  return {
    shift: (bits & 1) !== 0,
    alt: (bits & 2) !== 0 || (bits & 32) !== 0,
    ctrl: (bits & 4) !== 0,
    super: (bits & 8) !== 0,
  };
}

export function keyId(name: string, m: Modifiers): string {
  return `${m.ctrl ? "ctrl+" : ""}${m.alt ? "alt+" : ""}${m.shift ? "shift+" : ""}${m.super ? "super+" : ""}${name}`;
}

export function makeKey(name: string, m: Modifiers = NONE, text?: string): Key {
  const key: Key = { name, ctrl: m.ctrl, alt: m.alt, shift: m.shift, super: m.super, id: keyId(name, m) };
  if (text !== undefined && !m.ctrl && !m.alt && !m.super) key.text = text;
  return key;
}

/** A key of one code point (Kitty and modifyOtherKeys number keys by their Unicode code point). */
function keyOfCode(code: number, m: Modifiers, shiftedCode?: number): Key | undefined {
  switch (code) {
    case 13:
      return makeKey("enter", m);
    case 9:
      return makeKey("tab", m);
    case 127:
    case 8:
      return makeKey("backspace", m);
    case 27:
      return makeKey("escape", m);
    case 32:
      return makeKey("space", m, " ");
  }
  const functional = KITTY_FUNCTIONAL[code];
  if (functional) return makeKey(functional, m);
  if (code < 32 || (code >= 57344 && code <= 63743)) return undefined;
  const char = String.fromCodePoint(code);
  const lower = char.toLowerCase();
  // Shift with a letter is named by the letter with shift held, its text the shifted character.
  const typed = shiftedCode ? String.fromCodePoint(shiftedCode) : m.shift ? char.toUpperCase() : char;
  if (lower !== char.toUpperCase() || /[a-z]/.test(lower)) return makeKey(lower, m, typed);
  // A symbol typed with Shift ("?", "{") is that symbol; the shift is part of it.
  const symbol = shiftedCode && m.shift ? String.fromCodePoint(shiftedCode) : char;
  return makeKey(symbol, shiftedCode && m.shift ? { ...m, shift: false } : m, symbol);
}

/** Kitty's private-use code points of functional keys (those it does not send as legacy sequences). */
const KITTY_FUNCTIONAL: Record<number, NamedKey> = {
  57348: "insert",
  57349: "delete",
  57350: "left",
  57351: "right",
  57352: "up",
  57353: "down",
  57354: "pageup",
  57355: "pagedown",
  57356: "home",
  57357: "end",
  57364: "f1",
  57365: "f2",
  57366: "f3",
  57367: "f4",
  57368: "f5",
  57369: "f6",
  57370: "f7",
  57371: "f8",
  57372: "f9",
  57373: "f10",
  57374: "f11",
  57375: "f12",
  57414: "enter",
};

const TILDE_KEYS: Record<number, NamedKey> = {
  1: "home",
  2: "insert",
  3: "delete",
  4: "end",
  5: "pageup",
  6: "pagedown",
  7: "home",
  8: "end",
  11: "f1",
  12: "f2",
  13: "f3",
  14: "f4",
  15: "f5",
  17: "f6",
  18: "f7",
  19: "f8",
  20: "f9",
  21: "f10",
  23: "f11",
  24: "f12",
};

const LETTER_KEYS: Record<string, NamedKey> = {
  A: "up",
  B: "down",
  C: "right",
  D: "left",
  H: "home",
  F: "end",
  E: "home",
  P: "f1",
  Q: "f2",
  R: "f3",
  S: "f4",
};

/** A control character's key (Ctrl+letter and friends). */
function controlKey(code: number, alt: boolean): Key {
  const m = { ...NONE, alt };
  if (code === 13) return makeKey("enter", m);
  if (code === 9) return makeKey("tab", m);
  if (code === 10) return makeKey("j", { ...m, ctrl: true });
  if (code === 127) return makeKey("backspace", m);
  if (code === 8) return makeKey("backspace", { ...m, ctrl: true });
  if (code === 0) return makeKey("space", { ...m, ctrl: true });
  if (code === 27) return makeKey("escape", m);
  if (code >= 1 && code <= 26) return makeKey(String.fromCharCode(code + 96), { ...m, ctrl: true });
  const rest: Record<number, string> = { 28: "\\", 29: "]", 30: "^", 31: "_" };
  return makeKey(rest[code] ?? "?", { ...m, ctrl: true });
}

const PASTE_START = "\u001b[200~";
const PASTE_END = "\u001b[201~";

export interface KeyDecoder {
  /** Decodes a chunk of input; sequences cut at the chunk's end wait for the next chunk. */
  feed(data: string): InputEvent[];
  /** Whether a lone ESC (or a cut sequence) waits: call `flush` after a short pause. */
  readonly pending: boolean;
  /** Delivers what waits as keys (a lone ESC is the Escape key). */
  flush(): InputEvent[];
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function createKeyDecoder(): KeyDecoder {
  let buffer = "";
  let paste: string | null = null;

  /** One sequence at `i` of `s`: [event or undefined, length] or null when cut off at the end. */
  function csi(s: string, i: number, alt: boolean): [InputEvent | undefined, number] | null {
    // s[i] = ESC, s[i+1] = "["
    let j = i + 2;
    while (j < s.length) {
      const c = s.charCodeAt(j);
      if (c >= 0x40 && c <= 0x7e) break;
      j++;
    }
    if (j >= s.length) return null;
    const final = s[j]!;
    const body = s.slice(i + 2, j);
    const length = j - i + 1;
    const withAlt = (key: Key | undefined): InputEvent | undefined =>
      key ? { type: "key", key: alt && !key.alt ? makeKey(key.name, { ...key, alt: true }) : key } : undefined;

    if (body.startsWith("?")) {
      if (final === "u") return [{ type: "kitty-flags", flags: Number(body.slice(1)) || 0 }, length];
      if (final === "c") return [{ type: "device-attributes" }, length];
      if (final === "y" && body.endsWith("$")) {
        const [mode, value] = body.slice(1, -1).split(";").map(Number);
        return [{ type: "mode-report", mode: mode ?? 0, value: value ?? 0 }, length];
      }
      return [undefined, length];
    }
    if (body.startsWith("<") && (final === "M" || final === "m")) {
      const [b = 0, x = 0, y = 0] = body.slice(1).split(";").map(Number);
      const wheel = (b & 64) !== 0;
      const action = wheel
        ? (b & 1) === 0
          ? "wheel-up"
          : "wheel-down"
        : final === "m"
          ? "release"
          : (b & 32) !== 0
            ? "move"
            : "press";
      return [{ type: "mouse", action, button: b & 3, x: x - 1, y: y - 1 }, length];
    }
    if (body === "" && final === "I") return [{ type: "focus", focused: true }, length];
    if (body === "" && final === "O") return [{ type: "focus", focused: false }, length];
    if (body === "" && final === "Z") return [withAlt(makeKey("tab", { ...NONE, shift: true })), length];

    const params = body.split(";");
    if (final === "u") {
      // Kitty: code[:shifted[:base]] ; mods[:event] ; text
      const [codes = "", mods = "1", text] = params;
      const [code, shifted] = codes.split(":").map((v) => (v === "" ? undefined : Number(v)));
      const [modParam, eventType] = mods.split(":").map(Number);
      const m = modifiersOf(modParam ?? 1);
      const key = keyOfCode(code ?? 0, m, shifted);
      if (!key) return [undefined, length];
      if (text && key.text !== undefined)
        key.text = text
          .split(":")
          .map((cp) => String.fromCodePoint(Number(cp)))
          .join("");
      if (eventType === 3) key.release = true;
      return [withAlt(key), length];
    }
    if (final === "~") {
      const first = Number(params[0]);
      if (first === 200) return [undefined, length]; // handled by the paste scan
      if (first === 27) {
        // modifyOtherKeys: 27 ; mods ; code
        const m = modifiersOf(Number(params[1]));
        return [withAlt(keyOfCode(Number(params[2]), m)), length];
      }
      const name = TILDE_KEYS[first];
      const m = modifiersOf(Number(params[1] ?? "1"));
      return [withAlt(name ? makeKey(name, m) : undefined), length];
    }
    const letter = LETTER_KEYS[final];
    if (letter) {
      const m = modifiersOf(Number(params[1] ?? "1"));
      return [withAlt(makeKey(letter, m)), length];
    }
    return [undefined, length];
  }

  function decode(s: string, final: boolean): { events: InputEvent[]; rest: string } {
    const events: InputEvent[] = [];
    let i = 0;
    let text = "";
    const flushText = () => {
      if (!text) return;
      for (const { segment } of segmenter.segment(text)) {
        const key = keyOfCode(segment.codePointAt(0)!, NONE);
        if (segment.length > 1 || !key) events.push({ type: "key", key: makeKey(segment, NONE, segment) });
        else {
          const upper = segment !== segment.toLowerCase();
          events.push({ type: "key", key: upper ? makeKey(key.name, { ...NONE, shift: true }, segment) : key });
        }
      }
      text = "";
    };
    while (i < s.length) {
      if (paste !== null) {
        const end = s.indexOf(PASTE_END, i);
        if (end === -1) {
          // keep a possibly cut end marker for the next chunk
          let keep = 0;
          for (let k = Math.min(PASTE_END.length - 1, s.length - i); k > 0; k--) {
            if (PASTE_END.startsWith(s.slice(s.length - k))) {
              keep = k;
              break;
            }
          }
          paste += s.slice(i, s.length - keep);
          return { events, rest: s.slice(s.length - keep) };
        }
        paste += s.slice(i, end);
        events.push({ type: "paste", text: paste });
        paste = null;
        i = end + PASTE_END.length;
        continue;
      }
      const c = s.charCodeAt(i);
      if (c !== 0x1b) {
        if (c < 0x20 || c === 0x7f) {
          flushText();
          events.push({ type: "key", key: controlKey(c, false) });
          i++;
          continue;
        }
        text += s[i];
        i++;
        continue;
      }
      flushText();
      if (s.startsWith(PASTE_START, i)) {
        paste = "";
        i += PASTE_START.length;
        continue;
      }
      if (i + 1 >= s.length) {
        if (!final) return { events, rest: s.slice(i) };
        events.push({ type: "key", key: makeKey("escape") });
        i++;
        continue;
      }
      const next = s[i + 1]!;
      if (next === "[") {
        const parsed = csi(s, i, false);
        if (!parsed) {
          if (!final) return { events, rest: s.slice(i) };
          events.push({ type: "key", key: makeKey("[", { ...NONE, alt: true }) });
          i += 2;
          continue;
        }
        if (parsed[0]) events.push(parsed[0]);
        i += parsed[1];
        continue;
      }
      if (next === "O") {
        if (i + 2 >= s.length) {
          if (!final) return { events, rest: s.slice(i) };
          events.push({ type: "key", key: makeKey("o", { ...NONE, alt: true, shift: true }) });
          i += 2;
          continue;
        }
        const name = LETTER_KEYS[s[i + 2]!];
        events.push({ type: "key", key: name ? makeKey(name) : makeKey(s[i + 2]!, { ...NONE, alt: true }) });
        i += 3;
        continue;
      }
      if (next === "\u001b") {
        // ESC ESC [ ... : Alt with a special key (older terminals); a lone ESC ESC is Alt+Escape
        if (s[i + 2] === "[") {
          const parsed = csi(s, i + 1, true);
          if (!parsed) {
            if (!final) return { events, rest: s.slice(i) };
          } else {
            if (parsed[0]) events.push(parsed[0]);
            i += 1 + parsed[1];
            continue;
          }
        }
        events.push({ type: "key", key: makeKey("escape", { ...NONE, alt: true }) });
        i += 2;
        continue;
      }
      // Alt as an ESC prefix
      const code = next.codePointAt(0)!;
      const width = code > 0xffff ? 2 : 1;
      if (code < 0x20 || code === 0x7f) events.push({ type: "key", key: controlKey(code, true) });
      else {
        const key = keyOfCode(code, NONE)!;
        const upper = next !== next.toLowerCase();
        events.push({ type: "key", key: makeKey(key.name, { ...NONE, alt: true, shift: upper }) });
      }
      i += 1 + width;
    }
    flushText();
    return { events, rest: "" };
  }

  return {
    feed(data) {
      const { events, rest } = decode(buffer + data, false);
      buffer = rest;
      return events;
    },
    get pending() {
      return buffer.length > 0 && paste === null;
    },
    flush() {
      if (paste !== null) return [];
      const { events } = decode(buffer, true);
      buffer = "";
      return events;
    },
  };
}

/** Whether `key` matches a shortcut written as an id ("ctrl+c") or a list of them. */
export function matchesKey(key: Key, shortcut: string | readonly string[]): boolean {
  return typeof shortcut === "string" ? key.id === shortcut : shortcut.includes(key.id);
}
