/*
 * Feeds raw terminal input to the key decoder and checks the events that come out. A table lists
 * key names with the byte sequences that different encodings use for them, and a loop turns each
 * sequence into its own test. The remaining cases cover what the table can't show: text attached
 * to keys, input cut between chunks, pastes, and reports that are not keys. Those about chunks
 * hold on to one decoder, because it keeps unfinished input between calls to feed.
 */
import { describe, expect, it } from "vitest";
import { createKeyDecoder, type InputEvent } from "./keys.js";

const ESC = "\u001b";
/**
 * Events that are not keys show up as their type, so an unexpected one appears in the failed
 * comparison instead of vanishing.
 */
const ids = (events: InputEvent[]) => events.map((e) => (e.type === "key" ? e.key.id : e.type));

/**
 * The flush is needed for input that ends in a lone ESC, which feed holds back because more of a
 * sequence could follow. A new decoder for each call keeps leftovers from reaching the next test.
 */
function decodeAll(data: string): InputEvent[] {
  const decoder = createKeyDecoder();
  return [...decoder.feed(data), ...decoder.flush()];
}

// The same named key from each encoding a terminal may use for it.
const TABLE: { id: string; legacy?: string[]; modifyOtherKeys?: string; kitty?: string }[] = [
  { id: "enter", legacy: ["\r"], modifyOtherKeys: `${ESC}[27;1;13~`, kitty: `${ESC}[13u` },
  { id: "shift+enter", modifyOtherKeys: `${ESC}[27;2;13~`, kitty: `${ESC}[13;2u` },
  { id: "alt+enter", legacy: [`${ESC}\r`], modifyOtherKeys: `${ESC}[27;3;13~`, kitty: `${ESC}[13;3u` },
  { id: "ctrl+j", legacy: ["\n"], modifyOtherKeys: `${ESC}[27;5;106~`, kitty: `${ESC}[106;5u` },
  { id: "tab", legacy: ["\t"], kitty: `${ESC}[9u` },
  { id: "shift+tab", legacy: [`${ESC}[Z`], modifyOtherKeys: `${ESC}[27;2;9~`, kitty: `${ESC}[9;2u` },
  { id: "backspace", legacy: ["\u007f"], kitty: `${ESC}[127u` },
  { id: "alt+backspace", legacy: [`${ESC}\u007f`], modifyOtherKeys: `${ESC}[27;3;127~`, kitty: `${ESC}[127;3u` },
  { id: "ctrl+backspace", legacy: ["\b"], modifyOtherKeys: `${ESC}[27;5;127~`, kitty: `${ESC}[127;5u` },
  { id: "escape", legacy: [ESC], kitty: `${ESC}[27u` },
  { id: "ctrl+c", legacy: ["\u0003"], modifyOtherKeys: `${ESC}[27;5;99~`, kitty: `${ESC}[99;5u` },
  { id: "ctrl+a", legacy: ["\u0001"], kitty: `${ESC}[97;5u` },
  { id: "ctrl+_", legacy: ["\u001f"] },
  { id: "alt+b", legacy: [`${ESC}b`], modifyOtherKeys: `${ESC}[27;3;98~`, kitty: `${ESC}[98;3u` },
  { id: "alt+shift+b", legacy: [`${ESC}B`], kitty: `${ESC}[98;4u` },
  { id: "ctrl+alt+x", legacy: [`${ESC}\u0018`], kitty: `${ESC}[120;7u` },
  { id: "up", legacy: [`${ESC}[A`, `${ESC}OA`], kitty: `${ESC}[57352u` },
  { id: "ctrl+left", legacy: [`${ESC}[1;5D`], kitty: `${ESC}[1;5D` },
  { id: "alt+right", legacy: [`${ESC}[1;3C`, `${ESC}${ESC}[C`], kitty: `${ESC}[57351;3u` },
  { id: "shift+up", legacy: [`${ESC}[1;2A`] },
  { id: "home", legacy: [`${ESC}[H`, `${ESC}[1~`, `${ESC}[7~`, `${ESC}OH`] },
  { id: "end", legacy: [`${ESC}[F`, `${ESC}[4~`, `${ESC}[8~`, `${ESC}OF`] },
  { id: "delete", legacy: [`${ESC}[3~`], kitty: `${ESC}[57349u` },
  { id: "ctrl+delete", legacy: [`${ESC}[3;5~`] },
  { id: "pageup", legacy: [`${ESC}[5~`] },
  { id: "f1", legacy: [`${ESC}OP`, `${ESC}[11~`], kitty: `${ESC}[1P` },
  { id: "f5", legacy: [`${ESC}[15~`] },
  { id: "shift+f12", legacy: [`${ESC}[24;2~`] },
  { id: "a", legacy: ["a"], kitty: `${ESC}[97u` },
  { id: "shift+a", legacy: ["A"], kitty: `${ESC}[97;2u` },
  { id: "space", legacy: [" "], kitty: `${ESC}[32u` },
  { id: "ctrl+space", legacy: ["\u0000"], kitty: `${ESC}[32;5u` },
  { id: "super+k", kitty: `${ESC}[107;9u` },
  { id: "/", legacy: ["/"], kitty: `${ESC}[47u` },
];

