// Serialises the read-modify-write changes of one file, so that two edits of the same file in one tool batch
// never interleave. Changes of different files run freely.
import { resolve } from "node:path";

const tails = new Map<string, Promise<unknown>>();

/** Runs `change` after every earlier change of the same file has settled; answers its result. */
export async function withFileMutationQueue<T>(filePath: string, change: () => Promise<T>): Promise<T> {
  const key = resolve(filePath);
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(change, change);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  try {
    return await run;
  } finally {
    if (tails.get(key) === tail) tails.delete(key);
  }
}
