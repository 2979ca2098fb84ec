// Running tool work so that an abort ends the call at once.
import { OperationAbortedError } from "../../agent/index.js";

/** Runs the work; an abort rejects at once with "Operation aborted" and whatever the work yields later is dropped. */
export function runAbortable<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
  if (signal?.aborted) return Promise.reject(new OperationAbortedError());
  if (!signal) return work();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new OperationAbortedError());
    signal.addEventListener("abort", onAbort, { once: true });
    work().then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
