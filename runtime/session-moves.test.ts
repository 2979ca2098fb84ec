// Moves between sessions as the desktop's commands and the terminal's make them, on the real runtime: both
// go through the one session runtime, so a fork is the same file whichever way it was asked for, and a move
// an extension refuses leaves the session, its conversation and its file as they were.
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { startExtensionTestbed, type ExtensionTestbed } from "./extension-testing.js";
import type { Harness } from "./session-testing.js";

let bed: ExtensionTestbed;

// Keeps the current session while the workspace holds a file named "keep-session".
const KEEPER = `module.exports = (api) => {
  const fs = require("node:fs");
  const path = require("node:path");
  const keep = (ctx) => (fs.existsSync(path.join(ctx.cwd, "keep-session")) ? { cancel: true } : undefined);
  api.on("session_before_switch", (event, ctx) => keep(ctx));
  api.on("session_before_fork", (event, ctx) => keep(ctx));
};`;

beforeAll(async () => {
  bed = await startExtensionTestbed();
  const folder = join(bed.home, ".tesparo", "extensions");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "keeper.cjs"), KEEPER);
});
afterAll(() => bed?.close());

const text = (t: string) => ({ type: "text" as const, text: t });

async function twoTurns(): Promise<{ h: Harness; dir: string }> {
  const h = bed.harness();
  const dir = bed.workspace({ appType: "web" });
  expect((await bed.connect(h, dir)).success).toBe(true);
  await bed.cloud.script([{ content: [text("first answer")] }]);
  await bed.promptAndWait(h, "first question");
  await bed.cloud.script([{ content: [text("second answer")] }]);
  await bed.promptAndWait(h, "second question");
  // each run ends by recording its checkpoint in the session file; the file is complete once both are there
  const file = (await stateOf(h)).sessionFile;
  await expect.poll(() => readFileSync(file, "utf8").split('"phase":"after"').length - 1).toBe(2);
  return { h, dir };
}

const stateOf = async (h: Harness) =>
  (await h.send({ type: "get_state" })).data as { sessionFile: string; sessionId: string };

/** A session file without what differs between two files of the same content (ids and times). */
function shapeOf(file: string) {
  const [header, ...entries] = readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
  return {
    header: { type: header.type, version: header.version, cwd: header.cwd, parentSession: header.parentSession },
    entries: entries.map(({ timestamp: _t, ...rest }) => rest),
  };
}

describe("moves between sessions", () => {
  it("a fork before a message (the terminal's /fork) and a fork at the entry before it (the app's) are the same file", async () => {
    const { h } = await twoTurns();
    const original = await stateOf(h);
    const forkable = (await h.send({ type: "get_fork_messages" })).data.messages as {
      entryId: string;
      text: string;
    }[];
    expect(forkable.map((m) => m.text)).toEqual(["first question", "second question"]);
    const second = forkable[1]!.entryId;

    const before = await h.send({ type: "fork", entryId: second, position: "before" });
    expect(before).toMatchObject({ success: true, data: { selectedText: "second question" } });
    const fromTerminal = await stateOf(h);
    expect(fromTerminal.sessionFile).not.toBe(original.sessionFile);
    expect((await h.send({ type: "get_messages" })).data.messages.map((m: { role: string }) => m.role)).toEqual([
      "user",
      "assistant",
    ]);

    expect((await h.send({ type: "switch_session", sessionPath: original.sessionFile })).success).toBe(true);
    // the entry the message follows in the file (the checkpoint taken before it was sent)
    const entryBefore = readFileSync(original.sessionFile, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
      .find((e) => e.id === second).parentId;
    expect((await h.send({ type: "fork", entryId: entryBefore })).success).toBe(true);
    const fromApp = await stateOf(h);

    const terminalShape = shapeOf(fromTerminal.sessionFile);
    expect(terminalShape.header.parentSession).toBe(original.sessionFile);
    expect(terminalShape.entries.length).toBeGreaterThanOrEqual(2);
    expect(shapeOf(fromApp.sessionFile)).toEqual(terminalShape);

    // Forking before the first message starts an empty session that names the old one as its parent.
    expect((await h.send({ type: "switch_session", sessionPath: original.sessionFile })).success).toBe(true);
    const folder = dirname(original.sessionFile);
    const filesBefore = readdirSync(folder).length;
    const first = await h.send({ type: "fork", entryId: forkable[0]!.entryId, position: "before" });
    expect(first).toMatchObject({ success: true, data: { selectedText: "first question" } });
    expect(shapeOf((await stateOf(h)).sessionFile)).toEqual({
      header: {
        type: "session",
        version: expect.any(Number),
        cwd: expect.any(String),
        parentSession: original.sessionFile,
      },
      entries: [],
    });
    // one new file, nothing else left in the folder
    expect(readdirSync(folder)).toHaveLength(filesBefore + 1);
    // Only a user message can be forked before or at.
    expect(await h.send({ type: "fork", entryId: entryBefore, position: "at" })).toMatchObject({
      success: false,
      error: "Invalid entry ID for forking",
    });
    expect(await h.send({ type: "fork", entryId: "no-such-entry" })).toMatchObject({
      success: false,
      error: "fork failed",
    });
    h.adapter.dispose();
  });

  it("a move an extension refuses keeps the session, its conversation and its file", async () => {
    const { h, dir } = await twoTurns();
    const current = await stateOf(h);
    const fileText = readFileSync(current.sessionFile, "utf8");
    const messages = (await h.send({ type: "get_messages" })).data;
    const forkable = (await h.send({ type: "get_fork_messages" })).data.messages as { entryId: string }[];
    expect((await h.send({ type: "new_session" })).success).toBe(true);
    const other = await stateOf(h);
    expect((await h.send({ type: "switch_session", sessionPath: current.sessionFile })).success).toBe(true);
    const sessionsDir = join(dir, ".tesparo", "sessions");
    const files = readdirSync(sessionsDir).sort();
    writeFileSync(join(dir, "keep-session"), "");

    const imported = JSON.stringify({ type: "session", version: 3, id: "imported", timestamp: "t", cwd: dir });
    const refused = [
      { type: "switch_session", sessionPath: other.sessionFile },
      { type: "new_session" },
      { type: "fork", entryId: forkable[1]!.entryId },
      { type: "fork", entryId: forkable[1]!.entryId, position: "before" },
      { type: "import_session", jsonl: imported },
    ];
    for (const command of refused) {
      const from = h.messages.length;
      const answer = await h.send(command);
      expect(answer, command.type).toMatchObject({ success: true, data: { cancelled: true } });
      expect(h.messages.slice(from).some((m) => m.type === "state_changed")).toBe(false);
    }
    expect((await stateOf(h)).sessionFile).toBe(current.sessionFile);
    expect((await h.send({ type: "get_messages" })).data).toEqual(messages);
    expect(readFileSync(current.sessionFile, "utf8")).toBe(fileText);
    expect(readdirSync(sessionsDir).sort()).toEqual(files);

    // The kept session still answers; once the extension lets go, the move is made.
    await bed.cloud.script([{ content: [text("still here")] }]);
    await bed.promptAndWait(h, "are you there?");
    rmSync(join(dir, "keep-session"));
    expect((await h.send({ type: "import_session", jsonl: imported })).success).toBe(true);
    expect((await stateOf(h)).sessionFile).toBe(join(sessionsDir, "imported.jsonl"));
    h.adapter.dispose();
  });
});
