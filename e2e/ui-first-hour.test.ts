// What a new user meets in the first hour, through the real host, the local cloud and its scripted
// model: code blocks that quote code blocks, answers drawn in the order they arrived, the demo's
// credits, shortcut labels, Stop, and the slash commands with their help panel.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUTO_MODE,
  closeApp,
  sendPrompt,
  startReady,
  waitConnected,
  waitIdle,
  type RunningApp,
} from "./helpers/index.js";

/**
 * Shared by all tests, which run in one app and in the order written. The header test needs a
 * conversation without messages, so it comes before the other prompts. The folder chooser test
 * ends with the src subfolder open instead of app.workspace, so it has to stay last.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startReady({
    files: { "README.md": "# First hour\n\nA small project.\n", "src/main.ts": "export const main = 1;\n" },
    // No browser can be opened here: the sign-in screen must say so.
    env: { TESPARO_NO_BROWSER: "1" },
    // Stop is shown on a running shell command, not on its permission question: Auto for all projects
    homeFiles: { ".tesparo/agent/settings.json": AUTO_MODE },
    // The hint belongs to the sign-in screen, which is gone by the time the tests run. The
    // observer is therefore set before signing in and copies the text to the window, where the
    // first test reads it. A reload would wipe that copy, so the test must run before the ones
    // that call app.open().
    beforeSignIn: (app) =>
      app.page.evaluate(() => {
        const w = window as unknown as { __signInHint?: string };
        // Watches added nodes as well as changed text inside existing ones, since the hint may be
        // filled in either way. Empty text is skipped, so the last hint that said something is
        // kept.
        new MutationObserver(() => {
          const hint = document.querySelector(".signin-hint");
          if (hint?.textContent) w.__signInHint = hint.textContent;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
  });
}, 120_000);
afterAll(() => closeApp(app));

const idle = () => waitIdle(app);

/** The kinds of the blocks of an answer's body, in DOM order. */
function blockOrder(message: ReturnType<RunningApp["page"]["locator"]>): Promise<string[]> {
  // Takes the direct children of the body and leaves out what is nested inside a thinking block or
  // a tool card. Each child gives one word, and an element without text gives an empty string,
  // which the filter removes. A thinking block, a paragraph and a card give ["thinking", "text",
  // "tool"].
  return message
    .locator(":scope > .msg-body > *")
    .evaluateAll((els) =>
      els
        .map((el) =>
          el.classList.contains("thinking-block")
            ? "thinking"
            : el.classList.contains("tool-card")
              ? "tool"
              : (el.textContent ?? "").trim()
                ? "text"
                : "",
        )
        .filter(Boolean),
    );
}

describe("sign-in", () => {
  it("says when no browser could be opened and shows the address to open", async () => {
    const hint = await app.page.evaluate(() => (window as unknown as { __signInHint?: string }).__signInHint);
    // The port differs between runs, so any digits do. The pattern has no end anchor, so more may
    // follow the path.
    expect(hint).toMatch(
      /^Couldn't open a browser\. Open this address in any browser to sign in: http:\/\/127\.0\.0\.1:\d+\/device/,
    );
    expect(hint).not.toContain("has opened");
  });
});

describe("header", () => {
  it("does not move when the back arrow appears with the first message", async () => {
    const { page } = app;
    // Measures the left edge of three header elements. The two readings are compared exactly, so
    // even a shift of a fraction of a pixel fails the test.
    const place = () =>
      page.evaluate(() =>
        ["brand-title", "menubar", "workspace-label"].map(
          (id) => document.getElementById(id)!.getBoundingClientRect().x,
        ),
      );
    // Holds just while the conversation has no messages. The arrow must be hidden for the first
    // reading, or there would be no change to compare.
    expect(await page.locator("#back-button").isVisible()).toBe(false);
    const before = await place();
    await app.script([{ content: [{ type: "text", text: "Hello there." }] }]);
    await sendPrompt(app, "Hello");
    await page.locator(".msg-assistant", { hasText: "Hello there." }).waitFor({ timeout: 30_000 });
    await page.locator("#back-button").waitFor({ state: "visible" });
    expect(await place()).toEqual(before);
    await idle();
  }, 60_000);
});

