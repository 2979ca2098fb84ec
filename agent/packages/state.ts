// Reading a scope's declared packages and its lock as they are on disk, with an interrupted change undone
// in what is read (the journal holds the state before it); nothing here writes.
import { readFileSync } from "node:fs";
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { errorText } from "../../base/errors.js";
import type { ScopeLocations } from "./locations.js";
import {
  LockFileSchema,
  PackageSettingsEntrySchema,
  type LockFile,
  type PackageDiagnostic,
  type PackageSettingsEntry,
} from "./types.js";

export const JournalSchema = Type.Object({
  /** The lock file's text before the change, or null when there was none. */
  lock: Type.Union([Type.String(), Type.Null()]),
  /** The settings' `packages` value before the change; absent when the key was absent. */
  packages: Type.Optional(Type.Unknown()),
});

export interface ScopeState {
  entries: PackageSettingsEntry[];
  lock: LockFile;
  diagnostics: PackageDiagnostic[];
  /** A change was interrupted: what is read here is the state before it. */
  interrupted: boolean;
}

export function emptyLock(): LockFile {
  return { lockfileVersion: 1, packages: {} };
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

export function parseLock(text: string | undefined | null, path: string, diagnostics: PackageDiagnostic[]): LockFile {
  if (text === undefined || text === null) return emptyLock();
  try {
    const parsed: unknown = JSON.parse(text);
    if (Value.Check(LockFileSchema, parsed)) return parsed;
    const first = Value.Errors(LockFileSchema, parsed).First();
    diagnostics.push({
      type: "error",
      message: `${path}: not a package lock (${first?.path ?? ""} ${first?.message ?? ""})`,
    });
  } catch (error) {
    diagnostics.push({ type: "error", message: `${path}: ${errorText(error)}` });
  }
  return emptyLock();
}

export function parseEntries(value: unknown, path: string, diagnostics: PackageDiagnostic[]): PackageSettingsEntry[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    diagnostics.push({ type: "error", message: `${path}: "packages" must be a list` });
    return [];
  }
  const entries: PackageSettingsEntry[] = [];
  const seen = new Set<string>();
  for (const [index, item] of value.entries()) {
    if (!Value.Check(PackageSettingsEntrySchema, item)) {
      diagnostics.push({ type: "error", message: `${path}: "packages"[${index}] needs a "name" and a "source"` });
      continue;
    }
    if (seen.has(item.name)) {
      diagnostics.push({
        type: "warning",
        message: `${path}: package "${item.name}" is listed twice; the first is used`,
      });
      continue;
    }
    seen.add(item.name);
    entries.push(item);
  }
  return entries;
}

/** The settings file as an object (empty when absent); a file that is not a JSON object is an error. */
export function readSettingsObject(path: string): Record<string, unknown> {
  const text = readText(path);
  if (text === undefined) return {};
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error(`${path}: settings must be a JSON object`);
  return parsed as Record<string, unknown>;
}

export function readScopeState(locations: ScopeLocations): ScopeState {
  const diagnostics: PackageDiagnostic[] = [];
  const journalText = readText(locations.journalFile);
  let journal: { lock: string | null; packages?: unknown } | undefined;
  if (journalText !== undefined) {
    try {
      const parsed: unknown = JSON.parse(journalText);
      if (Value.Check(JournalSchema, parsed)) journal = parsed;
    } catch {
      // A journal cut short was never acted on: the files it guards are still the old ones.
    }
  }
  let settingsPackages: unknown;
  try {
    settingsPackages = readSettingsObject(locations.settingsFile).packages;
  } catch (error) {
    diagnostics.push({ type: "error", message: errorText(error) });
  }
  const entries = parseEntries(journal ? journal.packages : settingsPackages, locations.settingsFile, diagnostics);
  const lock = parseLock(journal ? journal.lock : readText(locations.lockFile), locations.lockFile, diagnostics);
  return { entries, lock, diagnostics, interrupted: journal !== undefined };
}
