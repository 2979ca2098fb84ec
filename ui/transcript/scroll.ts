// Pinned scrolling: follow the bottom only while the reader is within 80 px of it.
import { nextFrame } from "../dom.js";
import { live, transcriptRoot } from "./state.js";

export function installScrollTracking(el: HTMLElement): () => void {
  const onScroll = () => {
    live.pinned = el.scrollHeight - el.scrollTop - el.clientHeight < 80;
  };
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
    el.removeEventListener("scroll", onScroll);
    el.removeEventListener("click", onClick);
  };
}

export function scrollIfPinned(): void {
  if (!live.pinned || live.scrollScheduled) return;
  live.scrollScheduled = true;
  nextFrame(() => {
    live.scrollScheduled = false;
    if (!live.pinned) return;
    toBottom();
  });
}

/** Scrolls to the bottom, and once more a frame later: items skipped while off-screen get their real
 * height only when drawn, which can move the bottom after the first scroll. */
function toBottom(): void {
  const el = transcriptRoot();
  el.scrollTop = el.scrollHeight;
  nextFrame(() => {
    if (live.pinned && el.scrollHeight - el.scrollTop - el.clientHeight > 1) el.scrollTop = el.scrollHeight;
  });
}

export function pinToBottom(): void {
  live.pinned = true;
  nextFrame(toBottom);
}
