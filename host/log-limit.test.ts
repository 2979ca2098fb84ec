/*
 * Runs the limiter against a clock moved by hand and a captured timer list, so a window ends
 * without waiting. Advancing moves the clock and then runs whatever came due, while the written
 * lines collect in an array the cases inspect.
 */
import { describe, expect, it } from "vitest";
import { limitRepeatedLines } from "./log-limit.js";

function harness(options = {}) {
  let clock = 0;
  const lines: string[] = [];
  const timers: { at: number; run: () => void }[] = [];
  const log = limitRepeatedLines((l) => lines.push(l), {
    perLine: 3,
    total: 5,
    windowMs: 1000,
    now: () => clock,
    later: (run, ms) => timers.push({ at: clock + ms, run }),
    ...options,
  });
  const advance = (ms: number) => {
    clock += ms;
    // Emptying the list before the loop lets timers that are not yet due be pushed back without
    // being visited again in this pass.
    for (const t of timers.splice(0))
      if (t.at <= clock) t.run();
      else timers.push(t);
  };
  return { log, lines, advance };
}

describe("limited log lines", () => {
  it("writes a repeated line a few times per window, then its count when the window is over", () => {
    const { log, lines, advance } = harness();
    for (let i = 0; i < 10_000; i++) log("[tesparo-bridge] dropped a malformed envelope");
    expect(lines).toHaveLength(3);
    advance(1000);
    expect(lines.at(-1)).toBe("[tesparo-bridge] 9997 more log lines like the above were left out");
    // At clock 1000 this line opens a new window, so it is written: three lines, one report, then
    // this one make five.
    log("[tesparo-bridge] dropped a malformed envelope");
    expect(lines).toHaveLength(5);
  });

  it("caps different lines too, and reports at the next line when no timer ran", () => {
    const { log, lines, advance } = harness({ later: () => {} });
    // No text repeats, so the total of 5 stops them; the other 95 are counted under their shared
    // bracketed prefix.
    for (let i = 0; i < 100; i++) log(`[tesparo-bridge] refused message on ch${i}`);
    expect(lines).toHaveLength(5);
    advance(1500);
    log("[tesparo-host] something else");
    expect(lines.slice(5)).toEqual([
      "[tesparo-bridge] 95 more log lines like the above were left out",
      "[tesparo-host] something else",
    ]);
  });
});
