// Extension packages on disk: what is installed in each scope, what it contributes, and approvals.
export { approveProjectPackages, forgetProjectApproval, projectPackagesHash } from "./approval.js";
export { contributionKeys, readContributions, readManifest, type PackageManifest } from "./contributions.js";
export { readInstalledPackages, listScope, type InstalledPackages } from "./installed.js";
export { LOCK_FILE_NAME, scopeLocations, type PackageHomes, type ScopeLocations } from "./locations.js";
export {
  emptyLock,
  JournalSchema,
  parseEntries,
  parseLock,
  readScopeState,
  readSettingsObject,
  type ScopeState,
} from "./state.js";
export type {
  InstalledPackage,
  LockEntry,
  LockFile,
  PackageContributions,
  PackageDiagnostic,
  PackageKind,
  PackageScope,
  PackageSettingsEntry,
} from "./types.js";
export { collectGarbage, commitScope, currentLock, newStage, recover, withScopeLock } from "./store.js";
