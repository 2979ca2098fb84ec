// Glyphs the composer needs beyond the shared icon set.
import { createElement, ArrowUp, Paperclip } from "lucide";

const GLYPHS = { attach: Paperclip, send: ArrowUp } as const;

export function glyph(name: keyof typeof GLYPHS, size = 16): SVGElement {
  const svg = createElement(GLYPHS[name], { width: size, height: size, "stroke-width": 2, "aria-hidden": "true" });
  svg.classList.add("icon", `icon-${name}`);
  return svg;
}
