// Dialogs and panels at the default window size: the settings card scrolls to its last rows, and the
// shared modal of dialogs takes focus, keeps it, closes on Escape and gives it back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, startReady, waitComposerReady, type RunningApp } from "./helpers/index.js";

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
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    // The last rows (the permission rules and the sandbox's choices) are reachable.
    const last = card.locator(".st-section:visible").last();
    await card.hover();
    await page.mouse.wheel(0, scrollHeight);
    await page.waitForFunction(() => {
      const el = document.querySelector(".st-card")!;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    const box = (await last.boundingBox())!;
    const cardBox = (await card.boundingBox())!;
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
    await input.fill("/tree");
    await input.press("Enter");
    const dialog = page.locator(".ext-dialog.tree-dialog");
    await dialog.waitFor({ state: "visible" });
    await page.waitForFunction(() => !!document.activeElement?.closest(".ext-dialog"));
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 2 ? "Shift+Tab" : "Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest(".ext-dialog"))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.waitForFunction(() => document.activeElement?.matches("#composer textarea") === true);
  });
});
