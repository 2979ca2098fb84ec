// How a package and what it contributes are written for people.
import { basename, relative } from "node:path";
import type { PackageContributions, PackageDiagnostic } from "../../agent/packages/index.js";

/**
 * Turns the paths a package contributes into readable text. One function builds labelled lines,
 * another returns names and paths as arrays for a caller to lay out, and the last prints
 * diagnostics through the context it is given. Paths are shortened against `root`, so it must be
 * the package folder they lie under.
 */
export function contributionLines(
  root: string,
  contributions: PackageContributions,
  declared: { tools?: string[]; commands?: string[] } = {},
): string[] {
  // With root `/p`, `/p/extensions/tool.js` becomes `extensions/tool.js`; a path equal to the root
  // gives an empty string, hence the `.`.
  const rel = (path: string) => relative(root, path).split("\\").join("/") || ".";
  const lines: string[] = [];
  if (contributions.extensions.length > 0) lines.push(`extensions: ${contributions.extensions.map(rel).join(", ")}`);
  if (contributions.skills.length > 0) lines.push(`skills: ${contributions.skills.map((p) => basename(p)).join(", ")}`);
  if (contributions.prompts.length > 0)
    lines.push(`prompts: ${contributions.prompts.map((p) => `/${basename(p, ".md")}`).join(", ")}`);
  if (contributions.themes.length > 0)
    lines.push(`themes: ${contributions.themes.map((p) => basename(p, ".json")).join(", ")}`);
  if (declared.tools?.length) lines.push(`tools: ${declared.tools.join(", ")}`);
  if (declared.commands?.length) lines.push(`commands: ${declared.commands.map((c) => `/${c}`).join(", ")}`);
  // Checked last, so a package that only declares tools or commands gets those lines instead; the
  // result is never empty.
  if (lines.length === 0) lines.push("nothing (no extensions, skills, prompts or themes found)");
  return lines;
}

/** The summary of contributions kept in listings: counts and names. */
export function contributionSummary(root: string, contributions: PackageContributions) {
  const rel = (path: string) => relative(root, path).split("\\").join("/") || ".";
  return {
    extensions: contributions.extensions.map(rel),
    skills: contributions.skills.map((p) => basename(p)),
    prompts: contributions.prompts.map((p) => basename(p, ".md")),
    themes: contributions.themes.map((p) => basename(p, ".json")),
  };
}

/** Writes problems found in the packages' files to standard error, one line each. */
export function report(ctx: { err(text: string): void }, diagnostics: readonly PackageDiagnostic[]): void {
  for (const d of diagnostics) {
    // An error carries no severity word; a warning `m` for package `a` prints `tesparo: warning:
    // a: m`.
    ctx.err(`tesparo: ${d.type === "error" ? "" : "warning: "}${d.package ? `${d.package}: ` : ""}${d.message}\n`);
  }
}
