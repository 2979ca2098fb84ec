// Turns a folder into its cloud project: reuse a verified marker of the current user, otherwise create
// the project under the creation lock and write a new marker.
import { basename, resolve } from "node:path";
import {
  backfillRepoId,
  lookupProjectMarker,
  markerPath,
  newProjectMarker,
  readProjectMarker,
  writeProjectMarker,
} from "./markers.js";
import { releaseCreationLock, tryTakeCreationLock, waitForOtherCreator } from "./lock.js";
import {
  createProject,
  persistProjectIdToCredentials,
  verifyProject,
  type ManagementCredentials,
  type ProjectBinding,
} from "./management.js";
import { resolverTrace } from "./trace.js";
import type { HttpOptions } from "../account/index.js";

export const FALLBACK_PROJECT_NAME = "Untitled Project";

/** How many times a waiter waits again when another process took the lock its first holder gave up. */
const LOCK_ROUNDS = 3;

export type ResolveOptions = HttpOptions;

export function projectNameFor(folder: string): string {
  return basename(resolve(folder)) || FALLBACK_PROJECT_NAME;
}

/** Creates the project, writes a fresh marker and remembers the id; errors propagate. */
async function createAndBind(
  folder: string,
  name: string,
  credentials: ManagementCredentials,
  options: ResolveOptions,
): Promise<string> {
  const created = await createProject(credentials, name, resolve(folder), options);
  writeProjectMarker(folder, newProjectMarker(created.id, created.repoId, credentials.userId));
  resolverTrace(
    `wrote marker ${markerPath(resolve(folder))} → project=${created.id} repo=${created.repoId ?? "(none)"}`,
  );
  persistProjectIdToCredentials(created.id);
  return created.id;
}

/** A marker of the current user whose project verifies, with its repoId backfilled; otherwise undefined. */
async function reuseVerified(
  folder: string,
  credentials: ManagementCredentials,
  options: ResolveOptions,
): Promise<string | undefined> {
  const found = lookupProjectMarker(folder);
  if (!found || found.marker.ownerUserId !== credentials.userId) return undefined;
  const verification = await verifyProject(credentials, found.marker.projectId, options);
  if (!verification.ok) return undefined;
  backfillRepoId(found.dir, found.marker, verification.repoId);
  persistProjectIdToCredentials(found.marker.projectId);
  return found.marker.projectId;
}

export async function resolveProjectId(
  folder: string,
  credentials: ManagementCredentials,
  options: ResolveOptions = {},
): Promise<string> {
  resolverTrace(`resolve cwd=${folder} userId=${credentials.userId} mgmt=${credentials.mgmtUrl}`);
  const found = lookupProjectMarker(folder);
  if (found && found.marker.ownerUserId !== credentials.userId) {
    resolverTrace(
      `marker at ${found.dir} owned by ${found.marker.ownerUserId} ≠ current user ${credentials.userId} — will recreate at cwd`,
    );
  } else if (found) {
    const verification = await verifyProject(credentials, found.marker.projectId, options);
    if (verification.ok) {
      backfillRepoId(found.dir, found.marker, verification.repoId);
      resolverTrace(`reusing existing project ${found.marker.projectId} (rooted at ${found.dir})`);
      persistProjectIdToCredentials(found.marker.projectId);
      return found.marker.projectId;
    }
    resolverTrace(`marker project ${found.marker.projectId} failed verification — will recreate at cwd`);
  }

  let taken = tryTakeCreationLock(folder);
  for (let round = 0; !taken && round < LOCK_ROUNDS; round++) {
    const outcome = await waitForOtherCreator(folder, credentials.userId);
    if ("projectId" in outcome) return outcome.projectId;
    // The holder gave up (lock gone) or is taking too long (its lock has gone stale meanwhile): try to
    // take the lock ourselves. After a time-out we go on in any case, with or without it.
    taken = tryTakeCreationLock(folder);
    if ("timedOut" in outcome) break;
  }
  try {
    const reused = await reuseVerified(folder, credentials, options);
    if (reused) return reused;
    const name = projectNameFor(folder);
    resolverTrace(`creating new project name=${name} for ${folder}`);
    return await createAndBind(folder, name, credentials, options);
  } finally {
    if (taken) releaseCreationLock(folder);
  }
}

export async function resolveProjectBinding(
  folder: string,
  credentials: ManagementCredentials,
  options: ResolveOptions = {},
): Promise<ProjectBinding> {
  const projectId = await resolveProjectId(folder, credentials, options);
  const marker = readProjectMarker(resolve(folder));
  const repoId =
    marker && marker.projectId === projectId && typeof marker.repoId === "string" && marker.repoId
      ? marker.repoId
      : null;
  return { projectId, repoId };
}

/** Binds a sub-folder (no lock): undefined when another user owns it, else the reused or new project id. */
export async function registerFolderAsProject(
  folder: string,
  credentials: ManagementCredentials,
  options: ResolveOptions & { name?: string } = {},
): Promise<string | undefined> {
  const marker = readProjectMarker(folder);
  if (marker && marker.ownerUserId !== credentials.userId) {
    resolverTrace(`registerFolderAsProject: ${folder} already owned by ${marker.ownerUserId} — skipping`);
    return undefined;
  }
  if (marker) {
    const verification = await verifyProject(credentials, marker.projectId, options);
    if (verification.ok) {
      backfillRepoId(folder, marker, verification.repoId);
      persistProjectIdToCredentials(marker.projectId);
      return marker.projectId;
    }
  }
  const name = options.name?.trim() || projectNameFor(folder);
  resolverTrace(`registerFolderAsProject: creating project name=${name} for ${folder}`);
  return createAndBind(folder, name, credentials, options);
}