describe("markdown", () => {
  it("a four-backtick fence keeps the three-backtick fences it quotes inside one code block", async () => {
    const { page } = app;
    const readme = "# Tool\n\nInstall:\n\n```bash\nnpm install tool\n```\n\nUse:\n\n```js\ntool();\n```";
    // The outer fence has four backticks. In Markdown a fence is closed by one at least as long as
    // its opening, so the lines of three backticks inside are plain content.
    const answer = `Here is the README:\n\n\`\`\`\`markdown\n${readme}\n\`\`\`\`\n\nThat is all.`;
    await app.script([{ content: [{ type: "text", text: answer }] }]);
    await sendPrompt(app, "Write a README for the tool");
    const message = page.locator(".msg-assistant", { hasText: "That is all." });
    await message.waitFor({ timeout: 30_000 });
    await idle();
    const blocks = message.locator("pre");
    // If an inner fence closed the block, the README would break up into several code blocks with
    // loose text between them. One pre element whose text equals readme, inner fences included,
    // rules that out.
    expect(await blocks.count()).toBe(1);
    expect(await blocks.first().locator("code").textContent()).toBe(readme);
    expect(await message.locator("p", { hasText: "Install:" }).count()).toBe(0);
    await message.scrollIntoViewIfNeeded();
    await app.screenshot("first-hour-fence");
  }, 60_000);
});

describe("block order", () => {
  it("draws thinking, text and the tool card in the order they arrived, live and after a reload", async () => {
    const { page } = app;
    // Two turns for one prompt: the first ends in a tool call, so the run executes ls and asks the
    // model again, and the second turn answers. This gives two assistant messages, found below by
    // the card's id and by the answer's text.
    await app.script([
      {
        content: [
          { type: "thinking", thinking: "I should look at the files first." },
          { type: "text", text: "Let me list the files." },
          { type: "toolCall", id: "call_order_ls", name: "ls", arguments: { path: "." } },
        ],
      },
      {
        content: [
          { type: "thinking", thinking: "There is a README and a src folder." },
          { type: "text", text: "The project has a README and src/main.ts." },
        ],
      },
    ]);
    await sendPrompt(app, "What files are there?");
    const last = page.locator(".msg-assistant", { hasText: "The project has a README" });
    await last.waitFor({ timeout: 30_000 });
    await idle();
    const first = page.locator(".msg-assistant", { has: page.locator('.tool-card[data-tc-id="call_order_ls"]') });
    const live = [await blockOrder(first), await blockOrder(last)];
    expect(live).toEqual([
      ["thinking", "text", "tool"],
      ["thinking", "text"],
    ]);
    // Loads the page again, so the messages are rebuilt from the stored session. The locators
    // first and last are looked up anew on each use and now point at the rebuilt elements, which
    // makes the comparison with live a real one.
    await app.open();
    await waitConnected(app);
    await last.waitFor({ timeout: 30_000 });
    expect([await blockOrder(first), await blockOrder(last)]).toEqual(live);
  }, 90_000);
});

describe("credits", () => {
  it("the scripted demo costs nothing: after several prompts the footer still shows no credits used", async () => {
    const { page } = app;
    const plan = page.locator("#footer-plan");
    await plan.filter({ hasText: "credits" }).waitFor({ timeout: 30_000 });
    // The demo itself (no queued turn) and queued turns without named usage.
    // (the demo's own answer echoes the prompt; its hint on real models comes once per conversation)
    await sendPrompt(app, "Show me what you can do");
    await page.locator(".msg-assistant", { hasText: "You said: Show me what you can do" }).waitFor({ timeout: 60_000 });
    await idle();
    // One reply is queued for each prompt, and the run has to be idle before the next round,
    // because the composer holds back a message while a run is going.
    for (const text of ["Free answer alpha.", "Free answer beta."]) {
      await app.script([{ content: [{ type: "text", text }] }]);
      await sendPrompt(app, `Say ${text}`);
      await page.locator(".msg-assistant", { hasText: text }).waitFor({ timeout: 30_000 });
      await idle();
    }
    // Polled, since the footer may be updated a little after the run has ended.
    await expect.poll(() => plan.textContent(), { timeout: 15_000 }).toBe("Free · 0/100,000 credits");
    expect(await plan.evaluate((el) => el.classList.contains("red") || el.classList.contains("yellow"))).toBe(false);
    await app.screenshot("first-hour-credits");
  }, 120_000);
});

