/*
 * Runs FileSessionStore and readSessionInfo against real files in a temp folder that is new for
 * each test. The first groups write by hand the files an interrupted rewrite leaves behind, then
 * check what is read back and what remains in the folder. The random kill test reaches such states
 * with a child process ended by SIGKILL, carrying the surviving entries from one round into the
 * next. The last group checks the permission bits of the session folder.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSessionStore } from "./file-store.js";
import { partPath, pendingPath } from "./paths.js";
import { readSessionInfo } from "./session-info.js";
import type { SessionFileEntry } from "./types.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "session-rewrite-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const header = (id: string): SessionFileEntry => ({
  type: "session",
  version: 2,
  id,
  timestamp: "2026-01-02T03:04:05.000Z",
  cwd: "/work/app",
});
/**
 * The id is repeated in `data`, and the empty default parent is that of a first entry after the
 * header.
 */
const custom = (id: string, parentId = ""): SessionFileEntry => ({
  type: "custom",
  id,
  parentId,
  timestamp: "2026-01-02T03:04:06.000Z",
  customType: "t",
  data: id,
});
/**
 * The closing newline lets lines be concatenated into a file and keeps a later append on a line of
 * its own.
 */
const line = (e: SessionFileEntry) => JSON.stringify(e) + "\n";
const ids = (entries: SessionFileEntry[]) => entries.map((e) => e.id);

describe("a rewrite interrupted after its commit", () => {
  it("is honoured by readers and finished by the next writer", async () => {
    const store = new FileSessionStore();
    const base = join(dir, "abc.jsonl");
    // The state a kill leaves after the new content was committed and part 2 already removed.
    writeFileSync(base, line(header("abc")) + line(custom("a")));
    // With part 2 gone, sessionFiles stops before part 3, so counting up from 2 would never find
    // it. Left behind, it would rejoin the session as soon as a new part 2 was written.
    writeFileSync(partPath(base, 3), line(custom("old-part-3")));
    // Entry "b" is in the pending file only: reading the base file instead would give just "abc"
    // and "a".
    writeFileSync(pendingPath(base), line(header("abc")) + line(custom("a")) + line(custom("b", "a")));
    expect(ids(store.loadEntries(base))).toEqual(["abc", "a", "b"]);
    expect((await readSessionInfo(base))?.id).toBe("abc");
    // The append has to finish the rewrite first. An entry added to the old base file would be
    // lost when the pending file is renamed over it.
    store.appendEntry(base, custom("c", "b"));
    expect(existsSync(pendingPath(base))).toBe(false);
    expect(existsSync(partPath(base, 3))).toBe(false);
    expect(ids(store.loadEntries(base))).toEqual(["abc", "a", "b", "c"]);
  });

  it("of a session that did not exist yet is found when the folder is opened", () => {
    const store = new FileSessionStore();
    const base = join(dir, "fresh.jsonl");
    // Only the pending file exists, as after a kill between the commit and the final rename of a
    // session's first write.
    writeFileSync(pendingPath(base), line(header("fresh")));
    expect(store.exists(base)).toBe(true);
    expect(store.findMostRecent(dir)).toBe(base);
    expect(readdirSync(dir)).toEqual(["fresh.jsonl"]);
  });
});

describe("temp files of rewrites", () => {
  it("are removed when the folder is opened, unless their process still runs", async () => {
    const store = new FileSessionStore();
    const base = join(dir, "abc.jsonl");
    store.writeAll(base, [header("abc")]);
    const dead = await deadPid();
    // The parent's pid stands for a running process because isAlive answers false for our own. The
    // all-digit tag of `older` fits the temp name pattern too, while "notes.tmp" lacks the
    // ".jsonl.<pid>" part and must stay.
    const names = {
      dead: `abc.jsonl.${dead}.1a2b3c4d.tmp`,
      older: `abc.jsonl.${dead}.1766620800000.tmp`,
      live: `abc.jsonl.${process.ppid}.5e6f7a8b.tmp`,
      unrelated: "notes.tmp",
    };
    for (const name of Object.values(names)) writeFileSync(join(dir, name), "{}");
    await store.listSessions(dir);
    expect(readdirSync(dir).sort()).toEqual(["abc.jsonl", names.live, names.unrelated].sort());
  });
});

