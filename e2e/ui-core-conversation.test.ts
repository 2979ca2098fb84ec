// A conversation against the scripted model: thinking, streamed text, a bash card, an edit diff,
// a gateway fault, a dropped bridge socket mid-run, a page reload, and both themes.
import { execFileSync } from "node:child_process";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trustProjectSettings } from "../tools/permissions/index.js";
import {
  closeApp,
  sendPrompt,
  startReady,
  transitionsDone,
  waitConnected,
  waitIdle,
  type RunningApp,
} from "./helpers/index.js";

/**
 * Plays one conversation through a running app and compares the transcript with the scripted
 * replies, the files on disk and the session folder. The tests share this app and build on each
 * other in order: the bash and edit cards and the prompts of the early tests are looked up again
 * by the theme, reload and retry tests. Replies are queued with app.script before a prompt is
 * sent. Where timing matters the reply or the command is held, by a named pipe or by holdAfter,
 * until the test has seen the state it wants and lets it go on.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startReady({
    files: {
      "src/greet.ts": 'export function greet(name: string): string {\n  return "Hello, " + name;\n}\n',
      "package.json": '{ "name": "demo", "version": "1.0.0" }\n',
      // the bash card is drawn here, not its permission question: shell commands run in the Auto mode
      ".tesparo/settings.json": '{ "permissions": { "mode": "auto" } }\n',
    },
    // the user trusts the project's settings, as "Trust these settings" does
    beforeSignIn: (app) => trustProjectSettings(app.workspace, undefined, join(app.host.home, ".tesparo", "agent")),
  });
}, 120_000);
afterAll(() => closeApp(app));

/**
 * The transcript's direct children. It is a function because app is assigned in beforeAll, after
 * this line has run.
 */
const items = () => app.page.locator("#transcript > *");
/**
 * A command that runs until the test lets it finish, so that its card is seen Running however slow the
 * machine: it first reads a named pipe, which ends when the test opens the pipe and closes it again.
 */
const LS = "cat .tesparo/go && ls -1";

