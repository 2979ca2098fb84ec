// Giving memory back after large bridge frames. A 16 MiB frame exists several times over while it is handled
// (the frame, its text, the parsed value, the file or answer made from it); once answered all of it is garbage,
// but an otherwise idle process may not collect for a long time, so its resident size stays at the peak. A full
// collection shortly after the last large frame returns it.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString("--expose-gc");
    collect = runInNewContext("gc") as () => void;
  } catch {
    collect = null;
  }
  return collect;
}

let timer: ReturnType<typeof setTimeout> | undefined;

/** Collects once, a moment after the latest call (calls in a burst share one collection). */
export function releaseSoon(delayMs = 1000): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    collector()?.();
  }, delayMs);
  timer.unref();
}
