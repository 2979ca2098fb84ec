// Pinned scrolling: follow the bottom only while the reader is within 80 px of it.
import { nextFrame } from "../dom.js";
import { drawing, transcriptRoot } from "./state.js";

export function installScrollTracking(el: HTMLElement): () => void {
  // Only the reader moving up lets go of the bottom: content growing below, a narrower column after the
  // preview panel opens, or the browser's scroll anchoring must not.
  let lastTop = el.scrollTop;
  const jump = createJumpButton(el);
  const onScroll = () => {
    const top = el.scrollTop;
    // A pinned reader moving down (or the transcript following the bottom) stays pinned: no need to measure.
    // Where the transcript scrolled itself is not the reader's move either, even when it is above the last
    // place seen (a new session empties the column without a scroll event).
    if ((!drawing.pinned || top < lastTop - 1) && !(drawing.pinned && Math.abs(top - followedTo) <= 1)) {
      if (el.scrollHeight - top - el.clientHeight < 80) drawing.pinned = true;
      else if (top < lastTop - 1) drawing.pinned = false;
    }
    lastTop = top;
    jump.update();
  };
  // Whatever grows the transcript (streamed text, tool results, re-rendered messages, width changes)
  // keeps a pinned reader at the bottom.
  const follow = () => {
    scrollIfPinned();
    jump.update();
  };
  const mutations = typeof MutationObserver === "function" ? new MutationObserver(follow) : null;
  mutations?.observe(el, { childList: true, subtree: true, characterData: true });
  const resizes = typeof ResizeObserver === "function" ? new ResizeObserver(follow) : null;
  resizes?.observe(el);
  // Narration runs next to tool cards open and close on a click anywhere but on a link.
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest("a")) return;
    const run = target.closest<HTMLElement>(".msg-body.has-tools > .text-run");
    if (run && el.contains(run)) run.classList.toggle("expanded");
  };
  el.addEventListener("scroll", onScroll, { passive: true });
  el.addEventListener("click", onClick);
  return () => {
    mutations?.disconnect();
    resizes?.disconnect();
    el.removeEventListener("scroll", onScroll);
    el.removeEventListener("click", onClick);
    jump.dispose();
  };
}

/**
 * The "Jump to latest" button over the bottom of the transcript: shown while the reader has scrolled up
 * away from the bottom; a click follows the bottom again.
 */
function createJumpButton(el: HTMLElement): { update(): void; dispose(): void } {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "jump-latest";
  button.textContent = "↓ Jump to latest";
  button.title = "Scroll to the latest message";
  button.hidden = true;
  // A zero-height holder after the transcript, so the button floats over its bottom edge without
  // becoming one of the conversation's list items.
  const holder = document.createElement("div");
  holder.className = "jump-latest-holder";
  holder.append(button);
  el.after(holder);
  let scheduled = false;
  const update = () => {
    if (scheduled) return;
    scheduled = true;
    nextFrame(() => {
      scheduled = false;
      // While pinned the button is hidden whatever the geometry: no layout is read in a streamed frame.
      button.hidden = el.hidden || drawing.pinned || el.scrollHeight - el.scrollTop - el.clientHeight < 80;
    });
  };
  const onClick = () => {
    button.hidden = true;
    pinToBottom();
  };
  button.addEventListener("click", onClick);
  return {
    update,
    dispose() {
      button.removeEventListener("click", onClick);
      holder.remove();
    },
  };
}

/** Where the transcript last scrolled itself to, following the bottom. */
let followedTo = -1;

export function scrollIfPinned(): void {
  if (!drawing.pinned || drawing.scrollScheduled) return;
  drawing.scrollScheduled = true;
  nextFrame(() => {
    drawing.scrollScheduled = false;
    if (!drawing.pinned) return;
    toBottom();
  });
}

/** Scrolls to the bottom, and once more a frame later: items skipped while off-screen get their real
 * height only when drawn, which can move the bottom after the first scroll. */
function toBottom(): void {
  const el = transcriptRoot();
  el.scrollTop = el.scrollHeight;
  followedTo = el.scrollTop;
  nextFrame(() => {
    if (!drawing.pinned || el.scrollHeight - el.scrollTop - el.clientHeight <= 1) return;
    el.scrollTop = el.scrollHeight;
    followedTo = el.scrollTop;
  });
}

export function pinToBottom(): void {
  drawing.pinned = true;
  nextFrame(toBottom);
}
