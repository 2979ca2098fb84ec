// The session lifecycle as an extension file in ~/.tesparo/extensions sees it: every event it gets is
// written to a log in the workspace, tagged with the instance (each session loads its own).
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startExtensionTestbed, type ExtensionTestbed } from "./extension-testing.js";
import type { Harness } from "./session-testing.js";

/**
 * One home directory and test cloud for all tests; each test takes its own workspace, and thereby
 * its own log.
 */
let bed: ExtensionTestbed;

/**
 * Source text of the extension, written to disk as it stands, hence the doubled backslash before
 * the n. The instance tag is drawn when the module's function runs, so two sessions that load it
 * get different tags. Session files are logged by base name, and a file called keep-session in the
 * workspace makes it veto a new session.
 */
const RECORDER = `module.exports = (api) => {
  const fs = require("node:fs");
  const path = require("node:path");
  const instance = Math.random().toString(36).slice(2, 8);
  const record = (ctx, event) => {
    const entry = { instance, type: event.type };
    for (const key of ["reason", "targetSessionFile", "previousSessionFile"]) {
      if (event[key]) entry[key] = key === "reason" ? event[key] : path.basename(event[key]);
    }
    fs.appendFileSync(path.join(ctx.cwd, "events.log"), JSON.stringify(entry) + "\\n");
  };
  api.on("session_start", (event, ctx) => record(ctx, event));
  api.on("session_shutdown", (event, ctx) => record(ctx, event));
  api.on("session_before_fork", (event, ctx) => record(ctx, event));
  api.on("session_before_switch", (event, ctx) => {
    record(ctx, event);
    if (event.reason === "new" && fs.existsSync(path.join(ctx.cwd, "keep-session"))) return { cancel: true };
    return undefined;
  });
};`;

beforeAll(async () => {
  bed = await startExtensionTestbed();
  const folder = join(bed.home, ".tesparo", "extensions");
  mkdirSync(folder, { recursive: true });
  // Must be in place before a test connects, because sessions load their extensions from this
  // folder.
  writeFileSync(join(folder, "recorder.cjs"), RECORDER);
});
afterAll(() => bed?.close());

/**
 * The optional fields are present when the event carried a value; the recorder leaves out empty
 * ones.
 */
interface Entry {
  instance: string;
  type: string;
  reason?: string;
  targetSessionFile?: string;
  previousSessionFile?: string;
}

const text = (t: string) => ({ type: "text" as const, text: t });
/**
 * No log file counts as no events, which is also the case right after a test has deleted it.
 */
const logOf = (dir: string): Entry[] =>
  existsSync(join(dir, "events.log"))
    ? readFileSync(join(dir, "events.log"), "utf8")
        .trim()
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Entry)
    : [];

/** The log with instances named in order of appearance (s1, s2, …), so runs compare exactly. */
function named(entries: Entry[]): Entry[] {
  // Tags are random, so they are numbered by first appearance: tags a, b, a become s1, s2, s1.
  // Numbering starts afresh for every list passed in.
  const names = new Map<string, string>();
  return entries.map((e) => {
    if (!names.has(e.instance)) names.set(e.instance, `s${names.size + 1}`);
    return { ...e, instance: names.get(e.instance)! };
  });
}

/**
 * Connects a new workspace and completes one exchange, so that the session has a conversation to
 * switch from, fork or keep.
 */
async function connected(): Promise<{ h: Harness; dir: string }> {
  const h = bed.harness();
  const dir = bed.workspace({ appType: "web" });
  expect((await bed.connect(h, dir)).success).toBe(true);
  await bed.cloud.script([{ content: [text("first answer")] }]);
  await bed.promptAndWait(h, "first question");
  return { h, dir };
}

const sessionFileOf = async (h: Harness): Promise<string> =>
  ((await h.send({ type: "get_state" })).data as { sessionFile: string }).sessionFile;

