// Extension dialogs in headless Chromium against the real host and its local cloud: a real extension in
// the temp HOME's ~/.tesparo/extensions asks each question over the runtime channel, the page draws it,
// and the answer the page sends back ("extension_ui_response") is checked on the bridge socket and by
// what the extension received.
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeApp,
  sendPrompt,
  startReady,
  until,
  waitComposerReady,
  waitConnected,
  type RunningApp,
} from "./helpers/index.js";

let app: RunningApp;
/**
 * Filled by watchResponses in the order the page sends, and not cleared between tests. A test
 * therefore notes the length before it asks and looks past that point.
 */
const responses: Record<string, unknown>[] = [];

/**
 * String.raw keeps each backslash, so the "\n" in these strings reaches asker.cjs as an escape and
 * is read when the extension loads. A plain template would put real line breaks inside quoted
 * strings and break the script. The prompt "ask select" gives the kind "select", opens that
 * question, and appends {"kind":"select","result":"Green"} to answers.jsonl once Green is chosen.
 * An undefined result is written as null, because JSON.stringify would drop the key. A prompt
 * without the "ask " prefix returns early and adds no line.
 */
const ASKER = String.raw`
const fs = require("node:fs");
const path = require("node:path");
module.exports = (api) => {
  api.on("before_agent_start", async (event, ctx) => {
    const prompt = String(event.prompt || "");
    if (!ctx.hasUI || !prompt.startsWith("ask ")) return;
    const kind = prompt.slice(4).trim();
    let result;
    if (kind === "select") result = await ctx.ui.select("Pick a colour", ["Red", "Green", "Blue"]);
    else if (kind === "details")
      result = await ctx.ui.selectWithDetails(
        "How should I proceed?",
        [
          { value: "fast", label: "Fast", description: "Skip the slow checks" },
          { value: "careful", label: "Careful", description: "Run every test first" },
          { value: "other", label: "Something else", requiresInput: true, inputPrompt: "Describe the approach" },
        ],
        { filterable: true },
      );
    else if (kind === "multi")
      result = await ctx.ui.multiSelect(
        "Which files should I refactor?",
        [
          { value: "src/a.ts", description: "Parser" },
          { value: "src/b.ts", description: "Printer" },
          { value: "src/c.ts", label: "src/c.ts (needs a note)", requiresInput: true },
        ],
        { initiallySelected: ["src/a.ts", "src/c.ts"], minSelected: 1 },
      );
    else if (kind === "confirm") result = await ctx.ui.confirm("Delete the build folder?", "This removes dist/ for good.");
    else if (kind === "input") result = await ctx.ui.input("Branch name", "feature/dialogs");
    else if (kind === "editor") result = await ctx.ui.editor("Commit message", "Add dialogs\n\n- keyboard first");
    else if (kind === "screen") {
      ctx.ui.notify("Indexing the workspace", "warning");
      ctx.ui.setStatus("idx", "Indexing 3/7");
      ctx.ui.setWidget("plan", ["<b>Plan</b>", "<img src=x onerror=alert(1)>1. Read the code", "2. Change it"]);
      ctx.ui.setTitle("Refactor");
      result = "applied";
    }
    fs.appendFileSync(path.join(ctx.cwd, "answers.jsonl"), JSON.stringify({ kind, result: result === undefined ? null : result }) + "\n");
  });
};
`;

/** What the extension received, in order. */
function answers(): { kind: string; result: unknown }[] {
  const file = join(app.workspace, "answers.jsonl");
  // The extension creates the file with its first answer. Until then the list is empty, so the
  // count that ask() takes starts at 0 instead of failing.
  if (!existsSync(file)) return [];
  // The last line ends with a line break, so split leaves an empty piece at the end. The filter
  // drops it before JSON.parse, which throws on empty text.
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { kind: string; result: unknown });
}

