// Many requests' statements as one: what the requests of a busy instance ask at about the same time (the
// rows they insert, the turns they take) goes to the database together, one round trip for all of them.
// An item waits for the next turn of the event loop, or for a batch already on its way to come back;
// a batch starts only after its items were given, so it sees everything committed before they were.

export interface BatchOptions {
  /** Items in one batch at most (default 200). */
  max?: number;
  /** Batches on their way at the same time at most (default 2). */
  lanes?: number;
}

/** A result that fails its one item, not the batch. */
export class ItemFailed {
  constructor(readonly error: unknown) {}
}

/**
 * `run` answers one result for each item, in order (an `ItemFailed` fails that item); when it throws,
 * each item of the batch fails with its error.
 */
export function batched<I, O>(
  run: (items: I[]) => Promise<(O | ItemFailed)[]>,
  options: BatchOptions = {},
): (item: I) => Promise<O> {
  const max = options.max ?? 200;
  const lanes = options.lanes ?? 2;
  let waiting: { item: I; resolve(value: O): void; reject(error: unknown): void }[] = [];
  let running = 0;
  let scheduled = false;

  function pump() {
    scheduled = false;
    while (running < lanes && waiting.length > 0) {
      const batch = waiting.slice(0, max);
      waiting = waiting.slice(max);
      running += 1;
      run(batch.map((w) => w.item))
        .then(
          (results) =>
            batch.forEach((w, i) => {
              const result = results[i]!;
              if (result instanceof ItemFailed) w.reject(result.error);
              else w.resolve(result);
            }),
          (error: unknown) => batch.forEach((w) => w.reject(error)),
        )
        .finally(() => {
          running -= 1;
          schedule();
        });
    }
  }
  function schedule() {
    if (scheduled || waiting.length === 0 || running >= lanes) return;
    scheduled = true;
    setImmediate(pump);
  }
  return (item) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      schedule();
    });
}

/**
 * A batch of rows inserted in one statement; should that fail, each row on its own, so that a bad row
 * fails only the request that gave it.
 */
export function insertRows<R>(insert: (rows: R[]) => Promise<void>): (rows: R[]) => Promise<(void | ItemFailed)[]> {
  return async (rows) => {
    try {
      await insert(rows);
      return rows.map(() => undefined);
    } catch (error) {
      if (rows.length === 1) throw error;
      const alone = await Promise.allSettled(rows.map((row) => insert([row])));
      return alone.map((r) => (r.status === "rejected" ? new ItemFailed(r.reason) : undefined));
    }
  };
}
