/*
 * Runs the session manager against real files in a temporary folder that is made afresh for each
 * test. Sessions are created, branched, forked, continued and migrated, and the results are
 * checked both through the manager and by reading the JSON lines from disk. Reopening a file is
 * how the tests show that a state was saved and not merely held in memory.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSessionStore } from "../sessions/file-store.js";
import { CURRENT_SESSION_VERSION } from "../sessions/types.js";
import { SessionManager } from "./session-manager.js";

let dir: string;
let sessions: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "session-manager-"));
  // The folder that `create` picks by itself when `dir` is the working directory and no session
  // folder is passed.
  sessions = join(dir, ".tesparo", "sessions");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const user = (text: string) => ({ role: "user" as const, content: text, timestamp: 1 });
/**
 * The last line ends with a newline, so splitting leaves an empty string that `JSON.parse` would
 * throw on; the filter drops it. Index 0 is the session header and entries follow from 1.
 */
const lines = (path: string) =>
  readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));

describe("SessionManager", () => {
  it("creates the session folder, persists appends and reads them back", () => {
    const manager = SessionManager.create(dir);
    expect(manager.getSessionFile()!.startsWith(sessions)).toBe(true);
    const a = manager.appendMessage(user("one"));
    manager.appendMessage(user("two"));
    const reopened = SessionManager.open(manager.getSessionFile()!);
    // A first entry has the empty string as its parent, not null or undefined.
    expect(reopened.getBranch().map((e) => e.parentId)).toEqual(["", a]);
    expect(reopened.buildSessionContext().messages.map((m) => m.role === "user" && m.content)).toEqual(["one", "two"]);
    expect(lines(manager.getSessionFile()!)[0]).toMatchObject({
      type: "session",
      version: CURRENT_SESSION_VERSION,
      cwd: dir,
    });
  });

  it("keeps branches in one file and forks a branch into a new file naming its parent", () => {
    const manager = SessionManager.create(dir);
    const a = manager.appendMessage(user("a"));
    const b = manager.appendMessage(user("b"));
    // Moving the leaf back to `a` makes `c` a sibling of `b`. The file order stays a, b, c, while
    // the current branch is a, c.
    manager.branch(a);
    const c = manager.appendMessage(user("c"));
    expect(manager.getBranch().map((e) => e.id)).toEqual([a, c]);
    expect(manager.getEntries().map((e) => e.id)).toEqual([a, b, c]);
    // The fork follows the id it is given and not the current leaf: the leaf is `c` here, yet the
    // new file holds a and b.
    const forked = manager.createBranchedSession(b)!;
    const entries = lines(forked);
    expect(entries[0]).toMatchObject({ type: "session", parentSession: manager.getSessionFile() });
    expect(entries.slice(1).map((e) => e.id)).toEqual([a, b]);
    expect(manager.createBranchedSession("missing")).toBeUndefined();
  });

  it("continues the most recently written session, or creates one", () => {
    const empty = SessionManager.continueRecent(dir);
    const older = SessionManager.create(dir);
    older.appendMessage(user("old"));
    // Both earlier files are dated a minute back, so the order of write times does not depend on
    // how fast the test runs.
    const past = new Date(Date.now() - 60_000);
    utimesSync(older.getSessionFile()!, past, past);
    utimesSync(empty.getSessionFile()!, past, past);
    const newer = SessionManager.create(dir);
    newer.appendMessage(user("new"));
    // Written last, so it competes for the most recent place. It has to be passed over in the
    // search itself: if it were picked and failed to open, `continueRecent` would create a session
    // with yet another id.
    writeFileSync(join(sessions, "broken.jsonl"), "not a session\n");
    expect(SessionManager.continueRecent(dir).getSessionId()).toBe(newer.getSessionId());
  });

  it("migrates entries without ids when a version 1 file is opened, and writes the result back", () => {
    const path = join(dir, "old.jsonl");
    writeFileSync(
      path,
      [
        { type: "session", id: "old", timestamp: "2025-01-01T00:00:00.000Z", cwd: dir },
        { type: "message", timestamp: "2025-01-01T00:00:01.000Z", message: user("first") },
        { type: "message", timestamp: "2025-01-01T00:00:02.000Z", message: user("second") },
        {
          type: "compaction",
          timestamp: "2025-01-01T00:00:03.000Z",
          summary: "S",
          firstKeptEntryIndex: 2,
          tokensBefore: 5,
          details: { readFiles: [], modifiedFiles: [] },
        },
      ]
        .map((e) => JSON.stringify(e))
        .join("\n") + "\n",
    );
    const manager = SessionManager.open(path, dir, undefined, new FileSessionStore());
    // The old index counts the header as 0, so `firstKeptEntryIndex: 2` points at the second
    // message and must turn into that entry's id.
    const [first, second, compaction] = manager.getEntries();
    expect(first!.id).toBeTruthy();
    expect(second!.parentId).toBe(first!.id);
    expect(compaction).toMatchObject({ type: "compaction", firstKeptEntryId: second!.id });
    expect(manager.buildSessionContext().messages.map((m) => m.role)).toEqual(["compactionSummary", "user"]);
    expect(lines(path)[0].version).toBe(CURRENT_SESSION_VERSION);
    // Equal ids on a second open show that the generated ones were saved, not made anew each time.
    expect(
      SessionManager.open(path)
        .getEntries()
        .map((e) => e.id),
    ).toEqual(manager.getEntries().map((e) => e.id));
  });

  it("refuses a file without a valid header and starts a new session in place on request", () => {
    const path = join(dir, "bad.jsonl");
    writeFileSync(path, JSON.stringify({ type: "message", id: "m", message: user("x") }) + "\n");
    expect(() => SessionManager.open(path)).toThrow("Not a session file");
    const manager = SessionManager.create(dir);
    manager.appendMessage(user("x"));
    // Read before `newSession`, which switches this manager to the new file.
    const previous = manager.getSessionFile()!;
    const next = manager.newSession({ parentSession: previous })!;
    expect(next).not.toBe(previous);
    expect(manager.getEntries()).toEqual([]);
    expect(lines(next)[0].parentSession).toBe(previous);
  });
});