/** The answer the extension got for this prompt, once it arrives. */
async function answerFor(kind: string, from: number): Promise<unknown> {
  // The same kind is asked several times: select runs four times in this file. Without the slice,
  // the second select would find the "Green" of the first. The callback returns the whole entry
  // and not its result, since a cancelled question has a null result, which would look like an
  // answer that has not come yet.
  const entry = await until(() =>
    answers()
      .slice(from)
      .find((a) => a.kind === kind),
  );
  return entry.result;
}

/** Routes the bridge socket through the test to record every "extension_ui_response" the page sends. */
async function watchResponses(app: RunningApp): Promise<void> {
  // Playwright routes the sockets opened after this call, not one that is already open. That is
  // why beforeAll passes this function together with a reload: the reloaded page opens a new
  // bridge socket, and that one goes through here.
  await app.page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    // Once a handler is set, Playwright stops forwarding that direction by itself. Both handlers
    // therefore pass each message on, or the page and the host would not hear each other.
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString();
      try {
        const envelope = JSON.parse(text) as { type?: string; channel?: string; args?: unknown[] };
        if (envelope.type === "send" && envelope.channel === "runtime:to-main") {
          // The runtime message is the first argument of the envelope. If there is none, reading
          // its type throws, the catch takes it, and the message is still forwarded below.
          const inner = envelope.args?.[0] as Record<string, unknown>;
          if (inner.type === "extension_ui_response") responses.push(inner);
        }
      } catch {
        // not ours to read
      }
      // Stands outside the try so that text which is not JSON reaches the host too.
      server.send(text);
    });
    server.onMessage((message) => ws.send(typeof message === "string" ? message : message.toString()));
  });
}

/** Sends a prompt that makes the extension ask, and waits for its dialog. */
async function ask(kind: string, selector = ".ext-dialog") {
  // The composer sends nothing while the previous run still streams.
  await waitComposerReady(app);
  // The reply is queued before the prompt goes out, so it is ready when the extension's handler
  // has its answer and lets the run go on.
  await app.script([{ content: [{ type: "text", text: `Done: ${kind}.` }] }]);
  // Both marks are taken before sending. The screen kind waits for nobody, so its line could
  // already be in the file if the count were taken after the prompt.
  const from = answers().length;
  const seen = responses.length;
  await sendPrompt(app, `ask ${kind}`);
  // A run that had not ended yet keeps the composer from sending: send again once it is idle.
  const input = app.page.locator("#composer textarea").first();
  const ends = Date.now() + 30_000;
  // An empty box is the sign that the prompt was taken. While text remains, the loop looks every
  // 100 ms for the placeholder of an idle composer and then presses Enter, reading the box once
  // more so that it does not press on one just emptied. After 30 seconds it gives up quietly, and
  // a prompt that was not sent shows up as a missing dialog below.
  while ((await input.inputValue()) !== "" && Date.now() < ends) {
    await app.page.waitForTimeout(100);
    const idleNow = await input.evaluate((el) => (el as HTMLTextAreaElement).placeholder === "Message Tesparo...");
    if (idleNow && (await input.inputValue()) !== "") await input.press("Enter");
  }
  // A falsy selector skips the wait, for a kind that opens no dialog, such as screen.
  if (selector) {
    try {
      await app.page.locator(selector).first().waitFor({ state: "visible", timeout: 20_000 });
    } catch (error) {
      // The picture and the last 30 console lines are taken before rethrowing, while the page
      // still shows what was there instead of the dialog.
      await app.screenshot(`dialogs-failed-${kind}`);
      console.log(app.consoleLines.slice(-30).join("\n"));
      throw error;
    }
  }
  // lastResponse gives false until the log has grown past the mark, then the newest entry. With
  // seen at 3 it waits for a fourth response and returns that one, so the answer to an earlier
  // question is not mistaken for this one.
  return { from, seen, lastResponse: () => until(() => responses.length > seen && responses.at(-1)) };
}

/**
 * A function and not a constant, because app is assigned in beforeAll, after this line has run.
 */
