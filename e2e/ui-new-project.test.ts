// New Project asks for the folder before it closes anything: cancelling the chooser leaves the open
// project as it was (title, conversation, sessions, tree, the same runtime session); a chosen folder
// replaces it.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, startReady, waitComposerReady, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

beforeAll(async () => {
  app = await startReady({ files: { "README.md": "# kept\n", "notes.txt": "kept\n" } });
}, 90_000);
afterAll(() => closeApp(app));

describe("New Project", () => {
  it("cancelled, leaves the open project as it was; with a folder chosen, opens that folder", async () => {
    const { page } = app;
    await app.script([{ content: [{ type: "text", text: "First answer here." }] }]);
    await sendPrompt(app, "hello there");
    await page.locator(".msg-assistant", { hasText: "First answer here." }).waitFor({ timeout: 30_000 });
    await waitComposerReady(app);
    await page.locator("#sidebar-sessions .ss-row").first().waitFor({ timeout: 20_000 });
    const look = () =>
      page.evaluate(() => ({
        label: document.getElementById("workspace-label")?.textContent,
        name: document.getElementById("workspace-name")?.textContent,
        title: document.title,
        sessions: document.querySelectorAll("#sidebar-sessions .ss-row").length,
        messages: document.querySelectorAll("#transcript .msg-user, #transcript .msg-assistant").length,
        tree: document.querySelectorAll("#sidebar-tree [role=treeitem]").length,
        welcome: !document.getElementById("welcome")?.hidden,
      }));
    const before = await look();
    expect(before.messages).toBe(2);
    expect(before.tree).toBeGreaterThan(0);
    expect(before.sessions).toBe(1);

    await page.keyboard.press("Control+Shift+N");
    const chooser = page.locator(".dialog-browser");
    await chooser.waitFor();
    // nothing is closed while the folder is being chosen
    expect(await look()).toEqual(before);
    await chooser.getByRole("button", { name: "Cancel" }).click();
    await chooser.waitFor({ state: "detached" });
    expect(await look()).toEqual(before);
    // the same conversation goes on, and no empty session was started in it
    await app.script([{ content: [{ type: "text", text: "Second answer here." }] }]);
    await sendPrompt(app, "still here?");
    await page.locator(".msg-assistant", { hasText: "Second answer here." }).waitFor({ timeout: 30_000 });
    await waitComposerReady(app);
    expect(await page.locator("#transcript .msg-user").allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining("hello there"), expect.stringContaining("still here?")]),
    );
    await page.locator("#sidebar-sessions .ss-row").first().waitFor();
    expect(await page.locator("#sidebar-sessions .ss-row").count()).toBe(1);

    // A folder chosen opens in place of the old one.
    const other = mkdtempSync(join(tmpdir(), "tesparo-e2e-other-"));
    writeFileSync(join(other, "other.txt"), "other\n");
    await page.keyboard.press("Control+Shift+N");
    await chooser.waitFor();
    const path = chooser.locator(".dialog-path");
    await path.fill(other);
    // the chooser lists the typed folder (no folders in it: only "..") once its whole name is there;
    // then Enter opens it
    await expect.poll(() => chooser.locator(".dialog-row").count(), { timeout: 30_000 }).toBe(1);
    await path.press("Enter");
    await chooser.waitFor({ state: "detached", timeout: 30_000 });
    await page.locator("#workspace-label", { hasText: "tesparo-e2e-other-" }).waitFor({ timeout: 30_000 });
    await page.getByRole("treeitem", { name: /other\.txt/ }).waitFor({ timeout: 30_000 });
    expect(await page.locator("#transcript .msg-user").count()).toBe(0);
  }, 120_000);
});
