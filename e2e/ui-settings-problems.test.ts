// Broken settings files are reported where the user sees them: a corrupt config.json, a settings.json with a
// value of the wrong kind, a malformed models.json and a project settings.json that is not JSON show as
// warnings at start and in Settings, and go to the host log; the corrupt config.json is kept aside, not
// overwritten, when the model picker saves.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, signIn, startApp, waitConnected, type RunningApp } from "./helpers/index.js";

/**
 * The object is never closed and ends in a comma, so parsing must fail. The tabs and the unknown
 * key make the exact comparison at the end of the test meaningful.
 */
const CORRUPT_CONFIG = '{\n\t"fontSize": 16,\n\t"myOwnKey": "keep me",\n';

let app: RunningApp;
let home: string;

beforeAll(async () => {
  // The test makes its own home folder because the broken files have to exist before the app
  // starts.
  home = await mkdtemp(join(tmpdir(), "tesparo-e2e-problems-home-"));
  await mkdir(join(home, ".tesparo", "agent"), { recursive: true });
  await writeFile(join(home, ".tesparo", "config.json"), CORRUPT_CONFIG);
  // This file is valid JSON with a number where it does not belong. Only that key is expected to
  // be reported as ignored, whereas models.json below is rejected as a whole.
  await writeFile(join(home, ".tesparo", "agent", "settings.json"), JSON.stringify({ steeringMode: 5 }));
  await writeFile(join(home, ".tesparo", "agent", "models.json"), JSON.stringify({ providers: { x: { models: 3 } } }));
  app = await startApp({
    env: { HOME: home },
    files: { ".tesparo/settings.json": "{ not json", "README.md": "# Demo\n" },
  });
}, 90_000);
afterAll(async () => {
  await closeApp(app);
  await rm(home, { recursive: true, force: true });
});

describe("problems with settings files", () => {
  it("are shown at start, listed in Settings and logged, and the corrupt config.json survives a save", async () => {
    const { page } = app;
    // Toasts can vanish before the test looks, so a recorder installed before the sign-in keeps
    // the text of each warning it sees.
    await page.evaluate(() => {
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      new MutationObserver(() => {
        for (const t of document.querySelectorAll(".toast-warning .toast-text")) {
          const text = t.textContent ?? "";
          // The observer fires on many page changes while the same toast is showing. Without this
          // check one toast could be stored four times and satisfy the wait below.
          if (!w.__toasts.includes(text)) w.__toasts.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await signIn(app);
    await waitConnected(app);
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length >= 4, null, {
      timeout: 20_000,
    });
    await app.screenshot("ui-settings-problems-toasts");
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    // One fragment per broken file, checked against the toasts, the Settings list and the host
    // log. The last stops at the colon, leaving the wording of the reason open.
    const expected = [
      `${join(home, ".tesparo", "config.json")} was not used because it is not valid JSON`,
      `${join(home, ".tesparo", "agent", "settings.json")}: "steeringMode" ignored`,
      "models.json was not used",
      `${join(app.workspace, ".tesparo", "settings.json")}:`,
    ];
    for (const part of expected)
      expect(
        toasts.some((t) => t.includes(part)),
        part,
      ).toBe(true);

    await page.keyboard.press("Control+Comma");
    const section = page.locator(".st-problem-section");
    await section.waitFor({ state: "visible" });
    expect(await section.locator("h3").textContent()).toBe("Problems with your settings files");
    const listed = await section.locator(".st-problem").allTextContents();
    for (const part of expected)
      expect(
        listed.some((t) => t.includes(part)),
        part,
      ).toBe(true);
    await app.screenshot("ui-settings-problems-panel");
    await page.keyboard.press("Escape");

    const log = app.host.stderr();
    // The prefix must stand directly before the fragment, so each log message has to begin with
    // it.
    for (const part of expected) expect(log).toContain(`[tesparo-host] ${part}`);

    // Picking a model saves config.json: what the user wrote is kept aside first.
    expect(await page.evaluate(() => window.tesparo.setGatewayModel("tesparo/scripted"))).toBe(true);
    const folder = join(home, ".tesparo");
    const kept = readdirSync(folder).filter((n) => n.startsWith("config.json.corrupt-"));
    expect(kept).toHaveLength(1);
    // The copy is compared as raw text, since it cannot be parsed and must match what the user
    // wrote character for character.
    expect(readFileSync(join(folder, kept[0]!), "utf8")).toBe(CORRUPT_CONFIG);
    expect(JSON.parse(readFileSync(join(folder, "config.json"), "utf8"))).toMatchObject({
      gatewayModel: "tesparo/scripted",
    });
    expect(existsSync(join(folder, "config.json"))).toBe(true);
  }, 120_000);
});