const dialog = () => app.page.locator(".ext-dialog");
/**
 * Resolves at once when no overlay is in the page, so it can also follow a step that opened none.
 */
const idle = () => app.page.locator(".ext-dialog-overlay").waitFor({ state: "detached" });

beforeAll(async () => {
  app = await startReady({
    files: { "README.md": "# Demo\n" },
    viewport: { width: 1280, height: 820 },
    extensionDialogs: true,
    homeFiles: { ".tesparo/extensions/asker.cjs": ASKER },
    connected: watchResponses,
    reload: true,
  });
}, 120_000);

afterAll(() => closeApp(app));

describe("extension questions", () => {
  it("the app-type question follows the first answer in the conversation and stores the choice", async () => {
    // This has to stay the first prompt of the file, since the app-type question comes after the
    // first answer of the conversation. The prompt lacks the "ask " prefix, so the asker extension
    // stays silent.
    await app.script([{ content: [{ type: "text", text: "Hello!" }] }]);
    await sendPrompt(app, "Tell me about this folder");
    await app.page.locator(".msg-assistant", { hasText: "Hello!" }).waitFor({ timeout: 30_000 });
    const card = app.page.locator("#transcript .inline-choice");
    await card.waitFor({ state: "visible", timeout: 30_000 });
    expect(await card.locator(".inline-choice-title").textContent()).toContain("What kind of project is this?");
    expect(await card.locator(".inline-choice-option").count()).toBe(8);
    // The question is drawn as a card in the transcript, not as an overlay dialog.
    expect(await dialog().count()).toBe(0);
    await app.screenshot("dialogs-app-type-dark");
    await card.getByRole("button", { name: "Mobile" }).click();
    await card.waitFor({ state: "detached" });
    await idle();
    const response = await until(() => responses.at(-1));
    expect(response).toMatchObject({ type: "extension_ui_response", answer: { value: "mobile" } });
    // The guess is stored at once; the choice replaces it once answered.
    const marker = await until(() => {
      const text = readFileSync(join(app.workspace, ".tesparo", "project.json"), "utf8");
      const parsed = text.includes('"appType"') && (JSON.parse(text) as { appType: string });
      return parsed && parsed.appType === "mobile" && parsed;
    });
    expect(marker.appType).toBe("mobile");
  });

  it("select: arrows fill in the number, Enter answers the option's text", async () => {
    const q = await ask("select");
    expect(await dialog().locator(".ext-choice-num").allTextContents()).toEqual(["1.", "2.", "3."]);
    await app.page.keyboard.press("ArrowDown");
    await app.page.keyboard.press("ArrowDown");
    // Two presses end on 2, so the first one lands on row 1. Enter then sends the text of option
    // 2, "Green", and not its number.
    expect(await dialog().locator(".ext-choice-answer").inputValue()).toBe("2");
    await app.screenshot("dialogs-select-dark");
    await app.page.keyboard.press("Enter");
    await idle();
    // The id is new for each question, so just its type is checked. toEqual on the whole object
    // also fails if the page sends a further field, such as cancelled.
    expect(await q.lastResponse()).toEqual({ type: "extension_ui_response", id: expect.any(String), value: "Green" });
    expect(await answerFor("select", q.from)).toBe("Green");
  });

  it.each([
    ["a number past the list", "4"],
    ["a blank answer", ""],
    ["Escape", null],
  ])("select: %s cancels", async (_name, typed) => {
    // The list has three colours, so 4 is one past its end. A null stands for the row that presses
    // Escape and types nothing.
    const q = await ask("select");
    if (typed === null) await app.page.keyboard.press("Escape");
    else {
      await dialog().locator(".ext-choice-answer").fill(typed);
      await app.page.keyboard.press("Enter");
    }
    await idle();
    expect(await q.lastResponse()).toEqual({ type: "extension_ui_response", id: expect.any(String), cancelled: true });
    expect(await answerFor("select", q.from)).toBeNull();
  });

  it("selectWithDetails: filtering, then the details prompt of an option that requires input", async () => {
    const q = await ask("details");
    // Key by key, "some" narrows the list to "Something else", whatever the case of its letters.
    // Enter then takes the one row left without a number. That option has requiresInput, so a
    // second dialog opens with its inputPrompt as the message, and the page answers after that
    // dialog with value and details in one response.
    await dialog().locator(".ext-choice-answer").pressSequentially("some");
    expect(await dialog().locator(".ext-choice-row:visible .ext-choice-label").allTextContents()).toEqual([
      "Something else",
    ]);
    await app.page.keyboard.press("Enter");
    const details = app.page.locator(".ext-dialog-text");
    await details.waitFor({ state: "visible" });
    expect(await details.locator(".ext-dialog-message").textContent()).toBe("Describe the approach");
    await details.locator("input").fill("use a work queue");
    await app.page.keyboard.press("Enter");
    await idle();
    expect(await q.lastResponse()).toMatchObject({ answer: { value: "other", details: "use a work queue" } });
    expect(await answerFor("details", q.from)).toEqual({ value: "other", details: "use a work queue" });
  });

  it("multiSelect: the initial choice, Space to add one, and a note for the option that asks for it", async () => {
    const q = await ask("multi");
    const answer = dialog().locator(".ext-choice-answer");
    expect(await answer.inputValue()).toBe("1,3");
    expect(await dialog().locator(".ext-choice-row.checked").count()).toBe(2);
    await app.page.keyboard.press("ArrowDown");
    await app.page.keyboard.press("ArrowDown");
    await app.page.keyboard.press("Space");
    // Row 2 is added at the end, so the field keeps the order of picking and not the order of the
    // list. The expected answers further down follow it: a, c, b.
    expect(await answer.inputValue()).toBe("1,3,2");
    expect(await dialog().locator(".ext-choice-row.checked").count()).toBe(3);
    await app.screenshot("dialogs-multi-dark");
    await app.page.keyboard.press("Enter");
    const note = app.page.locator(".ext-dialog-text");
    await note.waitFor({ state: "visible" });
    // This option has no inputPrompt, so the message is "Please explain: " and its label. Of the
    // three chosen files it alone requires input, which is why one note is enough and the other
    // two answers carry no details.
    expect(await note.locator(".ext-dialog-message").textContent()).toBe("Please explain: src/c.ts (needs a note)");
    await note.locator("input").fill("split the module");
    await app.page.keyboard.press("Enter");
    await idle();
    const expected = [{ value: "src/a.ts" }, { value: "src/c.ts", details: "split the module" }, { value: "src/b.ts" }];
    expect(await q.lastResponse()).toMatchObject({ answers: expected });
    expect(await answerFor("multi", q.from)).toEqual(expected);
  });

  it("confirm: the host's yes/no box answers confirmed", async () => {
    // This kind appears in the host's own .dialog-card, so ask() has to wait for that selector
    // instead of its default.
    const q = await ask("confirm", ".dialog-card");
    const box = app.page.locator(".dialog-card");
    expect(await box.locator(".dialog-title").textContent()).toBe("Delete the build folder?");
    await box.getByRole("button", { name: "Yes" }).click();
    expect(await q.lastResponse()).toMatchObject({ confirmed: true });
    expect(await answerFor("confirm", q.from)).toBe(true);
  });

  it("input: the placeholder is editable text, so Enter at once answers it", async () => {
    const q = await ask("input");
    expect(await dialog().locator("input").inputValue()).toBe("feature/dialogs");
    await app.page.keyboard.press("Enter");
    await idle();
    expect(await q.lastResponse()).toMatchObject({ value: "feature/dialogs" });
    expect(await answerFor("input", q.from)).toBe("feature/dialogs");
  });

  it("editor: several lines, Enter adds a line and Ctrl+Enter saves", async () => {
    const q = await ask("editor");
    const area = dialog().locator("textarea");
    expect(await area.inputValue()).toBe("Add dialogs\n\n- keyboard first");
    await area.press("End");
    // End reaches the end of a line, Control+End the end of the whole text. The new line is
    // expected last, after "- keyboard first".
    await app.page.keyboard.press("Control+End");
    await app.page.keyboard.press("Enter");
    await app.page.keyboard.type("- cancelled on disconnect");
    await app.screenshot("dialogs-editor-dark");
    await app.page.keyboard.press("Control+Enter");
    await idle();
    const text = "Add dialogs\n\n- keyboard first\n- cancelled on disconnect";
    expect(await q.lastResponse()).toMatchObject({ value: text });
    expect(await answerFor("editor", q.from)).toBe(text);
  });
});

