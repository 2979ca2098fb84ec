// Incremental drawing of a growing markdown text. The block renderer resets its state at every blank
// line outside a code fence, so the text up to the last such line renders the same on its own: it is
// drawn once and kept, and each frame re-renders only the tail after it.
import { closesFence, openingFence, renderMarkdown, type Fence } from "../markdown/index.js";

interface RunState {
  /** Characters of the raw text drawn into kept nodes. */
  frozenLength: number;
  /** Child nodes of the run that hold the kept part. */
  frozenNodes: number;
  /** The fence the kept part ends inside (never one at a split, kept for the scan). */
  inFence: Fence | undefined;
}

const states = new WeakMap<HTMLElement, RunState>();

/**
 * The last split point at or after `from`: an index just after a blank line that lies outside a fence,
 * scanning whole lines from `from` (a line start). Returns `from` when there is none.
 */
export function stableSplit(
  raw: string,
  from: number,
  inFence: Fence | undefined,
): { split: number; inFence: Fence | undefined } {
  let split = from;
  let fence = inFence;
  let lineStart = from;
  let opening: Fence | undefined;
  for (;;) {
    const nl = raw.indexOf("\n", lineStart);
    if (nl < 0) break;
    const line = raw.slice(lineStart, nl);
    if (fence) {
      if (closesFence(line, fence)) fence = undefined;
    } else if ((opening = openingFence(line))) fence = opening;
    else if (!fence && line.trim() === "" && lineStart > from) split = nl + 1;
    lineStart = nl + 1;
  }
  // The scan state at `split` is outside a fence by construction.
  return { split, inFence: split === from ? inFence : undefined };
}

/** Draws `raw` into `run`, reusing the nodes of its stable prefix from earlier draws. */
export function drawIncremental(run: HTMLElement, raw: string): void {
  let state = states.get(run);
  if (!state || raw.length < state.frozenLength) {
    state = { frozenLength: 0, frozenNodes: 0, inFence: undefined };
    run.replaceChildren();
    states.set(run, state);
  }
  while (run.childNodes.length > state.frozenNodes) run.lastChild!.remove();
  const { split } = stableSplit(raw, state.frozenLength, state.inFence);
  if (split > state.frozenLength) {
    const html = renderMarkdown(raw.slice(state.frozenLength, split));
    if (html) run.insertAdjacentHTML("beforeend", (state.frozenNodes ? "\n" : "") + html);
    state.frozenLength = split;
    state.frozenNodes = run.childNodes.length;
  }
  const tail = renderMarkdown(raw.slice(state.frozenLength));
  if (tail) run.insertAdjacentHTML("beforeend", (state.frozenNodes ? "\n" : "") + tail);
}