describe("whole-session rewrites killed at random points", () => {
  it("keep every acknowledged entry, in order and once, over 200 kills", async () => {
    const child = join(import.meta.dirname, "testing", "rewrite-child.ts");
    const maxPart = 16 * 1024;
    const sessions = 40;
    const rounds = 5;
    let interrupted = 0;
    // Each run has its own folder and store, but its rounds share one session, so damage done by
    // one kill would show up in the later rounds.
    const runOne = async (run: number) => {
      const folder = join(dir, `w${run}`);
      const store = new FileSessionStore({ maxPartBytes: maxPart });
      store.ensureDir(folder);
      const base = join(folder, `s${run}.jsonl`);
      store.writeAll(base, [header(`s${run}`)]);
      let next = 0;
      let parent = "";
      for (let round = 0; round < rounds; round++) {
        const acked = await killDuringRewrites(child, base, maxPart, next, parent, Math.floor(Math.random() * 120));
        // Counted before the folder is opened, since opening clears these files. A ".tmp" file
        // means the kill came before the commit, a ".rewrite" file after it.
        if (readdirSync(folder).some((n) => n.endsWith(".tmp") || n.endsWith(".rewrite"))) interrupted++;
        // Opening the folder again finishes or drops what the kill interrupted.
        expect(store.findMostRecent(folder)).toBe(base);
        expect(readdirSync(folder).filter((n) => n.endsWith(".tmp") || n.endsWith(".rewrite"))).toEqual([]);
        const entries = store.loadEntries(base);
        expect(entries[0]!.id).toBe(`s${run}`);
        const seqs = entries.slice(1).map((e) => (e as { data: { seq: number } }).data.seq);
        // Comparing with 0, 1, 2 and so on catches a lost, repeated or reordered entry alike.
        expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i));
        // Every entry whose append returned is there (one more may have landed before its number was printed).
        expect(seqs.length).toBeGreaterThan(acked);
        // Numbers start at 0 without gaps, so the count is the next free number: after entries 0
        // to 11 the next child starts at 12.
        next = seqs.length;
        parent = entries.at(-1)!.id;
      }
      expect(await readSessionInfo(base)).toBeDefined();
    };
    // 40 sessions run as 5 batches of 8, which keeps at most eight children running at once.
    for (let batch = 0; batch < sessions; batch += 8) {
      await Promise.all(Array.from({ length: 8 }, (_, i) => runOne(batch + i)));
    }
    // How many kills land inside a rewrite depends on timing, so the number is printed and not
    // asserted.
    console.log(`[rewrite kills] ${sessions * rounds} kills, ${interrupted} inside a rewrite`);
  }, 240_000);
});

/** Runs the child until killed; answers the number of the last entry it acknowledged (-1 for none). */
function killDuringRewrites(
  script: string,
  base: string,
  maxPart: number,
  startSeq: number,
  startParent: string,
  delayMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, base, String(maxPart)], {
      env: { ...process.env, START_SEQ: String(startSeq), START_PARENT: startParent },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    let started = false;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      // The whole output so far is searched because a chunk may end in the middle of the word. The
      // delay counts from here, so the child's start-up time does not use it up.
      if (!started && out.includes("ready\n")) {
        started = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, so `out` is complete here; "exit" could
    // come before the last numbers arrive.
    child.on("close", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`child ended without the kill (${signal})`));
      // The piece after the last newline may be a number cut short and is dropped:
      // "ready\n12\n13\n1" gives 13.
      const numbers = out
        .split("\n")
        .slice(0, -1)
        .filter((l) => /^\d+$/.test(l))
        .map(Number);
      resolve(numbers.length > 0 ? numbers.at(-1)! : -1);
    });
  });
}

/** The id of a process that has ended. */
function deadPid(): Promise<number> {
  // Resolves on exit, so the pid no longer belongs to this child when a test uses it.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", () => resolve(child.pid!));
  });
}

describe("the session folder", () => {
  const modeOf = (p: string) => statSync(p).mode & 0o777;

  it.skipIf(process.platform === "win32")("is created for the owner only, .tesparo included", () => {
    const store = new FileSessionStore();
    const sessions = store.getDefaultSessionDir(join(dir, "ws"));
    expect(modeOf(sessions)).toBe(0o700);
    expect(modeOf(join(dir, "ws", ".tesparo"))).toBe(0o700);
  });

  it.skipIf(process.platform === "win32")("is closed to others when an earlier version left it open", () => {
    mkdirSync(join(dir, "old", ".tesparo", "sessions"), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the umask, so chmod sets the open bits for
    // certain; otherwise the folders might start out closed already.
    chmodSync(join(dir, "old", ".tesparo"), 0o755);
    chmodSync(join(dir, "old", ".tesparo", "sessions"), 0o775);
    new FileSessionStore().getDefaultSessionDir(join(dir, "old"));
    expect(modeOf(join(dir, "old", ".tesparo"))).toBe(0o700);
    expect(modeOf(join(dir, "old", ".tesparo", "sessions"))).toBe(0o700);
  });
});