describe("screen changes", () => {
  it("shows the toast, status, widget (without its image) and title, answering nothing", async () => {
    const seen = responses.length;
    const q = await ask("screen", "");
    // The extension writes this line after its four screen calls, so waiting for it makes sure
    // they have been made before the page is checked.
    await answerFor("screen", q.from);
    await app.page.locator(".toast-warning", { hasText: "Indexing the workspace" }).waitFor();
    const widget = app.page.locator('#widget-strip .extension-widget[data-widget-key="plan"]');
    await widget.waitFor();
    expect(await widget.locator("b").textContent()).toBe("Plan");
    // The second line was sent with an img tag in front of "1. Read the code". The tag is gone,
    // the text after it stays, and the b element of the first line is kept.
    expect(await widget.innerText()).toBe("Plan\n1. Read the code\n2. Change it");
    expect(await widget.locator("img").count()).toBe(0);
    expect(await app.page.locator("#workspace-label").textContent()).toBe("Tesparo — Refactor");
    await app.page.locator("#composer", { hasText: "Indexing 3/7" }).waitFor();
    await app.screenshot("dialogs-screen-dark");
    // Compared with the count from before the prompt: notify, setStatus, setWidget and setTitle
    // expect no reply from the page.
    expect(responses.length).toBe(seen);
  });
});

