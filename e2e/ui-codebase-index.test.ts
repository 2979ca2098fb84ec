// The codebase index in the app: opening a folder builds its index in the background with the progress
// in the footer, and the agent's search_codebase call answers from it with the file that fits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, screenshot, sendPrompt, startReady, type RunningApp } from "./helpers/index.js";

/**
 * The bearer file is the one the search has to find. Its text ends after four lines, which is
 * where the range 1-4 in the last test step comes from, so adding or removing a line here changes
 * that expectation.
 */
const files: Record<string, string> = {
  "src/auth/bearer.ts":
    "/** Rejects requests whose bearer header does not carry a signed JWT. */\nexport function checkBearerJwt(header: string): boolean {\n  return header.startsWith('Bearer ');\n}\n",
  "src/ui/colors.ts": "export const palette = ['#fff', '#000'];\n",
};
// The filler keeps indexing busy long enough to show progress. The remainder spreads it over 30
// directories of 50 files, so i = 31 gives lib/part1/module31.ts. With the two files above the
// total is 1502, the number the progress pattern expects.
for (let i = 0; i < 1500; i++) {
  files[`lib/part${i % 30}/module${i}.ts`] = `export function helper${i}(value: number) {\n  return value * ${i};\n}\n`;
}

let app: RunningApp;
beforeAll(async () => {
  app = await startReady({
    files,
    env: { TESPARO_NO_INDEX: "" },
    // Every text the footer's index slot shows, from the start.
    beforeSignIn: (app) =>
      app.page.evaluate(() => {
        const w = window as unknown as { __indexTexts: string[] };
        w.__indexTexts = [];
        const slot = document.getElementById("footer-index")!;
        // The observer is attached before sign-in and keeps a history, because a progress text may
        // be replaced before the test can look at the slot.
        new MutationObserver(() => w.__indexTexts.push(slot.textContent ?? "")).observe(slot, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      }),
  });
}, 120_000);
afterAll(() => closeApp(app));

describe("codebase index in the app", () => {
  it("shows indexing progress in the footer, then answers search_codebase from the index", async () => {
    const { page } = app;
    // Searches the recorded history, not the current text, so progress that has already passed
    // still counts. The total may be written 1502, 1,502 or 1.502.
    await page.waitForFunction(() =>
      (window as unknown as { __indexTexts: string[] }).__indexTexts.some((t) =>
        /^Indexing [\d,.\s]+ \/ 1,?502 files$/.test(t),
      ),
    );
    await screenshot(page, "ui-codebase-index-progress");
    // An empty slot marks the end of indexing, and the search waits for it. The "x" fallback keeps
    // a missing element from passing as an empty one.
    await page.waitForFunction(() => (document.getElementById("footer-index")?.textContent ?? "x") === "");

    // Only the model's side is scripted: the tool call and the closing sentence. The search result
    // in the card has to come from the app itself.
    await app.script([
      {
        content: [
          {
            type: "toolCall",
            id: "call_search",
            name: "search_codebase",
            arguments: { query: "where are auth tokens validated?", k: 2 },
          },
        ],
      },
      { content: [{ type: "text", text: "Tokens are checked in `src/auth/bearer.ts`." }] },
    ]);
    await sendPrompt(app, "Where are auth tokens validated?");
    const card = page.locator('.tool-card[data-tc-id="call_search"]');
    await card.locator(".badge", { hasText: "Done" }).waitFor({ timeout: 30_000 });
    await card.locator(".tool-header").click();
    await expect
      .poll(() => card.textContent(), { timeout: 15_000 })
      .toContain("src/auth/bearer.ts:1-4 (checkBearerJwt)");
    await page.locator(".msg-assistant", { hasText: "Tokens are checked" }).waitFor({ timeout: 30_000 });
    await screenshot(page, "ui-codebase-index-search");
  }, 120_000);
});