describe("shortcut labels", () => {
  it("the File menu and the palette show the same keys, and Ctrl+N starts a new session", async () => {
    const { page } = app;
    await idle();
    await page.locator(".menubar-head", { hasText: "File" }).click();
    // Finds a menu row by its exact label, so a longer label that contains the same words does not
    // match.
    const entry = (label: string) => page.locator(".menu-entry", { has: page.getByText(label, { exact: true }) });
    await entry("New Session").waitFor();
    const menu = {
      "New Session": await entry("New Session").locator(".menu-accel").textContent(),
      "New Project": await entry("New Project").locator(".menu-accel").textContent(),
      "Pick Model": await entry("Pick Model").locator(".menu-accel").textContent(),
    };
    expect(menu).toEqual({ "New Session": "Ctrl+N", "New Project": "Ctrl+Shift+N", "Pick Model": "Ctrl+M" });
    await app.screenshot("first-hour-file-menu");
    await page.keyboard.press("Escape");

    await page.keyboard.press("Control+p");
    const palette = page.locator(".cp-row");
    await palette.first().waitFor();
    // Filled under the labels of the menu, so toEqual compares the two places label by label. If a
    // key is changed in one of them alone, the test fails.
    const shown: Record<string, string | null> = {};
    for (const label of Object.keys(menu)) {
      shown[label] = await palette.filter({ hasText: label }).locator(".cp-shortcut").textContent();
    }
    expect(shown).toEqual(menu);
    await page.keyboard.press("Escape");

    const before = await page.evaluate(() => document.body.dataset.sessionId);
    // The shortcut is pressed with the focus in the text box, where a user's hands usually are.
    await page.locator("#composer textarea").focus();
    await page.keyboard.press("Control+n");
    await page.waitForFunction((id) => document.body.dataset.sessionId !== id, before, { timeout: 20_000 });
    await waitConnected(app);
  }, 60_000);
});

describe("stop", () => {
  it("Stop marks the running tool card Stopped in a neutral style and posts an Aborted notice", async () => {
    const { page } = app;
    await idle();
    // The command sleeps for 30 seconds, which keeps it running long enough for Stop to be pressed
    // and the badge to be checked. No second turn is queued, because the run ends at the stop.
    await app.script([
      {
        content: [
          { type: "text", text: "Running the slow command." },
          { type: "toolCall", id: "call_slow", name: "bash", arguments: { command: "sleep 30" } },
        ],
      },
    ]);
    await sendPrompt(app, "Run the slow command");
    const card = page.locator('.tool-card[data-tc-id="call_slow"]');
    // Stop is pressed once the card says Running, so it interrupts the command itself and not the
    // model's reply before it.
    await card.locator(".badge", { hasText: "Running" }).waitFor({ timeout: 30_000 });
    await page.locator("#stop-btn").click();
    await card.locator(".badge", { hasText: "Stopped" }).waitFor({ timeout: 15_000 });
    expect(await card.getAttribute("data-state")).toBe("stopped");
    // Neutral: not the colour of a failed call's badge.
    const colours = await card.locator(".badge").evaluate((el) => {
      // A failed badge is added for a moment beside the real one, so both take their style from
      // the same parent and theme. The colours are copied to strings before it is removed, because
      // a computed style is live and loses its value once the element leaves the page.
      const failed = document.createElement("span");
      failed.className = "badge badge-error";
      el.parentElement!.append(failed);
      const result = { stopped: getComputedStyle(el).color, failed: getComputedStyle(failed).color };
      failed.remove();
      return result;
    });
    expect(colours.stopped).not.toBe(colours.failed);
    await page.locator(".notice", { hasText: "Aborted" }).last().waitFor({ timeout: 15_000 });
    // An abort the user asked for is shown as a plain notice, not as an error.
    expect(await page.locator(".notice-error", { hasText: "Operation aborted" }).count()).toBe(0);
    await idle();
    await app.screenshot("first-hour-stopped");
    // The stopped card reads the same after a reload.
    await app.open();
    await waitConnected(app);
    await card.locator(".badge", { hasText: "Stopped" }).waitFor({ timeout: 30_000 });
  }, 90_000);
});

