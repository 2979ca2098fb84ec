// An accessibility audit with axe-core in the page: no serious or critical findings on the sign-in
// screen, the chat, the settings panel, the model picker, the @ file picker and the command palette, in
// both themes.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeApp,
  sendPrompt,
  signIn,
  startApp,
  transitionsDone,
  waitConnected,
  type RunningApp,
} from "./helpers/index.js";

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

let app: RunningApp;
let axeSource = "";

beforeAll(async () => {
  axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  app = await startApp({ files: { "src/a.ts": "export const a = 1;\n" } });
}, 120_000);
afterAll(() => closeApp(app));

/** Serious and critical findings of axe on the page as it is now, as readable lines. */
async function audit(): Promise<string[]> {
  const { page } = app;
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  await page.evaluate(axeSource);
  const findings = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  })) as Finding[];
  return findings
    .filter((f) => f.impact === "serious" || f.impact === "critical")
    .flatMap((f) =>
      f.nodes.map((n) => `${f.impact} ${f.id} (${f.help}) at ${n.target.join(" ")}: ${n.failureSummary}`),
    );
}

/** Texts inside polite live regions of the page's accessibility tree (shadow roots included). */
async function politeLiveTexts(): Promise<string[]> {
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: {
        nodeId: string;
        parentId?: string;
        role?: { value?: string };
        name?: { value?: string };
        properties?: { name: string; value: { value?: unknown } }[];
      }[];
    };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const live = (n: (typeof nodes)[number] | undefined): boolean => {
      for (let at = n; at; at = at.parentId ? byId.get(at.parentId) : undefined) {
        if (at.properties?.some((p) => p.name === "live" && p.value.value === "polite")) return true;
      }
      return false;
    };
    return nodes.filter((n) => n.role?.value === "StaticText" && live(n)).map((n) => n.name?.value ?? "");
  } finally {
    await cdp.detach();
  }
}

async function bothThemes(name: string): Promise<string[]> {
  const { page } = app;
  const found: string[] = [];
  for (const theme of ["dark", "light"]) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    await transitionsDone(page);
    found.push(...(await audit()).map((line) => `[${name}, ${theme}] ${line}`));
    await app.screenshot(`ui-accessibility-${name.replace(/\s+/g, "-")}-${theme}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  return found;
}

describe("accessibility", () => {
  it("the sign-in screen", async () => {
    await app.page.getByRole("button", { name: "Continue in browser" }).waitFor();
    expect(await bothThemes("sign-in")).toEqual([]);
  }, 60_000);

  it("the chat with an answer", async () => {
    const { page } = app;
    await signIn(app);
    await waitConnected(app);
    await app.script([
      {
        content: [
          { type: "thinking", thinking: "Looking at the file." },
          { type: "text", text: "Here is `src/a.ts`:\n\n```ts\nexport const a = 1;\n```" },
          { type: "toolCall", id: "call_read", name: "read", arguments: { path: "src/a.ts" } },
        ],
      },
      // A context of 75 % puts the footer's context meter in its warning colour, which must stay readable.
      { content: [{ type: "text", text: "It exports **a**." }], usage: { input: 150_000, output: 10 } },
    ]);
    await sendPrompt(app, "What is in a.ts?");
    await page.locator(".msg-assistant", { hasText: "It exports" }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => !document.body.classList.contains("is-streaming"));
    // Message bodies are not live regions (they would be re-read with every delta); the finished
    // answer is announced once through one polite region.
    expect(await page.locator(".msg-body[aria-live]").count()).toBe(0);
    // The announcer is heard (it is in the accessibility tree as a polite live region) but is no second
    // copy of the answer for the page's scripts.
    await expect.poll(() => politeLiveTexts(), { timeout: 15_000 }).toContain("It exports a.");
    expect(await page.getByText("It exports").count()).toBe(1);
    expect(await page.locator("#transcript [aria-live]").count()).toBe(0);
    await page.locator("#footer-context.yellow").waitFor();
    expect(await bothThemes("chat")).toEqual([]);
  }, 90_000);

  it("the settings panel", async () => {
    const { page } = app;
    await page.locator("#settings-button").click();
    await page.locator(".st-overlay").waitFor({ state: "visible" });
    expect(await bothThemes("settings")).toEqual([]);
    await page.keyboard.press("Escape");
  }, 60_000);

  it("the model picker", async () => {
    const { page } = app;
    await page.locator("#composer-input").focus();
    await page.keyboard.press("Control+m");
    await page.locator(".mp-overlay").waitFor({ state: "visible" });
    expect(await bothThemes("model picker")).toEqual([]);
    await page.keyboard.press("Escape");
  }, 60_000);

  it("the @ file picker", async () => {
    const { page } = app;
    const input = page.locator("#composer-input");
    await input.click();
    await input.pressSequentially("@a");
    await page.locator("#mention-popup .mention-row").first().waitFor();
    expect(await bothThemes("file picker")).toEqual([]);
    await input.press("Escape");
    await input.fill("");
  }, 60_000);

  it("the command palette", async () => {
    const { page } = app;
    await page.locator("#composer-input").focus();
    await page.keyboard.press("Control+p");
    await page.locator(".cp-overlay").waitFor({ state: "visible" });
    expect(await bothThemes("palette")).toEqual([]);
    await page.keyboard.press("Escape");
  }, 60_000);
});
