/*
 * Checks how single calls are gathered into shared runs: which items go together, how large a run
 * may be and whom a failure reaches. Each test passes in a run function that records what it was
 * given, or throws, and then compares the callers' promises with that record.
 */
import { describe, expect, it } from "vitest";
import { batched, insertRows } from "./batch.js";

describe("batched statements", () => {
  it("serves the items given in one turn with one run, in order, and later items with a later run", async () => {
    const runs: number[][] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const double = batched(
      async (items: number[]) => {
        runs.push(items);
        // Only the first run waits at the gate, which keeps the single lane busy while more items
        // arrive.
        if (runs.length === 1) await gate;
        return items.map((i) => i * 2);
      },
      { lanes: 1 },
    );
    const first = [1, 2, 3].map((i) => double(i));
    // Lets the first run start with 1, 2 and 3 before the next items are given.
    await new Promise((r) => setImmediate(r));
    // Given while the first run is on its way: not part of it (it may not have seen what they saw).
    const second = [4, 5].map((i) => double(i));
    release();
    expect(await Promise.all([...first, ...second])).toEqual([2, 4, 6, 8, 10]);
    expect(runs).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it("keeps batches to their largest size", async () => {
    const sizes: number[] = [];
    const echo = batched(async (items: number[]) => (sizes.push(items.length), items), { max: 4 });
    expect(await Promise.all(Array.from({ length: 10 }, (_, i) => echo(i)))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Ten items with at most four to a run make 4 + 4 + 2.
    expect(sizes).toEqual([4, 4, 2]);
  });

  it("fails every item of a run that throws, and only the bad row of an insert", async () => {
    const broken = batched(async (_items: number[]): Promise<number[]> => {
      throw new Error("down");
    });
    const results = await Promise.allSettled([broken(1), broken(2)]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);

    const stored: string[] = [];
    const insert = batched(
      insertRows(async (rows: string[]) => {
        // The throw comes before anything is stored, so "a" and "c" can get in only through a call
        // without the bad row.
        if (rows.includes("bad")) throw new Error("constraint");
        stored.push(...rows);
      }),
    );
    const outcome = await Promise.allSettled(["a", "bad", "c"].map((row) => insert(row)));
    expect(outcome.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // Sorted because the order in which the good rows are stored is not part of the check.
    expect(stored.sort()).toEqual(["a", "c"]);
  });
});
