// Models named by the user, model overrides, stored-credential migration and backends, git repositories.
export { resolveCliModel, type ModelResolution, type ResolveCliModelOptions } from "./resolve-model.js";
export { findExactModel, matchModel, parseModelPattern, type PatternMatch } from "./model-pattern.js";
export { applyModelOverride, ModelOverrideSchema, type ModelOverride } from "./model-override.js";
export { migrateAuthToAuthJson, type MigrateAuthOperations } from "./migrate-auth.js";
export { InMemoryAuthStorageBackend, type AuthStorageBackend, type LockStep } from "./auth-backend.js";
export { FileAuthStorageBackend } from "./file-auth-backend.js";
export { findGitRepository, type GitRepository } from "./git-repository.js";