describe("session events seen by an extension", () => {
  it("new session: asked with reason new, the old one shut down with new before the new one starts", async () => {
    const { h, dir } = await connected();
    // Noted before the move, since the new session must name this file as its previous one.
    const first = basename(await sessionFileOf(h));
    expect((await h.send({ type: "new_session" })).success).toBe(true);
    // The last event may be logged after the command has been answered, so the log is polled until
    // it is complete. Four entries include the start from the first connection.
    await expect.poll(() => logOf(dir).length).toBe(4);
    expect(named(logOf(dir))).toEqual([
      { instance: "s1", type: "session_start", reason: "resume" },
      { instance: "s1", type: "session_before_switch", reason: "new" },
      { instance: "s1", type: "session_shutdown", reason: "new" },
      { instance: "s2", type: "session_start", reason: "new", previousSessionFile: first },
    ]);
    expect(basename(await sessionFileOf(h))).not.toBe(first);
    h.adapter.dispose();
  });

  it("switch: asked, then the old session's shutdown, then the new session's start", async () => {
    const { h, dir } = await connected();
    const first = await sessionFileOf(h);
    expect((await h.send({ type: "new_session" })).success).toBe(true);
    await bed.cloud.script([{ content: [text("second answer")] }]);
    await bed.promptAndWait(h, "second question");
    const second = await sessionFileOf(h);
    // Clears the events of the setup. The recorder creates the file again, and the numbering
    // restarts, so s1 below is the second session, the one being left.
    rmSync(join(dir, "events.log"));
    expect((await h.send({ type: "switch_session", sessionPath: first })).success).toBe(true);
    await expect.poll(() => logOf(dir).length).toBe(3);
    // The session being left is told where the move goes, and the one that starts is told where it
    // came from.
    expect(named(logOf(dir))).toEqual([
      { instance: "s1", type: "session_before_switch", reason: "resume", targetSessionFile: basename(first) },
      { instance: "s1", type: "session_shutdown", reason: "resume", targetSessionFile: basename(first) },
      { instance: "s2", type: "session_start", reason: "resume", previousSessionFile: basename(second) },
    ]);
    h.adapter.dispose();
  });

  it("fork: asked, then shutdown with fork, then the forked session starts", async () => {
    const { h, dir } = await connected();
    const first = await sessionFileOf(h);
    const forkable = (await h.send({ type: "get_fork_messages" })).data as { messages: { entryId: string }[] };
    rmSync(join(dir, "events.log"));
    // Forks without a position, at the first user message.
    expect((await h.send({ type: "fork", entryId: forkable.messages[0]!.entryId })).success).toBe(true);
    const forked = await sessionFileOf(h);
    expect(forked).not.toBe(first);
    await expect.poll(() => logOf(dir).length).toBe(3);
    // The question carries none of the recorded fields. The shutdown already names the forked
    // file, so the target is known before the old session is torn down.
    expect(named(logOf(dir))).toEqual([
      { instance: "s1", type: "session_before_fork" },
      { instance: "s1", type: "session_shutdown", reason: "fork", targetSessionFile: basename(forked) },
      { instance: "s2", type: "session_start", reason: "fork", previousSessionFile: basename(first) },
    ]);
    h.adapter.dispose();
  });

  it("quit: disconnect shuts the session down with reason quit", async () => {
    const { h, dir } = await connected();
    rmSync(join(dir, "events.log"));
    await h.send({ type: "disconnect" });
    // A single entry: the shutdown has no target and no session starts after it.
    await expect.poll(() => logOf(dir).length).toBe(1);
    expect(named(logOf(dir))).toEqual([{ instance: "s1", type: "session_shutdown", reason: "quit" }]);
  });

  it("a veto of the new session keeps the session, its conversation and its file unchanged", async () => {
    const { h, dir } = await connected();
    const file = await sessionFileOf(h);
    // Directory listing, file text and messages are captured before the attempt, to be compared
    // one by one afterwards.
    const sessions = readdirSync(join(dir, ".tesparo", "sessions"));
    const fileText = readFileSync(file, "utf8");
    const messages = (await h.send({ type: "get_messages" })).data;
    // The mere presence of this file makes the recorder cancel; its content is not read.
    writeFileSync(join(dir, "keep-session"), "");
    rmSync(join(dir, "events.log"));

    const from = h.messages.length;
    const answer = await h.send({ type: "new_session" });
    // A veto is an outcome, not an error: the command succeeds and says that it was cancelled.
    expect(answer).toMatchObject({ success: true, data: { cancelled: true } });
    // Nothing changed, so no state may be pushed either.
    expect(h.messages.slice(from).some((m) => m.type === "state_changed")).toBe(false);
    // Neither a shutdown nor a second start is logged: the veto takes effect before the old
    // session is touched.
    expect(named(logOf(dir))).toEqual([{ instance: "s1", type: "session_before_switch", reason: "new" }]);

    expect(await sessionFileOf(h)).toBe(file);
    expect((await h.send({ type: "get_messages" })).data).toEqual(messages);
    expect(readFileSync(file, "utf8")).toBe(fileText);
    // No session file was left behind by the cancelled attempt.
    expect(readdirSync(join(dir, ".tesparo", "sessions"))).toEqual(sessions);
    // The kept session still works.
    await bed.cloud.script([{ content: [text("still here")] }]);
    await bed.promptAndWait(h, "are you there?");
    expect(JSON.stringify((await h.send({ type: "get_messages" })).data)).toContain("still here");
    h.adapter.dispose();
  });
});
