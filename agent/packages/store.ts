// Changes to a scope's packages: one command at a time (a lock file naming its process), new files staged
// in a folder of their own, and the list and lock replaced together through a journal, so an interrupted
// command leaves the state before it exactly as it was.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { writeFileAtomic } from "../../base/atomic-file.js";
import type { ScopeLocations } from "./locations.js";
import { emptyLock, JournalSchema, parseLock, readSettingsObject } from "./state.js";
import type { LockFile, PackageSettingsEntry } from "./types.js";
import { Value } from "@sinclair/typebox/value";

const COMMAND_LOCK = ".command.lock";
const STAGE_PREFIX = ".stage-";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `fn` while holding the scope's command lock; waits for another command, takes over a dead one's lock. */
export async function withScopeLock<T>(
  locations: ScopeLocations,
  fn: () => Promise<T>,
  options: { waitMs?: number; onWait?: (pid: number) => void } = {},
): Promise<T> {
  mkdirSync(locations.packagesDir, { recursive: true });
  const path = join(locations.packagesDir, COMMAND_LOCK);
  const deadline = Date.now() + (options.waitMs ?? 10 * 60_000);
  let told = false;
  for (;;) {
    try {
      const fd = openSync(path, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as { code?: string }).code !== "EEXIST") throw error;
    }
    let holder = NaN;
    try {
      holder = Number.parseInt(readFileSync(path, "utf8"), 10);
    } catch {
      continue;
    }
    if (!Number.isInteger(holder) || !alive(holder)) {
      // The command that held it is gone (killed): its lock is stale.
      try {
        unlinkSync(path);
      } catch {
        // another waiter removed it first
      }
      continue;
    }
    if (!told) {
      options.onWait?.(holder);
      told = true;
    }
    if (Date.now() > deadline) throw new Error(`another package command (process ${holder}) still holds ${path}`);
    await sleep(100);
  }
  try {
    recover(locations);
    return await fn();
  } finally {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function writeSettingsPackages(path: string, packages: unknown): void {
  const settings = readSettingsObject(path);
  if (packages === undefined) delete settings.packages;
  else settings.packages = packages;
  writeFileAtomic(path, `${JSON.stringify(settings, null, 2)}\n`);
}

/** Puts back the list and lock of an interrupted change, then removes folders no lock entry owns. */
export function recover(locations: ScopeLocations): void {
  const text = readText(locations.journalFile);
  if (text !== null) {
    let journal: unknown;
    try {
      journal = JSON.parse(text);
    } catch {
      journal = undefined;
    }
    // A journal cut short while being written was never acted on.
    if (Value.Check(JournalSchema, journal)) {
      if (journal.lock === null) rmSync(locations.lockFile, { force: true });
      else writeFileAtomic(locations.lockFile, journal.lock);
      writeSettingsPackages(locations.settingsFile, journal.packages);
    }
    rmSync(locations.journalFile, { force: true });
  }
  collectGarbage(locations, readLock(locations));
}

export function readLock(locations: ScopeLocations): LockFile {
  return parseLock(readText(locations.lockFile), locations.lockFile, []);
}

/** Removes stage folders and package folders that the lock does not own. */
export function collectGarbage(locations: ScopeLocations, lock: LockFile): void {
  const owned = new Set(Object.values(lock.packages).flatMap((e) => (e.dir ? [e.dir] : [])));
  let names: string[];
  try {
    names = readdirSync(locations.packagesDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === COMMAND_LOCK || name.startsWith(".journal") || name.endsWith(".json") || name.endsWith(".tmp"))
      continue;
    if (owned.has(name)) continue;
    if (name.startsWith(STAGE_PREFIX) || name.startsWith("pkg-"))
      rmSync(join(locations.packagesDir, name), { recursive: true, force: true });
  }
}

/** A new, empty folder for one package's files; it becomes the package's folder when the change commits. */
export function newStage(locations: ScopeLocations, name: string): { dir: string; path: string } {
  const dir = `pkg-${name.replace(/^@/, "").replace(/[^A-Za-z0-9._-]/g, "-")}-${randomBytes(4).toString("hex")}`;
  const path = join(locations.packagesDir, dir);
  mkdirSync(path, { recursive: true });
  return { dir, path };
}

/**
 * Replaces the scope's list and lock together. A journal with the previous ones is written first and
 * removed last; a command that dies in between is undone by the next one (and ignored by sessions).
 */
export function commitScope(locations: ScopeLocations, entries: readonly PackageSettingsEntry[], lock: LockFile): void {
  mkdirSync(locations.packagesDir, { recursive: true });
  const previous = readSettingsObject(locations.settingsFile);
  const journal = {
    lock: readText(locations.lockFile),
    ...("packages" in previous ? { packages: previous.packages } : {}),
  };
  writeFileAtomic(locations.journalFile, JSON.stringify(journal));
  writeFileAtomic(locations.lockFile, `${JSON.stringify(lock, null, 2)}\n`);
  writeSettingsPackages(
    locations.settingsFile,
    entries.length > 0 || "packages" in previous ? [...entries] : undefined,
  );
  rmSync(locations.journalFile, { force: true });
}

export function currentLock(locations: ScopeLocations): LockFile {
  return existsSync(locations.lockFile) ? readLock(locations) : emptyLock();
}
