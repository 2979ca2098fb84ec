/*
 * Runs the file session store against real files in a temporary folder made anew for each test.
 * The first groups cover rollover into part files, copying, rewriting and damaged lines, including
 * child processes killed in the middle of their appends. The last group covers what a listing
 * record holds and which files a listing leaves out. Small builders make the entries, and several
 * tests write files directly to reach states the store would not produce itself.
 */
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSessionStore } from "./file-store.js";
import { partPath } from "./paths.js";
import { readSessionInfo } from "./session-info.js";
import type { SessionFileEntry } from "./types.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "session-store-"));
});
// force keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * extra is spread last, so a test can override a default such as the timestamp.
 */
const header = (id = "abc", extra: Record<string, unknown> = {}): SessionFileEntry => ({
  type: "session",
  version: 2,
  id,
  timestamp: "2026-01-02T03:04:05.000Z",
  cwd: "/work/app",
  ...extra,
});
const custom = (id: string, parentId = ""): SessionFileEntry => ({
  type: "custom",
  id,
  parentId,
  timestamp: "2026-01-02T03:04:06.000Z",
  customType: "t",
  data: id,
});
const userMessage = (id: string, text: string, parentId = ""): SessionFileEntry => ({
  type: "message",
  id,
  parentId,
  timestamp: "2026-01-02T03:04:07.000Z",
  message: { role: "user", content: text, timestamp: 1 },
});
const ids = (entries: SessionFileEntry[]) => entries.map((e) => e.id);

describe("FileSessionStore parts", () => {
  it("rolls over to a new part once the last file reached the limit, and reads parts in order", () => {
    const store = new FileSessionStore({ maxPartBytes: 200 });
    const base = join(dir, "abc.jsonl");
    store.writeAll(base, [header()]);
    // The header line is 99 bytes and the line for e0 is 110, so the base file stands at 209 after
    // e0. That has reached the limit of 200, so e1 opens part 2. The size is checked before the
    // write, which is why a file may end up above the limit.
    for (let i = 0; i < 12; i++) store.appendEntry(base, custom(`e${i}`));
    expect(existsSync(partPath(base, 2))).toBe(true);
    expect(partPath(base, 2)).toBe(join(dir, "abc.part2.jsonl"));
    // Reading must join the parts in number order, or the entries would come back shuffled.
    expect(ids(store.loadEntries(base))).toEqual(["abc", ...Array.from({ length: 12 }, (_, i) => `e${i}`)]);
  });

  it("copySession stops at the first missing part", () => {
    const store = new FileSessionStore();
    const base = join(dir, "abc.jsonl");
    writeFileSync(base, JSON.stringify(header()) + "\n");
    writeFileSync(partPath(base, 2), JSON.stringify(custom("p2")) + "\n");
    // Part 3 is left out on purpose: part 4 lies behind the gap, so neither loading nor copying
    // reaches it.
    writeFileSync(partPath(base, 4), JSON.stringify(custom("p4")) + "\n");
    expect(ids(store.loadEntries(base))).toEqual(["abc", "p2"]);
    const to = join(dir, "copy.jsonl");
    store.copySession(base, to);
    expect(existsSync(partPath(to, 2))).toBe(true);
    expect(existsSync(partPath(to, 3))).toBe(false);
    expect(existsSync(partPath(to, 4))).toBe(false);
  });

  it("writeAll removes the parts and replaces the base file", () => {
    const store = new FileSessionStore();
    const base = join(dir, "abc.jsonl");
    writeFileSync(base, "old\n");
    writeFileSync(partPath(base, 2), JSON.stringify(custom("p2")) + "\n");
    writeFileSync(partPath(base, 3), JSON.stringify(custom("p3")) + "\n");
    store.writeAll(base, [header(), custom("a")]);
    expect(existsSync(partPath(base, 2))).toBe(false);
    expect(existsSync(partPath(base, 3))).toBe(false);
    // Compares the exact text: one JSON line per entry and a final line feed. appendEntry looks
    // for that last byte to decide whether the previous line was finished.
    expect(readFileSync(base, "utf8")).toBe(JSON.stringify(header()) + "\n" + JSON.stringify(custom("a")) + "\n");
  });
});

