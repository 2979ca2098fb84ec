// The composer's status label. Extensions lead their status texts with a symbol ("⏸ plan", "📋 2/5");
// the UI font has no glyph for several of them, so a known leading symbol is drawn as an icon instead.
import { createElement, ClipboardList, Pause, Play, Check, type IconNode } from "lucide";

const SYMBOL_ICONS: ReadonlyArray<readonly [string, IconNode]> = [
  ["⏸️", Pause],
  ["⏸", Pause],
  ["▶️", Play],
  ["▶", Play],
  ["📋", ClipboardList],
  ["✓", Check],
  ["✔", Check],
];

/** Splits a leading known symbol off the text: the icon to draw and the text that follows it. */
export function statusParts(text: string): { icon: IconNode | undefined; text: string } {
  const trimmed = text.trimStart();
  for (const [symbol, icon] of SYMBOL_ICONS) {
    if (trimmed.startsWith(symbol)) return { icon, text: trimmed.slice(symbol.length).trimStart() };
  }
  return { icon: undefined, text };
}

/** Shows the text in the label, with its leading symbol drawn as an icon when it has a known one. */
export function setStatusLabel(label: HTMLElement, text: string): void {
  const parts = statusParts(text);
  if (!parts.icon) {
    label.textContent = text;
    return;
  }
  const svg = createElement(parts.icon, { width: 12, height: 12, "stroke-width": 2, "aria-hidden": "true" });
  svg.classList.add("icon", "status-icon");
  label.replaceChildren(svg, document.createTextNode(parts.text));
}
