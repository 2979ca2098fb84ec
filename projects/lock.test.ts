/*
 * Exercises taking, taking over and releasing the creation lock, and then the wait for another
 * creator, on real files in a fresh temporary folder per test. Other processes are imitated by a
 * lock file with a foreign process id and a modification time set back as far as the case needs.
 * Timers then add a marker or remove the lock while the wait is polling.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
  readdirSync,
  unlinkSync,
} from "node:fs";
import { join } from "node:path";
import { releaseCreationLock, tryTakeCreationLock, waitForOtherCreator } from "./lock.js";
import { tempFolder, writeRawMarker } from "./testing.js";

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.cleanup());

const lockFile = () => join(folder.dir, ".tesparo", ".creating");

function foreignLock(ageMs: number): void {
  mkdirSync(join(folder.dir, ".tesparo"), { recursive: true });
  writeFileSync(lockFile(), "999999");
  const when = (Date.now() - ageMs) / 1000;
  utimesSync(lockFile(), when, when);
}

describe("creation lock", () => {
  it.skipIf(process.platform === "win32")("creates .tesparo for the owner only", () => {
    expect(tryTakeCreationLock(folder.dir)).toBe(true);
    // The mask drops the file-type bits that mode also carries, leaving only the permissions.
    expect(statSync(join(folder.dir, ".tesparo")).mode & 0o777).toBe(0o700);
    releaseCreationLock(folder.dir);
  });

  it("is taken exclusively, holds the process id, and a second attempt fails while it stands", () => {
    expect(tryTakeCreationLock(folder.dir)).toBe(true);
    expect(readFileSync(lockFile(), "utf8")).toBe(String(process.pid));
    // The lock was written a moment ago, so it isn't stale and even the process that holds it is
    // refused: the lock is not re-entrant.
    expect(tryTakeCreationLock(folder.dir)).toBe(false);
    releaseCreationLock(folder.dir);
    expect(existsSync(lockFile())).toBe(false);
  });

  // The two ages lie on either side of LOCK_STALE_MS (10,000); the check is a strict "greater
  // than".
  it.each([
    [9_000, false],
    [11_000, true],
  ])("a foreign lock %i ms old is taken over: %s", (age, taken) => {
    foreignLock(age);
    expect(tryTakeCreationLock(folder.dir)).toBe(taken);
    expect(readFileSync(lockFile(), "utf8")).toBe(taken ? String(process.pid) : "999999");
    // A takeover first renames the old lock to a name ending in ".stale"; this makes sure that
    // file is gone afterwards.
    expect(readdirSync(join(folder.dir, ".tesparo"))).toEqual([".creating"]);
  });

  it("release leaves a lock written by another process alone", () => {
    foreignLock(0);
    releaseCreationLock(folder.dir);
    expect(readFileSync(lockFile(), "utf8")).toBe("999999");
  });

  it("is not taken when the folder cannot hold a .tesparo folder", () => {
    // A plain file in that place makes mkdirSync throw, which tryTakeCreationLock turns into "not
    // taken".
    writeFileSync(join(folder.dir, ".tesparo"), "a file, not a folder");
    expect(tryTakeCreationLock(folder.dir)).toBe(false);
  });
});

describe("waiting for another creator", () => {
  it("adopts a marker of the same user as soon as it appears", async () => {
    foreignLock(0);
    // With a poll every 100 ms the marker is seen at about the third look. The lock stays in place
    // throughout, so only the marker can end the wait early.
    setTimeout(() => writeRawMarker(folder.dir, JSON.stringify({ projectId: "p7", ownerUserId: "u1" })), 250);
    expect(await waitForOtherCreator(folder.dir, "u1")).toEqual({ projectId: "p7" });
  });

  it("never adopts another user's marker and stops once the lock is gone", async () => {
    foreignLock(0);
    // This marker is there from the first poll on, yet its owner u2 never matches u1, so the loop
    // runs until the lock disappears at 300 ms.
    writeRawMarker(folder.dir, JSON.stringify({ projectId: "theirs", ownerUserId: "u2" }));
    setTimeout(() => unlinkSync(lockFile()), 300);
    expect(await waitForOtherCreator(folder.dir, "u1")).toEqual({ lockGone: true });
  });

  it("gives up at the deadline", async () => {
    foreignLock(0);
    let clock = Date.now();
    // A clock that leaps two seconds per look reaches the ten-second deadline after a handful of polls.
    const outcome = await waitForOtherCreator(folder.dir, "u1", () => (clock += 2_000));
    // Counted from the start, the first reading is 2,000 and sets the deadline to 12,000. The
    // readings 4,000 to 10,000 each allow a poll, and 12,000 ends the loop after four.
    expect(outcome).toEqual({ timedOut: true });
  });
});
