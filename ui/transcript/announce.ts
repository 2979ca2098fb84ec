// One polite live region for assistive technology: a streamed answer is announced once, when it ends,
// instead of being re-read with every drawn delta. The region sits in a closed shadow root, so the
// announced copy is heard but is not a second copy of the answer for the page's scripts and searches.
const MAX_ANNOUNCED = 2000;

let region: HTMLElement | null = null;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  const holder = document.createElement("div");
  holder.id = "transcript-announcer";
  holder.className = "sr-only";
  const root = holder.attachShadow({ mode: "closed" });
  region = document.createElement("div");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "true");
  root.append(region);
  document.body.append(holder);
  return region;
}

/** Announces a finished answer's text (cut when very long); blank text announces nothing. */
export function announceAnswer(text: string): void {
  const clean = text.replace(/\s+/g, " ").trim();
  if (!clean) return;
  liveRegion().textContent = clean.length > MAX_ANNOUNCED ? `${clean.slice(0, MAX_ANNOUNCED)}…` : clean;
}