describe("key decoding", () => {
  // The modifier number in the table's sequences is 1 plus a sum of Shift 1, Alt 2, Ctrl 4 and
  // Super 8. So 5 is Ctrl, and 7 is Ctrl with Alt (1 + 4 + 2).
  for (const row of TABLE) {
    // Encodings a row leaves out add nothing, so a key needs only the forms listed for it.
    const encodings = [
      ...(row.legacy ?? []).map((s) => ["legacy", s] as const),
      ...(row.modifyOtherKeys ? [["modifyOtherKeys", row.modifyOtherKeys] as const] : []),
      ...(row.kitty ? [["kitty", row.kitty] as const] : []),
    ];
    for (const [kind, sequence] of encodings) {
      // JSON.stringify makes the escape characters readable in the test name and tells apart
      // several legacy forms of one key.
      it(`${row.id} from ${kind} ${JSON.stringify(sequence)}`, () => {
        // Comparing the whole list also proves that a sequence gives exactly one event, with no
        // stray characters after it.
        expect(ids(decodeAll(sequence))).toEqual([row.id]);
      });
    }
  }

  it("gives printable keys their text and none to keys with Ctrl or Alt", () => {
    const [a, shiftA, ctrlA, altA] = decodeAll(`aA\u0001${ESC}a`).map((e) => (e.type === "key" ? e.key : null));
    expect([a?.text, shiftA?.text, ctrlA?.text, altA?.text]).toEqual(["a", "A", undefined, undefined]);
    // The third field carries the text as a code point: 65 is "A", although the key itself is 97,
    // "a".
    const kitty = decodeAll(`${ESC}[97;2;65u`)[0];
    expect(kitty?.type === "key" && kitty.key.text).toBe("A");
  });

  it("keeps graphemes whole: emoji with joiners, combining marks, CJK", () => {
    const events = decodeAll("👩‍👩‍👧e\u0301漢");
    // Each cluster must come as one key, even though the first is several code points held
    // together by joiners.
    expect(events.map((e) => (e.type === "key" ? e.key.text : ""))).toEqual(["👩‍👩‍👧", "e\u0301", "漢"]);
  });

  it("waits for sequences cut between chunks, and takes a lone ESC as Escape only on flush", () => {
    const decoder = createKeyDecoder();
    // The sequence stops before its final letter, so nothing may be reported yet; the "5A" below
    // completes it as Ctrl with Up.
    expect(decoder.feed(`${ESC}[1;`)).toEqual([]);
    expect(decoder.pending).toBe(true);
    expect(ids(decoder.feed("5A"))).toEqual(["ctrl+up"]);
    // A lone ESC could still begin a longer sequence, so it stays pending until flush settles it.
    expect(decoder.feed(ESC)).toEqual([]);
    expect(ids(decoder.flush())).toEqual(["escape"]);
    // ESC then a key in the same chunk is Alt with that key
    expect(ids(decoder.feed(`${ESC}f`))).toEqual(["alt+f"]);
  });

  it("delivers a bracketed paste as one event, across chunks, with escapes and newlines kept", () => {
    const decoder = createKeyDecoder();
    // The body holds colour sequences and line breaks that would be decoded as separate input
    // outside a paste.
    const body = "line 1\r\nline 2\t\u001b[31mred\u001b[0m\n" + "x".repeat(100_000);
    const whole = `${ESC}[200~${body}${ESC}[201~`;
    const events: InputEvent[] = [];
    // The input is over 100,000 characters long, so the paste arrives in 25 chunks and has to be
    // gathered across calls.
    for (let i = 0; i < whole.length; i += 4093) events.push(...decoder.feed(whole.slice(i, i + 4093)));
    // A key after the end marker shows that normal decoding has resumed.
    events.push(...decoder.feed("z"));
    expect(events.length).toBe(2);
    expect(events[0]).toEqual({ type: "paste", text: body });
    expect(ids(events.slice(1))).toEqual(["z"]);
  });

  it("reads focus, SGR mouse and terminal reports", () => {
    // Mouse positions are counted from 1 in the sequence and from 0 in the event, so 10;5 becomes
    // x 9, y 4. Code 64 is the wheel, and a final lower-case m marks a release.
    const events = decodeAll(`${ESC}[I${ESC}[O${ESC}[<64;10;5M${ESC}[<0;3;4m${ESC}[?7u${ESC}[?62;22c${ESC}[?2026;2$y`);
    expect(events).toEqual([
      { type: "focus", focused: true },
      { type: "focus", focused: false },
      { type: "mouse", action: "wheel-up", button: 0, x: 9, y: 4 },
      { type: "mouse", action: "release", button: 0, x: 2, y: 3 },
      { type: "kitty-flags", flags: 7 },
      { type: "device-attributes" },
      { type: "mode-report", mode: 2026, value: 2 },
    ]);
  });

  it("marks Kitty key releases and ignores unknown sequences", () => {
    // The 3 after the colon is the event type for a release. The second sequence is unknown and
    // must be swallowed whole, so only one event is expected.
    const events = decodeAll(`${ESC}[97;1:3u${ESC}[99X`);
    expect(events.length).toBe(1);
    expect(events[0]?.type === "key" && events[0].key.release).toBe(true);
  });
});
