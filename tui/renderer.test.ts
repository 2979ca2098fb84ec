/*
 * Runs the renderer against a headless terminal and checks what the terminal ends up holding,
 * rather than the renderer's internal state. A test commits settled lines, replaces the live
 * component's lines and caret, and draws with renderNow. It then waits for the screen to settle
 * and compares its logical lines with the expected transcript. One helper's output always reports
 * the current size, while the other's keeps a remembered size until it is signalled or asked
 * again. The resize tests share a streaming loop and differ in what happens just after the
 * terminal changes.
 */
import { describe, expect, it } from "vitest";
import type { Caret, Component } from "./component.js";
import { createRenderer, SYNC_END, SYNC_START, type Renderer } from "./renderer.js";
import { createHeadlessScreen, type HeadlessScreen } from "./testing.js";

class Live implements Component {
  lines: string[] = ["> "];
  /**
   * Row and column are relative to the live lines; undefined makes the renderer hide the cursor.
   */
  at: Caret | undefined = { row: 0, col: 2 };
  render(): string[] {
    return this.lines;
  }
  caret() {
    return this.at;
  }
}

function setup(columns = 60, rows = 12) {
  const screen = createHeadlessScreen(columns, rows);
  const writes: string[] = [];
  const output = {
    // Each write is recorded as well as shown, so tests can inspect a frame's bytes along with its
    // effect.
    write(data: string) {
      writes.push(data);
      screen.write(data);
    },
    get columns() {
      return screen.columns;
    },
    get rows() {
      return screen.height;
    },
  };
  const renderer = createRenderer(output, { frameInterval: 0, resizeSettle: 0 });
  const live = new Live();
  renderer.setLive(live);
  // Draws the first frame at once, so the frame already queued by setLive finds nothing changed
  // and writes nothing.
  renderer.renderNow();
  return { screen, writes, renderer, live };
}

/**
 * A renderer over an output that, like a TTY stream, reports the size it last read: it changes when the
 * resize is signalled (`signalled()`) or when the renderer asks again (`checkSize`).
 */
function setupSignalled() {
  const screen = createHeadlessScreen(70, 15);
  let known = { columns: 70, rows: 15 };
  // The output needs the renderer and the renderer needs the output, so this holder is filled in
  // once both exist.
  const ref: { renderer?: Renderer } = {};
  const reread = () => {
    if (known.columns === screen.columns && known.rows === screen.height) return;
    // Stored before resized() is called, so asking again at an unchanged size returns early and
    // does not restart the settle timer.
    known = { columns: screen.columns, rows: screen.height };
    ref.renderer?.resized();
  };
  const output = {
    write: (data: string) => screen.write(data),
    get columns() {
      return known.columns;
    },
    get rows() {
      return known.rows;
    },
    checkSize: reread,
  };
  const renderer = createRenderer(output, { frameInterval: 0, resizeSettle: 0 });
  ref.renderer = renderer;
  const live = new Live();
  renderer.setLive(live);
  return { screen, renderer, live, signalled: reread };
}

/**
 * The word count cycles from 0 to 6, so some lines wrap on narrow screens: message 9 gives
 * "message 9: word word end" and a blank line.
 */
const message = (i: number) => [`message ${i}: ${"word ".repeat(i % 7)}end`, ""];

async function transcriptOf(screen: HeadlessScreen, renderer: Renderer) {
  renderer.renderNow();
  await screen.settled();
  return screen.logicalLines();
}

/**
 * Streams `rounds` messages under a live region with a rule `rule` wide, resizing the screen every eighth
 * message (`afterResize` runs right after the terminal changed), then checks the scrollback holds every
 * settled line once, in order, and the live region last.
 */
