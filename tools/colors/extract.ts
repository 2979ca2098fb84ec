// Local colour extraction: load the image (file or address), sample its pixels, quantise, build swatches.
import { errorText } from "../../base/errors.js";
import { readFile as fsReadFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { toSwatch, type ColorSwatch } from "./color-math.js";
import { quantize } from "./mmcq.js";
import { assignSwatches } from "./roles.js";

export const IMAGE_DOWNLOAD_TIMEOUT_MS = 20_000;
export const SAMPLE_STEP = 10;
const BROWSER_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";
export const NO_COLORS_MESSAGE = "No colors could be extracted — the image may be empty, transparent, or corrupt.";
export const IMAGE_LIBRARY_MISSING_MESSAGE =
  "The image library (sharp) is not available in this environment. Reinstall the command-line edition (npm install) to restore it; the editor-extension edition needs a platform-native build of sharp.";

export interface ColorExtraction {
  dominant: ColorSwatch;
  palette: ColorSwatch[];
  swatches: Record<string, string>;
}

export interface ColorExtractionOperations {
  extract(source: string, count: number, cwd: string, signal?: AbortSignal): Promise<ColorExtraction>;
}

export interface LocalColorExtractionOptions {
  /** Reads a file given as an absolute path (the workspace provider plugs in here). */
  readFile?: (absolutePath: string) => Promise<Buffer>;
  fetch?: typeof fetch;
}

/**
 * Rounds first and then clamps to 2–20, so 2.5 becomes 3, 1 becomes 2 and 50 becomes 20. NaN and
 * the infinities fall back to 6 like a missing count; without that check NaN would pass through
 * Math.min and Math.max.
 */
export function clampColorCount(count: number | undefined): number {
  const rounded = Math.round(count ?? 6);
  if (!Number.isFinite(rounded)) return 6;
  return Math.min(20, Math.max(2, rounded));
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

async function loadImage(
  source: string,
  cwd: string,
  signal: AbortSignal | undefined,
  options: LocalColorExtractionOptions,
) {
  if (/^https?:\/\//i.test(source)) {
    // The caller's signal and the 20-second limit are joined below, so whichever fires first ends
    // the request, including the reading of the body.
    const timeout = AbortSignal.timeout(IMAGE_DOWNLOAD_TIMEOUT_MS);
    const response = await (options.fetch ?? fetch)(source, {
      redirect: "follow",
      headers: { "User-Agent": BROWSER_USER_AGENT, Accept: "image/*" },
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    // fetch resolves on statuses such as 404, so without this check the bytes of an error page
    // would go on to the decoder.
    if (!response.ok) throw new Error(`Could not download image (status ${response.status} ${response.statusText}).`);
    return Buffer.from(await response.arrayBuffer());
  }
  // Only "~" alone or a leading "~/" is expanded; a source such as "~name/a.png" is resolved
  // against cwd like other relative paths.
  const expanded = source === "~" || source.startsWith("~/") ? homedir() + source.slice(1) : source;
  const path = isAbsolute(expanded) ? expanded : resolve(cwd, expanded);
  try {
    return await (options.readFile ?? ((p: string) => fsReadFile(p)))(path);
  } catch (error) {
    throw new Error(`Could not read image file "${source}": ${errorText(error)}`);
  }
}

type Sharp = (typeof import("sharp"))["default"];
/**
 * One import promise shared by concurrent callers. loadSharp clears it when the import fails,
 * since a kept rejection would fail each later call without a new attempt.
 */
let sharpModule: Promise<Sharp> | undefined;
async function loadSharp(): Promise<Sharp> {
  sharpModule ??= import("sharp").then((m) => (m.default ?? m) as unknown as Sharp);
  try {
    return await sharpModule;
  } catch {
    sharpModule = undefined;
    throw new Error(IMAGE_LIBRARY_MISSING_MESSAGE);
  }
}

export async function samplePixels(bytes: Buffer, signal?: AbortSignal): Promise<Array<[number, number, number]>> {
  if (signal?.aborted) throw abortError(signal);
  const sharp = await loadSharp();
  let decoded: { data: Buffer; info: { width: number; height: number } };
  try {
    // ensureAlpha adds a fourth channel to RGB images, which the four-byte pixel layout read below
    // depends on.
    decoded = await sharp(bytes, { animated: false }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch {
    throw new Error(NO_COLORS_MESSAGE);
  }
  if (!decoded.info.width || !decoded.info.height) throw new Error("Could not determine image dimensions.");
  const { data } = decoded;
  const pixels: Array<[number, number, number]> = [];
  // The offset moves 40 bytes at a time, so one pixel in ten is read in row order (offsets 0, 40,
  // 80). The + 3 in the bound keeps the alpha read inside the buffer.
  for (let offset = 0; offset + 3 < data.length; offset += 4 * SAMPLE_STEP) {
    const r = data[offset]!,
      g = data[offset + 1]!,
      b = data[offset + 2]!,
      a = data[offset + 3]!;
    if (a < 125) continue;
    // Near-white is treated as background: 251, 251, 251 is dropped while 255, 255, 250 is kept.
    // An image with nothing else gives an empty list, which extract reports as NO_COLORS_MESSAGE.
    if (r > 250 && g > 250 && b > 250) continue;
    pixels.push([r, g, b]);
  }
  return pixels;
}

export function buildExtraction(pixels: Array<[number, number, number]>, count: number): ColorExtraction {
  const boxes = quantize(pixels, clampColorCount(count));
  if (pixels.length === 0 || boxes.length === 0) throw new Error(NO_COLORS_MESSAGE);
  // The quantiser returns boxes by count times volume, so they are sorted again by pixel count,
  // with the old index settling ties. The dominant colour is palette[0] only because of this sort.
  const ordered = boxes.map((b, i) => ({ b, i })).sort((x, y) => y.b.count - x.b.count || x.i - y.i);
  const total = ordered.reduce((sum, { b }) => sum + b.count, 0);
  const colors = ordered.map(({ b }) => ({ r: b.rgb[0], g: b.rgb[1], b: b.rgb[2], population: b.count }));
  // Proportions are shares of the sampled pixels, after transparent and near-white ones were
  // dropped: counts of 60, 30 and 10 give 0.6, 0.3 and 0.1.
  const palette = colors.map((c) => toSwatch(c, total ? c.population / total : 0));
  return { dominant: palette[0]!, palette, swatches: assignSwatches(colors) };
}

export function createLocalColorExtractionOperations(
  options: LocalColorExtractionOptions = {},
): ColorExtractionOperations {
  return {
    async extract(source, count, cwd, signal) {
      const bytes = await loadImage(source, cwd, signal, options);
      const pixels = await samplePixels(bytes, signal);
      if (pixels.length === 0) throw new Error(NO_COLORS_MESSAGE);
      return buildExtraction(pixels, count);
    },
  };
}
