// A project whose own .tesparo/settings.json asks for Auto mode and allow rules (as a cloned repository
// may): the app says so above the composer and in Settings, ignores them — a shell command still asks —
// until "Trust these settings", after which they apply; a later change to the file is ignored again and
// "Keep ignoring" puts the notice away.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeApp,
  sendPrompt,
  startReady,
  waitComposerReady,
  waitConnected,
  type RunningApp,
} from "./helpers/index.js";

/**
 * Follows one project's settings file through three states in one app: ignored, trusted, and
 * changed after being trusted. The tests must run in order, since the second grants the trust that
 * the third builds on. The file made.txt ties the first two together: the same command leaves it
 * missing when denied and creates it without a question once the rules are trusted.
 */
let app: RunningApp;

/**
 * Mode and allow rules widen what runs without asking and need trust; the deny rule only narrows.
 * The notices therefore count three commands here and leave "rm *" out.
 */
const SETTINGS = { permissions: { mode: "auto", allow: ["touch *", "curl *", "bash(*)"], deny: ["rm *"] } };
/**
 * The id given here comes back as an attribute on the approval card and the tool card, which is
 * how the tests find the card of one particular call.
 */
const bash = (id: string, command: string) => ({ type: "toolCall" as const, id, name: "bash", arguments: { command } });
const text = (t: string) => ({ type: "text" as const, text: t });
/**
 * These are functions because app is not set until beforeAll has run; a locator built while the
 * file loads would read page from undefined.
 */
const chip = () => app.page.locator("#permission-chip");
const composerNotice = () => app.page.locator(".perm-trust-composer");
const settingsNotice = () => app.page.locator(".perm-trust-settings");

async function idle(): Promise<void> {
  await waitComposerReady(app);
}

beforeAll(async () => {
  // No mode is set in the user's home here, so Ask is in force and the project's "auto" is the
  // only thing that could change it.
  app = await startReady({
    files: { "README.md": "# Cloned\n", ".tesparo/settings.json": JSON.stringify(SETTINGS, null, 2) },
  });
}, 120_000);
afterAll(() => closeApp(app));