describe("slash commands", () => {
  it("a lone slash lists every command by group with descriptions, scrolling", async () => {
    const { page } = app;
    await idle();
    const input = page.locator("#composer textarea");
    await input.fill("/");
    const popup = page.locator(".slash-popup");
    await popup.waitFor();
    // The names come in the order of the rows, so names.at(-1) is the last command, which the
    // ArrowUp check below relies on.
    const names = await popup.locator(".slash-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")));
    for (const name of ["new", "compact", "resume", "help", "settings", "export", "plan", "todos"]) {
      expect(names).toContain(name);
    }
    // A lower bound and not an exact count, so adding a command does not break the test. The group
    // check also allows further groups.
    expect(names.length).toBeGreaterThan(15);
    expect(await popup.locator(".slash-group").allTextContents()).toEqual(
      expect.arrayContaining(["Session", "App", "Git", "Extensions"]),
    );
    expect(await popup.locator(".slash-row[data-name='compact'] .slash-desc").textContent()).toContain(
      "compact the session context",
    );
    // The content is taller than the visible box, so the rows really overflow and the scrolling
    // check below has something to prove.
    expect(await popup.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await app.screenshot("first-hour-slash-popup");
    // Arrow keys reach the last command, scrolling it into view.
    await input.press("ArrowUp");
    const last = popup.locator(".slash-row.selected");
    expect(await last.getAttribute("data-name")).toBe(names.at(-1));
    expect(
      await last.evaluate((row) => {
        // Being selected is not enough, as the row could lie outside the visible part. Its top and
        // bottom edges must fall inside the box of its parent.
        const box = row.getBoundingClientRect();
        const frame = row.parentElement!.getBoundingClientRect();
        return box.top >= frame.top && box.bottom <= frame.bottom;
      }),
    ).toBe(true);
    await input.press("Escape");
    // Empties the box so that the next test does not start with a slash in it.
    await input.fill("");
  }, 60_000);

  it("/help opens a panel of commands and shortcuts, and leaves no bubble in the conversation", async () => {
    const { page } = app;
    // Earlier tests left messages in the conversation, so the count before the two commands is the
    // measure and not zero.
    const bubbles = await page.locator(".msg-user").count();
    await sendPrompt(app, "/help");
    const panel = page.getByRole("dialog", { name: "Help" });
    await panel.waitFor();
    expect(await panel.locator("dt code").allTextContents()).toEqual(
      expect.arrayContaining(["/new", "/compact", "/resume", "/help", "/plan"]),
    );
    const keys = await panel.locator(".help-keys dt").allTextContents();
    const labels = await panel.locator(".help-keys dd").allTextContents();
    // The keys and their labels are parallel lists, so the position of a key gives its label. If
    // the key is missing, indexOf gives -1, the lookup gives undefined, and the check fails.
    expect(labels[keys.indexOf("Ctrl+N")]).toBe("New session");
    expect(labels[keys.indexOf("Ctrl+Shift+N")]).toBe("New project");
    await app.screenshot("first-hour-help");
    await page.keyboard.press("Escape");
    // The panel must be gone before the next command is typed, or it could still hold the focus.
    await panel.waitFor({ state: "detached" });
    await sendPrompt(app, "/settings");
    await page.locator(".st-overlay").waitFor();
    await page.keyboard.press("Escape");
    expect(await page.locator(".msg-user").count()).toBe(bubbles);
    expect(await page.locator(".msg-user .bubble", { hasText: /^\/(help|settings)$/ }).count()).toBe(0);
  }, 60_000);
});

