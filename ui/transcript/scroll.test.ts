// Following the bottom of the transcript, on a column whose geometry the test sets (linkedom lays nothing out).
import { parseHTML } from "linkedom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const { document, window } = parseHTML('<!doctype html><html><body><div id="transcript"></div></body></html>');
Object.assign(globalThis, { document, window, HTMLElement: window.HTMLElement, Element: window.Element });

const { installScrollTracking, scrollIfPinned } = await import("./scroll.js");
const { drawing } = await import("./state.js");

/** The column: its content height is set by the test, its scroll position is clamped as a browser does. */
function column(clientHeight = 600) {
  const el = document.getElementById("transcript")! as unknown as HTMLElement;
  let height = clientHeight;
  let top = 0;
  const clamp = () => (top = Math.max(0, Math.min(top, height - clientHeight)));
  Object.defineProperties(el, {
    clientHeight: { configurable: true, get: () => clientHeight },
    scrollHeight: { configurable: true, get: () => height },
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        top = value;
        clamp();
      },
    },
  });
  return {
    el,
    /** Content grows or goes; the position is clamped without a scroll event, as when content is removed. */
    setHeight(value: number) {
      height = value;
      clamp();
    },
    /** The scroll event of the position the column has now (browsers send it a little later). */
    scrolled: () => el.dispatchEvent(new window.Event("scroll")),
    /** The reader moves the view. */
    readerScrollsTo(value: number) {
      top = value;
      clamp();
      el.dispatchEvent(new window.Event("scroll"));
    },
    fromBottom: () => height - top - clientHeight,
  };
}

const frames = () => vi.advanceTimersByTimeAsync(50);
let dispose: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  drawing.pinned = true;
});
afterEach(() => {
  dispose();
  vi.useRealTimers();
});

describe("following the bottom", () => {
  it("keeps following after the column was emptied (a new session) and its first answer grows fast", async () => {
    const c = column();
    dispose = installScrollTracking(c.el);
    // A long conversation, read at its end.
    c.setHeight(100_000);
    scrollIfPinned();
    await frames();
    c.scrolled();
    expect(c.fromBottom()).toBe(0);
    // A new session empties the column; the next answer is followed down, and grows well past where the
    // view went before the scroll event of that move comes.
    c.setHeight(600);
    c.setHeight(3_000);
    scrollIfPinned();
    await frames();
    c.setHeight(5_000);
    c.scrolled();
    expect(drawing.pinned).toBe(true);
    scrollIfPinned();
    await frames();
    expect(c.fromBottom()).toBe(0);
  });

  it("lets go when the reader moves up, and follows again once they are back at the bottom", async () => {
    const c = column();
    dispose = installScrollTracking(c.el);
    c.setHeight(10_000);
    scrollIfPinned();
    await frames();
    c.scrolled();
    c.readerScrollsTo(4_000);
    expect(drawing.pinned).toBe(false);
    c.setHeight(12_000);
    scrollIfPinned();
    await frames();
    expect(c.el.scrollTop).toBe(4_000);
    c.readerScrollsTo(11_400);
    expect(drawing.pinned).toBe(true);
    c.setHeight(13_000);
    scrollIfPinned();
    await frames();
    expect(c.fromBottom()).toBe(0);
  });
});
