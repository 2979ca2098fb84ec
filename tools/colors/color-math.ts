// sRGB luminance, OKLab lightness and chroma, and the swatch form of a colour.

export interface Rgb {
  /**
   * Channels are expected as whole numbers from 0 to 255: `linearize` divides by 255 and `toHex`
   * writes them as two digits.
   */
  r: number;
  g: number;
  b: number;
}

export interface ColorSwatch {
  hex: string;
  rgb: Rgb;
  proportion: number;
  textColor: "#ffffff" | "#000000";
  isDark: boolean;
}

/**
 * Near the luminance where white and black text contrast equally by the WCAG ratio: 1.05 / 0.229
 * and 0.229 / 0.05 are both about 4.6.
 */
export const DARK_LUMINANCE_THRESHOLD = 0.179;

export function linearize(channel: number): number {
  const c = channel / 255;
  // The sRGB transfer curve, undone: a straight segment near black, a power curve above it.
  // Results run from 0 to 1.
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance({ r, g, b }: Rgb): number {
  return 0.2126 * linearize(r) + 0.7152 * linearize(g) + 0.0722 * linearize(b);
}

export function toHex({ r, g, b }: Rgb): string {
  // Padding keeps small channels two digits wide: 5 becomes "05".
  return "#" + [r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("");
}

export function toSwatch(rgb: Rgb, proportion: number): ColorSwatch {
  const isDark = relativeLuminance(rgb) <= DARK_LUMINANCE_THRESHOLD;
  // Copies `rgb`, so later changes to the caller's object don't reach the swatch.
  return { hex: toHex(rgb), rgb: { ...rgb }, proportion, textColor: isDark ? "#ffffff" : "#000000", isDark };
}

/** OKLab lightness L and chroma C (length of the a, b pair). */
export function oklabLC({ r, g, b }: Rgb): { L: number; C: number } {
  const lr = linearize(r);
  const lg = linearize(g);
  const lb = linearize(b);
  // The cube roots must be taken on the mixed linear values, before the second matrix; greys then
  // end with A and B near 0 and so almost no chroma.
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  return { L, C: Math.hypot(A, B) };
}
