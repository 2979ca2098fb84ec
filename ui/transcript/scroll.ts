// Pinned scrolling: follow the bottom only while the reader is within 80 px of it.
import { nextFrame } from "../dom.js";
import { live, transcriptRoot } from "./state.js";

export function installScrollTracking(el: HTMLElement): () => void {
  const onScroll = () => {
    live.pinned = el.scrollHeight - el.scrollTop - el.clientHeight < 80;
  };
  el.addEventListener("scroll", onScroll, { passive: true });
  return () => el.removeEventListener("scroll", onScroll);
}

export function scrollIfPinned(): void {
  if (!live.pinned || live.scrollScheduled) return;
  live.scrollScheduled = true;
  nextFrame(() => {
    live.scrollScheduled = false;
    if (!live.pinned) return;
    const el = transcriptRoot();
    el.scrollTop = el.scrollHeight;
  });
}

export function pinToBottom(): void {
  live.pinned = true;
  nextFrame(() => {
    const el = transcriptRoot();
    el.scrollTop = el.scrollHeight;
  });
}
