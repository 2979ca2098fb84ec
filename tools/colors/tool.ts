// The extract_colors tool: a thin layer over the colour extraction operations.
import { Type } from "@sinclair/typebox";
import { textResult, type ToolDefinition } from "../../agent/index.js";
import {
  createLocalColorExtractionOperations,
  type ColorExtraction,
  type ColorExtractionOperations,
} from "./extract.js";

/**
 * `default: 6` only describes the parameter; the fallback that takes effect is in `execute`.
 */
const parameters = Type.Object({
  source: Type.String({
    description:
      "The logo/image to read colors from: a local file path (relative to the workspace or absolute) or an http(s) URL. PNG/JPEG/WebP/GIF/SVG accepted.",
  }),
  count: Type.Optional(
    Type.Number({ description: "How many palette colors to extract (2–20, default 6).", default: 6 }),
  ),
});

export interface ExtractColorsToolOptions {
  /**
   * Replaces the local extraction when given.
   */
  operations?: ColorExtractionOperations;
}

/**
 * Builds the text the model reads. Shares are rounded to whole percents, so a proportion of 0.256
 * shows as 26% and one of 0.004 as 0%.
 */
export function formatColorExtraction(source: string, x: ColorExtraction): string {
  const d = x.dominant;
  const lines = [
    `Colors extracted from: ${source}`,
    "",
    `Dominant: ${d.hex}  (rgb ${d.rgb.r}, ${d.rgb.g}, ${d.rgb.b}) — ${d.isDark ? "dark" : "light"}, use ${d.textColor} text on it`,
    "",
    "Palette (most dominant first):",
    ...x.palette.map((c) => `  ${c.hex}  rgb(${c.rgb.r}, ${c.rgb.g}, ${c.rgb.b})  ${Math.round(c.proportion * 100)}%`),
  ];
  // With no swatches the whole section is left out, heading included.
  const roles = Object.entries(x.swatches);
  if (roles.length > 0) {
    lines.push("", "Semantic swatches (pick roles deliberately — Vibrant→accent, Muted→surface, etc.):");
    for (const [role, hex] of roles) lines.push(`  ${role}: ${hex}`);
  }
  return lines.join("\n");
}

export function createExtractColorsToolDefinition(
  cwd: string,
  options: ExtractColorsToolOptions = {},
): ToolDefinition<typeof parameters, ColorExtraction> {
  // Made once per definition and shared by all its calls.
  const operations = options.operations ?? createLocalColorExtractionOperations();
  return {
    name: "extract_colors",
    label: "extract colors",
    // a URL is fetched; a file of the workspace is read
    effect: "network",
    effectFor: (args) => (typeof args.source === "string" && /^https?:\/\//i.test(args.source) ? "network" : "read"),
    // Uses the same URL test as `effectFor`; keep the two in step, or a source could count as a
    // read without its path being listed. A URL or an empty source lists no paths.
    paths: (args) =>
      typeof args.source === "string" && args.source && !/^https?:\/\//i.test(args.source) ? [args.source] : [],
    description:
      "Extract the real color palette from a logo or image (local file path or URL). Returns the dominant color, an ordered palette, and semantic swatches (Vibrant/Muted/Dark*/Light*), each with hex, rgb, and a readable text color. Use this to build a site's color scheme FROM the brand's logo instead of defaulting to a stock blue/indigo palette.",
    promptSnippet: "Extract a brand color palette from a logo image",
    parameters,
    async execute(_id, params, signal) {
      // `||` rather than `??`, so a count of 0 also becomes 6; any other number is passed on as
      // given.
      const extraction = await operations.extract(params.source, params.count || 6, cwd, signal);
      return textResult(formatColorExtraction(params.source, extraction), extraction);
    },
  };
}
