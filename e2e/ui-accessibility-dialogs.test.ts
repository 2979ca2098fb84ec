// axe-core on the screens of choices and long bodies, in both themes: the folder chooser, a dialog with a
// choice list, the project-kind question, an expanded tool card, the /help panel, code in an answer,
// the sign-in screen's waiting step and Stop while an answer streams. No serious or critical finding.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  axeFindings,
  closeApp,
  sendPrompt,
  startReady,
  transitionsDone,
  waitComposerReady,
  type RunningApp,
} from "./helpers/index.js";

/**
 * An extension placed in the app's home. It reacts only to the exact prompt "ask choices", so the
 * prompts of the other tests pass without a dialog. Its handler waits for the choice, which keeps
 * the dialog open while both themes are audited.
 */
const ASKER = String.raw`
module.exports = (api) => {
  api.on("before_agent_start", async (event, ctx) => {
    if (!ctx.hasUI || String(event.prompt || "") !== "ask choices") return;
    await ctx.ui.selectWithDetails(
      "How should I proceed?",
      [
        { value: "fast", label: "Fast", description: "Skip the slow checks" },
        { value: "careful", label: "Careful", description: "Run every test first" },
      ],
      { filterable: true },
    );
  });
};
`;

/**
 * Three languages with keywords, strings, numbers, a comment and `null`, so that many kinds of
 * coloured token are on the page when contrast is measured.
 */
const CODE = [
  "Here is the config:",
  "",
  "```ts",
  "const config = { name: 'demo', retries: 3, enabled: true };",
  "export function load(path: string): Config {",
  "  return JSON.parse(readFileSync(path, 'utf8')) as Config; // parse it",
  "}",
  "```",
  "",
  "```json",
  '{ "name": "demo", "count": 2, "tags": ["a", null] }',
  "```",
  "",
  "```css",
  ".card { color: #333; margin: 0 auto; }",
  "```",
].join("\n");

/**
 * One app serves all tests in order, so each must leave it ready for the next: dialogs dismissed,
 * answers finished. The test that signs out therefore has to stay last.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startReady({
    files: { "src/a.ts": "export const a = 1;\n" },
    extensionDialogs: true,
    homeFiles: { ".tesparo/extensions/asker.cjs": ASKER },
    reload: true,
  });
}, 120_000);
afterAll(() => closeApp(app));

/**
 * Audits the current screen in dark and then light, and returns the findings instead of asserting,
 * so that one failure lists both themes. For the name "folder chooser" a dark finding starts with
 * "[folder chooser, dark]" and the screenshot name ends in "folder-chooser-dark".
 */
async function bothThemes(name: string): Promise<string[]> {
  const { page } = app;
  const found: string[] = [];
  for (const theme of ["dark", "light"]) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    // Colours halfway through a transition would give contrast values that belong to neither
    // theme.
    await transitionsDone(page);
    found.push(...(await axeFindings(page)).map((line) => `[${name}, ${theme}] ${line}`));
    await app.screenshot(`ui-accessibility-${name.replace(/\s+/g, "-")}-${theme}`);
  }
  // The page is shared, so the theme is put back for the tests that follow.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  return found;
}

