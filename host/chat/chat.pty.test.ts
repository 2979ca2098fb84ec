// `tesparo chat` in a real pseudo-terminal, read by a headless terminal emulator, against the local
// cloud's scripted model. The assertions read the screen and the scrollback, not the bytes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";
import type { ScriptedTurn } from "../../cloud/wire.js";
import { agentSettings, startChat, writeCredentials, type ChatProcess } from "./testing.js";

/**
 * Each test starts its own program in a fresh home and workspace, types into it and waits for text
 * on the screen, while one cloud serves the whole file. The usual path is to store a sign-in,
 * start the chat, wait until it is connected, script the model's next turns and only then send the
 * prompt that uses them. Tests about signing in or typing early leave out or reorder some of those
 * steps on purpose. Started programs are collected in a shared list so that the teardown can end
 * them before it deletes their folders.
 */
const ESC = "\u001b";
let cloud: TestCloud;
let home: string;
let workspace: string;
const running: ChatProcess[] = [];

beforeAll(async () => {
  // The extra model gives the `/model` selector a second entry to switch to. No test sends it a
  // prompt.
  cloud = await startTestCloud({
    env: { TESPARO_UPSTREAM_URL: "http://127.0.0.1:9/v1", TESPARO_UPSTREAM_MODELS: "second-model" },
  });
});
afterAll(() => cloud.close());

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "tesparo-chat-home-"));
  workspace = mkdtempSync(join(tmpdir(), "tesparo-chat-ws-"));
  // The file that `ls -1` lists in the permission test.
  writeFileSync(join(workspace, "notes.txt"), "first line\n");
  // The cloud outlives the tests, so turns one test left unused must not answer the next one's
  // prompt.
  await cloud.clearScript();
});
afterEach(async () => {
  // each program has ended (and written its last files) before its folders go
  await Promise.all(
    running.splice(0).map((chat) => {
      chat.kill();
      // A program that does not end within 10 s no longer holds up the cleanup.
      return Promise.race([chat.exit, new Promise((r) => setTimeout(r, 10_000))]);
    }),
  );
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  rmSync(workspace, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Not part of `beforeEach`, because the device code tests need a home without a usable sign-in.
 */
async function signedIn(): Promise<void> {
  await writeCredentials(home, cloud);
  agentSettings(home, { autoRetry: { enabled: false } });
}

async function chat(args: string[] = [], size: { columns?: number; rows?: number } = {}): Promise<ChatProcess> {
  // The local name hides Node's global `process` inside this function. The push is what gets the
  // program ended after the test.
  const process = await startChat({ home, workspace, cloud, args, ...size });
  running.push(process);
  return process;
}

/** The prompt is drawn at once; the session is there once the footer names the model. */
const ready = (c: ChatProcess) =>
  c.waitFor((t) => t.includes("Ask Tesparo") && t.includes("tesparo/scripted"), "the connected prompt", 30_000);
/**
 * Builds the predicate that `waitFor` runs on the terminal's text; the match is case-sensitive.
 */
const has = (text: string) => (t: string) => t.includes(text);

/** The first answer in a new folder asks what kind of project it is; the default is taken. */
async function answerAppType(c: ChatProcess): Promise<void> {
  await c.waitFor(has("What kind of project is this?"), "the project kind question");
  c.write("\r");
  // Either sign is enough: the question is gone from the text, or the prompt is drawn again.
  await c.waitFor(
    (t) => !t.includes("What kind of project is this?") || t.includes("Ask Tesparo"),
    "the question to close",
  );
}

/** The exit code, or a failure that shows the screen when the program does not end. */
async function exitOf(c: ChatProcess, ms = 15_000): Promise<number> {
  // Declared outside the promise so that the `finally` block can reach it.
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, which is why its type is `never` and the race still yields a
  // number. The screen is read when the time runs out, so the message shows the final state.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`still running; the terminal shows:\n${c.screen.screen().join("\n")}`)),
      ms,
    );
  });
  try {
    return await Promise.race([c.exit, late]);
  } finally {
    // Without this the timer would stay pending for up to 15 s after the program had ended.
    clearTimeout(timer);
  }
}

