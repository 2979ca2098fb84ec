// Public surface of project binding.
export {
  readProjectMarker,
  lookupProjectMarker,
  writeProjectMarker,
  persistProjectAppType,
  readProjectAppType,
  hasProjectMarker,
  backfillRepoId,
  markerPath,
  creationLockPath,
  type ProjectMarker,
  type MarkerLookup,
} from "./markers.js";
export {
  readManagementCredentials,
  persistProjectIdToCredentials,
  verifyProject,
  createProject,
  type ManagementCredentials,
  type ProjectBinding,
  type ProjectVerification,
  type CreatedProject,
} from "./management.js";
export { resolveProjectId, resolveProjectBinding, registerFolderAsProject, FALLBACK_PROJECT_NAME } from "./resolve.js";
export { resolveProject, NOT_SIGNED_IN_MESSAGE, type ResolvedProject } from "./host-operations.js";
export { resolverTrace, configureResolverTrace } from "./trace.js";
export { excludeAppFiles, APP_EXCLUDES } from "./git-exclude.js";
