// Where each scope keeps its packages, its list and its lock.
import { join, resolve } from "node:path";
import type { PackageScope } from "./types.js";

export interface ScopeLocations {
  scope: PackageScope;
  /** The folder that holds the installed packages, the lock file and the command lock. */
  packagesDir: string;
  /** The settings file whose `packages` key lists the scope's packages. */
  settingsFile: string;
  lockFile: string;
  /** A change under way: the previous list and lock, put back when a command was interrupted. */
  journalFile: string;
}

export interface PackageHomes {
  /** ~/.tesparo */
  tesparoHome: string;
  /** ~/.tesparo/agent */
  agentDir: string;
}

export const LOCK_FILE_NAME = "tesparo-lock.json";

export function scopeLocations(scope: PackageScope, cwd: string, homes: PackageHomes): ScopeLocations {
  const packagesDir =
    scope === "user" ? join(homes.tesparoHome, "packages") : join(resolve(cwd), ".tesparo", "packages");
  const settingsFile =
    scope === "user" ? join(homes.agentDir, "settings.json") : join(resolve(cwd), ".tesparo", "settings.json");
  return {
    scope,
    packagesDir,
    settingsFile,
    lockFile: join(packagesDir, LOCK_FILE_NAME),
    journalFile: join(packagesDir, ".journal.json"),
  };
}

/** Owner-only record of the project package lists the user approved, per project folder. */
export function packageApprovalsFile(homes: PackageHomes): string {
  return join(homes.tesparoHome, "package-approvals.json");
}
