// The packages installed in each scope, as a session loads them: read from disk only (no network, no
// install), a project's packages marked approved or not, each with what it contributes.
import { isAbsolute, join } from "node:path";
import { isProjectApproved, projectPackagesHash } from "./approval.js";
import { readContributions, readManifest } from "./contributions.js";
import { scopeLocations, type PackageHomes } from "./locations.js";
import { readScopeState } from "./state.js";
import type { InstalledPackage, PackageDiagnostic, PackageScope } from "./types.js";

export interface InstalledPackages {
  packages: InstalledPackage[];
  diagnostics: PackageDiagnostic[];
  /** The hash a project's approval must match (undefined when the project has no packages). */
  projectHash?: string;
  projectApproved: boolean;
}

export function listScope(scope: PackageScope, cwd: string, homes: PackageHomes, diagnostics: PackageDiagnostic[]) {
  const locations = scopeLocations(scope, cwd, homes);
  const state = readScopeState(locations);
  diagnostics.push(...state.diagnostics);
  const found: Omit<InstalledPackage, "approved">[] = [];
  for (const entry of state.entries) {
    const lock = state.lock.packages[entry.name];
    if (!lock) {
      diagnostics.push({
        type: "warning",
        message: `"${entry.name}" is listed but not installed: run \`tesparo install${scope === "project" ? " --local" : ""}\``,
        package: entry.name,
      });
      continue;
    }
    const root = isAbsolute(lock.root) ? lock.root : join(locations.packagesDir, lock.root);
    const manifest = readManifest(root, diagnostics, entry.name);
    found.push({
      name: entry.name,
      scope,
      source: entry.source,
      kind: lock.kind,
      version: manifest.version ?? lock.version,
      enabled: entry.enabled !== false,
      root,
      lock,
      contributions: readContributions(root, manifest, diagnostics, entry.name),
    });
  }
  return { locations, state, found };
}

export function readInstalledPackages(cwd: string, homes: PackageHomes): InstalledPackages {
  const diagnostics: PackageDiagnostic[] = [];
  const user = listScope("user", cwd, homes, diagnostics);
  const project = listScope("project", cwd, homes, diagnostics);
  let projectHash: string | undefined;
  let projectApproved = true;
  if (project.state.entries.length > 0) {
    projectHash = projectPackagesHash(
      project.state.entries,
      project.state.lock,
      new Map(project.found.map((p) => [p.name, p.root])),
    );
    projectApproved = isProjectApproved(cwd, projectHash, homes);
  }
  const packages: InstalledPackage[] = [
    ...user.found.map((p) => ({ ...p, approved: true })),
    ...project.found.map((p) => ({ ...p, approved: projectApproved })),
  ];
  return { packages, diagnostics, ...(projectHash ? { projectHash } : {}), projectApproved };
}
