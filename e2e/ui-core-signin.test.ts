// First start: the sign-in screen, device approval, the account chip, then opening a folder.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, openFolder, signIn, startApp, waitConnected, type RunningApp } from "./helpers/index.js";

/**
 * One app is shared by all four tests, and they build on each other. The first signs in, the
 * second leaves text in the composer, the third opens app.workspace and finds that text, and the
 * fourth expects that folder as the older recent entry. Reordering them or running one alone
 * starts from the wrong state.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ launchWorkspace: false, files: { "README.md": "# Demo\n" } });
}, 90_000);
afterAll(() => closeApp(app));

describe("sign-in screen and opening a folder", () => {
  it("shows the sign-in screen on first start and signs in through the browser flow", async () => {
    const { page } = app;
    await page.getByRole("heading", { name: "Sign in to Tesparo" }).waitFor();
    expect(await page.getByText("We'll open your default browser to sign you in securely.").isVisible()).toBe(true);
    await page.locator(".signin-version", { hasText: /^v\d/ }).waitFor();
    await app.screenshot("ui-core-signin");

    // A denied attempt ends with "Login denied." and lets the user start again at once.
    await page.getByRole("button", { name: "Continue in browser" }).click();
    // The code is read in one go on the next line and then denied by its value, so the wait is for
    // text in the element, not just for the element to exist.
    await page.waitForFunction(() => (document.querySelector(".signin-code")?.textContent ?? "").length > 0);
    const deniedCode = (await page.locator(".signin-code").textContent())!.trim();
    await app.admin("/_admin/device/deny", { userCode: deniedCode });
    await page.locator(".signin-error", { hasText: "Login denied." }).waitFor({ timeout: 20_000 });
    const again = page.getByRole("button", { name: "Continue in browser" });
    expect(await again.isVisible()).toBe(true);
    expect(await again.isEnabled()).toBe(true);
    expect(await page.locator(".signin-waiting").isVisible()).toBe(false);

    await signIn(app, { name: "Ada Lovelace", email: "ada@example.com" });
    expect(await page.locator(".signin-code").count()).toBe(0);
    await page.locator("#account-chip").waitFor({ state: "visible" });
    expect(await page.locator("#account-name").textContent()).toBe("Ada Lovelace");
    expect(await page.locator("#account-avatar").textContent()).toBe("A");
    expect(await page.locator("#welcome-title").textContent()).toBe("Let's start coding.");
    expect(await page.locator(".starter-card").count()).toBe(6);
    expect(await page.locator("#composer-area").isVisible()).toBe(false);
    await app.screenshot("ui-core-welcome");
  }, 60_000);

  it("keeps a message sent with no folder open in the box, says so, and never sends it later", async () => {
    const { page } = app;
    await page.locator(".starter-card", { hasText: "Build a website" }).click();
    const input = page.locator("#composer textarea").first();
    // A card leaves its bracketed placeholder selected, as the next test checks on another card.
    // End drops that selection, so Enter tries to send the whole template as it stands.
    await input.press("End");
    await input.press("Enter");
    await page.locator(".composer-status", { hasText: "Open a folder to send this" }).waitFor();
    await page.locator(".toast", { hasText: "Open a folder first" }).waitFor();
    expect(await input.inputValue()).toContain("Build a website for [describe");
  }, 30_000);

  it("opens a folder through the folder browser and connects", async () => {
    const { page } = app;
    await openFolder(app, app.workspace);
    await waitConnected(app);
    // Nothing typed before the folder was open went to its session: it is still in the box.
    expect(await page.locator("#composer textarea").first().inputValue()).toContain("Build a website for");
    // Text still in the box does not rule out that a copy was sent. No request on the model's path
    // shows that connecting started no run.
    expect((await app.requests()).filter((r) => r.path === "/v1/llm/infer")).toHaveLength(0);
    const name = app.workspace.split("/").pop()!;
    expect(await page.locator("#workspace-label").textContent()).toBe(`Tesparo — ${name}`);
    expect(await page.locator("#workspace-path").textContent()).toBe(app.workspace);
    expect(await page.locator("#welcome-title").textContent()).toBe("What would you like to build?");
    expect(await page.evaluate(() => localStorage.getItem("tesparo-last-cwd"))).toBe(app.workspace);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("tesparo-recent-workspaces") ?? "[]"))).toEqual([
      app.workspace,
    ]);
    // The box still holds the website template here. The exact comparison below shows that a card
    // replaces the text instead of adding to it.
    await page.locator(".starter-card", { hasText: "Build a CLI tool" }).click();
    const input = page.locator("#composer textarea").first();
    expect(await input.inputValue()).toBe(
      "Build a CLI tool that [describe what it does, the commands, and the inputs/outputs].",
    );
    // The selection has to cover the placeholder with both its brackets, so that the first key the
    // user types replaces all of it.
    const selected = await input.evaluate((el: HTMLTextAreaElement) =>
      el.value.slice(el.selectionStart, el.selectionEnd),
    );
    expect(selected).toBe("[describe what it does, the commands, and the inputs/outputs]");
    await app.screenshot("ui-core-welcome-workspace");
  }, 90_000);

  it("switches to another folder with its own labels, session and recents", async () => {
    const { page } = app;
    const other = await mkdtemp(join(tmpdir(), "tesparo-e2e-other-"));
    try {
      await writeFile(join(other, "main.py"), "print('hi')\n");
      // Read before the switch, because the attribute changes with the session and the old id
      // would be gone afterwards.
      const firstSession = await page.evaluate(() => document.body.dataset.sessionId);
      await openFolder(app, other);
      await waitConnected(app);
      const name = other.split("/").pop()!;
      expect(await page.locator("#workspace-label").textContent()).toBe(`Tesparo — ${name}`);
      expect(await page.evaluate(() => document.body.dataset.sessionId)).not.toBe(firstSession);
      expect(await page.locator("#transcript > *").count()).toBe(0);
      // The newest folder comes first, and the earlier one moves down instead of being dropped.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem("tesparo-recent-workspaces") ?? "[]"))).toEqual([
        other,
        app.workspace,
      ]);
    } finally {
      // Runs even when an assertion above fails, so the folder does not stay behind in the temp
      // directory. The app still has it open at this point, so a test added after this one must
      // open another folder first.
      await rm(other, { recursive: true, force: true });
    }
  }, 90_000);
});
