// A model call refused by the gateway with 401 says the sign-in expired (not "check the API key") and offers
// to sign in again, which brings up the sign-in screen; after signing in the agent answers again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, signIn, startReady, waitConnected, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

beforeAll(async () => {
  app = await startReady({ files: { "README.md": "# demo\n" } });
}, 120_000);
afterAll(() => closeApp(app));

describe("a gateway call refused with 401", () => {
  it("tells the user to sign in again and offers it", async () => {
    const { page } = app;
    await app.fault({ status: 401, body: { error: "Unauthorized" }, path: "/v1/llm/infer", count: 1 });
    await sendPrompt(app, "This one is refused");
    const notice = page.locator(".notice-error", { hasText: "sign-in has expired" }).last();
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.locator("span").textContent()).toBe(
      "Your Tesparo sign-in has expired or was revoked. Sign in again to continue.",
    );
    expect(await notice.textContent()).not.toContain("API key");
    await app.screenshot("ui-signin-expired-notice");
    await notice.getByRole("button", { name: "Sign in again" }).click();
    await page.getByRole("heading", { name: "Sign in to Tesparo" }).waitFor({ timeout: 15_000 });
    await signIn(app, { name: "Ada Lovelace", email: "ada@example.com" });
    await waitConnected(app);
    await app.script([{ content: [{ type: "text", text: "Answer after signing in again." }] }]);
    await sendPrompt(app, "hello again");
    await page.getByText("Answer after signing in again.").waitFor({ timeout: 30_000 });
  }, 150_000);
});
