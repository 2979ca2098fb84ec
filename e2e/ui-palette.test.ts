// Every entry of the command palette, run in headless Chromium against the real host, runtime and local
// cloud: the runtime entries get their answers (no "not supported", no missing field), and the six that
// once failed do what they say.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReady, type RunningApp } from "./helpers/index.js";

let app: RunningApp | undefined;

beforeAll(async () => {
  app = await startReady({
    viewport: { width: 1360, height: 860 },
    connected: (a) => a.page.locator("#sidebar-sessions .ss-row").first().waitFor({ timeout: 45_000 }),
  });
  // Every toast the page shows, kept for the checks.
  await app.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains("toast")) seen.push(n.innerText);
    }).observe(document.body, { childList: true, subtree: true });
  });
}, 120_000);
afterAll(() => app?.close());

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

async function runEntry(page: Page, label: string): Promise<void> {
  await page.locator("#composer-input").click();
  await page.keyboard.press("Control+p");
  const palette = page.locator(".cp-overlay");
  await palette.waitFor({ state: "visible" });
  await page.keyboard.type(label);
  await palette.locator(".cp-row", { has: page.locator(".cp-label", { hasText: new RegExp(`^${label}$`) }) }).click();
  await palette.waitFor({ state: "hidden" });
}

const rows = (page: Page) => page.locator("#sidebar-sessions .ss-row");

describe("the command palette against a real runtime", () => {
  it("runs every entry; the runtime's answers arrive and none is refused", async () => {
    const { page } = app!;
    await app!.script([{ content: [{ type: "text", text: "A first answer to fork from." }] }]);
    await page.locator("#composer-input").fill("hello palette");
    await page.locator("#composer-input").press("Enter");
    await page.locator("#transcript .msg-assistant", { hasText: "A first answer" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("is-streaming"))).toBe(false);

    page.on(
      "dialog",
      (dialog) => void (dialog.type() === "prompt" ? dialog.accept("Renamed by palette") : dialog.accept()),
    );

    await page.keyboard.press("Control+p");
    const labels = await page.locator(".cp-overlay .cp-row .cp-label").allInnerTexts();
    await page.keyboard.press("Escape");
    expect(labels).not.toContain("Watchers");
    expect(labels).toHaveLength(20);

    // The six that failed before, each with what it does.
    await runEntry(page, "Diagnostics");
    await page.locator("#transcript .notice", { hasText: /^Session .* tools · / }).waitFor({ timeout: 15_000 });
    await runEntry(page, "Sub-agents");
    await page.locator("#transcript .notice", { hasText: /^Sub-agents: .*scout/ }).waitFor({ timeout: 15_000 });
    await runEntry(page, "Rename Session");
    await rows(page).filter({ hasText: "Renamed by palette" }).first().waitFor({ timeout: 15_000 });
    const before = await rows(page).count();
    await runEntry(page, "Fork Session");
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(before + 1);
    // The fork holds the conversation.
    await page.locator("#transcript .msg-assistant", { hasText: "A first answer" }).waitFor({ timeout: 15_000 });
    await runEntry(page, "Clear History");
    await expect.poll(() => page.locator("#transcript .msg-user").count(), { timeout: 15_000 }).toBe(0);

    // Every other entry, in the palette's order (those that open something are closed again).
    const opens: Record<string, string> = {
      "Pick Model": ".mp-search",
      "Extensions…": ".ex-overlay",
      Settings: ".st-overlay",
    };
    for (const label of labels) {
      if (["Diagnostics", "Sub-agents", "Rename Session", "Fork Session", "Clear History"].includes(label)) continue;
      if (label === "Open Workspace" || label === "New Project") continue;
      await runEntry(page, label);
      if (opens[label]) {
        await page.locator(opens[label]!).first().waitFor({ state: "visible", timeout: 10_000 });
        await page.keyboard.press("Escape");
      }
      if (label === "Toggle Terminal") await page.locator("#composer-input").click();
    }
    await app!.screenshot("ui-palette-after-every-entry");
    // A failed answer shows as a toast: none says the runtime does not know the command or lacks a field.
    const shown = await toasts(page);
    for (const text of shown) {
      expect(text).not.toMatch(/not supported|requires|Invalid |failed/i);
    }
  }, 180_000);
});
