// Narrow windows with the preview open: below a breakpoint the preview lies over the chat instead of
// squeezing it, the sidebar gives way, and the message box and the footer keep their full use.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, startReady, waitComposerReady, type RunningApp } from "./helpers/index.js";

/**
 * Starts one app for all tests, lets the scripted model write a small HTML page so that the
 * preview opens, then resizes the window and checks what is left for the chat. layout() measures
 * inside the browser and hands back plain numbers and names, which the width tests compare with
 * their limits. The tests share one window and one panel, so each opens the preview itself when it
 * finds it closed.
 */
let app: RunningApp;

const PAGE = "<!doctype html><html><body><h1>Hello preview</h1><p>It works.</p></body></html>";

beforeAll(async () => {
  app = await startReady({ files: { "README.md": "# narrow\n" }, viewport: { width: 1280, height: 820 } });
  // The first reply calls the write tool and the second follows its result, so seeing the second
  // text means that the page has been written.
  await app.script([
    { content: [{ type: "toolCall", id: "w1", name: "write", arguments: { path: "site/index.html", content: PAGE } }] },
    { content: [{ type: "text", text: "Created the page." }] },
  ]);
  await sendPrompt(app, "Build a page");
  await app.page.locator("#transcript .msg", { hasText: "Created the page." }).waitFor({ timeout: 30_000 });
  await app.page.locator("#panel iframe.wp-preview-frame").waitFor({ timeout: 30_000 });
  await waitComposerReady(app);
}, 120_000);
afterAll(() => closeApp(app));

interface Layout {
  chat: number;
  input: number;
  footerClipped: string[];
  composerVisible: boolean;
}

async function layout(): Promise<Layout> {
  return app.page.evaluate(() => {
    const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect();
    const content = box("#content")!;
    const input = box("#composer textarea")!;
    // A footer item is clipped when it is cut off by the footer or the window.
    const footer = document.querySelector<HTMLElement>(".footer, #footer, .usage-footer");
    const clipped: string[] = [];
    if (footer) {
      const f = footer.getBoundingClientRect();
      const right = Math.min(f.right, window.innerWidth);
      for (const item of footer.querySelectorAll<HTMLElement>(":scope > *")) {
        const r = item.getBoundingClientRect();
        // A hidden item has zero width and does not count as clipped.
        if (r.width === 0) continue;
        // Rectangles can be fractional, hence the half pixel: with a footer ending at 800, an item
        // ending at 800.4 passes and one at 801 is clipped. The last condition finds text cut off
        // inside an item whose own box still fits.
        if (r.right > right + 0.5 || r.left < Math.max(0, f.left) - 0.5 || item.scrollWidth > item.clientWidth + 1)
          clipped.push(item.id || item.className);
      }
    }
    return { chat: content.width, input: input.width, footerClipped: clipped, composerVisible: input.height > 0 };
  });
}

describe("narrow windows with the preview open", () => {
  it.each([
    { width: 800, chat: 420 },
    { width: 1024, chat: 480 },
    { width: 1280, chat: 480 },
  ])(
    "at $width px the chat keeps at least $chat px, the message box its width and the footer all its items",
    async ({ width, chat }) => {
      const { page } = app;
      await page.setViewportSize({ width, height: 820 });
      if (!(await page.locator("#panel").isVisible())) await page.locator("#preview-toggle").click();
      await page.locator("#panel").waitFor({ state: "visible" });
      // Rectangles read during a transition would be passing values. With no animations the list
      // is empty and the wait ends at once.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      const shot = await app.screenshot(`ui-narrow-${width}-preview`);
      expect(shot).toContain("ui-narrow");
      const now = await layout();
      // At 800 the limit is min(420, 760) = 420, and the message box may be up to 160 narrower, so
      // at least 260.
      expect(now.chat).toBeGreaterThanOrEqual(Math.min(chat, width - 40));
      expect(now.input).toBeGreaterThanOrEqual(Math.min(chat, width - 40) - 160);
      expect(now.footerClipped).toEqual([]);
      // The preview can still be closed, and then the chat has the room.
      await page.locator("#preview-toggle").click();
      await page.locator("#panel").waitFor({ state: "hidden" });
    },
  );

  it("brings the sidebar the narrow window hid back with Ctrl+B, and hides it again", async () => {
    const { page } = app;
    await page.setViewportSize({ width: 800, height: 820 });
    if (!(await page.locator("#panel").isVisible())) await page.locator("#preview-toggle").click();
    const width = () => page.locator(".sidebar").evaluate((el) => el.getBoundingClientRect().width);
    await expect.poll(width).toBe(0);
    // The shortcut has to work while the message box has the focus.
    await page.locator("#composer textarea").first().focus();
    await page.keyboard.press("Control+b");
    await expect.poll(width).toBeGreaterThan(150);
    await page.keyboard.press("Control+b");
    await expect.poll(width).toBe(0);
    // Hiding the sidebar in the narrow window must not carry over: widening brings it back without
    // another key press.
    await page.setViewportSize({ width: 1280, height: 820 });
    await expect.poll(width).toBeGreaterThan(150);
  });
});
