// Signing out and in again in one running app: the agent must use the new sign-in, not the revoked one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, signIn, startApp, waitConnected, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ files: { "README.md": "# demo\n" } });
}, 90_000);
afterAll(() => closeApp(app));

describe("a second sign-in in the same app", () => {
  it("answers prompts through the new sign-in after signing out", async () => {
    await signIn(app);
    await waitConnected(app);
    await app.script([{ content: [{ type: "text", text: "First answer from the agent." }] }]);
    await sendPrompt(app, "hello");
    await app.page.getByText("First answer from the agent.").waitFor({ timeout: 30_000 });

    // What the account menu's sign-out does: end the sign-in, then load the page afresh.
    await app.page.evaluate(() => window.tesparo.auth.logout());
    await app.open();
    await app.page.getByRole("button", { name: "Continue in browser" }).waitFor({ timeout: 30_000 });
    await signIn(app, { name: "Grace Hopper", email: "grace@example.com" });
    await waitConnected(app);
    await app.script([{ content: [{ type: "text", text: "Second answer after signing in again." }] }]);
    await sendPrompt(app, "hello again");
    await app.page.getByText("Second answer after signing in again.").waitFor({ timeout: 30_000 });
    expect(await app.page.locator(".notice-error, .notice.error").count()).toBe(0);
  }, 120_000);
});
