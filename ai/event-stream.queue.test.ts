/*
 * Checks that EventStream keeps push order when an event arrives during reading.
 */
import { describe, expect, it } from "vitest";
import { EventStream } from "./event-stream.js";

describe("EventStream queue", () => {
  it("hands out a long backlog in push order, then the result", async () => {
    const stream = new EventStream<number, string>();
    for (let i = 0; i < 5000; i++) stream.push(i);
    const seen: number[] = [];
    let pushedLate = false;
    for await (const n of stream) {
      seen.push(n);
      // Reading 2499 moves head to 2500 of 5000 and compacts the queue, so this push lands in the
      // shortened array.
      if (n === 2500 && !pushedLate) {
        pushedLate = true;
        stream.push(5000);
        stream.end("done");
      }
    }
    expect(seen).toEqual(Array.from({ length: 5001 }, (_, i) => i));
    expect(await stream.result()).toBe("done");
  });
});
