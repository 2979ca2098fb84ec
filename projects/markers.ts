// The project marker `.tesparo/project.json` inside a folder: read, look up, write and update in place.
import { readFileSync, existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { writeFileAtomic } from "../base/atomic-file.js";
import { resolverTrace } from "./trace.js";

export interface ProjectMarker {
  projectId: string;
  repoId?: string | null;
  ownerUserId: string;
  createdAt?: string;
  appType?: string;
  /** Keys this program does not know survive every rewrite, in their order. */
  [extra: string]: unknown;
}

export interface MarkerLookup {
  marker: ProjectMarker;
  /** The folder, absolute. */
  dir: string;
}

export function markerPath(folder: string): string {
  return join(folder, ".tesparo", "project.json");
}

export function creationLockPath(folder: string): string {
  return join(folder, ".tesparo", ".creating");
}

function isValidMarker(value: unknown): value is ProjectMarker {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  // An empty id would address the project collection instead of a project, so it binds nothing.
  return (
    typeof record.projectId === "string" &&
    record.projectId.length > 0 &&
    typeof record.ownerUserId === "string" &&
    record.ownerUserId.length > 0
  );
}

/** The parsed marker, or undefined when it is missing, unreadable, not JSON or of the wrong shape. */
export function readProjectMarker(folder: string): ProjectMarker | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(markerPath(folder), "utf8"));
  } catch {
    return undefined;
  }
  return isValidMarker(parsed) ? parsed : undefined;
}

/** Reads the marker of exactly this folder (never its parents), made absolute against the current directory. */
export function lookupProjectMarker(folder: string): MarkerLookup | undefined {
  const dir = resolve(folder);
  const path = markerPath(dir);
  const marker = readProjectMarker(dir);
  if (!marker) {
    resolverTrace(`no marker in ${path}`);
    return undefined;
  }
  resolverTrace(`marker found at ${path} → project ${marker.projectId}, owner ${marker.ownerUserId}`);
  return { marker, dir };
}

/** Writes the whole marker (two-space JSON, no trailing newline), replacing the file atomically. */
export function writeProjectMarker(folder: string, marker: ProjectMarker): void {
  // .tesparo also holds the session transcripts: readable by the owner only.
  writeFileAtomic(markerPath(folder), JSON.stringify(marker, null, 2), { dirMode: 0o700 });
}

/** A fresh marker with its keys in the order projectId, repoId, ownerUserId, createdAt. */
export function newProjectMarker(projectId: string, repoId: string | null, ownerUserId: string): ProjectMarker {
  return { projectId, repoId, ownerUserId, createdAt: new Date().toISOString() };
}

export function hasProjectMarker(folder: string): boolean {
  return readProjectMarker(folder) !== undefined;
}

export function readProjectAppType(folder: string): string | undefined {
  const appType = readProjectMarker(folder)?.appType;
  return typeof appType === "string" ? appType : undefined;
}

export function persistProjectAppType(folder: string, appType: string): void {
  const marker = readProjectMarker(folder);
  if (!marker) {
    resolverTrace(`persistProjectAppType: no marker at ${folder} — skipping`);
    return;
  }
  if (marker.appType === appType) return;
  writeProjectMarker(folder, { ...marker, appType });
  resolverTrace(`persisted appType=${appType} → ${markerPath(folder)}`);
}

/** Fills in a missing repoId from a verification; an existing repoId is never replaced. */
export function backfillRepoId(folder: string, marker: ProjectMarker, repoId: string | null | undefined): void {
  if (marker.repoId || !repoId) return;
  // Start from the file as it stands now, so a field written meanwhile (an app type) is kept.
  const current = readProjectMarker(folder);
  const base = current && current.projectId === marker.projectId ? current : marker;
  if (base.repoId) return;
  writeProjectMarker(folder, { ...base, repoId });
  resolverTrace(`backfilled repoId=${repoId} into ${markerPath(folder)}`);
}

export function creationLockExists(folder: string): boolean {
  return existsSync(creationLockPath(folder));
}