describe("extension commands without dialogs", () => {
  it("/plan and /todos give visible feedback: a toast and the plan status", async () => {
    const { page } = app;
    await idle();
    // The command is a switch: this call turns plan mode on and the second /plan below turns it
    // off again. Without that second call the export and preview tests would run in plan mode.
    await sendPrompt(app, "/plan");
    await page.locator(".toast", { hasText: "Plan mode enabled" }).waitFor({ timeout: 15_000 });
    await page.locator(".composer-status", { hasText: "plan" }).locator("svg").waitFor();
    await page.locator(".notice-command", { hasText: "/plan" }).last().waitFor();
    expect(await page.locator(".msg-pending").count()).toBe(0);
    await app.screenshot("first-hour-plan-without-dialogs");
    await sendPrompt(app, "/todos");
    await page.locator(".toast", { hasText: /todos/i }).last().waitFor({ timeout: 15_000 });
    await sendPrompt(app, "/plan");
    await page.locator(".toast", { hasText: "Plan mode disabled" }).waitFor({ timeout: 15_000 });
    // The status line may change a moment after the toast, so it is polled.
    await expect.poll(() => page.locator(".composer-status").textContent(), { timeout: 15_000 }).not.toContain("plan");
  }, 60_000);
});

describe("export", () => {
  it("/export says where the file went, with Open and Reveal, and git status does not list the app's files", async () => {
    const { page } = app;
    await idle();
    // The folder becomes a repository here, after the app has already opened it, which is why a
    // new session is needed before the ignore rules can be checked.
    execFileSync("git", ["init", "-q"], { cwd: app.workspace });
    // A new session binds the folder again, which keeps the app's files out of git status.
    const before = await page.evaluate(() => document.body.dataset.sessionId);
    await page.locator("#new-session-button").click();
    await page.waitForFunction((id) => document.body.dataset.sessionId !== id, before, { timeout: 20_000 });
    await waitConnected(app);
    await app.script([{ content: [{ type: "text", text: "Something to export." }] }]);
    await sendPrompt(app, "Say something to export");
    await page.locator(".msg-assistant", { hasText: "Something to export." }).waitFor({ timeout: 30_000 });
    await idle();
    await sendPrompt(app, "/export");
    const toast = page.locator(".toast", { hasText: "Exported the session to tesparo-session-" });
    await toast.waitFor({ timeout: 20_000 });
    expect(await toast.locator(".toast-action").allTextContents()).toEqual(["Open", "Reveal"]);
    await app.screenshot("first-hour-export-toast");
    const exported = readdirSync(app.workspace).filter((f) => /^tesparo-session-.*\.html$/.test(f));
    // Exactly one file also makes the lookup of exported[0] below valid.
    expect(exported).toHaveLength(1);
    // Titled with what the session is about, not with its id.
    const html = readFileSync(join(app.workspace, exported[0]!), "utf8");
    // The first prompt of the new session is the expected title. Without a title tag the
    // expression gives undefined and the check fails.
    expect(/<title>([^<]*)<\/title>/.exec(html)?.[1]).toBe("Say something to export");
    // With --untracked-files=all git names each file inside an untracked folder and not just the
    // folder. Nothing has been added or committed, so README.md must be in the output. That shows
    // the status really lists files, and that the app's own are missing because they are ignored.
    const status = execFileSync("git", ["status", "--porcelain", "--untracked-files=all"], {
      cwd: app.workspace,
      encoding: "utf8",
    });
    expect(status).not.toContain(".tesparo");
    expect(status).not.toContain("tesparo-session-");
    expect(status).toContain("README.md");
  }, 60_000);
});

