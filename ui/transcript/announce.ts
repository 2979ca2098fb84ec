// One polite live region for assistive technology: a streamed answer is announced once, when it ends,
// instead of being re-read with every drawn delta.
const MAX_ANNOUNCED = 2000;

function region(): HTMLElement {
  let el = document.getElementById("transcript-announcer");
  if (!el) {
    el = document.createElement("div");
    el.id = "transcript-announcer";
    el.className = "sr-only";
    el.setAttribute("aria-live", "polite");
    el.setAttribute("aria-atomic", "true");
    document.body.append(el);
  }
  return el;
}

/** Announces a finished answer's text (cut when very long); blank text announces nothing. */
export function announceAnswer(text: string): void {
  const clean = text.replace(/\s+/g, " ").trim();
  if (!clean) return;
  region().textContent = clean.length > MAX_ANNOUNCED ? `${clean.slice(0, MAX_ANNOUNCED)}…` : clean;
}
