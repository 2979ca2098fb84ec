/*
 * Checks that readiness combines a connected flag with a count of holds, and that listeners hear
 * only real changes of the combined value.
 */
import { afterEach, describe, expect, it } from "vitest";
import { holdRuntimeReady, isRuntimeReady, onRuntimeReadyChange, setRuntimeReady } from "./state.js";

describe("runtime readiness", () => {
  // The flag is module state shared by the tests. The hold count isn't reset here, so a test must
  // release its own holds.
  afterEach(() => setRuntimeReady(false));

  it("is ready only while connected and nothing holds it, and tells listeners of each change once", () => {
    const seen: boolean[] = [];
    const off = onRuntimeReadyChange((ready) => seen.push(ready));
    expect(isRuntimeReady()).toBe(false);
    setRuntimeReady(true);
    setRuntimeReady(true);
    const first = holdRuntimeReady();
    const second = holdRuntimeReady();
    expect(isRuntimeReady()).toBe(false);
    first();
    // A repeated release must not count again, or 2 holds would fall to 0 while `second` still
    // holds.
    first();
    expect(isRuntimeReady()).toBe(false);
    second();
    expect(isRuntimeReady()).toBe(true);
    off();
    setRuntimeReady(false);
    expect(seen).toEqual([true, false, true]);
  });

  it("a hold released after the connection dropped does not make it ready", () => {
    setRuntimeReady(true);
    const release = holdRuntimeReady();
    setRuntimeReady(false);
    release();
    expect(isRuntimeReady()).toBe(false);
    setRuntimeReady(true);
    expect(isRuntimeReady()).toBe(true);
  });
});
