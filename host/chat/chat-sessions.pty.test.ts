// Moving between sessions from `tesparo chat` in a real pseudo-terminal: /fork, and moves an extension
// refuses. The terminal makes them through the same session runtime as the app.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";
import { agentSettings, startChat, writeCredentials, type ChatProcess } from "./testing.js";

/**
 * Drives one terminal through a fork and two refused moves, comparing what the screen says with
 * the session files in the workspace. A small extension is put into each new home before the
 * program starts, and a marker file in the workspace turns its refusals on midway. The steps build
 * on each other: the forked file made first is the one that must survive `/new` and `/resume`
 * unchanged and then take the next answer.
 */
let cloud: TestCloud;
let home: string;
let workspace: string;
const running: ChatProcess[] = [];

// Keeps the current session while the workspace holds a file named "keep-session".
const KEEPER = `module.exports = (api) => {
  const fs = require("node:fs");
  const path = require("node:path");
  api.on("session_before_switch", (event, ctx) =>
    fs.existsSync(path.join(ctx.cwd, "keep-session")) ? { cancel: true } : undefined);
};`;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "tesparo-chat-home-"));
  workspace = mkdtempSync(join(tmpdir(), "tesparo-chat-ws-"));
  await cloud.clearScript();
  await writeCredentials(home, cloud);
  agentSettings(home, { autoRetry: { enabled: false } });
  mkdirSync(join(home, ".tesparo", "extensions"), { recursive: true });
  writeFileSync(join(home, ".tesparo", "extensions", "keeper.cjs"), KEEPER);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its programs, so the next test starts
  // with none. Each gets up to 10 s to end before its folders are deleted.
  await Promise.all(
    running.splice(0).map((chat) => {
      chat.kill();
      return Promise.race([chat.exit, new Promise((r) => setTimeout(r, 10_000))]);
    }),
  );
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  rmSync(workspace, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

const has = (text: string) => (t: string) => t.includes(text);
const sessionsDir = () => join(workspace, ".tesparo", "sessions");
/**
 * A session file holds one JSON value per line, and the first line is the session's header.
 */
const header = (file: string) => JSON.parse(readFileSync(join(sessionsDir(), file), "utf8").split("\n")[0]!);

describe("moving between sessions in the terminal", { timeout: 120_000 }, () => {
  it("forks before a message with /fork, and keeps the session when an extension refuses /new and /resume", async () => {
    // The refusals below depend on the keeper extension running in this program.
    const c = await startChat({ home, workspace, cloud, env: { TESPARO_NO_EXTENSIONS: "0" } });
    running.push(c);
    await c.waitFor((t) => t.includes("Ask Tesparo") && t.includes("tesparo/scripted"), "the connected prompt", 30_000);
    await cloud.script([{ content: [{ type: "text", text: "First answer." }] }]);
    c.write("first prompt\r");
    await c.waitFor(has("First answer."), "the first answer");
    await c.waitFor(has("What kind of project is this?"), "the project kind question");
    // Enter takes the default. The question must be gone before the next prompt, or the typed text
    // would go to it.
    c.write("\r");
    await c.waitFor(
      (t) => !t.includes("What kind of project is this?") || t.includes("Ask Tesparo"),
      "the question to close",
    );
    await cloud.script([{ content: [{ type: "text", text: "Second answer." }] }]);
    c.write("second prompt\r");
    await c.waitFor(has("Second answer."), "the second answer");
    // Read before `/fork`, so this name later tells the old file from the new one.
    const [original] = readdirSync(sessionsDir());

    c.write("/fork\r");
    await c.waitFor(has("Fork before"), "the fork selector");
    // the latest message is offered first
    c.write("\r");
    await c.waitFor(has("── forked"), "the forked transcript");
    // the message forked before is back in the editor, to be changed and sent again
    await c.waitFor((_t, rows) => rows.slice(-6).some((r) => r.includes("› second prompt")), "the editor text");
    const forked = readdirSync(sessionsDir()).filter((f) => f !== original);
    expect(forked).toHaveLength(1);
    expect(header(forked[0]!).parentSession).toBe(join(sessionsDir(), original!));
    // Also the baseline for the check that the refused moves left the file untouched.
    const forkedText = readFileSync(join(sessionsDir(), forked[0]!), "utf8");
    expect(forkedText).toContain("first prompt");
    expect(forkedText).not.toContain("second prompt");
    // Ctrl+U empties the editor; otherwise `/new` would be typed after "second prompt".
    c.write("\u0015");

    // The extension looks for this file at each switch event, so it takes effect without a
    // restart.
    writeFileSync(join(workspace, "keep-session"), "");
    c.write("/new\r");
    await c.waitFor(has("An extension kept the current session."), "the refusal of /new");
    c.write("/resume\r");
    await c.waitFor(has("Resume a session"), "the session list");
    c.write("\r");
    // The refusal of `/new` is still in the rows, so looking for the text alone would pass at
    // once. Two rows prove a second refusal.
    await c.waitFor(
      (_t, rows) => rows.filter((r) => r.includes("An extension kept the current session.")).length === 2,
      "the refusal of /resume",
    );
    // Sorted on both sides because the directory order is not promised. A third name would mean
    // `/new` had made a session.
    expect(readdirSync(sessionsDir()).sort()).toEqual([original!, forked[0]!].sort());
    expect(readFileSync(join(sessionsDir(), forked[0]!), "utf8")).toBe(forkedText);
    // the kept session goes on: the next answer lands in the forked file
    await cloud.script([{ content: [{ type: "text", text: "Answer in the fork." }] }]);
    c.write("another prompt\r");
    await c.waitFor(has("Answer in the fork."), "the answer in the kept session");
    // Polled because the answer can be on the screen before it is in the file.
    await expect.poll(() => readFileSync(join(sessionsDir(), forked[0]!), "utf8")).toContain("Answer in the fork.");
  });
});