describe("cancellation", () => {
  it("a dialog open when the connection drops is closed, and answered as cancelled once reconnected", async () => {
    const q = await ask("input");
    await app.page.evaluate(() => window.tesparo.__dropConnection?.());
    await idle();
    await app.page.locator("#connection-label", { hasText: "Connected" }).waitFor({ timeout: 30_000 });
    // The run that waited on the question goes on with the extension's fallback.
    expect(await answerFor("input", q.from)).toBeNull();
    // The socket opened on reconnecting matches the same route, so the log also catches an answer
    // sent after the drop.
    expect(await q.lastResponse()).toMatchObject({ cancelled: true });
  });
});

describe("session change", () => {
  it("a new session closes the open dialog and answers it as cancelled", async () => {
    const q = await ask("input");
    // Taken while the question is open, because the shortcut changes this attribute and the wait
    // below needs the old value.
    const before = await app.page.evaluate(() => document.body.dataset.sessionId);
    // The shortcut reaches the shell even while the dialog has the focus.
    await app.page.keyboard.press("Control+n");
    await idle();
    await app.page.waitForFunction((id) => document.body.dataset.sessionId !== id, before, { timeout: 20_000 });
    expect(await q.lastResponse()).toMatchObject({ cancelled: true });
    expect(await answerFor("input", q.from)).toBeNull();
  });
});

describe("light theme", () => {
  it("draws the dialogs in the light theme", async () => {
    await app.page.locator("#theme-button").click();
    await app.page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await waitConnected(app);
    // The answers do not matter here, just the pictures. Escape still has to close each dialog,
    // because the run waits for the question and the next ask() needs a composer that is ready.
    await ask("multi");
    await app.screenshot("dialogs-multi-light");
    await app.page.keyboard.press("Escape");
    await idle();
    await ask("details");
    await app.screenshot("dialogs-details-light");
    await app.page.keyboard.press("Escape");
    await idle();
  });
});