describe("corrupt and partial lines", () => {
  it("skips a partial last line and keeps the next append on its own line", () => {
    const store = new FileSessionStore();
    const base = join(dir, "abc.jsonl");
    store.writeAll(base, [header(), custom("a")]);
    // Imitates an interrupted write: the line breaks off inside a key and has no line feed.
    appendFileSync(base, '{"type":"custom","id":"half","da');
    store.appendEntry(base, custom("b", "a"));
    expect(ids(store.loadEntries(base))).toEqual(["abc", "a", "b"]);
    // The file ends with a line feed, so split gives an empty last element and at(-2) is the last
    // real line. It must be the new entry alone, not joined to the broken one.
    expect(readFileSync(base, "utf8").split("\n").at(-2)).toBe(JSON.stringify(custom("b", "a")));
  });

  it("skips corrupt and blank lines anywhere", () => {
    const store = new FileSessionStore();
    const base = join(dir, "abc.jsonl");
    // Besides an empty line, a blank one and text that is not JSON, "[1,2]" is valid JSON but not
    // an entry. The last line has no line feed and must still be read.
    writeFileSync(
      base,
      [JSON.stringify(header()), "", "not json", "  ", "[1,2]", JSON.stringify(custom("a"))].join("\n"),
    );
    expect(ids(store.loadEntries(base))).toEqual(["abc", "a"]);
  });

  it("survives a writer killed with SIGKILL at random points, many times", async () => {
    const store = new FileSessionStore({ maxPartBytes: 256 * 1024 });
    const child = join(import.meta.dirname, "testing", "append-child.ts");
    const runs = 24;
    // One run kills two writers in turn on the same session, so the second has to continue after
    // whatever the first left behind.
    const runOne = async (run: number) => {
      const base = join(dir, `s${run}.jsonl`);
      store.writeAll(base, [header(`s${run}`)]);
      let expectedSeq = 0;
      let parent = "";
      for (let round = 0; round < 2; round++) {
        // The delay is 5 to 84 milliseconds, so the kill lands at a different point from run to
        // run.
        await killDuringAppends(child, base, 256 * 1024, expectedSeq, parent, 5 + Math.floor(Math.random() * 80));
        const entries = store.loadEntries(base);
        expect(entries[0]!.id).toBe(`s${run}`);
        const seqs = entries.slice(1).map((e) => (e as { data: { seq: number } }).data.seq);
        // Every entry that was read is whole and in order; at most the interrupted one is missing.
        expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i));
        // The next writer starts at the number of entries that survived, so the sequence stays
        // without gaps across both rounds.
        expectedSeq = seqs.length;
        // If no append survived, this is the header's id, as the header is then the last entry.
        parent = entries.at(-1)!.id;
      }
      const after = custom("after", parent);
      store.appendEntry(base, after);
      const reread = store.loadEntries(base);
      expect(reread.at(-1)).toEqual(after);
      // The header and the final append make the 2: with 40 surviving entries, 42 are read. A
      // broken line left by the kill does not count.
      expect(reread.length).toBe(expectedSeq + 2);
      expect(await readSessionInfo(base)).toBeDefined();
    };
    // Six runs at a time give four batches for the 24 runs and keep the number of live child
    // processes down.
    for (let batch = 0; batch < runs; batch += 6) {
      await Promise.all(Array.from({ length: 6 }, (_, i) => runOne(batch + i)));
    }
  }, 120_000);
});

/**
 * Starts a writer process and resolves once it has been killed. A child that ends in another way
 * rejects, so a writer that crashed or finished early cannot pass as an interrupted one.
 */