async function streamWithResizes(
  { screen, renderer, live }: { screen: HeadlessScreen; renderer: Renderer; live: Live },
  sizes: number[],
  rounds: number,
  rule: number,
  afterResize: (i: number, expected: string[]) => void,
) {
  const expected: string[] = [];
  for (let i = 0; i < rounds; i++) {
    renderer.commit(message(i));
    expected.push(...message(i));
    live.lines = [`streaming ${"tok ".repeat(i % 15)}`, "─".repeat(rule), "> prompt text", "footer ~/work · main"];
    // Column 13 is just past "> prompt text". With the caret on row 2, a resize must count how
    // many rows the two lines above it now take.
    live.at = { row: 2, col: 13 };
    renderer.renderNow();
    if (i % 8 === 7) {
      await screen.settled();
      // Cycles through the sizes: i = 7 gives 0.875, truncated to index 0, and i = 15 gives index
      // 1. The height stays 15.
      screen.resize(sizes[((i / 8) % sizes.length) | 0]!, 15);
      afterResize(i, expected);
      // Until the settle timer fires, frames return without drawing. The pause also leaves time
      // for a second timer when the size has changed again.
      await new Promise((r) => setTimeout(r, 5));
      renderer.renderNow();
    }
  }
  // Trailing spaces are dropped on both sides because the streaming line ends in one. The live
  // lines are compared untruncated, so the last size used must be wide enough for them.
  const all = (await transcriptOf(screen, renderer)).map((line) => line.trimEnd());
  const tail = live.lines;
  expect(all.slice(-tail.length)).toEqual(tail.map((l) => l.trimEnd()));
  expect(all.slice(0, -tail.length)).toEqual(expected.map((l) => l.trimEnd()));
}

