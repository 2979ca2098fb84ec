// The work surfaces in headless Chromium against the real host and its local cloud (scripted model):
// slash commands, attachments, the workspace panel and editor, sessions, settings and the model picker.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReady, type AppOptions, type RunningApp, type ScriptBlock } from "./helpers/index.js";

/**
 * Drives the signed-in app through a real browser page and checks the outcome on the page, on disk
 * and in the recorded model calls. Each describe block opens one app in beforeAll and shares it
 * across its tests, so the tests run in order and lean on what earlier ones left behind: prompts,
 * files, sessions, theme. A typical test queues model answers with script, submits text with send,
 * waits for the answer to show and then calls waitIdle before looking further. Locators are built
 * from the ids and classes of the UI, so renaming one there breaks the tests here.
 */
type App = RunningApp;

/**
 * Runs git synchronously and returns its output; a non-zero exit throws, which fails the calling
 * setup at once. The arguments go as an array without a shell, so a commit message with spaces
 * stays one argument. The identity comes from the environment, so commits work on a machine where
 * git has no user configured.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "Ada",
      GIT_AUTHOR_EMAIL: "ada@example.test",
      GIT_COMMITTER_NAME: "Ada",
      GIT_COMMITTER_EMAIL: "ada@example.test",
    },
  });
}

/** Starts the host, signs in and waits for the workspace session; `setup` runs on the folder first. */
function openApp(options: AppOptions, setup?: (workspace: string) => void): Promise<App> {
  // The order of the keys matters: the viewport stands before the spread, so a caller can replace
  // it, while beforeSignIn and connected stand after it and override the same keys in options. A
  // folder that needs preparing therefore has to use the setup argument.
  return startReady({
    viewport: { width: 1360, height: 860 },
    ...options,
    beforeSignIn: (app) => setup?.(app.workspace),
    // The session list is filled through the runtime client, so a row means the client answers.
    connected: (app) => app.page.locator("#sidebar-sessions .ss-row").first().waitFor({ timeout: 45_000 }),
  });
}

/**
 * Each turn becomes one scripted model answer, in argument order. A prompt that makes the agent
 * use a tool takes two turns: the first holds the toolCall block, the second the text the model
 * gives once the tool has run.
 */
async function script(app: App, ...turns: ScriptBlock[][]): Promise<void> {
  await app.script(turns.map((content) => ({ content })));
}

/**
 * Keeps the recorded order, so callers take the last element as the newest model call. The list
 * also holds the calls of earlier tests in the block, so a count only means something when
 * compared with one taken before.
 */
async function inferRequests(app: App): Promise<{ path: string; body: unknown }[]> {
  return (await app.requests()).filter((r) => r.path.includes("/v1/llm/infer"));
}

/**
 * fill replaces the whole draft, so text left by an earlier step is never sent along. It returns
 * after the key press without waiting for an answer; the caller has to wait for the effect it
 * expects.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.locator("#composer-input");
  await input.fill(text);
  await input.press("Enter");
}

/**
 * hasText matches a part of the text and ignores case. first() is needed because waitFor rejects a
 * locator that matches several elements, and two toasts may be on screen together.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".toast", { hasText: text }).first().waitFor({ timeout: 15_000 });
}

/**
 * Looks through the whole transcript, so a matching notice from an earlier step satisfies it too.
 * Give it a text that only the current step produces.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.locator("#transcript .notice", { hasText: text }).first().waitFor({ timeout: 20_000 });
}

/**
 * Needs both signs of the end of a turn: the Stop button hidden and the pending message gone.
 * Before a turn has started both may already hold and it returns at once, so callers first wait
 * for the answer text or for the Stop button to appear.
 */
async function waitIdle(page: Page): Promise<void> {
  await page.locator("#stop-btn").waitFor({ state: "hidden", timeout: 30_000 });
  await page.locator(".msg-pending").waitFor({ state: "detached", timeout: 30_000 });
}

async function shot(app: App, name: string): Promise<void> {
  await app.screenshot(name);
}

