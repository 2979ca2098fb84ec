// Plan mode with extension dialogs on, through the real host, local cloud and scripted model: "/plan",
// a planned answer, the "what next?" question, and the conversation going on afterwards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, startReady, waitIdle, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

const PLAN = "Here is how I would do it.\n\nPlan:\n1. Read the parser module\n2. Change the tokenizer rules\n";

beforeAll(async () => {
  app = await startReady({
    files: { "README.md": "# Plans\n" },
    viewport: { width: 1280, height: 820 },
    extensionDialogs: true,
  });
}, 120_000);
afterAll(() => closeApp(app));

const idle = () => waitIdle(app, 10_000);

describe("plan mode", () => {
  it("the status shows an icon, and staying in plan mode leaves the composer ready for the next message", async () => {
    const { page } = app;
    // The project question comes after the first answer, below it, recommending General for a prompt
    // that names no kind of project; dismissing it keeps General.
    await app.script([{ content: [{ type: "text", text: "Hello." }] }]);
    await sendPrompt(app, "What is in this project?");
    const answer = page.locator(".msg-assistant", { hasText: "Hello." });
    const question = page.locator(".inline-choice", { hasText: "What kind of project is this?" });
    await answer.waitFor({ timeout: 30_000 });
    await question.waitFor({ timeout: 15_000 });
    expect(await question.locator(".inline-choice-option").first().textContent()).toBe("General (recommended)");
    await app.screenshot("plan-mode-app-type-after-answer");
    await question.getByRole("button", { name: /Not now/ }).click();
    await question.waitFor({ state: "detached" });
    await idle();

    await sendPrompt(app, "/plan");
    const status = page.locator(".composer-status");
    await status.locator("svg").first().waitFor({ timeout: 15_000 });
    expect(await status.textContent()).not.toContain("⏸");
    expect((await status.textContent())?.trim()).toBe("plan");

    await app.script([{ content: [{ type: "text", text: PLAN }] }]);
    await sendPrompt(app, "Plan the tokenizer change");
    const next = page.locator(".ext-dialog", { hasText: "Plan mode — what next?" });
    await next.waitFor({ timeout: 30_000 });
    // The plan is shown once: in the answer, not again by the extension.
    const transcript = page.locator("#transcript");
    expect(await transcript.getByText("Read the parser module").count()).toBe(1);
    expect(await page.locator(".msg-extension").count()).toBe(0);
    await app.screenshot("plan-mode-what-next");
    await next.locator(".ext-choice-row", { hasText: "Stay in plan mode" }).click();
    await next.waitFor({ state: "detached" });
    await idle();
    expect(await page.locator("#stop-btn").isVisible()).toBe(false);
    expect(await page.locator(".msg-pending").count()).toBe(0);
    // "/todos" lists the steps plan mode took from the answer.
    await sendPrompt(app, "/todos");
    const todos = page.locator(".toast", { hasText: "Plan: 0/2 steps completed" });
    await todos.waitFor({ timeout: 15_000 });
    expect(await todos.textContent()).toContain("☐ 1. Read the parser module");
    expect(await todos.textContent()).toContain("☐ 2. Change the tokenizer rules");

    await app.script([{ content: [{ type: "text", text: "Still planning." }] }]);
    await sendPrompt(app, "What about the lexer?");
    await page.locator(".msg-assistant", { hasText: "Still planning." }).waitFor({ timeout: 20_000 });
    expect(await page.locator("#composer textarea").inputValue()).toBe("");
    await page.locator(".ext-dialog", { hasText: "Plan mode — what next?" }).waitFor({ timeout: 20_000 });
    await page.keyboard.press("Escape");
    await idle();
    await app.screenshot("plan-mode-after-stay");
    // After a reload the plan is still shown once.
    await app.open();
    await page.locator(".msg-assistant", { hasText: "Still planning." }).waitFor({ timeout: 30_000 });
    expect(await page.locator("#transcript").getByText("Read the parser module").count()).toBe(1);
  }, 120_000);
});