describe("renderer", () => {
  it("writes settled lines once into the scrollback and redraws only the live region", async () => {
    const { screen, writes, renderer, live } = setup();
    const expected: string[] = [];
    for (let i = 0; i < 300; i++) {
      renderer.commit(message(i));
      expected.push(...message(i));
      live.lines = [`streaming ${i}`, "─".repeat(20), "> typed", "footer ~/work"];
      live.at = { row: 2, col: 7 };
      renderer.renderNow();
      live.lines = [`streaming ${i} more`, "─".repeat(20), "> typed", "footer ~/work"];
      renderer.renderNow();
    }
    const all = await transcriptOf(screen, renderer);
    expect(all).toEqual([...expected, "streaming 299 more", "─".repeat(20), "> typed", "footer ~/work"]);
    // The caret is on the third of four live lines at the bottom of a filled screen, leaving only
    // the footer below it.
    expect(screen.cursor()).toEqual({ row: screen.height - 2, col: 7 });
    for (const write of writes) {
      expect(write.startsWith(SYNC_START) && write.endsWith(SYNC_END)).toBe(true);
      // Rules out erasing the whole screen or the scrollback; the erase-below sequence has no
      // digit and is allowed.
      expect(write).not.toMatch(/\u001b\[[23]J/);
    }
  });

  it("costs the same per frame with a long history as with a short one", async () => {
    const cost = (history: number) => {
      const { writes, renderer, live } = setup();
      for (let i = 0; i < history; i++) renderer.commit(message(i));
      renderer.renderNow();
      live.lines = ["tail", "> ", "footer"];
      renderer.renderNow();
      // Counting starts after the history has been written, so the average covers only the 50 live
      // redraws.
      const before = writes.length;
      for (let i = 0; i < 50; i++) {
        live.lines = [`tail ${"x".repeat(i)}`, "> ", "footer"];
        renderer.renderNow();
      }
      return writes.slice(before).reduce((sum, w) => sum + w.length, 0) / 50;
    };
    const short = cost(20);
    const long = cost(2000);
    expect(long).toBeLessThan(200);
    expect(Math.abs(long - short)).toBeLessThanOrEqual(short * 0.1);
  });

  it("redraws from the first changed line and clears rows the live region gave up", async () => {
    const { screen, writes, renderer, live } = setup();
    live.lines = ["a", "b", "c", "d"];
    renderer.renderNow();
    const before = writes.length;
    live.lines = ["a", "b", "C"];
    renderer.renderNow();
    const frame = writes.slice(before).join("");
    // The first changed line is index 2, so the frame starts there. The escape sequences it uses
    // contain no lower-case "a" or "b", so a match would mean a rewritten line.
    expect(frame).not.toContain("a");
    expect(frame).not.toContain("b");
    await screen.settled();
    expect(screen.rows()).toEqual(["a", "b", "C"]);
  });

  it("keeps the live region within the screen less one line, showing its end", async () => {
    const { screen, renderer, live } = setup(40, 6);
    renderer.commit(["settled"]);
    // Six rows leave room for five live lines, so only "live 15" to "live 19" are drawn and
    // "settled" keeps the remaining row.
    live.lines = Array.from({ length: 20 }, (_, i) => `live ${i}`);
    live.at = undefined;
    renderer.renderNow();
    live.lines = ["done", "> "];
    live.at = { row: 1, col: 2 };
    const all = await transcriptOf(screen, renderer);
    expect(all).toEqual(["settled", "done", "> "]);
  });

  it("reflows the live region on resizes without duplicating or losing settled lines", async () => {
    const { screen, renderer, live } = setup(70, 15);
    await streamWithResizes({ screen, renderer, live }, [50, 90, 30, 64, 41, 100, 45, 70], 160, 25, () =>
      renderer.resized(),
    );
  });

  it("notices a resize at the next frame, before the resize signal is handled", async () => {
    const { screen, renderer, live } = setupSignalled();
    // A 60-column rule drawn at width 70 takes ceil(60 / 40) = 2 rows once the terminal narrows to
    // 40.
    await streamWithResizes({ screen, renderer, live }, [40, 90, 30, 64], 64, 60, (i, expected) => {
      // a frame is due before the signal: it must not be drawn at the old width
      renderer.commit(message(1000 + i));
      expected.push(...message(1000 + i));
      // This frame asks for the size, finds it changed and returns undrawn; the new message stays
      // pending until the resize settles.
      renderer.renderNow();
    });
  });

  it("asks the size again when a resize settles, so a second resize not yet signalled is not measured at the first's width", async () => {
    const { screen, renderer, live, signalled } = setupSignalled();
    const wider = [110, 96, 120, 100];
    await streamWithResizes({ screen, renderer, live }, [45, 40, 50, 38], 64, 44, (i) => {
      // the first resize is signalled; the terminal is widened again before the renderer redraws
      signalled();
      // Rows must be counted at the final width: the 44-column rule takes two rows at 38 but one
      // at 100, so counting at 38 would move up too far and erase a settled line.
      screen.resize(wider[((i / 8) % wider.length) | 0]!, 15);
    });
  });

  it("returns what was settled in full-screen mode to the scrollback when it is left", async () => {
    const { screen, renderer, live } = setup(40, 8);
    renderer.commit(["before"]);
    renderer.renderNow();
    renderer.setFullScreen(true);
    renderer.commit(["during 1", "during 2"]);
    renderer.renderNow();
    await screen.settled();
    // Full-screen mode pads a short transcript with blank rows at the top, which the filter drops.
    expect(screen.screen().filter(Boolean)).toEqual(["before", "during 1", "during 2", "> "]);
    renderer.setFullScreen(false);
    expect(await transcriptOf(screen, renderer)).toEqual(["before", "during 1", "during 2", ...live.lines]);
  });

  it("erases the scrollback only on an explicit clear", async () => {
    const { screen, writes, renderer } = setup(40, 8);
    renderer.commit(["old"]);
    // Puts "old" on the terminal first, so the clear has written text to erase and not just a
    // pending line to discard.
    renderer.renderNow();
    renderer.clear();
    renderer.commit(["new"]);
    expect(await transcriptOf(screen, renderer)).toEqual(["new", "> "]);
    expect(writes.filter((w) => w.includes("\u001b[3J")).length).toBe(1);
  });
});