describe("conversation", () => {
  it("streams thinking and text, and runs a bash card from Running to Done with its output", async () => {
    const { page } = app;
    // Two replies for one prompt: the first ends in a tool call, so the model is asked again with
    // the command's result, and the second answers that.
    await app.script([
      {
        content: [
          { type: "thinking", thinking: "The user wants the files listed. I will run ls in the project root." },
          { type: "text", text: "Let me look at the **project layout** first." },
          { type: "toolCall", id: "call_ls", name: "bash", arguments: { command: LS } },
        ],
        delayMs: 60,
      },
      {
        content: [
          {
            type: "text",
            text: "The project has `package.json` and a `src` folder.\n\n- `src/greet.ts` exports **greet**\n- `package.json` names the package *demo*",
          },
        ],
        delayMs: 20,
      },
    ]);
    // The pipe sits in a folder whose name starts with a dot, which ls -1 leaves out, so it does
    // not show up in the listed output.
    const gate = join(app.workspace, ".tesparo", "go");
    // It must exist before the prompt is sent. Without it cat would fail at once, ls would not
    // run, and the card would never wait in Running.
    execFileSync("mkfifo", [gate]);
    await sendPrompt(app, "What is in this project?");
    await page.locator(".msg-user .bubble", { hasText: "What is in this project?" }).waitFor();
    const card = page.locator('.tool-card[data-tc-id="call_ls"]');
    await card.locator(".badge", { hasText: "Running" }).waitFor({ timeout: 30_000 });
    await card.locator(".tool-timer", { hasText: /^\d+\.\ds$/ }).waitFor();
    // Opening the pipe for writing pairs up with the waiting cat. Closing it with nothing written
    // gives cat its end of file, it exits with success, and && goes on to ls.
    await writeFile(gate, "");
    await card.locator(".badge", { hasText: "Done" }).waitFor({ timeout: 30_000 });
    // Removed once the command is done, because anything that later read a pipe without a writer
    // would hang.
    await rm(gate);
    await card.locator(".tool-header").click();
    await expect.poll(() => card.locator(".term-output").textContent()).toContain("package.json");
    expect(await card.locator(".term-cmd").textContent()).toBe(`$ ${LS}`);
    expect(await card.locator(".tool-timer").textContent()).toMatch(/^\d+\.\ds$/);

    const thinking = page.locator(".thinking-block").first();
    await thinking.waitFor();
    expect(await thinking.locator(".thinking-text").textContent()).toContain("I will run ls");
    // The reply has "exports **greet**", so matching "exports greet" in a list item shows that the
    // Markdown was rendered: the asterisks are gone and the bold word is part of the item.
    await page.locator(".msg-assistant .text-run li", { hasText: "exports greet" }).waitFor({ timeout: 30_000 });
    await waitIdle(app);
    expect(await page.locator(".msg-assistant .text-run strong", { hasText: "project layout" }).count()).toBe(1);
    const link = page.locator(".msg-assistant .tesparo-file-link", { hasText: "src/greet.ts" });
    expect(await link.getAttribute("data-path")).toBe("src/greet.ts");
    // Once the run is over, no typing cursor and no pending placeholder may be left behind.
    expect(await page.locator(".cursor").count()).toBe(0);
    expect(await page.locator(".msg-pending").count()).toBe(0);
  }, 90_000);

  it("shows a scripted edit as a diff and changes the file", async () => {
    const { page } = app;
    // oldText has to match the workspace file exactly. newText is in ordinary double quotes, so
    // ${name} reaches the file literally and is not filled in here.
    await app.script([
      {
        content: [
          { type: "text", text: "I'll make the greeting friendlier." },
          {
            type: "toolCall",
            id: "call_edit",
            name: "edit",
            arguments: { path: "src/greet.ts", oldText: '"Hello, " + name', newText: "`Hello, ${name}!`" },
          },
        ],
      },
      { content: [{ type: "text", text: "Done — `src/greet.ts` now uses a template string." }] },
    ]);
    await sendPrompt(app, "Make the greeting friendlier");
    const card = page.locator('.tool-card[data-tc-id="call_edit"]');
    // Accepting Error too lets a failed edit end the wait at once; the check for Done further down
    // then reports it, instead of a timeout.
    await card.locator(".badge", { hasText: /Done|Error/ }).waitFor({ timeout: 30_000 });
    await card.locator(".tool-header").click();
    const diff = card.locator(".diff-viewer");
    await diff.waitFor();
    // The line number cells carry the same deletion class, so they are excluded to leave the code
    // text. The matches are joined because a diff can have several removed lines.
    const removed = (
      await diff.locator("td.d2h-del:not(.d2h-code-linenumber) .d2h-code-line-ctn").allTextContents()
    ).join("\n");
    const added = (
      await diff.locator("td.d2h-ins:not(.d2h-code-linenumber) .d2h-code-line-ctn").allTextContents()
    ).join("\n");
    expect(removed).toContain('"Hello, " + name');
    expect(added).toContain("`Hello, ${name}!`");
    expect(await card.locator(".badge").textContent()).toBe("Done");
    await waitIdle(app);
    // The card shows what the edit claims; reading the file proves that it reached the disk.
    expect(await readFile(join(app.workspace, "src/greet.ts"), "utf8")).toContain("`Hello, ${name}!`");
    await page.locator(".project-link").last().waitFor();
    await diff.getByRole("button", { name: "Show full file" }).click();
    await diff.getByRole("button", { name: "Hide full file" }).waitFor();
    expect(await diff.locator(".d2h-cntx", { hasText: "export function greet" }).count()).toBeGreaterThan(0);
  }, 90_000);

  it("offers the message context menu by kind of item", async () => {
    const { page } = app;
    await page.locator(".msg-user").first().click({ button: "right" });
    const entries = () => page.locator(".context-menu .ctx-item").allTextContents();
    // The menu differs in one entry: a user message can be rewound to, while an answer, below, can
    // be retried from.
    expect(await entries()).toEqual(["Copy Text", "Copy as Markdown", "Rewind…", "Inspect Element"]);
    await page.keyboard.press("Escape");
    expect(await page.locator(".context-menu").count()).toBe(0);
    await page.locator(".msg-assistant:not(.msg-pending)").last().click({ button: "right" });
    expect(await entries()).toEqual(["Copy Text", "Copy as Markdown", "Retry from Here", "Inspect Element"]);
    // A click away from the menu has to close it, just as Escape did above.
    await page.mouse.click(5, 400);
    expect(await page.locator(".context-menu").count()).toBe(0);
  }, 30_000);

  it("screenshots the conversation in the dark and the light theme", async () => {
    const { page } = app;
    await page.locator('.tool-card[data-tc-id="call_ls"] .tool-header').click();
    // Scrolled to the end so that the dark and the light screenshot show the same part of the
    // conversation.
    await page.evaluate(() => {
      const t = document.getElementById("transcript")!;
      t.scrollTop = t.scrollHeight;
    });
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
    await app.screenshot("ui-core-conversation-dark");
    // The page first follows the system's colour scheme, set to dark above. The button then
    // overrides it, though the emulated scheme is still dark.
    await page.locator("#theme-button").click();
    expect(await page.locator("html").getAttribute("data-theme")).toBe("light");
    // The label names the theme a click would switch to, not the current one.
    expect(await page.locator("#theme-button").getAttribute("aria-label")).toBe("Switch to dark theme");
    // Colours fade when the theme changes, so a screenshot taken at once could catch them halfway.
    await transitionsDone(page);
    await app.screenshot("ui-core-conversation-light");
    await page.locator("#theme-button").click();
    expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
  }, 30_000);

  it("shows a gateway failure as a humanised error notice", async () => {
    const { page } = app;
    // Armed for three requests, so that a retry or two of the same prompt would be refused as well
    // and the failure still reaches the user.
    await app.fault({ status: 429, body: { error: { message: "rate limited" } }, path: "/v1/llm/infer", count: 3 });
    await sendPrompt(app, "This one fails");
    const notice = page.locator(".notice-error").last();
    await notice.waitFor({ timeout: 60_000 });
    const text = (await notice.textContent()) ?? "";
    expect(text.length).toBeGreaterThan(0);
    // A notice that starts with a brace would be the raw JSON body rather than a readable message.
    expect(text).not.toMatch(/^\s*\{/);
    await waitIdle(app, 60_000);
    // Clears what may be left of the three refusals, so the next test's prompt reaches the
    // scripted model.
    await app.admin("/_admin/faults", undefined, "DELETE").catch(() => {});
    await app.screenshot("ui-core-error-notice");
  }, 90_000);

  it("reconnects after the bridge socket drops mid-run without duplicating the transcript", async () => {
    const { page } = app;
    await app.script([
      {
        content: [{ type: "text", text: "Counting slowly: one two three four five six seven eight nine ten." }],
        delayMs: 120,
        // held after its first words until the link is back: the drop comes mid-run however slow the page is
        holdAfter: 3,
      },
    ]);
    await sendPrompt(app, "Count to ten slowly");
    await page.locator(".msg-assistant.live").waitFor({ timeout: 30_000 });
    // Taken after the prompt is on the page, so the count after reconnecting must be the same: one
    // more would mean the history was drawn twice.
    const before = await page.locator(".msg-user").count();
    await page.evaluate(() => {
      // The list is kept on window because a later evaluate call reads it, and the two calls share
      // no variables.
      const w = window as unknown as { __labels: string[] };
      w.__labels = [];
      const label = document.getElementById("connection-label")!;
      // Every text the label held, in order, even those replaced within the same task.
      new MutationObserver((records) => {
        for (const r of records) r.addedNodes.forEach((n) => w.__labels.push(n.textContent ?? ""));
      }).observe(label, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      // Dropped in the same call that set up the observer, so no label change can slip by before
      // it is watching.
      window.tesparo.__dropConnection!();
    });
    await page.locator(".toast", { hasText: "Reconnected successfully" }).waitFor({ timeout: 60_000 });
    await page.locator("#connection-label", { hasText: "Connected" }).waitFor();
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    expect(labels).toContain("Reconnecting...");
    // For example, ["Reconnecting...", "Connected"] gives 0 < 1. The last "Connected" is used
    // because the label could show it more than once.
    expect(labels.indexOf("Reconnecting...")).toBeLessThan(labels.lastIndexOf("Connected"));
    // Released after the link is back, so the rest of the answer has to arrive over the new
    // connection.
    await app.release();
    await page.locator(".msg-assistant", { hasText: "nine ten." }).waitFor({ timeout: 30_000 });
    await waitIdle(app);
    await expect.poll(async () => page.locator(".msg-user").count(), { timeout: 30_000 }).toBe(before);
    const userTexts = await page.locator(".msg-user .bubble").allTextContents();
    // The prompts sent so far all differ, so a repeated text can come just from a message drawn
    // twice. The same test is applied to the tool cards by their call ids.
    expect(new Set(userTexts).size).toBe(userTexts.length);
    const cards = await page
      .locator(".tool-card")
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tcId));
    expect(new Set(cards).size).toBe(cards.length);
  }, 120_000);

  it("after a reload mid-answer, shows the answer so far at once and streams the rest into it", async () => {
    const { page } = app;
    // The answer holds after its first words until the reload is done, however long the reload takes.
    const words = Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ");
    await app.script([
      { content: [{ type: "text", text: `Long answer: ${words} done.` }], pieces: 62, delayMs: 20, holdAfter: 8 },
    ]);
    await sendPrompt(app, "Give me a long answer");
    // Part of the answer must already be on the page, or the reload would have nothing to restore.
    await page.locator(".msg-assistant.live", { hasText: "word3" }).waitFor({ timeout: 30_000 });
    await app.open();
    // The reloaded page gets the partial message once, as the live message, and the deltas go on into it.
    const live = page.locator(".msg-assistant.live");
    await live.waitFor({ timeout: 30_000 });
    // The start of the answer was streamed before the reload, so the new page must have been given
    // it and not just the pieces that follow.
    expect(await live.innerText()).toContain("Long answer: word0");
    await app.release();
    await page.locator(".msg-assistant", { hasText: "word59 done." }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(".msg-assistant.live").count(), { timeout: 30_000 }).toBe(0);
    const answers = page.locator(".msg-assistant", { hasText: "Long answer:" });
    expect(await answers.count()).toBe(1);
    // The whole run of words must appear unbroken, so a piece lost or repeated where the restored
    // text meets the new one fails here.
    expect(await answers.innerText()).toContain(`Long answer: ${words} done.`);
    await app.screenshot("conversation-resumed-after-reload");
  }, 120_000);

  it("restores the conversation from the session after a reload", async () => {
    const { page } = app;
    await waitIdle(app, 60_000);
    await page.waitForTimeout(500);
    const userTexts = await page.locator(".msg-user .bubble").allTextContents();
    await app.open();
    await waitConnected(app);
    await page.locator(".msg-user .bubble", { hasText: "What is in this project?" }).waitFor({ timeout: 30_000 });
    // Compares the full list, so a prompt that is missing, doubled or out of order fails.
    expect(await page.locator(".msg-user .bubble").allTextContents()).toEqual(userTexts);
    const card = page.locator('.tool-card[data-tc-id="call_ls"]');
    expect(await card.locator(".badge").textContent()).toBe("Done");
    expect(await page.locator('.tool-card[data-tc-id="call_edit"] .diff-viewer').count()).toBe(1);
    // Restored thinking blocks start collapsed.
    expect(await page.locator(".thinking-block:not(.expanded)").count()).toBeGreaterThan(0);
    expect(await items().count()).toBeGreaterThan(4);
    // The restored conversation is shown from its end.
    await expect
      .poll(() => page.locator("#transcript").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(2);
  }, 90_000);

  it("retries from the first answer: a new, empty session whose question is back in the composer", async () => {
    const { page } = app;
    await waitIdle(app, 60_000);
    const question = (await page.locator(".msg-user .bubble").first().textContent())!.trim();
    const before = await page.evaluate(() => document.body.dataset.sessionId);
    const sessions = join(app.workspace, ".tesparo", "sessions");
    const files = (await readdir(sessions)).length;
    // Nothing but the first question comes before the first answer, so retrying from it leaves an
    // empty transcript, with that question put back into the composer to be sent again.
    await page.locator(".msg-assistant:not(.msg-pending)").first().click({ button: "right" });
    await page.locator(".context-menu .ctx-item", { hasText: "Retry from Here" }).click();
    // Until the id changes the page still shows the old session, and the checks below would read
    // that one.
    await page.waitForFunction((id) => document.body.dataset.sessionId !== id, before, { timeout: 20_000 });
    await expect.poll(() => page.locator("#composer-input").inputValue(), { timeout: 15_000 }).toBe(question);
    expect(await page.locator("#transcript .msg-user").count()).toBe(0);
    await app.screenshot("conversation-retry-from-first-answer");
    // the new session's file names the one it was forked from, and is the only file added
    expect((await readdir(sessions)).length).toBe(files + 1);
    // Session files are named after the session id, and their first line is a JSON header. Its
    // parentSession is the full path of the old session's file, not just its id.
    const id = await page.evaluate(() => document.body.dataset.sessionId);
    const header = JSON.parse((await readFile(join(sessions, `${id}.jsonl`), "utf8")).split("\n")[0]!);
    expect(header.parentSession).toBe(join(sessions, `${before}.jsonl`));
  }, 60_000);
});
