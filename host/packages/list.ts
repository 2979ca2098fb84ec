// `tesparo list`: the installed packages of both scopes, read from their files.
import { readInstalledPackages, type PackageDiagnostic, type PackageScope } from "../../agent/packages/index.js";
import { contributionSummary, report } from "./describe.js";
import type { PackageCommandContext } from "./commands.js";

/**
 * Lists the packages installed in the user and project scopes, as data or as printed text.
 * Installed state is read again on each call and mapped to plain records, which the command prints
 * as JSON or as one or two lines per package.
 */
export interface PackageListing {
  name: string;
  version: string;
  source: string;
  scope: PackageScope;
  kind: string;
  status: "enabled" | "disabled" | "awaiting approval";
  contributes: ReturnType<typeof contributionSummary>;
}

export function listPackages(ctx: PackageCommandContext): {
  packages: PackageListing[];
  diagnostics: PackageDiagnostic[];
} {
  const installed = readInstalledPackages(ctx.cwd, ctx.homes);
  // Disabled is tested first: a package that is both disabled and unapproved shows as `disabled`.
  const packages = installed.packages.map((p) => ({
    name: p.name,
    version: p.version,
    source: p.source,
    scope: p.scope,
    kind: p.kind,
    status: !p.enabled ? ("disabled" as const) : p.approved ? ("enabled" as const) : ("awaiting approval" as const),
    contributes: contributionSummary(p.root, p.contributions),
  }));
  return { packages, diagnostics: installed.diagnostics };
}

export function listCommand(ctx: PackageCommandContext, json: boolean): number {
  const { packages, diagnostics } = listPackages(ctx);
  // JSON mode returns before diagnostics are reported, so the output is just the array, `[]` when
  // nothing is installed.
  if (json) {
    ctx.out(`${JSON.stringify(packages, null, 2)}\n`);
    return 0;
  }
  report(ctx, diagnostics);
  // An empty list is a normal answer, so the exit code stays 0.
  if (packages.length === 0) {
    ctx.out("No packages installed. `tesparo install npm:NAME`, `git:URL` or a folder adds one.\n");
    return 0;
  }
  for (const p of packages) {
    // A kind with no entries adds no part, and a package with no parts gets no second line.
    const parts = [
      ...(p.contributes.extensions.length ? [`${p.contributes.extensions.length} extension(s)`] : []),
      ...(p.contributes.skills.length ? [`skills ${p.contributes.skills.join(", ")}`] : []),
      ...(p.contributes.prompts.length ? [`prompts ${p.contributes.prompts.map((n) => `/${n}`).join(", ")}`] : []),
      ...(p.contributes.themes.length ? [`themes ${p.contributes.themes.join(", ")}`] : []),
    ];
    ctx.out(`${p.name} ${p.version}  ${p.scope === "project" ? "project" : "user"}  ${p.status}  ${p.source}\n`);
    if (parts.length > 0) ctx.out(`  ${parts.join("; ")}\n`);
  }
  return 0;
}
