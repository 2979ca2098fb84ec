// Incremental drawing of a growing markdown text. The block renderer resets its state at every blank
// line outside a code fence, so the text up to the last such line renders the same on its own: it is
// drawn once and kept, and each frame re-renders only the tail after it. While the text grows, the kept
// nodes sit in chunks of about CHUNK_NODES blocks that the browser skips while off-screen, so style, layout
// and paint of a frame work on the tail and the chunks in view, however long the text already is. Settling
// the run moves the kept nodes out of their chunks: the finished run holds what one render of the text gives.
import { closesFence, openingFence, type Fence } from "../markdown/index.js";
import { answerHtml } from "./answer-html.js";
import { nextFrame } from "../dom.js";

/** Kept blocks per chunk before the next chunk starts. */
const CHUNK_NODES = 40;
export const CHUNK_CLASS = "md-chunk";
/** Chunks settled in one go: moving nodes takes their boxes apart, so a longer run settles this many a frame. */
const SETTLE_PER_FRAME = 4;

interface RunState {
  /** Characters of the raw text drawn into kept nodes. */
  frozenLength: number;
  /** Child nodes of the run that hold the kept part (its chunks). */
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

/** Puts the HTML of newly kept text into the run's last chunk, or into a new one when that one is full. */
function keep(run: HTMLElement, html: string): void {
  const last = run.lastElementChild;
  let chunk = last?.classList.contains(CHUNK_CLASS) ? (last as HTMLElement) : null;
  const separator = run.firstChild ? "\n" : "";
  if (!chunk || chunk.childElementCount >= CHUNK_NODES) {
    chunk = document.createElement("div");
    chunk.className = CHUNK_CLASS;
    run.append(chunk);
  }
  chunk.insertAdjacentHTML("beforeend", separator + html);
}

/** Characters of a text of `rawLength` that the next draw of `run` renders again: those after its kept part. */
export function redrawnLength(run: HTMLElement, rawLength: number): number {
  return rawLength - (states.get(run)?.frozenLength ?? 0);
}

/**
 * Draws `raw` into `run`, reusing the nodes of its stable prefix from earlier draws. Returns the elements
 * drawn by this call (new kept blocks and the tail), for work that each new block needs once.
 */
export function drawIncremental(run: HTMLElement, raw: string): Element[] {
  let state = states.get(run);
  if (!state || raw.length < state.frozenLength) {
    state = { frozenLength: 0, frozenNodes: 0, inFence: undefined };
    run.replaceChildren();
    states.set(run, state);
  }
  while (run.childNodes.length > state.frozenNodes) run.lastChild!.remove();
  const drawn: Element[] = [];
  const { split } = stableSplit(raw, state.frozenLength, state.inFence);
  if (split > state.frozenLength) {
    const html = answerHtml(raw.slice(state.frozenLength, split));
    if (html) {
      const chunk = run.lastElementChild;
      const before = chunk?.classList.contains(CHUNK_CLASS) ? chunk.childElementCount : 0;
      keep(run, html);
      const target = run.lastElementChild!;
      const from = target === chunk ? before : 0;
      drawn.push(...Array.from(target.children).slice(from));
    }
    state.frozenLength = split;
    state.frozenNodes = run.childNodes.length;
  }
  const tail = answerHtml(raw.slice(state.frozenLength));
  if (tail) {
    const count = run.childElementCount;
    run.insertAdjacentHTML("beforeend", (state.frozenNodes ? "\n" : "") + tail);
    drawn.push(...Array.from(run.children).slice(count));
  }
  return drawn;
}

/**
 * Ends incremental drawing of `run`: the kept nodes leave their chunks, in order, as the run's own children,
 * at once for a short text and over the next frames for a long one; `done` runs once the run is settled.
 */
export function settleRun(run: HTMLElement, done: () => void = () => {}): void {
  if (!states.delete(run)) return done();
  const chunks = Array.from(run.querySelectorAll<HTMLElement>(`:scope > .${CHUNK_CLASS}`));
  const step = () => {
    for (const chunk of chunks.splice(0, SETTLE_PER_FRAME)) chunk.replaceWith(...Array.from(chunk.childNodes));
    if (!chunks.length) done();
    else if (run.isConnected) nextFrame(step);
  };
  step();
}
