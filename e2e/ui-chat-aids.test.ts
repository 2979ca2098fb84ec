// What a new user expects around the chat: the context meter in the footer, coloured code blocks,
// @ mentions of workspace files, the jump-to-latest button and the empty session's label.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendPrompt, signIn, startApp, waitConnected, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({
    files: {
      "src/greet.ts": 'export function greet(name: string): string {\n  return "Hello, " + name;\n}\n',
      "src/util/strings.ts": "export const upper = (s: string) => s.toUpperCase();\n",
      "docs/guide.md": "# Guide\n",
      "package.json": '{ "name": "demo", "version": "1.0.0" }\n',
    },
  });
  await signIn(app);
  await waitConnected(app);
}, 120_000);
afterAll(async () => {
  if (app && process.env.TESPARO_E2E_DEBUG) console.log(app.consoleLines.join("\n"));
  await app?.close();
});

const idle = () =>
  app.page.waitForFunction(() => !document.body.classList.contains("is-streaming"), null, { timeout: 30_000 });

describe("context meter", () => {
  it("shows the context in use against the window, warns at 70 % and 90 %, and opens the session stats", async () => {
    const { page } = app;
    const context = page.locator("#footer-context");
    await app.script([
      {
        content: [{ type: "text", text: "A long context." }],
        usage: { input: 150_000, output: 2_000, cost: { input: 0.45, output: 0.03 } },
      },
    ]);
    await sendPrompt(app, "Read everything");
    await page.locator(".msg-assistant", { hasText: "A long context." }).waitFor({ timeout: 30_000 });
    await idle();
    await expect.poll(() => context.textContent(), { timeout: 15_000 }).toBe("152k/200k (76%)");
    expect(await context.getAttribute("class")).toContain("yellow");
    expect(await page.locator("#footer-tokens").textContent()).toBe("↑150k ↓2k");
    expect(await page.locator("#footer-cost").textContent()).toBe("$0.48");
    await app.screenshot("ui-chat-aids-context-meter");

    await app.script([
      { content: [{ type: "text", text: "Nearly full." }], usage: { input: 184_000, output: 1_000 } },
    ]);
    await sendPrompt(app, "And more");
    await page.locator(".msg-assistant", { hasText: "Nearly full." }).waitFor({ timeout: 30_000 });
    await idle();
    await expect.poll(() => context.textContent(), { timeout: 15_000 }).toBe("185k/200k (93%)");
    expect(await context.getAttribute("class")).toContain("red");
    expect(await page.locator("#footer-tokens").textContent()).toBe("↑334k ↓3k");

    await context.click();
    const stats = page.locator(".msg-assistant", { hasText: "Session" }).last();
    await stats.locator("li", { hasText: "Context: 185,000 of 200,000 tokens (93%)" }).waitFor();
    expect(await stats.innerText()).toContain("Tokens: 337,000");
    expect(await stats.innerText()).toContain("Cost: $0.48");
    await app.screenshot("ui-chat-aids-session-stats");
  }, 90_000);
});
