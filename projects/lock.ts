// The creation lock `.tesparo/.creating`: one process at a time creates the project for a folder.
import { linkSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { creationLockExists, creationLockPath, lookupProjectMarker } from "./markers.js";

export const LOCK_STALE_MS = 10_000;
export const WAIT_DEADLINE_MS = 10_000;
export const WAIT_POLL_MS = 100;

function createExclusive(path: string): boolean {
  try {
    writeFileSync(path, String(process.pid), { flag: "wx" });
    return true;
  } catch {
    return false;
  }
}

function isStale(path: string, now: number): boolean {
  return now - statSync(path).mtimeMs > LOCK_STALE_MS;
}

/** Takes the lock, or takes over a stale one. Any failure on the way means "not taken". */
export function tryTakeCreationLock(folder: string, now: () => number = Date.now): boolean {
  const lock = creationLockPath(folder);
  try {
    mkdirSync(join(folder, ".tesparo"), { recursive: true, mode: 0o700 });
    if (createExclusive(lock)) return true;
    if (!isStale(lock, now())) return false;
    // Move the stale lock aside before retaking it: a rename succeeds for one process only, so two
    // processes that both saw it stale cannot both delete it and each believe they hold the lock.
    const aside = `${lock}.${process.pid}.${randomBytes(4).toString("hex")}.stale`;
    renameSync(lock, aside);
    if (!isStale(aside, now())) {
      // Another process retook the lock between our look and the move: give it back.
      try {
        linkSync(aside, lock);
      } catch {
        // someone holds a newer lock already
      }
      unlinkSync(aside);
      return false;
    }
    unlinkSync(aside);
    return createExclusive(lock);
  } catch {
    return false;
  }
}

/** Removes the lock if it is still the one this process wrote; failures are ignored. */
export function releaseCreationLock(folder: string): void {
  const lock = creationLockPath(folder);
  try {
    if (readFileSync(lock, "utf8").trim() !== String(process.pid)) return;
    unlinkSync(lock);
  } catch {
    // gone already
  }
}

export type WaitOutcome = { projectId: string } | { lockGone: true } | { timedOut: true };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits for the process holding the lock: adopts a marker of the same user as soon as one appears
 * (without verifying it) and stops early once the lock file is gone.
 */
export async function waitForOtherCreator(
  folder: string,
  userId: string,
  now: () => number = Date.now,
): Promise<WaitOutcome> {
  const deadline = now() + WAIT_DEADLINE_MS;
  while (now() < deadline) {
    await sleep(WAIT_POLL_MS);
    const found = lookupProjectMarker(folder);
    if (found && found.marker.ownerUserId === userId) return { projectId: found.marker.projectId };
    if (!creationLockExists(folder)) return { lockGone: true };
  }
  return { timedOut: true };
}