function killDuringAppends(
  script: string,
  base: string,
  maxPart: number,
  startSeq: number,
  startParent: string,
  delayMs: number,
) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, base, String(maxPart)], {
      env: { ...process.env, START_SEQ: String(startSeq), START_PARENT: startParent },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The timer starts at the child's first output, so its startup time does not use up the delay.
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), delayMs));
    child.on("error", reject);
    child.on("exit", (_code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`child exited ${signal}`)),
    );
  });
}

describe("listing records", () => {
  // Strings are written as they are, which lets a case include a broken line; other values become
  // JSON.
  const write = (name: string, lines: unknown[]) =>
    writeFileSync(join(dir, name), lines.map((l) => (typeof l === "string" ? l : JSON.stringify(l))).join("\n") + "\n");

  it.each([
    {
      title: "header and session_info only",
      lines: [
        header("a"),
        { type: "session_info", id: "i", parentId: "", timestamp: "2026-01-02T03:04:05.000Z", name: "Named" },
      ],
      expected: { messageCount: 0, firstMessage: "(no messages)", name: "Named" },
    },
    {
      title: "a blank second name clears the name",
      lines: [
        header("a"),
        { type: "session_info", id: "i", parentId: "", timestamp: "2026-01-02T03:04:05.000Z", name: "First" },
        { type: "session_info", id: "j", parentId: "i", timestamp: "2026-01-02T03:04:05.000Z", name: "   " },
      ],
      expected: { firstMessage: "(no messages)" },
      noName: true,
    },
    {
      title: "messages of every role count; texts of user and assistant",
      lines: [
        header("a"),
        "garbage line",
        userMessage("u", "hello there"),
        {
          type: "message",
          id: "m",
          parentId: "u",
          timestamp: "2026-01-02T03:04:08.000Z",
          message: {
            role: "assistant",
            content: [
              { type: "thinking", thinking: "hm" },
              { type: "text", text: "hi" },
            ],
          },
        },
        {
          type: "message",
          id: "t",
          parentId: "m",
          timestamp: "2026-01-02T03:04:09.000Z",
          message: { role: "toolResult", content: [{ type: "text", text: "out" }] },
        },
      ],
      expected: { messageCount: 3, firstMessage: "hello there", allMessagesText: "hello there hi" },
    },
  ] as { title: string; lines: unknown[]; expected: object; noName?: boolean }[])(
    "$title",
    async ({ lines, expected, noName }) => {
      write("a.jsonl", lines);
      const info = await readSessionInfo(join(dir, "a.jsonl"));
      expect(info).toMatchObject(expected);
      // toMatchObject ignores extra fields, so a leftover name would go unnoticed. This checks
      // that the key itself is absent.
      if (noName) expect(info && "name" in info).toBe(false);
    },
  );

  it("leaves out files without a valid header and orders by newest activity", async () => {
    write("old.jsonl", [header("old", { timestamp: "2020-01-01T00:00:00.000Z" })]);
    write("new.jsonl", [header("new"), { ...userMessage("u", "x"), timestamp: "2099-01-01T00:00:00.000Z" }]);
    write("bad.jsonl", [userMessage("u", "first line is a message")]);
    write("badtime.jsonl", [header("bt", { timestamp: "not a time" })]);
    // A part file belongs to its base session and must not be listed as a session of its own.
    write("new.part2.jsonl", [custom("p")]);
    const store = new FileSessionStore();
    const list = await store.listSessions(dir);
    // The filter takes "bt" out again, so the expected list is new, old: the header with an
    // unreadable timestamp is left out, as is the file that starts with a message.
    expect(list.map((s) => s.id)).toEqual(["new", "old", "bt"].filter((id) => id !== "bt"));
    expect(store.isValid(join(dir, "bad.jsonl"))).toBe(false);
    expect(store.listAllSessions()).toEqual([]);
  });
});
