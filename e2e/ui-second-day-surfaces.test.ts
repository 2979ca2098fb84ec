// Dialogs and panels at the default window size: the settings card scrolls to its last rows, the shared
// modal of dialogs takes focus, keeps it, closes on Escape and gives it back, and the project-kind
// question is asked in the conversation instead of over it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, startReady, until, waitComposerReady, type RunningApp } from "./helpers/index.js";

/**
 * Checks how dialogs, notices and questions behave around the conversation, mostly in one app
 * shared by the first three groups. Those tests run in order on the same page, so each closes what
 * it opened before the next begins. The project-kind question gets an app of its own, started with
 * extension dialogs switched on. Model replies and the one service failure are set up just before
 * the prompt that uses them.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startReady({ files: { "README.md": "# surfaces\n" } });
}, 90_000);
afterAll(() => closeApp(app));

describe("dialogs at the default window size", () => {
  it("scrolls the settings card to its lowest rows", async () => {
    const { page } = app;
    await page.keyboard.press("Control+Comma");
    const card = page.locator(".st-card");
    await card.waitFor({ state: "visible" });
    const { scrollHeight, clientHeight } = await card.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }));
    // Without overflow there would be nothing to scroll, and the checks below would pass without
    // showing anything.
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    // The last rows (the permission rules and the sandbox's choices) are reachable.
    const last = card.locator(".st-section:visible").last();
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the card
    // first. Scrolling by the full scrollHeight is more than the distance left, and the browser
    // stops at the end.
    await card.hover();
    await page.mouse.wheel(0, scrollHeight);
    // The scroll may land a moment after the wheel event. One pixel of slack is allowed because
    // scrollTop can be fractional while the two heights are rounded.
    await page.waitForFunction(() => {
      const el = document.querySelector(".st-card")!;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    const box = (await last.boundingBox())!;
    const cardBox = (await card.boundingBox())!;
    // Both boxes are measured from the viewport: with a card at y 60 and 700 high, the section
    // must lie wholly between 60 and 760.
    expect(box.y).toBeGreaterThanOrEqual(cardBox.y);
    expect(box.y + box.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "hidden" });
  });

  it("moves focus into a dialog of the shared modal, keeps it there, closes on Escape and gives it back", async () => {
    const { page } = app;
    await app.script([{ content: [{ type: "text", text: "A first answer for the tree." }] }]);
    await sendPrompt(app, "hello");
    await page.getByText("A first answer for the tree.").waitFor();
    await waitComposerReady(app);
    const input = page.locator("#composer textarea").first();
    // Typing here leaves the focus in the composer, which makes it the element that must have the
    // focus again after Escape.
    await input.fill("/tree");
    await input.press("Enter");
    const dialog = page.locator(".ext-dialog.tree-dialog");
    await dialog.waitFor({ state: "visible" });
    await page.waitForFunction(() => !!document.activeElement?.closest(".ext-dialog"));
    // Even steps press Tab and odd ones Shift+Tab, so each direction is tried three times and the
    // focus is checked after every key.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 2 ? "Shift+Tab" : "Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest(".ext-dialog"))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.waitForFunction(() => document.activeElement?.matches("#composer textarea") === true);
  });
});

describe("quitting", () => {
  it("asks first while a shell runs in the terminal, and stays on No", async () => {
    const { page } = app;
    await page.locator("#composer textarea").first().focus();
    await page.keyboard.press("Control+Backquote");
    // The question appears because of a running shell, so the terminal has to be up before the
    // quit shortcut is pressed.
    await page.locator("#terminal-drawer .has-xterm").waitFor({ timeout: 20_000 });
    await page.keyboard.press("Control+q");
    const box = page.locator(".dialog-card", { hasText: "Quit Tesparo?" });
    await box.waitFor({ timeout: 10_000 });
    expect(await box.textContent()).toContain("A shell is running in the terminal. Quit anyway?");
    await box.getByRole("button", { name: "No" }).click();
    await box.waitFor({ state: "detached" });
    // Node keeps exitCode at null while the process runs, so this shows that the app itself
    // survived and not only its window.
    expect(app.host.proc.exitCode).toBeNull();
    await page.locator("#terminal-close").click();
    await page.locator("#terminal-drawer").waitFor({ state: "hidden" });
  });
});

describe("a plan out of credits", () => {
  it("says the credits are used up and opens the plans page from the notice", async () => {
    const { page } = app;
    await waitComposerReady(app);
    // The fault is limited to one request, so it hits the next prompt and does not linger for
    // later ones.
    await app.fault({
      path: "/v1/llm/infer",
      status: 402,
      body: {
        error: "Plan quota exceeded: your plan's credits for this period are used up. Upgrade your plan to continue.",
      },
      count: 1,
    });
    await sendPrompt(app, "one more, please");
    const notice = page.locator(".notice-error", { hasText: "credits for this period are used up" }).last();
    await notice.waitFor({ timeout: 30_000 });
    // A used-up quota must not read like an outage that passes by itself, since waiting would not
    // help the user.
    expect(await notice.textContent()).not.toContain("temporarily unavailable");
    await notice.getByRole("button", { name: "Upgrade plan" }).click();
    await page.waitForFunction(() => document.body.dataset.pricing === "open");
    await page.keyboard.press("Escape");
  });
});

describe("the project-kind question", () => {
  let asked: RunningApp;
  beforeAll(async () => {
    asked = await startReady({ files: { "notes.txt": "some notes\n" }, extensionDialogs: true });
  }, 90_000);
  afterAll(() => closeApp(asked));

  it("is asked below the first answer, covering nothing and holding nothing up", async () => {
    const { page } = asked;
    await asked.script([
      { content: [{ type: "text", text: "This folder holds one notes file." }] },
      { content: [{ type: "text", text: "Still answering while the question waits." }] },
    ]);
    await sendPrompt(asked, "What is in this project?");
    const answer = page.getByText("This folder holds one notes file.");
    await answer.waitFor();
    const card = page.locator("#transcript .inline-choice");
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator(".inline-choice-title").textContent()).toContain("What kind of project is this?");
    expect(await page.locator(".ext-dialog-overlay").count()).toBe(0);
    // y grows downwards, so the larger value is the lower element.
    expect((await card.boundingBox())!.y).toBeGreaterThan((await answer.boundingBox())!.y);
    // The chat goes on while the question waits.
    await waitComposerReady(asked);
    await sendPrompt(asked, "and now?");
    await page.getByText("Still answering while the question waits.").waitFor({ timeout: 30_000 });
    await asked.screenshot("ui-second-day-kind-question");
    await card.getByRole("button", { name: "API / Backend" }).click();
    await card.waitFor({ state: "detached" });
    // The marker may be missing or half written when it is read. Both cases return undefined,
    // which means trying again. The button's label "API / Backend" is stored as "api".
    await until(() => {
      try {
        const marker = JSON.parse(readFileSync(join(asked.workspace, ".tesparo", "project.json"), "utf8"));
        return marker.appType === "api" ? true : undefined;
      } catch {
        return undefined;
      }
    });
  });
});
