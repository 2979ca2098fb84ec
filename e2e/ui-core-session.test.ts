// A management request refused with 401 signs the user out and back in without reloading the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, signIn, startReady, waitConnected, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

beforeAll(async () => {
  app = await startReady({ files: { "index.html": "<h1>hi</h1>\n" } });
}, 120_000);
afterAll(() => closeApp(app));

describe("expired sign-in", () => {
  it("answers a 401 from the management API with the sign-in screen, then carries on", async () => {
    const { page } = app;
    // The account settings are read at start-up; arm the refusal and start again.
    await app.fault({ status: 401, body: { error: "Unauthorized" }, path: "/api/cli/settings", count: 1 });
    await app.open();
    await page.getByRole("heading", { name: "Sign in to Tesparo" }).waitFor({ timeout: 15_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __marker: number; __toasts: string[] };
      w.__marker = 42;
      w.__toasts = [];
      new MutationObserver((records) => {
        for (const r of records)
          r.addedNodes.forEach((n) => {
            if (n instanceof HTMLElement && n.classList.contains("toast")) w.__toasts.push(n.textContent ?? "");
          });
      }).observe(document.body, { childList: true, subtree: true });
    });
    expect(await page.evaluate(() => window.tesparo.auth.whoami())).toBeNull();
    await signIn(app, { name: "Ada Lovelace", email: "ada@example.com" });
    // Same page: no reload happened.
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(42);
    await page.locator("#account-chip").waitFor({ state: "visible", timeout: 30_000 });
    expect(await page.locator("#account-name").textContent()).toBe("Ada Lovelace");
  }, 120_000);

  it("keeps working after signing in again", async () => {
    const { page } = app;
    // The forced sign-out dropped the runtime link; it comes back once the user has signed in.
    await page.waitForFunction(
      () => (window as unknown as { __toasts: string[] }).__toasts.includes("Reconnected successfully"),
      null,
      { timeout: 60_000 },
    );
    await waitConnected(app);
    await app.script([{ content: [{ type: "text", text: "Still here after signing in again." }] }]);
    await sendPrompt(app, "Are you there?");
    await page
      .locator(".msg-assistant .text-run", { hasText: "Still here after signing in again." })
      .waitFor({ timeout: 60_000 });
  }, 90_000);
});
