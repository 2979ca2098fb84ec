/*
 * Exercises two ways of holding asynchronous work back: a counting limit that queues callers
 * beyond it, and a queue per file path that takes changes of one file in turn. The tasks pause in
 * the middle, so that those allowed to overlap really do, and the tests then judge by recorded
 * order and counters. Aborted waiters, repeated releases, failing tasks and invalid limits are
 * covered as well.
 */
import { describe, expect, it } from "vitest";
import { withFileMutationQueue } from "./file-mutation-queue.js";
import { ToolSemaphore } from "./semaphore.js";

/**
 * `setImmediate` fires after pending promise callbacks have run, so each task that may start has
 * started before one that is pausing here resumes.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("ToolSemaphore", () => {
  it("never runs more than the limit at once and hands slots over in arrival order", async () => {
    const semaphore = new ToolSemaphore(2);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        semaphore.run(async () => {
          running++;
          peak = Math.max(peak, running);
          await tick();
          order.push(i);
          running--;
        }),
      ),
    );
    expect(peak).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(semaphore.running).toBe(0);
  });

  it("rejects a waiter whose signal fires with Operation aborted and frees its place", async () => {
    const semaphore = new ToolSemaphore(1);
    const release = await semaphore.acquire();
    const controller = new AbortController();
    const waiting = semaphore.acquire(controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow("Operation aborted");
    expect(semaphore.pending).toBe(0);
    release();
    // The second release must change nothing: without the `released` flag the count would go from
    // 0 to -1.
    release();
    expect(semaphore.running).toBe(0);
  });

  it.each([0, -1, 1.5])("refuses the limit %s", (limit) => {
    expect(() => new ToolSemaphore(limit)).toThrow(/positive integer/);
  });
});

describe("withFileMutationQueue", () => {
  it("runs changes of one file one after another, even when one fails, and others freely", async () => {
    const log: string[] = [];
    const change =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name}:start`);
        await tick();
        log.push(`${name}:end`);
        if (fail) throw new Error(name);
        return name;
      };
    // `allSettled` is needed because "a1" fails on purpose; `all` would reject before the other
    // results could be checked.
    const results = await Promise.allSettled([
      withFileMutationQueue("/tmp/x/a.txt", change("a1", true)),
      withFileMutationQueue("/tmp/x/../x/a.txt", change("a2")),
      withFileMutationQueue("/tmp/x/b.txt", change("b1")),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect(log.indexOf("a1:end")).toBeLessThan(log.indexOf("a2:start"));
    expect(log.indexOf("b1:start")).toBeLessThan(log.indexOf("a1:end"));
  });
});