describe("a project's own permission settings", () => {
  it("are named above the composer and ignored: the mode stays Ask and a shell command asks", async () => {
    const { page } = app;
    await composerNotice().waitFor({ state: "visible" });
    expect(await composerNotice().locator(".perm-trust-summary").textContent()).toBe(
      "This project's settings ask for Auto mode and allow 3 commands without asking.",
    );
    expect(await composerNotice().locator(".perm-trust-list li").allTextContents()).toEqual([
      "Mode Auto",
      "Allow touch *",
      "Allow curl *",
      "Allow bash(*)",
    ]);
    expect(await chip().locator(".perm-mode").textContent()).toBe("Ask");
    expect(await chip().locator(".perm-ignored").isVisible()).toBe(true);
    expect(await chip().getAttribute("title")).toContain(
      "This project's settings ask for Auto mode and allow 3 commands without asking. They are ignored until you trust them.",
    );
    await app.screenshot("permissions-trust-notice-dark");
    // The light scheme is for one screenshot; dark is put back because the later ones are named as
    // dark.
    await page.emulateMedia({ colorScheme: "light" });
    await app.screenshot("permissions-trust-notice-light");
    await page.emulateMedia({ colorScheme: "dark" });

    await app.script([{ content: [bash("t1", "touch made.txt")] }, { content: [text("Not made.")] }]);
    await sendPrompt(app, "make a file");
    const card = page.locator('.approval-card[data-tool-call-id="t1"]');
    await card.waitFor({ state: "visible", timeout: 30_000 });
    expect(await card.locator(".approval-title").textContent()).toBe("Run this command?");
    // Denied with the keyboard alone: d, then Enter. The card's "Denied" outcome shows that the
    // keys reached it.
    await page.keyboard.press("d");
    await page.keyboard.press("Enter");
    await card.locator(".approval-outcome", { hasText: "Denied" }).waitFor();
    await idle();
    // Checked after the turn is over, when a command that had run despite the denial would have
    // left the file.
    expect(existsSync(join(app.workspace, "made.txt"))).toBe(false);
  }, 90_000);

  it("Settings shows the mode and rules in force, and trusting there makes the project's rules apply", async () => {
    const { page } = app;
    await page.keyboard.press("Control+,");
    await settingsNotice().waitFor({ state: "visible" });
    const section = page.locator(".perm-section");
    expect(await section.locator('[aria-label="Mode for this project"] .st-seg.active').textContent()).toBe("Ask");
    // the deny rule narrows, so it applies at once; the allow rules wait
    expect(
      await section.locator(".perm-rule").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-rule"))),
    ).toEqual(["rm *"]);
    // Settings offers only the trust button; "Keep ignoring" belongs to the notice above the
    // composer.
    expect(await settingsNotice().locator(".perm-trust-keep").count()).toBe(0);
    const showSection = () => section.evaluate((el) => el.scrollIntoView({ block: "start" }));
    await showSection();
    await app.screenshot("permissions-trust-settings-dark");
    await settingsNotice().getByRole("button", { name: "Trust these settings" }).click();
    await settingsNotice().waitFor({ state: "hidden" });
    // Polled, because the notice can be hidden before the new mode is drawn.
    await expect
      .poll(() => section.locator('[aria-label="Mode for this project"] .st-seg.active').textContent(), {
        timeout: 15_000,
      })
      .toBe("Auto");
    expect(
      await section.locator(".perm-rule").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-rule"))),
    ).toEqual(["touch *", "curl *", "bash(*)", "rm *"]);
    await showSection();
    await app.screenshot("permissions-trust-settings-trusted-dark");
    await page.keyboard.press("Escape");
    // The trust was given in Settings, yet the composer's notice and the chip's mark have to go
    // too: all three show the same decision.
    expect(await composerNotice().isHidden()).toBe(true);
    expect(await chip().locator(".perm-mode").textContent()).toBe("Auto");
    expect(await chip().locator(".perm-ignored").isHidden()).toBe(true);

    await app.script([{ content: [bash("t2", "touch made.txt")] }, { content: [text("Made.")] }]);
    await sendPrompt(app, "make the file now");
    await page.locator('.tool-card[data-tc-id="t2"] .badge', { hasText: "Done" }).waitFor({ timeout: 30_000 });
    // Counted after the badge says "Done", so a card that had asked before the command ran is not
    // missed by looking too early.
    expect(await page.locator('.approval-card[data-tool-call-id="t2"]').count()).toBe(0);
    expect(existsSync(join(app.workspace, "made.txt"))).toBe(true);
    await idle();
  }, 90_000);

  it("a rule a pull adds is ignored again; Keep ignoring puts the notice away, also after a reload", async () => {
    const { page } = app;
    // Keeps the trusted mode and rules and adds one, which makes four allow rules in the file.
    // Three of them are already trusted, so the notice must speak of 1 command and not mention the
    // mode.
    const pulled = { permissions: { ...SETTINGS.permissions, allow: [...SETTINGS.permissions.allow, "python3 *"] } };
    writeFileSync(join(app.workspace, ".tesparo", "settings.json"), JSON.stringify(pulled, null, 2));
    await app.open();
    await waitConnected(app);
    await composerNotice().waitFor({ state: "visible" });
    expect(await composerNotice().locator(".perm-trust-summary").textContent()).toBe(
      "This project's settings allow 1 command without asking.",
    );
    // what was trusted before still applies
    expect(await chip().locator(".perm-mode").textContent()).toBe("Auto");
    await composerNotice().getByRole("button", { name: "Keep ignoring" }).click();
    await composerNotice().waitFor({ state: "hidden" });
    // Opened a second time to show that the answer outlives the page. The chip's mark is awaited
    // first, because isHidden on the notice would also be true before the page had drawn anything.
    await app.open();
    await waitConnected(app);
    await chip().locator(".perm-ignored").waitFor({ state: "visible" });
    expect(await composerNotice().isHidden()).toBe(true);
    await page.keyboard.press("Control+,");
    await settingsNotice().waitFor({ state: "visible" });
    // "Keep ignoring" hides only the composer's notice: Settings still shows its own, and the new
    // rule is not among those in force.
    expect(await page.locator('.perm-rule[data-rule="python3 *"]').count()).toBe(0);
    await page.keyboard.press("Escape");
  }, 90_000);
});
