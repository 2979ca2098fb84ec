// The extensions list's view of installed packages: each package as an extension entry, a project's
// packages awaiting approval, and the switches and the approval that change them.
import {
  approveProjectPackages,
  commitScope,
  currentLock,
  listScope,
  projectPackagesHash,
  readInstalledPackages,
  readScopeState,
  scopeLocations,
  withScopeLock,
  type InstalledPackage,
  type PackageHomes,
  type PackageScope,
} from "../agent/packages/index.js";
import { getAgentDir, getTesparoHome } from "../agent/index.js";
import { basename, relative } from "node:path";

export interface PackageExtensionEntry {
  id: string;
  name: string;
  displayName: string;
  version: string;
  source: string;
  description: string;
  enabled: boolean;
}

export interface PackageApprovalNotice {
  packages: string[];
  /** What the approval binds; the approval command must send it back unchanged. */
  hash: string;
}

const ID_PREFIX = "package:";

function homes(): PackageHomes {
  return { tesparoHome: getTesparoHome(), agentDir: getAgentDir() };
}

function describe(pkg: InstalledPackage): string {
  const c = pkg.contributions;
  const rel = (p: string) => relative(pkg.root, p).split("\\").join("/");
  const parts = [
    ...(c.extensions.length ? [`extensions ${c.extensions.map(rel).join(", ")}`] : []),
    ...(c.skills.length ? [`skills ${c.skills.map((p) => basename(p)).join(", ")}`] : []),
    ...(c.prompts.length ? [`prompts ${c.prompts.map((p) => `/${basename(p, ".md")}`).join(", ")}`] : []),
    ...(c.themes.length ? [`themes ${c.themes.map((p) => basename(p, ".json")).join(", ")}`] : []),
  ];
  return `${pkg.source} · ${parts.length > 0 ? parts.join("; ") : "contributes nothing"}`;
}

export function packageEntries(cwd: string): { extensions: PackageExtensionEntry[]; approval?: PackageApprovalNotice } {
  const installed = readInstalledPackages(cwd, homes());
  const extensions = installed.packages.map((pkg) => ({
    id: `${ID_PREFIX}${pkg.scope}:${pkg.name}`,
    name: pkg.name,
    displayName: pkg.name,
    version: pkg.version,
    source: pkg.scope === "project" ? "project package" : "package",
    description: `${pkg.enabled && !pkg.approved ? "Awaiting approval · " : ""}${describe(pkg)}`,
    enabled: pkg.enabled && pkg.approved,
  }));
  const waiting = installed.packages.filter((p) => p.scope === "project" && p.enabled && !p.approved);
  return {
    extensions,
    ...(waiting.length > 0 && installed.projectHash
      ? { approval: { packages: waiting.map((p) => p.name), hash: installed.projectHash } }
      : {}),
  };
}

/** Turns an installed package on or off; answers undefined when the id names no package. */
export async function setPackageEnabled(
  cwd: string,
  id: string,
  enabled: boolean,
): Promise<{ error?: string } | undefined> {
  if (!id.startsWith(ID_PREFIX)) return undefined;
  const [scope, ...rest] = id.slice(ID_PREFIX.length).split(":");
  const name = rest.join(":");
  if ((scope !== "user" && scope !== "project") || !name) return { error: `Not a package: ${id}` };
  const locations = scopeLocations(scope as PackageScope, cwd, homes());
  return withScopeLock(locations, async () => {
    const state = readScopeState(locations);
    if (!state.entries.some((e) => e.name === name)) return { error: `${name} is not installed` };
    const wasApproved = scope === "project" && readInstalledPackages(cwd, homes()).projectApproved;
    const entries = state.entries.map((e) => {
      if (e.name !== name) return e;
      const { enabled: _previous, ...rest } = e;
      return enabled ? rest : { ...rest, enabled: false };
    });
    commitScope(locations, entries, currentLock(locations));
    // Switching one of an approved project's packages is the user's own change: the approval follows it.
    if (wasApproved) approveCurrent(cwd);
    return {};
  });
}

function approveCurrent(cwd: string): string {
  const locations = scopeLocations("project", cwd, homes());
  const state = readScopeState(locations);
  const found = listScope("project", cwd, homes(), []).found;
  const hash = projectPackagesHash(state.entries, state.lock, new Map(found.map((p) => [p.name, p.root])));
  approveProjectPackages(cwd, hash, homes());
  return hash;
}

/** Approves the project's packages exactly as the user saw them listed; a change since then is refused. */
export function approveProjectPackagesAsListed(cwd: string, hash: string): { error?: string } {
  const installed = readInstalledPackages(cwd, homes());
  if (!installed.projectHash) return { error: "This folder has no packages to approve" };
  if (installed.projectHash !== hash)
    return { error: "The project's packages changed since they were listed: open the list again" };
  approveProjectPackages(cwd, hash, homes());
  return {};
}