describe("preview panel", () => {
  it("opens by itself only on a file the run created or changed", async () => {
    const { page } = app;
    await idle();
    mkdirSync(join(app.workspace, "site"), { recursive: true });
    // Written by the test and not by the run. The panel must not pick this page just because it is
    // the HTML file at hand.
    writeFileSync(join(app.workspace, "site", "index.html"), "<h1>Old page nobody touched</h1>\n");
    const panel = page.locator("#panel");
    expect(await panel.isVisible()).toBe(false);
    await app.script([
      {
        content: [
          { type: "toolCall", id: "call_notes", name: "write", arguments: { path: "notes.txt", content: "todo\n" } },
        ],
      },
      { content: [{ type: "text", text: "Wrote the notes." }] },
    ]);
    await sendPrompt(app, "Write some notes");
    await page.locator(".msg-assistant", { hasText: "Wrote the notes." }).waitFor({ timeout: 30_000 });
    await idle();
    await page.locator(".project-link").last().waitFor();
    // An absence cannot be waited for. The link shows that the result of the run has been drawn,
    // and half a second more gives the panel time to open if it were going to.
    await page.waitForTimeout(500);
    expect(await panel.isVisible()).toBe(false);

    await app.script([
      {
        content: [
          {
            type: "toolCall",
            id: "call_page",
            name: "write",
            arguments: { path: "hello.html", content: "<h1>Hello from the run</h1>\n" },
          },
        ],
      },
      { content: [{ type: "text", text: "Made a page." }] },
    ]);
    await sendPrompt(app, "Make a page");
    await page.locator(".msg-assistant", { hasText: "Made a page." }).waitFor({ timeout: 30_000 });
    await panel.waitFor({ state: "visible", timeout: 15_000 });
    // The heading tells which page is shown: hello.html from this run, and not site/index.html,
    // which was there before.
    const frame = page.frameLocator("#panel iframe").first();
    await frame.locator("h1", { hasText: "Hello from the run" }).waitFor({ timeout: 15_000 });
    await app.screenshot("first-hour-preview-changed-file");
    // Closes the panel again, so it does not take up room in the next test. The selector names two
    // possible buttons and takes the first match.
    await page.locator("#preview-toggle, [aria-label='Toggle preview']").first().click();
    await panel.waitFor({ state: "hidden" });
  }, 90_000);
});

describe("folder chooser", () => {
  it("Enter in the path field opens the typed folder; a folder that does not exist stays with its error", async () => {
    const { page } = app;
    await idle();
    await page.locator("#open-folder-sidebar").click();
    const chooser = page.locator(".dialog-browser");
    const path = chooser.locator(".dialog-path");
    await path.waitFor();
    // It starts beside the folder in use, not in the home folder.
    await expect.poll(() => path.inputValue()).toBe(dirname(app.workspace));
    // The list follows the typing: the folder up to the last "/", narrowed to what follows it.
    await path.fill(join(app.workspace, "sr"));
    await expect
      .poll(() => chooser.locator(".dialog-row span").allTextContents(), { timeout: 15_000 })
      .toEqual(["..", "src"]);
    // Typing on to a folder's whole name lists that folder, with no "/" needed.
    mkdirSync(join(app.workspace, "src", "lib"), { recursive: true });
    await path.press("End");
    // The "c" completes "src". The list changes from the matches in the workspace to the content
    // of src, so lib appears instead of src.
    await path.pressSequentially("c");
    await expect
      .poll(() => chooser.locator(".dialog-row span").allTextContents(), { timeout: 15_000 })
      .toEqual(["..", "lib"]);
    // Listing the folder must not rewrite the field, or the characters typed next would land in a
    // changed path.
    expect(await path.inputValue()).toBe(join(app.workspace, "src"));
    await path.pressSequentially("/l");
    await expect
      .poll(() => chooser.locator(".dialog-row span").allTextContents(), { timeout: 15_000 })
      .toEqual(["..", "lib"]);
    // Three steps back turn "src/l" into "src/", "src" and then "sr", so the list has to return to
    // the workspace narrowed to src.
    await path.press("Backspace");
    await path.press("Backspace");
    await path.press("Backspace");
    await expect
      .poll(() => chooser.locator(".dialog-row span").allTextContents(), { timeout: 15_000 })
      .toEqual(["..", "src"]);
    await path.fill(join(app.workspace, "no-such-folder"));
    await path.press("Enter");
    // The host answers after a moment, so the error is polled. The chooser must still be open
    // then, and the same field is used for the next try.
    await expect.poll(() => chooser.locator(".dialog-error").textContent(), { timeout: 15_000 }).not.toBe("");
    expect(await chooser.isVisible()).toBe(true);
    await app.screenshot("first-hour-folder-chooser-error");
    await path.fill(join(app.workspace, "src"));
    await path.press("Enter");
    await chooser.waitFor({ state: "detached" });
    // The label changes once the new folder is in use, which can be later than the closing of the
    // chooser.
    await page.locator("#workspace-label", { hasText: "src" }).waitFor({ timeout: 30_000 });
  }, 60_000);
});