/**
 * Counts rows, not occurrences: a row holding the text twice counts once, and text wrapped over
 * two rows is not found.
 */
const count = (rows: string[], text: string) => rows.filter((row) => row.includes(text)).length;
/**
 * The default id comes from the command's length, so "ls -1" gets call_5. Commands of equal length
 * would share an id and need one passed in.
 */
const bashCall = (command: string, id = `call_${command.length}`): ScriptedTurn => ({
  content: [{ type: "toolCall", id, name: "bash", arguments: { command } }],
});

async function lastRequestText(): Promise<string> {
  const requests = await cloud.requests();
  // Other requests are recorded too, so only the inference path counts. With no such request the
  // result is a quoted empty string, and the caller's assertion fails instead of this line
  // throwing. Line breaks inside the body appear escaped, so look for text from a single line.
  return JSON.stringify(requests.filter((r) => r.path === "/v1/llm/infer").at(-1)?.body ?? "");
}

describe("tesparo chat in a terminal", { timeout: 120_000 }, () => {
  it("signs in with a device code when the stored sign-in is unusable, then shows one prompt", async () => {
    agentSettings(home, { autoRetry: { enabled: false } });
    // a credentials file that exists but holds no sign-in: found out only after the prompt is drawn
    writeFileSync(join(home, ".tesparo", "credentials.json"), "{}");
    const c = await chat();
    // Two groups of four capitals or digits, such as AB12-CD34. `ready` cannot be used yet, since
    // the session connects only after the approval.
    await c.waitFor((t) => /\b[A-Z0-9]{4}-[A-Z0-9]{4}\b/.test(t), "the device code");
    const code = /\b([A-Z0-9]{4}-[A-Z0-9]{4})\b/.exec(c.screen.rows().join("\n"))![1]!;
    // Plays the user's part on the server side; the waiting program has to notice the approval by
    // itself.
    await cloud.approve(code, { name: "Pty User", email: "pty@localhost" });
    await ready(c);
    // the first screen made room for the sign-in: one prompt, one footer
    expect(count(c.screen.rows(), "Ask Tesparo")).toBe(1);
    await cloud.script([{ content: [{ type: "text", text: "Signed in again." }] }]);
    c.write("hi\r");
    await c.waitFor(has("Signed in again."), "the answer");
  });

  it("signs in with a device code shown in the terminal, then takes a prompt", async () => {
    agentSettings(home, { autoRetry: { enabled: false } });
    const c = await chat();
    await c.waitFor((t) => /\b[A-Z0-9]{4}-[A-Z0-9]{4}\b/.test(t), "the device code");
    const code = /\b([A-Z0-9]{4}-[A-Z0-9]{4})\b/.exec(c.screen.rows().join("\n"))![1]!;
    await cloud.approve(code, { name: "Pty User", email: "pty@localhost" });
    await ready(c);
    // The home began without this file, so the program must have written it during the sign-in.
    expect(existsSync(join(home, ".tesparo", "credentials.json"))).toBe(true);
    await cloud.script([{ content: [{ type: "text", text: "Hello from the scripted model." }] }]);
    c.write("hi\r");
    await c.waitFor(has("Hello from the scripted model."), "the answer");
  });

  it("asks before a shell command: allow once, always allow with a rule, deny with a reason the model gets", async () => {
    await signedIn();
    const c = await chat();
    await ready(c);
    // Two turns for one prompt: the first asks for the tool, the second answers once the tool's
    // result has gone back to the model.
    await cloud.script([bashCall("ls -1"), { content: [{ type: "text", text: "Listed: notes.txt" }] }]);
    c.write("list the folder\r");
    await c.waitFor(has("Enter allow once"), "the permission question");
    // `[\s\S]*` crosses line breaks, which `.` does not, so the call and its question may be rows
    // apart as long as the call comes first.
    expect(c.screen.screen().join("\n")).toMatch(/● bash ls -1[\s\S]*Run this command\?/);
    c.write("\r");
    await c.waitFor(has("Listed: notes.txt"), "the answer after allowing once");
    // The question comes with the first answer in the folder, so it is settled here and not again
    // later in this test.
    await answerAppType(c);
    let rows = c.screen.rows();
    // The finished card in order: the call with its check mark, the decision, then the output
    // behind a bar.
    expect(rows.join("\n")).toMatch(/✓ bash ls -1.*\n {2}Allowed once\n {2}│ notes\.txt/);

    await cloud.script([bashCall("echo saved-rule"), { content: [{ type: "text", text: "Echo done." }] }]);
    c.write("echo please\r");
    await c.waitFor(has("always allow"), "the second question");
    // This key only opens the rule field; nothing is allowed until the rule is sent.
    c.write("a");
    await c.waitFor(has("Always allow commands matching"), "the rule field");
    // Ctrl+U clears the field first, so the rule is exactly `echo *` whatever stood there.
    c.write("\u0015echo *\r");
    await c.waitFor(has("Echo done."), "the answer after always allowing");
    expect(c.screen.rows().join("\n")).toContain("Always allowed: echo *");
    // The rule belongs to the folder: it is looked for in the workspace's settings, not in the
    // home.
    const settings = readFileSync(join(workspace, ".tesparo", "settings.json"), "utf8");
    expect(settings).toContain("echo *");

    // The rule saved above covers only echo commands, so this one raises the question again. It is
    // denied below and never runs.
    await cloud.script([
      bashCall("rm -rf build"),
      { content: [{ type: "text", text: "Understood, not removing it." }] },
    ]);
    c.write("clean up\r");
    await c.waitFor(has("Enter allow once"), "the third question");
    c.write("d");
    await c.waitFor(has("Reason for the agent"), "the reason field");
    c.write("keep the build folder\r");
    await c.waitFor(has("Understood, not removing it."), "the answer after the denial");
    // The last inference request is the one made after the denial, so it must carry the reason.
    expect(await lastRequestText()).toContain("keep the build folder");
    rows = c.screen.rows();
    expect(rows.join("\n")).toContain("Denied: keep the build folder");
    // nothing the live region drew stays behind in the scrollback
    expect(count(rows, "Enter allow once")).toBe(0);
    expect(count(rows, "Ask Tesparo")).toBe(1);
  });

  it("settles a long streamed answer into the scrollback with every line once and in order", async () => {
    await signedIn();
    // 120 paragraphs cannot fit in 20 rows, so most of the answer has to move into the scrollback.
    const c = await chat([], { columns: 90, rows: 20 });
    await ready(c);
    // The longest paragraph has 58 characters and fits in 90 columns, so each one is a single row
    // and can be compared whole.
    const paragraphs = Array.from(
      { length: 120 },
      (_, i) => `Paragraph ${i + 1} of the long answer, with some words to wrap.`,
    );
    await cloud.script([
      {
        content: [{ type: "text", text: paragraphs.join("\n\n") + "\n\n```ts\nconst done = true;\n```" }],
        pieces: 400,
      },
    ]);
    c.write("tell me a lot\r");
    // This line comes after the last paragraph, so once it shows the whole answer has arrived.
    await c.waitFor(has("const done = true;"), "the end of the answer");
    await answerAppType(c);
    const rows = c.screen.rows();
    // A paragraph that is missing or broken over rows gives -1, which the next check catches.
    const found = paragraphs.map((p) => rows.findIndex((r) => r === p));
    expect(found.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, because `sort` changes the array in place and would make the comparison pass
    // by itself. The comparator is needed since the default order is by text, with 10 before 9.
    expect([...found].sort((a, b) => a - b)).toEqual(found);
    for (const p of paragraphs) expect(count(rows, p)).toBe(1);
    // These sequences clear the screen or the scrollback. Redrawing that way could hide lost or
    // doubled lines from the checks above.
    expect(c.output()).not.toMatch(/\u001b\[[23]J/);
  });

  it("expands the cut tool output of the whole session with one Ctrl+O", async () => {
    await signedIn();
    const c = await chat(["--mode", "auto"], { columns: 100, rows: 40 });
    await ready(c);
    // Compares the whole row with the card's bar in front, so "1" matches neither "101" nor the
    // prompt "count from 1".
    const rowsOf = (text: string) => c.screen.rows().filter((r) => r === `  │ ${text}`).length;
    const run = async (first: number, answer: string) => {
      // Each call prints 30 lines, 1 to 30 or 101 to 130. The id is passed in because `seq 101
      // 130` and `seq 201 230` are equally long and would get the same default id.
      await cloud.script([
        bashCall(`seq ${first} ${first + 29}`, `call_${first}`),
        { content: [{ type: "text", text: answer }] },
      ]);
      c.write(`count from ${first}\r`);
      await c.waitFor(has(answer), answer);
    };
    await run(1, "Counted one.");
    await answerAppType(c);
    await run(101, "Counted two.");
    // 24 of 30 lines are cut, which leaves 6 in each card. These are the last ones, so the first
    // lines must not be found yet.
    expect(count(c.screen.rows(), "… 24 more lines (Ctrl+O to expand)")).toBe(2);
    expect(rowsOf("1") + rowsOf("101")).toBe(0);
    // Ctrl+O.
    c.write("\u000f");
    await c.waitFor(has("Tool output in full, 2 tool cards of this session"), "the expanded cards");
    // both answers' cards come again whole, the first one's too
    await c.waitFor(() => rowsOf("130") === 2, "the second card in full");
    // The cut cards stay in the scrollback above the full ones. A last line such as 30 therefore
    // shows twice, while a first line such as 1 shows only in the full card.
    for (const [line, times] of [
      ["1", 1],
      ["30", 2],
      ["101", 1],
      ["130", 2],
    ] as const)
      expect(rowsOf(line)).toBe(times);
    // expanded from now on: a new card comes whole
    await run(201, "Counted three.");
    expect(rowsOf("201")).toBe(1);
    // Still the two notes of the first cards; the third card added none.
    expect(count(c.screen.rows(), "… 24 more lines (Ctrl+O to expand)")).toBe(2);
    // collapsed again; the next Ctrl+O writes out only what was cut since
    c.write("\u000f");
    await c.waitFor(has("Tool output collapsed"), "the collapse notice");
    await run(301, "Counted four.");
    c.write("\u000f");
    await c.waitFor(has("Tool output in full, 1 tool card of this session"), "the one new card");
    await c.waitFor(() => rowsOf("301") === 1, "the fourth card in full");
    // The first cards were already written out in full, so this expansion must not repeat them.
    expect(rowsOf("1")).toBe(1);
    expect(rowsOf("101")).toBe(1);
  });

  it("draws code boxes as wide as the terminal, the live one following a resize", async () => {
    await signedIn();
    const c = await chat([], { columns: 100, rows: 24 });
    await ready(c);
    // The answer is held open until the release below, so the box is still live while the terminal
    // is resized.
    await cloud.script([{ content: [{ type: "text", text: "```ts\nconst live = 1;\n```" }], pieces: 1, holdAfter: 3 }]);
    c.write("code please\r");
    await c.waitFor(has("const live = 1;"), "the live code box");
    // lines as written: a wider box the terminal wrapped is one line, not a row that looks right
    const tops = () => c.screen.logicalLines().filter((r) => r.startsWith("╭─ ts "));
    // The "╭─ ts " part takes 6 columns and 94 dashes fill the rest of 100. At 80 columns that
    // leaves 74.
    expect(tops()).toEqual(["╭─ ts " + "─".repeat(94)]);
    await c.resize(80, 24);
    // Exactly one top line is required, so the redrawn box must replace the wide one and not stand
    // beside it.
    await c.waitFor(() => tops().length === 1 && tops()[0] === "╭─ ts " + "─".repeat(74), "the box at 80 columns");
    // Only after the resize, so that the box settles at the new width.
    await cloud.release();
    await answerAppType(c);
    await c.waitFor((t) => !t.includes("Esc to stop"), "the run to end");
    const rows = c.screen.logicalLines();
    // settled at the width of the end, once, nothing left of the wider one
    expect(tops()).toEqual(["╭─ ts " + "─".repeat(74)]);
    // The bottom edge is one corner and 79 dashes, again 80 columns.
    expect(rows).toContain("╰" + "─".repeat(79));
    expect(count(rows, "const live = 1;")).toBe(1);
  });

  it("takes a message typed as soon as the prompt shows, sent once the session is there", async () => {
    await signedIn();
    // Scripted before the start, because the message may go out the moment the session connects.
    await cloud.script([{ content: [{ type: "text", text: "Answered the early message." }] }]);
    const c = await chat();
    // Waits for the prompt only. `ready` would also wait for the session, and then the message
    // would no longer be early.
    await c.waitFor(has("Ask Tesparo"), "the prompt");
    c.write("typed early\r");
    await c.waitFor(has("Answered the early message."), "the answer to the early message");
    await c.waitFor(has("tesparo/scripted"), "the footer's model");
    // The message must not show twice, once when typed and once when sent.
    expect(count(c.screen.rows(), "› typed early")).toBe(1);
  });

  it("takes a prompt typed while the session still connects", async () => {
    await signedIn();
    await cloud.script([{ content: [{ type: "text", text: "Answered after connecting." }] }]);
    // The prompt comes from the command line, so nothing is typed and there is no wait for the
    // connection.
    const c = await chat(["first words"]);
    await c.waitFor(has("Answered after connecting."), "the answer to the prompt given on the command line");
    expect(count(c.screen.rows(), "› first words")).toBe(1);
  });

  it("stops the answer on Esc and keeps the session usable", async () => {
    await signedIn();
    const c = await chat();
    await ready(c);
    // Nothing in this test releases the held answer, so only Esc can end the run.
    await cloud.script([
      { content: [{ type: "text", text: "Starting a long answer that will never finish" }], holdAfter: 3 },
    ]);
    c.write("go\r");
    await c.waitFor(has("Esc to stop"), "the running answer");
    c.write(ESC);
    await c.waitFor(has("Stopped."), "the stop notice");
    // The notice and the end of the run are waited for separately, since the next prompt needs an
    // idle session.
    await c.waitFor((t) => !t.includes("Esc to stop"), "the run to end");
    // A stopped first answer brings up the question too.
    await answerAppType(c);
    await cloud.script([{ content: [{ type: "text", text: "Fresh answer." }] }]);
    c.write("again\r");
    await c.waitFor(has("Fresh answer."), "the next answer");
  });

  it("rewinds to before a prompt and switches the model from the selectors", async () => {
    await signedIn();
    const c = await chat();
    await ready(c);
    await cloud.script([{ content: [{ type: "text", text: "First answer." }] }]);
    c.write("first prompt\r");
    await c.waitFor(has("First answer."), "the first answer");
    await answerAppType(c);
    await cloud.script([{ content: [{ type: "text", text: "Second answer." }] }]);
    c.write("second prompt\r");
    await c.waitFor(has("Second answer."), "the second answer");

    c.write("/rewind\r");
    await c.waitFor(has("Rewind to before"), "the rewind selector");
    // Enter takes the entry offered first, which is the second prompt, as the editor check below
    // shows.
    c.write("\r");
    await c.waitFor(has("── rewound"), "the rewound transcript");
    const after = c.screen.rows();
    // The old transcript stays in the scrollback with "Second answer." in it, so only the rows
    // from this marker on are checked.
    const rewoundAt = after.findIndex((r) => r.includes("── rewound"));
    expect(after.slice(rewoundAt).join("\n")).toContain("first prompt");
    expect(after.slice(rewoundAt).join("\n")).not.toContain("Second answer.");
    // the prompt rewound to is back in the editor
    expect(c.screen.screen().join("\n")).toContain("› second prompt");
    // Ctrl+U removes the restored prompt, or `/model` would be appended to it.
    c.write("\u0015");

    c.write("/model\r");
    await c.waitFor(has("upstream/second-model"), "the model selector");
    // Down arrow and Enter, to move from the first entry to the second model.
    c.write(`${ESC}[B\r`);
    await c.waitFor(has("Model: upstream/second-model"), "the model change");
    // The notice above also names the model, so only the last three rows, where the footer is,
    // count here.
    await c.waitFor((t, rows) => rows.slice(-3).some((r) => r.includes("upstream/second-model")), "the footer's model");
  });

  it("resumes a session the app made, and continues the last one after quitting", async () => {
    await signedIn();
    // a session of the folder as the app writes it (the same session files)
    const sessions = join(workspace, ".tesparo", "sessions");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(sessions, { recursive: true });
    const ts = new Date().toISOString();
    // The header, a user message without a parent, and the answer that points to it by `parentId`.
    // The header's id matches the file name.
    const entries = [
      { type: "session", version: 3, id: "app-made", timestamp: ts, cwd: workspace },
      {
        type: "message",
        id: "e1",
        parentId: null,
        timestamp: ts,
        message: { role: "user", content: "question from the app", timestamp: 1 },
      },
      {
        type: "message",
        id: "e2",
        parentId: "e1",
        timestamp: ts,
        message: {
          role: "assistant",
          content: [{ type: "text", text: "Answer shown in the app." }],
          api: "x",
          provider: "tesparo",
          model: "scripted",
          usage: {
            input: 1,
            output: 1,
            cacheRead: 0,
            cacheWrite: 0,
            totalTokens: 2,
            cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
          },
          stopReason: "stop",
          timestamp: 2,
        },
      },
    ];
    // One JSON value per line. The final line break lets the next entry start on a line of its own
    // when the session goes on.
    writeFileSync(join(sessions, "app-made.jsonl"), entries.map((e) => JSON.stringify(e)).join("\n") + "\n");

    const c = await chat();
    await ready(c);
    c.write("/resume\r");
    await c.waitFor(has("question from the app"), "the session list");
    c.write("question\r");
    await c.waitFor(has("Answer shown in the app."), "the resumed history");
    await cloud.script([{ content: [{ type: "text", text: "Continuing the app's session." }] }]);
    c.write("go on\r");
    await c.waitFor(has("Continuing the app's session."), "the answer in the resumed session");
    await answerAppType(c);
    // Ctrl+D on an empty editor quits, with exit code 0.
    c.write("\u0004");
    expect(await exitOf(c)).toBe(0);
    // the terminal got its modes back
    const tail = c.output().slice(-400);
    // Bracketed paste is off and the cursor is visible again. Only the end of the output is
    // searched, because the same sequences may also appear while the program runs.
    expect(tail).toContain("\u001b[?2004l");
    expect(tail).toContain("\u001b[?25h");
    // The program has ended, so its last writes are in the file and no polling is needed.
    const file = readFileSync(join(sessions, "app-made.jsonl"), "utf8");
    expect(file).toContain("Continuing the app's session.");

    // A second program in the same home and workspace; it can know the earlier conversation only
    // from the files.
    const again = await chat(["--continue"]);
    await ready(again);
    await again.waitFor(has("Continuing the app's session."), "the continued history");
    // the continued session is the app's, now holding the terminal's turn too
    expect(readdirSync(sessions)).toContain("app-made.jsonl");
  });

  it("keeps every line once while the terminal is resized during a streamed answer", async () => {
    await signedIn();
    const c = await chat([], { columns: 100, rows: 24 });
    await ready(c);
    // The lines vary from no filler words to eight. The longest is 58 characters and fits the
    // narrowest width below, 70 columns, so no line has to wrap.
    const lines = Array.from({ length: 60 }, (_, i) => `Resize line ${i + 1} ${"word ".repeat(i % 9)}end`);
    // The delay stretches the answer so that the resizes fall within it.
    await cloud.script([{ content: [{ type: "text", text: lines.join("\n\n") }], pieces: 120, delayMs: 4 }]);
    c.write("stream\r");
    await c.waitFor(has("Resize line 5 "), "the answer to start");
    for (const [w, h] of [
      [80, 24],
      [120, 30],
      [70, 20],
      [100, 24],
    ] as const) {
      await c.resize(w, h);
      // A short pause lets the program redraw and more text arrive before the next size.
      await new Promise((r) => setTimeout(r, 60));
    }
    await c.waitFor(has("Resize line 60 "), "the end of the answer");
    await answerAppType(c);
    await c.waitFor((t) => !t.includes("Esc to stop"), "the run to end");
    // Reads lines as they were written, so a row the terminal wrapped does not count as two.
    const rows = c.screen.logicalLines();
    for (const line of lines) expect(count(rows, line)).toBe(1);
    expect(count(rows, "Ask Tesparo")).toBeLessThanOrEqual(1);
  });

  it("takes a 1 MB bracketed paste whole, shown as one marker", async () => {
    await signedIn();
    const c = await chat();
    await ready(c);
    // Each line is 6 digits, a space and 58 letters. 16,000 of them with the line breaks between
    // make 1,055,999 characters.
    const big = Array.from({ length: 16_000 }, (_, i) => `${String(i).padStart(6, "0")} ${"p".repeat(58)}`).join("\n");
    expect(big.length).toBeGreaterThan(1_000_000);
    await cloud.script([{ content: [{ type: "text", text: "Got your paste." }] }]);
    c.write("check this: ");
    // The two sequences mark the start and end of a bracketed paste. Line breaks between them are
    // text, not Enter, so the message is not sent early.
    c.write(`${ESC}[200~${big}${ESC}[201~`);
    await c.waitFor(has("[paste #1 +16000 lines]"), "the paste marker");
    c.write("\r");
    await c.waitFor(has("Got your paste."), "the answer");
    // the transcript shows the message's start, the model got all of it
    expect(c.screen.rows().join("\n")).toContain("… 15,988 more lines");
    const sent = await lastRequestText();
    // The last and the first pasted line together show that neither end was cut, although the
    // transcript showed only 12 of the 16,000 lines.
    expect(sent).toContain("015999 " + "p".repeat(58));
    expect(sent).toContain("000000 " + "p".repeat(58));
  });

  it("runs an extension's keyboard shortcut and gives it the terminal's input", async () => {
    await signedIn();
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(home, ".tesparo", "extensions"), { recursive: true });
    // The input listener is registered inside the shortcut's handler, so a tilde is noticed only
    // after the shortcut has run.
    writeFileSync(
      join(home, ".tesparo", "extensions", "keys.js"),
      `export default (api) => {
        api.registerShortcut("Ctrl+G", {
          description: "say hello",
          handler: (ctx) => {
            ctx.ui.notify("shortcut ran", "info");
            ctx.ui.onTerminalInput((data) => { if (data.includes("~")) ctx.ui.notify("saw a tilde", "info"); });
          },
        });
      };`,
    );
    // `chat()` takes no environment, so the program is started directly and has to be added to the
    // list by hand.
    const process = await startChat({ home, workspace, cloud, env: { TESPARO_NO_EXTENSIONS: "0" } });
    running.push(process);
    await ready(process);
    // Ctrl+G, the shortcut registered above.
    process.write("\u0007");
    await process.waitFor(has("shortcut ran"), "the shortcut's notice");
    process.write("~");
    await process.waitFor(has("saw a tilde"), "the input handler's notice");
    // the key still reached the editor
    expect(process.screen.screen().join("\n")).toContain("› ~");
  });

  it("gives the terminal back when it hangs up", async () => {
    await signedIn();
    const c = await chat();
    await ready(c);
    // SIGHUP is the signal a program gets when its terminal goes away.
    c.kill("SIGHUP");
    // Only the ending matters here: the exit code is not checked, but a program still running
    // after 15 s fails the test.
    await exitOf(c);
    const tail = c.output().slice(-300);
    // Bracketed paste off, focus reporting off, cursor visible.
    for (const mode of ["\u001b[?2004l", "\u001b[?1004l", "\u001b[?25h"]) expect(tail).toContain(mode);
  });

  it("says what to do in a narrow terminal and without one", async () => {
    await signedIn();
    const c = await chat([], { columns: 36, rows: 20 });
    // `ready` would time out here, since the prompt is not drawn until the terminal is wide
    // enough.
    await c.waitFor(has("too narrow"), "the narrow message");
    await c.resize(80, 20);
    await c.waitFor(has("Ask Tesparo"), "the prompt once wide enough");

    // Started with plain pipes, so the program has no terminal at all. Its input is never closed,
    // so it has to end by itself.
    const piped = spawn(process.execPath, [fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url)), "chat"], {
      env: { ...process.env, HOME: home, TESPARO_FROM_SOURCE: "1" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let err = "";
    piped.stderr.on("data", (d) => (err += d));
    // `close` comes after the output streams have ended, so `err` is complete; `exit` could fire
    // before the last text arrived.
    const code = await new Promise<number | null>((resolve) => piped.on("close", resolve));
    expect(code).toBe(2);
    expect(err).toContain("use `tesparo run`");
  });
});
