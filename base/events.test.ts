/*
 * Checks the Emitter contract by firing values into listeners that append to a local array and
 * comparing that array afterwards; each test builds its own emitter, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { Emitter } from "./events.js";

describe("Emitter", () => {
  it("calls listeners in order, keeps going past a failing one and reports it", () => {
    const errors: unknown[] = [];
    const seen: string[] = [];
    const emitter = new Emitter<number>((error) => errors.push(error));
    emitter.on((n) => seen.push(`a${n}`));
    emitter.on(() => {
      throw new Error("boom");
    });
    emitter.on((n) => seen.push(`c${n}`));
    emitter.fire(1);
    expect(seen).toEqual(["a1", "c1"]);
    // Errors are compared by content such as the message, not by identity, so a new Error matches
    // the thrown one.
    expect(errors).toEqual([new Error("boom")]);
  });

  it("ends a subscription with its disposer, once and harmlessly twice", () => {
    const seen: number[] = [];
    const emitter = new Emitter<number>();
    const off = emitter.on((n) => seen.push(n));
    emitter.fire(1);
    off();
    off();
    emitter.fire(2);
    expect(seen).toEqual([1]);
    expect(emitter.size).toBe(0);
  });

  it("lets a listener unsubscribe another during a fire without skipping this round", () => {
    const seen: string[] = [];
    const emitter = new Emitter<void>();
    // Starts as a no-op because the first listener closes over the variable before the second
    // subscription supplies the real disposer.
    let offB = () => {};
    emitter.on(() => {
      seen.push("a");
      offB();
    });
    offB = emitter.on(() => seen.push("b"));
    emitter.fire();
    emitter.fire();
    // Round one gives "a", "b": the removed listener is still in the copy `fire` took. Round two
    // gives only "a".
    expect(seen).toEqual(["a", "b", "a"]);
  });
});