describe("accessibility of choices and long bodies", () => {
  it("the project-kind question below the first answer, an expanded tool card and coloured code", async () => {
    const { page } = app;
    // Two scripted replies for one prompt: the first calls the `read` tool, which gives the card
    // to expand, and the second is the answer with the code.
    await app.script([
      {
        content: [{ type: "toolCall", id: "call_read", name: "read", arguments: { path: "src/a.ts" } }],
      },
      { content: [{ type: "text", text: CODE }] },
    ]);
    await sendPrompt(app, "What is in this project?");
    await page.locator(".msg-assistant", { hasText: "Here is the config" }).waitFor({ timeout: 30_000 });
    await page.locator("#transcript .inline-choice").waitFor({ timeout: 20_000 });
    await waitComposerReady(app);
    // The card's body has to be opened first, or the audit would not cover its contents.
    await page.locator(".tool-card .tool-header").first().click();
    await page.locator(".tool-card .tool-body").first().waitFor({ state: "visible" });
    expect(await bothThemes("kind question and tool card")).toEqual([]);
    // Answers the question so that it is gone from the later screens.
    await page
      .locator("#transcript .inline-choice")
      .getByRole("button", { name: /Not now/ })
      .click();
  }, 90_000);

  it("a dialog with a choice list", async () => {
    const { page } = app;
    // Scripted before the prompt is sent, because the agent goes on to this reply as soon as the
    // dialog is dismissed.
    await app.script([{ content: [{ type: "text", text: "Proceeding." }] }]);
    await sendPrompt(app, "ask choices");
    await page.locator(".ext-dialog").waitFor({ state: "visible", timeout: 20_000 });
    expect(await bothThemes("choice dialog")).toEqual([]);
    await page.keyboard.press("Escape");
    await waitComposerReady(app);
  }, 60_000);

  it("the /help panel", async () => {
    const { page } = app;
    const input = page.locator("#composer textarea").first();
    await input.fill("/help");
    await input.press("Enter");
    await page.locator(".help-card").waitFor({ state: "visible" });
    expect(await bothThemes("help")).toEqual([]);
    await page.keyboard.press("Escape");
  }, 60_000);

  it("the folder chooser", async () => {
    const { page } = app;
    await page.locator("#open-folder-sidebar").click();
    await page.locator(".dialog-browser").waitFor({ state: "visible" });
    // The dialog can be visible before its folders are listed; waiting for a row makes sure the
    // audit includes them.
    await page.locator(".dialog-browser .dialog-row").first().waitFor();
    expect(await bothThemes("folder chooser")).toEqual([]);
    await page.keyboard.press("Escape");
    await page.locator(".dialog-browser").waitFor({ state: "detached" });
  }, 60_000);

  it("Stop while an answer streams", async () => {
    const { page } = app;
    // `holdAfter` keeps the answer unfinished until `release`, so the Stop button stays up through
    // both audits however long they take.
    await app.script([{ content: [{ type: "text", text: "A long answer that is held. ".repeat(5) }], holdAfter: 3 }]);
    await sendPrompt(app, "keep going");
    await page.locator("#stop-btn").waitFor({ state: "visible", timeout: 20_000 });
    expect(await bothThemes("streaming")).toEqual([]);
    await app.release();
    await waitComposerReady(app);
  }, 60_000);

  it("the first tab stop skips to the message box", async () => {
    const { page } = app;
    // `querySelectorAll` returns elements in document order, so the first one that is enabled and
    // has a `tabIndex` of 0 or more is taken as the first tab stop. Elements with a `tabindex` of
    // -1 are passed over, and links, which have no `disabled` property, count as enabled.
    const first = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>("button, [href], input, textarea, select, [tabindex]")].find(
          (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled,
        )?.id,
    );
    expect(first).toBe("skip-to-composer");
    await page.locator("#skip-to-composer").focus();
    expect(await page.locator("#skip-to-composer").isVisible()).toBe(true);
    await page.keyboard.press("Enter");
    // Following the skip link must move the keyboard focus itself, not just scroll to the message
    // box.
    await page.waitForFunction(() => document.activeElement?.id === "composer-input");
  });

  it("the sign-in screen's waiting step with its link", async () => {
    const { page } = app;
    await page.evaluate(() => window.tesparo.auth.logout());
    await app.open();
    // The sign-in is started but not completed, so the waiting step stays on screen for both
    // themes.
    await page.getByRole("button", { name: "Continue in browser" }).click();
    await page.locator(".signin-link").waitFor({ state: "visible" });
    expect(await bothThemes("sign-in waiting")).toEqual([]);
  }, 60_000);
});
