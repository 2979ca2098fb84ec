/*
 * Exercises the in-memory credential backend through both of its lock methods, with each test
 * building its own instance. Callbacks get the current value and answer a result plus an optional
 * replacement, so a step without `next` doubles as a read of what is stored. The later tests cover
 * ordering, failure and the clash between the synchronous and asynchronous paths.
 */
import { describe, expect, it } from "vitest";
import { InMemoryAuthStorageBackend } from "./auth-backend.js";

describe("InMemoryAuthStorageBackend", () => {
  it("stores next when given, keeps the value otherwise, and returns the result", () => {
    const backend = new InMemoryAuthStorageBackend();
    expect(backend.withLock((current) => ({ result: current ?? "empty", next: '{"a":1}' }))).toBe("empty");
    expect(backend.withLock((current) => ({ result: current }))).toBe('{"a":1}');
    expect(backend.withLock((current) => ({ result: current }))).toBe('{"a":1}');
  });

  it("runs asynchronous updates one after another, so no update is lost", async () => {
    const backend = new InMemoryAuthStorageBackend("0");
    const bump = () =>
      backend.withLockAsync(async (current) => {
        // The pause separates reading from writing: if the four steps overlapped, each would read
        // "0" and answer "1".
        await new Promise((r) => setTimeout(r, 1));
        const next = String(Number(current) + 1);
        return { result: next, next };
      });
    const results = await Promise.all([bump(), bump(), bump(), bump()]);
    expect(results).toEqual(["1", "2", "3", "4"]);
    expect(backend.withLock((current) => ({ result: current }))).toBe("4");
  });

  it("a failing update stores nothing and does not block the next", async () => {
    const backend = new InMemoryAuthStorageBackend("kept");
    await expect(
      backend.withLockAsync(async () => {
        throw new Error("refresh failed");
      }),
    ).rejects.toThrow("refresh failed");
    expect(() =>
      backend.withLock(() => {
        throw new Error("sync failed");
      }),
    ).toThrow("sync failed");
    // Resolving here shows that the earlier rejection did not break the queue and that both
    // failures released the lock.
    await expect(backend.withLockAsync(async (current) => ({ result: current }))).resolves.toBe("kept");
  });

  it("refuses a synchronous update while an asynchronous one holds the lock", async () => {
    const backend = new InMemoryAuthStorageBackend("v");
    let release!: () => void;
    const held = backend.withLockAsync(
      (current) => new Promise<{ result: string | undefined }>((r) => (release = () => r({ result: current }))),
    );
    // The step starts in a microtask, so this wait lets it take the lock and assign `release`
    // first.
    await new Promise((r) => setTimeout(r, 5));
    expect(() => backend.withLock(() => ({ result: 1, next: "lost" }))).toThrow("locked");
    release();
    await held;
    expect(backend.withLock((current) => ({ result: current }))).toBe("v");
  });
});