// The order of these tests is part of the setup: /copy expects the answer of the skill test, the
// history test expects the commands sent just before it, and /import looks for the answer of the
// image test. Running one alone or moving it changes what it finds.
describe("composer and slash commands", () => {
  let app: App | undefined;
  beforeAll(async () => {
    app = await openApp({}, (ws) => {
      // The two commits are what /changelog later counts as "last 2" and lists with the README
      // commit first. app.js is committed here so that overwriting it in the /revdiff test gives a
      // change against a tracked file.
      git(ws, "init", "-q");
      writeFileSync(join(ws, "app.js"), "console.log('one');\n");
      git(ws, "add", ".");
      git(ws, "commit", "-q", "-m", "Add the app");
      writeFileSync(join(ws, "README.md"), "# Demo\n");
      git(ws, "add", ".");
      git(ws, "commit", "-q", "-m", "Describe the demo");
      // Written after the last commit, so git does not track the skill folder, yet the /revdiff
      // test still expects a clean tree. The description in the front matter is the text the slash
      // popup must show for /skill:deploy.
      mkdirSync(join(ws, ".tesparo", "skills", "deploy"), { recursive: true });
      writeFileSync(
        join(ws, ".tesparo", "skills", "deploy", "SKILL.md"),
        "---\ndescription: Ship the build\n---\nRun the deploy.\n",
      );
    });
  }, 120_000);
  // When beforeAll fails, app is still undefined; the optional call keeps the cleanup from adding
  // a second error to the real one.
  afterAll(() => app?.close());

  it("/name without an argument shows the usage and sends nothing; with one it names the session", async () => {
    const { page } = app!;
    await send(page, "/name");
    await toast(page, "Usage: /name <new name>");
    // The extra spaces test the trimming: the outer ones must go, the one between the words must
    // stay.
    await send(page, "/name   Login work   ");
    await page
      .locator("#sidebar-sessions .ss-row.current .ss-title", { hasText: "Login work" })
      .waitFor({ timeout: 20_000 });
    // The locator above ignores surrounding whitespace and accepts a partial match, so only this
    // exact comparison proves that the stored title has no spaces around it.
    expect(await page.locator("#sidebar-sessions .ss-row.current .ss-title").textContent()).toBe("Login work");
  });

  it("/changelog lists the real repository's commits newest first", async () => {
    const { page } = app!;
    await send(page, "/changelog");
    const message = page.locator("#transcript .msg", { hasText: "Recent commits" }).last();
    await message.waitFor({ timeout: 20_000 });
    const text = await message.innerText();
    expect(text).toContain("Recent commits (last 2)");
    // A smaller index means nearer the top: "Describe the demo" is the second commit and must come
    // before "Add the app".
    expect(text.indexOf("Describe the demo")).toBeLessThan(text.indexOf("Add the app"));
    expect(text).toContain("Ada");
  });

  it("/revdiff reports a clean tree, then shows the uncommitted change", async () => {
    const { page, workspace } = app!;
    await send(page, "/revdiff");
    await notice(page, "No uncommitted changes");
    // Changes the tracked file without committing it, replacing 'one' by 'two', so the diff has
    // one removed and one added line. The first /revdiff had to run before this, while the tree
    // was still clean.
    writeFileSync(join(workspace, "app.js"), "console.log('two');\n");
    await send(page, "/revdiff");
    const message = page.locator("#transcript .msg", { hasText: "Uncommitted changes" }).last();
    await message.waitFor({ timeout: 20_000 });
    // The message holds the diff twice: as raw text in the pre block, where lines keep their - and
    // + signs, and as a rendered view, where removed and added lines are told apart by class. Both
    // are checked.
    const raw = (await message.locator('pre[data-lang="diff"]').textContent()) ?? "";
    expect(raw).toContain("-console.log('one');");
    expect(raw).toContain("+console.log('two');");
    const view = message.locator(".revdiff-view");
    await view.waitFor();
    expect(
      await view.locator("td.d2h-del .d2h-code-line-ctn, .d2h-del .d2h-code-line-ctn").first().innerText(),
    ).toContain("console.log('one');");
    expect(
      await view.locator("td.d2h-ins .d2h-code-line-ctn, .d2h-ins .d2h-code-line-ctn").first().innerText(),
    ).toContain("console.log('two');");
    await message.scrollIntoViewIfNeeded();
    await shot(app!, "ui-surfaces-revdiff");
    // The argument is taken as a git ref. This one does not exist in the repository, so the
    // command must end in an error notice that names it.
    await send(page, "/revdiff nope-ref");
    await page.locator("#transcript .notice-error", { hasText: "nope-ref" }).first().waitFor({ timeout: 20_000 });
  });

  it("an unknown command posts a notice with the name as typed", async () => {
    const { page } = app!;
    await send(page, "/Frobnicate now");
    await notice(page, "Unknown command: /Frobnicate");
  });

  it("/export writes the session as HTML to the given path", async () => {
    const { page, workspace } = app!;
    const target = join(workspace, "exported.html");
    await send(page, `/export ${target}`);
    // The command returns nothing to wait on, so the file itself is polled. A missing file counts
    // as length 0, which lets one condition cover both "not created yet" and "created but still
    // empty".
    await expect
      .poll(() => (existsSync(target) ? readFileSync(target, "utf8").length : 0), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(readFileSync(target, "utf8").toLowerCase()).toContain("<html");
  });

  it("a prompt with an image reaches the cloud as an image block", async () => {
    const { page } = app!;
    await script(app!, [{ type: "text", text: "I see a red square." }]);
    // Draws an 8 by 8 red square on a canvas and returns it as a data URL, so the test uploads a
    // PNG the browser itself encoded and needs no image file beside it.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 8;
      canvas.height = 8;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#f00";
      ctx.fillRect(0, 0, 8, 8);
      return canvas.toDataURL("image/png");
    });
    // A data URL has the form "data:image/png;base64,<data>"; the part after the comma is the
    // payload, decoded here to the bytes of the upload.
    const bytes = Buffer.from(png.split(",")[1]!, "base64");
    await page
      .locator(".composer-file-input")
      .setInputFiles({ name: "square.png", mimeType: "image/png", buffer: bytes });
    // The thumbnail shows that the file has been taken up. Sending before it appears could submit
    // the text without the image.
    await page.locator(".composer-strip .attach-image img").waitFor();
    await send(page, "What colour is this?");
    await page.locator("#transcript .msg", { hasText: "I see a red square." }).waitFor({ timeout: 30_000 });
    await waitIdle(page);
    const requests = await inferRequests(app!);
    const body = requests[requests.length - 1]?.body as { context: { messages: { role: string; content: unknown }[] } };
    // The request carries the whole conversation so far, so the last message with the role user is
    // picked out; looking at the full body could match an older prompt.
    const last = JSON.stringify(body.context.messages.filter((m) => m.role === "user").pop());
    expect(last).toContain("What colour is this?");
    expect(last).toMatch(/"type":"image"/);
    // 40 base64 characters stand for 30 bytes, which in a PNG reach past the signature into the
    // header with width and height. That ties the block to this picture without comparing all of
    // it.
    expect(last).toContain(bytes.toString("base64").slice(0, 40));
    // Sending must empty the strip, otherwise the same image would go out again with the next
    // prompt.
    expect(await page.locator(".composer-strip .attach-item").count()).toBe(0);
  });

  it("Stop aborts a streaming answer and restores the idle composer", async () => {
    const { page } = app!;
    // Calls app.script directly because the script helper passes only content and has no place for
    // delayMs and holdAfter.
    await app!.script([
      // held after its first words: it is still streaming when Stop is clicked, however slow the machine
      {
        content: [{ type: "text", text: "A very slow answer that keeps going and going for a while." }],
        delayMs: 400,
        holdAfter: 3,
      },
    ]);
    await send(page, "Take your time");
    const stop = page.locator("#stop-btn");
    await stop.waitFor({ state: "visible", timeout: 20_000 });
    expect(await page.locator("#composer-input").getAttribute("placeholder")).toBe("Waiting for response...");
    // While an answer streams, Send is disabled and the Stop button takes its place as the
    // available action; the placeholder tells the same story.
    expect(await page.locator("#send-btn").isDisabled()).toBe(true);
    await stop.click();
    await stop.waitFor({ state: "hidden" });
    await waitIdle(page);
    expect(await page.locator("#composer-input").getAttribute("placeholder")).toBe("Message Tesparo...");
  });

  it("four dropped images keep three with one warning; a 3 MiB file is refused and a smaller one after it kept", async () => {
    const { page } = app!;
    // Builds the drop inside the page, since a DataTransfer with files has to exist there.
    // dragover goes first, as in a real drag, and both events bubble and can be cancelled, so a
    // handler on an ancestor sees them and can stop the browser's default.
    await page.evaluate(() => {
      const data = new DataTransfer();
      for (const name of ["a.png", "b.png", "c.png", "d.png"]) {
        data.items.add(new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" }));
      }
      const target = document.querySelector("#transcript") ?? document.querySelector("#content")!;
      target.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await toast(page, "Attachment limit reached (max 3).");
    await expect.poll(() => page.locator(".composer-strip .attach-image").count()).toBe(3);
    // The list shrinks with each click, so removing the first item three times empties it;
    // stepping through the indexes would skip items.
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Remove attachment" }).first().click();
    await expect.poll(() => page.locator(".composer-strip .attach-item").count()).toBe(0);
    // 3 * 1024 * 1024 is 3,145,728 bytes, above the 2 MiB limit of 2,097,152. The large file comes
    // first on purpose of the check: refusing it must not end the handling of the list, so
    // notes.txt still has to be attached.
    await page.locator(".composer-file-input").setInputFiles([
      { name: "huge.log", mimeType: "text/plain", buffer: Buffer.alloc(3 * 1024 * 1024, 97) },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("small") },
    ]);
    await toast(page, '"huge.log" is too large (max 2.00 MiB).');
    await page.locator(".composer-strip .attach-file", { hasText: "notes.txt" }).waitFor();
    expect(await page.locator(".composer-strip .attach-item").count()).toBe(1);
    // The composer is shared with the next tests, so a file left here would travel with the next
    // prompt.
    await page.getByRole("button", { name: "Remove attachment" }).click();
  });

  it("a runtime skill command is offered in the popup and sent as a prompt with the whole text", async () => {
    const { page } = app!;
    // Only fills the box and does not press Enter, so the popup opens on the prefix "/sk" while
    // nothing is submitted.
    await page.locator("#composer-input").fill("/sk");
    await page.locator(".slash-popup .slash-row", { hasText: "/skill:deploy" }).waitFor({ timeout: 15_000 });
    expect(await page.locator(".slash-popup .slash-row").first().innerText()).toContain("Ship the build");
    await script(app!, [{ type: "text", text: "Deploying to staging." }]);
    // Earlier tests already made model calls; comparing with this count proves that the slash text
    // led to a new one instead of being handled in the page alone.
    const before = (await inferRequests(app!)).length;
    await send(page, "/skill:deploy to staging");
    await page.locator("#transcript .msg", { hasText: "Deploying to staging." }).waitFor({ timeout: 30_000 });
    await waitIdle(page);
    const requests = await inferRequests(app!);
    expect(requests.length).toBeGreaterThan(before);
    const body = requests[requests.length - 1]?.body as { context: { messages: { role: string; content: unknown }[] } };
    const lastUser = body.context.messages.filter((m) => m.role === "user").pop();
    expect(JSON.stringify(lastUser?.content)).toContain("to staging");
    // The image sent two prompts earlier must stay in its own message and not show up in this one.
    expect(JSON.stringify(lastUser?.content)).not.toContain('"image"');
  });

  it("/copy puts the last agent message on the clipboard", async () => {
    const { page, context } = app!;
    // Reading the clipboard from the page needs these permissions, and they are granted only for
    // the host's origin, where the page runs.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app!.host.origin });
    await send(page, "/copy");
    await toast(page, "Copied last message");
    // This is the answer scripted in the skill test, the last agent message at this point. /copy
    // itself must not start a turn, hence no pending message below.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Deploying to staging.");
    expect(await page.locator("#transcript .msg-pending").count()).toBe(0);
  });

  // Relies on the two latest submissions: "/copy" and, before it, "/skill:deploy to staging".
  // Slash commands count as history entries just like prompts.
  it("history: Up brings back the last prompt, Down returns to the draft", async () => {
    const { page } = app!;
    const input = page.locator("#composer-input");
    await input.fill("");
    await input.press("ArrowUp");
    await expect.poll(() => input.inputValue()).toBe("/copy");
    await input.press("ArrowUp");
    expect(await input.inputValue()).toBe("/skill:deploy to staging");
    // Two steps up need two steps down: the first returns to "/copy", the second leaves the
    // history and restores the draft, which was emptied at the start.
    for (let i = 0; i < 2; i++) await input.press("ArrowDown");
    expect(await input.inputValue()).toBe("");
    expect(await page.locator("#send-btn").getAttribute("title")).toContain("Send (Enter)");
    await shot(app!, "ui-surfaces-composer");
  });

  it("/help opens the help panel, the slash button the popup with the key help; the box grows up to 150 px; Auto toggles", async () => {
    const { page } = app!;
    const input = page.locator("#composer-input");
    await send(page, "/help");
    const help = page.getByRole("dialog", { name: "Help" });
    await help.waitFor();
    await help.getByRole("button", { name: "Close" }).click();
    await help.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Slash commands" }).click();
    await expect.poll(() => input.inputValue()).toBe("/");
    await page.locator(".slash-popup .slash-help", { hasText: "Shift+Enter new line" }).waitFor();
    // Records the names in the order shown, so the selection can be compared with neighbours in
    // the list and the test does not depend on which commands exist.
    const rows = await page
      .locator(".slash-popup .slash-row")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-name")));
    expect(rows.length).toBeGreaterThanOrEqual(15);
    // One step down lands on rows[1], which shows that the popup opens with its first row
    // selected.
    await page.keyboard.press("ArrowDown");
    expect(await page.locator(".slash-popup .slash-row.selected").getAttribute("data-name")).toBe(rows[1]);
    // From rows[1] the first Up goes to rows[0] and the second wraps round to the last row.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await page.locator(".slash-popup .slash-row.selected").getAttribute("data-name")).toBe(rows.at(-1));
    await page.keyboard.press("Escape");
    await page.locator(".slash-popup").waitFor({ state: "hidden" });
    const oneLine = await input.evaluate((el) => el.getBoundingClientRect().height);
    // Thirty lines are far more than fit, so the box must grow beyond the single-line height
    // measured before and still stop at 150 px.
    await input.fill(Array.from({ length: 30 }, (_, i) => `line ${i}`).join("\n"));
    const tall = await input.evaluate((el) => el.getBoundingClientRect().height);
    expect(tall).toBeGreaterThan(oneLine);
    expect(tall).toBeLessThanOrEqual(150);
    await input.fill("");
    expect(await page.locator("#send-btn").isDisabled()).toBe(true);
    // The Auto toggle is the permission mode Auto: off in Ask (the default), on once clicked, with the chip.
    const auto = page.locator(".composer-auto");
    const chip = page.locator(".perm-mode");
    await expect.poll(() => chip.textContent()).toBe("Ask");
    expect(await auto.textContent()).toBe("○ Auto");
    await auto.click();
    await expect.poll(() => auto.textContent()).toBe("● Auto");
    expect(await chip.textContent()).toBe("Auto");
    // Clicking back checks the other direction and also leaves the shared app in Ask mode for the
    // test that follows.
    await auto.click();
    await expect.poll(() => auto.textContent()).toBe("○ Auto");
    expect(await chip.textContent()).toBe("Ask");
  });

  it("/import of a session file switches to it and rebuilds the transcript", async () => {
    const { page, workspace } = app!;
    const sessionsDir = join(workspace, ".tesparo", "sessions");
    // The listing is taken before /new, so the file copied below comes from the sessions that
    // already hold the conversation. The paths are relative to sessionsDir, which is why they are
    // joined to it again.
    const files = readdirSync(sessionsDir, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".jsonl"));
    expect(files.length).toBeGreaterThan(0);
    const outside = await mkdtemp(join(tmpdir(), "tesparo-import-"));
    const copy = join(outside, "saved-session.jsonl");
    copyFileSync(join(sessionsDir, files[0]!), copy);
    // Empties the transcript first; otherwise the red square answer would still be on the page and
    // prove nothing about the import.
    await send(page, "/new");
    await expect.poll(() => page.locator("#transcript .msg").count(), { timeout: 15_000 }).toBe(0);
    // The switch to the imported session rebuilds the transcript, so record the notices as they come.
    await page.evaluate(() => {
      // A property on window keeps the list between this evaluate call and the later one that
      // reads it. It holds as long as the page is not reloaded.
      const w = window as unknown as { __notices: string[] };
      w.__notices = [];
      // Must be installed before /import is sent, as the "Importing session" notice may be gone
      // once the transcript is rebuilt.
      new MutationObserver(() => {
        for (const n of document.querySelectorAll("#transcript .notice")) {
          const text = n.textContent ?? "";
          // Each change of the page runs through all notices again, so a text already recorded is
          // skipped.
          if (!w.__notices.includes(text)) w.__notices.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await send(page, `/import ${copy}`);
    await page.locator("#transcript .msg", { hasText: "I see a red square." }).waitFor({ timeout: 30_000 });
    const notices = await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
    expect(notices.some((n) => n.includes("Importing session from saved-session.jsonl…"))).toBe(true);
    expect(notices.some((n) => n.includes("Session imported"))).toBe(true);
    await send(page, `/import ${join(outside, "missing.jsonl")}`);
    await page
      .locator("#transcript .notice-error", { hasText: `Cannot read ${join(outside, "missing.jsonl")}` })
      .first()
      .waitFor({ timeout: 20_000 });
    await rm(outside, { recursive: true, force: true });
  });
});

// These tests also build on each other: the first writes the page that the refresh in the second
// returns to, and the editor test leaves src/app.ts open for the one after it.
describe("workspace panel, preview and editor", () => {
  let app: App | undefined;
  beforeAll(async () => {
    app = await openApp({
      colorScheme: "light",
      files: { "src/app.ts": "export const answer = 41;\n", "notes.md": "# Notes\n" },
    });
  }, 120_000);
  afterAll(() => app?.close());

  it("a scripted write of site/index.html opens the preview with that page from the preview server", async () => {
    const { page } = app!;
    const pageHtml =
      "<!doctype html><html><head><title>Launch</title><style>body{font-family:sans-serif;margin:0}" +
      "header{background:#1f6feb;color:#fff;padding:32px}main{padding:24px}</style></head>" +
      "<body><header><h1>Hello preview</h1><p>Generated by the agent</p></header><main><p>It works.</p></main></body></html>";
    // Two turns for one prompt: the write call creates the file in the workspace, then the text
    // ends the turn. The preview has to open from the write alone; no step of the test asks for
    // it.
    await script(
      app!,
      [{ type: "toolCall", name: "write", arguments: { path: "site/index.html", content: pageHtml } }],
      [{ type: "text", text: "Created the landing page." }],
    );
    await send(page, "Build a landing page");
    await page.locator("#transcript .msg", { hasText: "Created the landing page." }).waitFor({ timeout: 30_000 });
    const frame = page.locator("#panel iframe.wp-preview-frame");
    await frame.waitFor({ timeout: 30_000 });
    expect(await frame.getAttribute("sandbox")).toBe(
      "allow-scripts allow-forms allow-same-origin allow-modals allow-popups",
    );
    expect(await frame.getAttribute("title")).toBe("Preview of generated UI");
    // The iframe can be there before its address is, so src is polled until it points to a port on
    // 127.0.0.1.
    await expect.poll(() => frame.getAttribute("src"), { timeout: 15_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const src = (await frame.getAttribute("src"))!;
    // With allow-same-origin and allow-scripts together, a framed page of the host's own origin
    // could reach into the host page. The preview must therefore come from another origin; a
    // different port is enough.
    expect(new URL(src).origin).not.toBe(app!.host.origin);
    expect(src).toContain("index.html");
    const inner = page.frameLocator("#panel iframe.wp-preview-frame");
    await inner.locator("h1", { hasText: "Hello preview" }).waitFor({ timeout: 15_000 });
    expect(await page.locator("#panel-resizer").isVisible()).toBe(true);
    expect(await page.locator("#preview-toggle").getAttribute("aria-pressed")).toBe("true");
    await page.locator("#panel .wp-tab[data-tab='project']").click();
    await page.locator("#panel .wp-files-tree .wp-tree-row", { hasText: "index.html" }).waitFor();
    await page.locator("#panel .wp-tab[data-tab='preview']").click();
    await shot(app!, "ui-surfaces-preview");
  });

  it("an image from the Files tab previews from the preview server; refresh goes back to the best preview", async () => {
    const { page } = app!;
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" rx="12" fill="#8250df"/></svg>';
    await script(
      app!,
      [{ type: "toolCall", name: "write", arguments: { path: "assets/logo.svg", content: svg } }],
      [{ type: "text", text: "Added a logo." }],
    );
    await send(page, "Add a logo");
    await page.locator("#transcript .msg", { hasText: "Added a logo." }).waitFor({ timeout: 30_000 });
    await waitIdle(page);
    await page.locator("#panel .wp-tab[data-tab='project']").click();
    await page.locator("#panel .wp-files-tree .wp-tree-file", { hasText: "logo.svg" }).click();
    const img = page.locator("#panel img.wp-preview-image");
    await img.waitFor();
    expect(await img.getAttribute("alt")).toBe("assets/logo.svg");
    // naturalWidth is 0 until the image has loaded. 120 is the width given in the SVG, so this
    // shows that the file was fetched and decoded, not merely that an img element exists.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 15_000 }).toBe(120);
    expect(new URL((await img.getAttribute("src"))!).origin).not.toBe(app!.host.origin);
    // The logo is the latest file written and the one on display, yet refresh must choose the HTML
    // page again.
    await page.locator("#panel .wp-refresh").click();
    await page
      .frameLocator("#panel iframe.wp-preview-frame")
      .locator("h1", { hasText: "Hello preview" })
      .waitFor({ timeout: 15_000 });
  }, 90_000);

  it("opens a file in the editor, Ctrl+S saves it to disk and clears the dirty mark", async () => {
    const { page, workspace } = app!;
    // The folder row comes first because it has to be expanded before app.ts shows up in the tree.
    await page.locator("#sidebar-tree .ft-row", { hasText: "src" }).first().click();
    await page.locator("#sidebar-tree .ft-row", { hasText: "app.ts" }).click();
    const editor = page.locator("#panel .cm-content");
    // On a timeout this saves a screenshot and prints the panel's HTML, then throws the error
    // again so the test still fails.
    await editor.waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
      await shot(app!, "ui-surfaces-editor-failure");
      console.log("PANEL", await page.locator("#panel").innerHTML());
      throw error;
    });
    await expect.poll(() => editor.innerText(), { timeout: 15_000 }).toContain("export const answer = 41;");
    // The TypeScript mode loads on first use and then colours the keywords.
    await expect.poll(() => editor.locator(".cm-line span").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.locator("#panel .wp-code-path").textContent()).toBe("src/app.ts");
    const dirty = page.locator("#panel .wp-dirty");
    expect(await dirty.isVisible()).toBe(false);
    await editor.click();
    // The file ends with a newline, so the end of the document is the start of an empty line and
    // the typed text becomes line two.
    await page.keyboard.press("Control+End");
    await page.keyboard.type("export const question = 'why';\n");
    await dirty.waitFor({ state: "visible" });
    expect(await page.locator("#panel .wp-save").isDisabled()).toBe(false);
    await shot(app!, "ui-surfaces-editor");
    await page.keyboard.press("Control+s");
    await toast(page, "Saved src/app.ts");
    // Compares the whole file, so a stray character added by the editor while typing, such as a
    // second closing quote, would show. The toast above is awaited first, so the save is done
    // before the file is read.
    expect(readFileSync(join(workspace, "src", "app.ts"), "utf8")).toBe(
      "export const answer = 41;\nexport const question = 'why';\n",
    );
    await dirty.waitFor({ state: "hidden" });
    expect(await page.locator("#panel .wp-save").isDisabled()).toBe(true);
  });

  it("typing the saved text back clears the dirty mark; ← Files discards edits without asking", async () => {
    const { page, workspace } = app!;
    const dirty = page.locator("#panel .wp-dirty");
    let dialogs = 0;
    // Playwright leaves a dialog to the listener once there is one, so it must be dismissed or the
    // page would hang. The count shows afterwards whether leaving the editor asked anything.
    page.on("dialog", (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.locator("#panel .cm-content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("x");
    await dirty.waitFor({ state: "visible" });
    // Removing the typed "x" restores the saved text, and the mark must go away: dirty means
    // different from the saved content, not merely edited.
    await page.keyboard.press("Backspace");
    await dirty.waitFor({ state: "hidden" });
    await page.keyboard.type("// unsaved");
    await dirty.waitFor({ state: "visible" });
    await page.getByRole("button", { name: "← Files" }).click();
    await page.locator("#panel .wp-code-tree .wp-tree-row").first().waitFor();
    expect(await page.locator("#panel .cm-editor").count()).toBe(0);
    expect(await page.locator("#panel .wp-back").isVisible()).toBe(false);
    expect(dialogs).toBe(0);
    expect(readFileSync(join(workspace, "src", "app.ts"), "utf8")).not.toContain("unsaved");
    const rows = await page.locator("#panel .wp-code-tree .wp-tree-file .wp-tree-name").allInnerTexts();
    // arrayContaining accepts further rows in any order, so other files in the workspace, such as
    // the logo, do not matter.
    expect(rows).toEqual(expect.arrayContaining(["index.html", "app.ts", "notes.md"]));
  });

  it("the close button hides the panel and the title bar toggle opens it again", async () => {
    const { page } = app!;
    // Button names match by substring unless exact is set, and other parts of the page may have a
    // Close button too; combining the name with the class leaves just the panel's own.
    await page.getByRole("button", { name: "Close", exact: true }).and(page.locator("#panel .wp-close")).click();
    await page.locator("#panel").waitFor({ state: "hidden" });
    expect(await page.locator("#panel-resizer").isVisible()).toBe(false);
    await page.locator("#preview-toggle").click();
    await page.locator("#panel").waitFor({ state: "visible" });
  });
});

describe("sessions list, settings and model picker", () => {
  let app: App | undefined;
  beforeAll(async () => {
    // The environment names two upstream models. The picker test at the end of the block counts
    // its rows and filters for Qwen-Coder-7B, so changing the list here means changing the numbers
    // there.
    app = await openApp({
      colorScheme: "light",
      files: { "README.md": "# Sessions\n" },
      env: { TESPARO_UPSTREAM_URL: "http://127.0.0.1:9/v1", TESPARO_UPSTREAM_MODELS: "llama-3.1-8b,Qwen-Coder-7B" },
    });
  }, 120_000);
  afterAll(() => app?.close());

  it("lists two sessions newest first; switching rebuilds the transcript and the generated files", async () => {
    const { page } = app!;
    await script(
      app!,
      [{ type: "toolCall", name: "write", arguments: { path: "index.html", content: "<h1>First session page</h1>" } }],
      [{ type: "text", text: "First task done." }],
    );
    await send(page, "First task");
    await page.locator("#transcript .msg", { hasText: "First task done." }).waitFor({ timeout: 30_000 });
    await waitIdle(page);
    await page.locator("#new-session-button").click();
    // Waits until the new session is shown; a prompt sent too early could still land in the first
    // one.
    await expect.poll(() => page.locator("#transcript .msg").count(), { timeout: 15_000 }).toBe(0);
    await script(
      app!,
      [{ type: "toolCall", name: "write", arguments: { path: "notes.txt", content: "second session notes" } }],
      [{ type: "text", text: "Second task done." }],
    );
    await send(page, "Second task");
    await page.locator("#transcript .msg", { hasText: "Second task done." }).waitFor({ timeout: 30_000 });
    await waitIdle(page);
    const rows = page.locator("#sidebar-sessions .ss-row");
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    // The titles equal the first prompt of each session, and the newer session stands on top.
    await expect
      .poll(() => rows.locator(".ss-title").allInnerTexts(), { timeout: 15_000 })
      .toEqual(["Second task", "First task"]);
    expect(await rows.first().getAttribute("class")).toContain("current");
    expect(await page.locator("#sessions-count").textContent()).toBe("2");

    await rows.nth(1).click();
    await page.locator("#transcript .msg-user", { hasText: "First task" }).waitFor({ timeout: 20_000 });
    await page.locator("#transcript .msg", { hasText: "First task done." }).waitFor({ timeout: 20_000 });
    expect(await page.locator("#transcript", { hasText: "Second task" }).count()).toBe(0);
    // Switching marks the older row as current but does not move it up: it is still at index 1.
    await expect.poll(() => rows.nth(1).getAttribute("class"), { timeout: 15_000 }).toContain("current");
    const frame = page.locator("#panel iframe.wp-preview-frame");
    await frame.waitFor({ timeout: 20_000 });
    await page
      .frameLocator("#panel iframe.wp-preview-frame")
      .locator("h1", { hasText: "First session page" })
      .waitFor({ timeout: 15_000 });
    await page.locator("#panel .wp-tab[data-tab='project']").click();
    // Both sessions wrote into the same workspace, yet the list must show only what this session
    // generated, so notes.txt is absent.
    expect(await page.locator("#panel .wp-files-tree .wp-tree-file .wp-tree-name").allInnerTexts()).toEqual([
      "index.html",
    ]);
    await shot(app!, "ui-surfaces-sessions");
  });

  it("/resume toggles the floating sessions menu; a row in it switches and closes it", async () => {
    const { page } = app!;
    await send(page, "/resume");
    const menu = page.locator("#sessions-menu");
    await menu.waitFor({ state: "visible" });
    expect(await menu.locator(".ss-row .ss-title").allInnerTexts()).toEqual(["Second task", "First task"]);
    await shot(app!, "ui-surfaces-sessions-menu");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden" });
    // Escape closed the menu above without switching, so it is opened again, this time to choose a
    // row.
    await send(page, "/resume");
    await menu.waitFor({ state: "visible" });
    await menu.locator(".ss-row", { hasText: "Second task" }).click();
    await menu.waitFor({ state: "hidden" });
    await page.locator("#transcript .msg", { hasText: "Second task done." }).waitFor({ timeout: 20_000 });
    await page.locator("#panel .wp-tab[data-tab='project']").click();
    // The list is replaced some time after the switch, so it is polled until index.html has given
    // way to notes.txt.
    await expect
      .poll(() => page.locator("#panel .wp-files-tree .wp-tree-file .wp-tree-name").allInnerTexts(), {
        timeout: 15_000,
      })
      .toEqual(["notes.txt"]);
  });

  it("settings survive a reload and the font size is applied", async () => {
    const { page } = app!;
    await page.locator("#settings-button").click();
    const panel = page.locator(".st-overlay");
    await panel.waitFor({ state: "visible" });
    const compact = panel.locator("[data-setting='compact-messages']");
    expect(await compact.getAttribute("aria-checked")).toBe("false");
    await compact.click();
    await panel.locator("[data-setting='auto-retry']").click();
    await panel.locator("#settings-font-size").fill("15");
    await page.locator("[data-theme-choice='dark']").click();
    await shot(app!, "ui-surfaces-settings");
    await panel.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "hidden" });
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe("15px");
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");

    // The reload drops all state held in the page, so what is found afterwards must have been read
    // back from storage.
    await page.reload();
    await page.locator("#connection-label", { hasText: "Connected" }).waitFor({ timeout: 45_000 });
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe("15px");
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("tesparo-settings")))!);
    expect(stored).toMatchObject({ fontSize: 15, compactMessages: true, autoRetry: true, theme: "dark" });
    await page.locator("#settings-button").click();
    await panel.waitFor({ state: "visible" });
    expect(await panel.locator("[data-setting='compact-messages']").getAttribute("aria-checked")).toBe("true");
    expect(await panel.locator("#settings-font-size").inputValue()).toBe("15");
    expect(await page.locator("[data-theme-choice='dark']").getAttribute("aria-checked")).toBe("true");
    // Types 12 and leaves with Escape: the stored value must stay 15, so a number not yet
    // confirmed is dropped.
    await panel.locator("#settings-font-size").fill("12");
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "hidden" });
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tesparo-settings")))!).fontSize).toBe(15);
    await page.locator("#settings-button").click();
    // An empty field closed with the button falls back to 13, both in storage and on the page.
    await panel.locator("#settings-font-size").fill("");
    await panel.getByRole("button", { name: "Close" }).click();
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tesparo-settings")))!).fontSize).toBe(13);
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe("13px");
  });

  // The app was opened with the light colour scheme; the dark theme comes from the choice made in
  // the settings test and must reach the editor as well.
  it("in the dark theme the editor opens with the dark editor theme", async () => {
    const { page } = app!;
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
    await page.locator("#sidebar-tree .ft-row", { hasText: "README.md" }).click();
    const editor = page.locator("#panel .cm-editor");
    await editor.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.locator("#panel .cm-content").innerText(), { timeout: 15_000 })
      .toContain("# Sessions");
    expect(await editor.getAttribute("data-theme")).toBe("dark");
    await shot(app!, "ui-surfaces-editor-dark");
    await page.getByRole("button", { name: "← Files" }).click();
  });

  it("the command palette filters entries and runs the chosen one", async () => {
    const { page } = app!;
    await page.locator("#composer-input").click();
    await page.keyboard.press("Control+p");
    const palette = page.locator(".cp-overlay");
    await palette.waitFor({ state: "visible" });
    // Typed without clicking a field, so the palette has to take the keyboard focus when it opens.
    // The exact list below also fixes the order of the matches.
    await page.keyboard.type("sess");
    expect(await palette.locator(".cp-row .cp-label").allInnerTexts()).toEqual([
      "New Session",
      "Fork Session",
      "Rename Session",
    ]);
    await page.keyboard.press("Escape");
    await palette.waitFor({ state: "hidden" });
    await page.keyboard.press("Control+p");
    await palette.waitFor({ state: "visible" });
    await page.keyboard.type("toggle prev");
    // Earlier tests decide whether the panel is open, so the state is read first and the check is
    // that the command reversed it.
    const visibleBefore = await page.locator("#panel").isVisible();
    await page.keyboard.press("Enter");
    await palette.waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#panel").isVisible()).toBe(!visibleBefore);
  });

  it("the extensions list shows the session's extensions with their switches", async () => {
    const { page } = app!;
    await page.locator("#extensions-button").click();
    const overlay = page.locator(".ex-overlay");
    await overlay.waitFor({ state: "visible" });
    // Waits for loading to end. If the note cannot be read, the empty string stands in for it;
    // that differs from "Loading…" and so also ends the wait.
    await expect
      .poll(() =>
        overlay
          .locator(".ex-note")
          .innerText()
          .catch(() => ""),
      )
      .not.toBe("Loading…");
    const rows = await overlay.locator(".ex-row").count();
    // Both outcomes are valid: without extensions the note must say so, otherwise there must be as
    // many checkboxes as rows.
    if (rows === 0)
      expect(await overlay.locator(".ex-note").innerText()).toBe("No extensions installed for this session.");
    else expect(await overlay.locator(".ex-row input[type=checkbox]").count()).toBe(rows);
    await shot(app!, "ui-surfaces-extensions");
    await page.keyboard.press("Escape");
    await overlay.waitFor({ state: "hidden" });
  });

  it("the model picker lists the cloud's models, filters by id and stores the chosen one in config.json", async () => {
    const { page, host } = app!;
    await page.locator("#model-button").click();
    const picker = page.locator(".mp-overlay");
    await picker.waitFor({ state: "visible" });
    try {
      // If the three rows do not appear in time, the catch prints the picker's HTML before passing
      // the error on, so the log shows what was listed.
      await expect.poll(() => picker.locator(".mp-row").count(), { timeout: 15_000 }).toBe(3);
    } catch (e) {
      console.log("PICKER", await picker.innerHTML());
      throw e;
    }
    expect(await picker.locator(".mp-row.selected .mp-label").innerText()).toBeTruthy();
    // The upper-case query has to find "Qwen-Coder-7B", so the filter must ignore case; one row of
    // the three remains.
    await page.keyboard.type("CODER");
    await expect.poll(() => picker.locator(".mp-row").count()).toBe(1);
    const row = picker.locator(".mp-row").first();
    expect(await row.getAttribute("data-model-id")).toBe("Qwen-Coder-7B");
    await shot(app!, "ui-surfaces-model-picker");
    await row.click();
    await picker.waitFor({ state: "hidden" });
    await page.locator("#footer-model", { hasText: "Qwen-Coder-7B" }).waitFor({ timeout: 15_000 });
    const configPath = join(host.home, ".tesparo", "config.json");
    // The file may not exist yet, which gives undefined and keeps the poll going. The pattern
    // wants exactly one part without a slash before the id: "a/Qwen-Coder-7B" passes,
    // "Qwen-Coder-7B" alone or "a/b/Qwen-Coder-7B" does not.
    await expect
      .poll(
        () =>
          existsSync(configPath)
            ? (JSON.parse(readFileSync(configPath, "utf8")) as { gatewayModel?: string }).gatewayModel
            : undefined,
        {
          timeout: 15_000,
        },
      )
      .toMatch(/^[^/]+\/Qwen-Coder-7B$/);
    // Opening the picker a second time shows that the choice is kept as the selection and not just
    // written to the footer.
    await page.locator("#model-button").click();
    await picker.waitFor({ state: "visible" });
    await expect
      .poll(() => picker.locator(".mp-row.selected").getAttribute("data-model-id"), { timeout: 15_000 })
      .toBe("Qwen-Coder-7B");
    expect(await picker.locator(".mp-row.selected .mp-check").textContent()).toBe("✓");
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "hidden" });
  });
});
