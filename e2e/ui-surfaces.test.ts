// The work surfaces in headless Chromium against the real host and its local cloud (scripted model):
// slash commands, attachments, the workspace panel and editor, sessions, settings and the model picker.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, artifactsDir, chromiumPath, startTesparo, type RunningTesparo } from "./host-harness.js";

interface App {
  host: RunningTesparo;
  browser: Browser;
  page: Page;
  workspace: string;
  mgmt: string;
  core: string;
  errors: string[];
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: "Ada",
      GIT_AUTHOR_EMAIL: "ada@example.test",
      GIT_COMMITTER_NAME: "Ada",
      GIT_COMMITTER_EMAIL: "ada@example.test",
    },
  });
}

async function startApp(setup: (workspace: string) => void, env: Record<string, string> = {}): Promise<App> {
  const workspace = await mkdtemp(join(tmpdir(), "tesparo-surfaces-ws-"));
  setup(workspace);
  const host = await startTesparo(
    ["--no-window", "--local-cloud", "--cloud-memory", "--cloud-admin", "--workspace", workspace],
    { env },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  if (process.env.SURFACES_DEBUG) page.on("console", (m) => console.log("[page]", m.text().slice(0, 400)));
  const app: App = { host, browser, page, workspace, mgmt: host.cloud!.mgmt, core: host.cloud!.core, errors };
  await openAndSignIn(app);
  return app;
}

async function openAndSignIn(app: App): Promise<void> {
  const { page } = app;
  await page.goto(app.host.url);
  const signIn = page.getByRole("button", { name: "Continue in browser" });
  await Promise.race([
    signIn.waitFor({ timeout: 30_000 }),
    page.locator("#connection-label", { hasText: "Connected" }).waitFor({ timeout: 30_000 }),
  ]);
  if (await signIn.isVisible()) {
    await signIn.click();
    await page.waitForFunction(() => (document.querySelector(".signin-code")?.textContent ?? "").trim() !== "", null, {
      timeout: 15_000,
    });
    const userCode = (await page.locator(".signin-code").textContent())!.trim();
    const approved = await fetch(`${app.mgmt}/_admin/device/approve`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userCode }),
    });
    expect(approved.status).toBe(200);
    await page.locator("#signin-overlay").waitFor({ state: "detached", timeout: 30_000 });
  }
  await page.locator("#connection-label", { hasText: "Connected" }).waitFor({ timeout: 45_000 });
  await page.locator("#composer-input").waitFor({ state: "visible", timeout: 30_000 });
  // The session list is filled through the runtime client, so a row means the client answers.
  await page.locator("#sidebar-sessions .ss-row").first().waitFor({ timeout: 45_000 });
}

async function stopApp(app: App | undefined): Promise<void> {
  if (!app) return;
  await app.browser.close().catch(() => {});
  await app.host.stop();
  await rm(app.workspace, { recursive: true, force: true });
}

type Block = { type: "text"; text: string } | { type: "toolCall"; name: string; arguments: Record<string, unknown> };

async function script(app: App, ...turns: Block[][]): Promise<void> {
  const res = await fetch(`${app.core}/_admin/script`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ turns: turns.map((content) => ({ content })) }),
  });
  expect(res.status).toBe(200);
}

async function inferRequests(app: App): Promise<{ path: string; body: unknown }[]> {
  const res = await fetch(`${app.core}/_admin/requests`);
  const { requests } = (await res.json()) as { requests: { path: string; body: unknown }[] };
  return requests.filter((r) => r.path.includes("/v1/llm/infer"));
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.locator("#composer-input");
  await input.fill(text);
  await input.press("Enter");
}

/** Waits for a toast with the text and returns it. */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".toast", { hasText: text }).first().waitFor({ timeout: 15_000 });
}

async function notice(page: Page, text: string): Promise<void> {
  await page.locator("#transcript .notice", { hasText: text }).first().waitFor({ timeout: 20_000 });
}

async function waitIdle(page: Page): Promise<void> {
  await page.locator("#stop-btn").waitFor({ state: "hidden", timeout: 30_000 });
  await page.locator(".msg-pending").waitFor({ state: "detached", timeout: 30_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, name) });
}

describe("composer and slash commands", () => {
  let app: App | undefined;
  beforeAll(async () => {
    app = await startApp((ws) => {
      git(ws, "init", "-q");
      writeFileSync(join(ws, "app.js"), "console.log('one');\n");
      git(ws, "add", ".");
      git(ws, "commit", "-q", "-m", "Add the app");
      writeFileSync(join(ws, "README.md"), "# Demo\n");
      git(ws, "add", ".");
      git(ws, "commit", "-q", "-m", "Describe the demo");
    });
  }, 120_000);
  afterAll(() => stopApp(app));

  it("/name without an argument shows the usage and sends nothing; with one it names the session", async () => {
    const { page } = app!;
    await send(page, "/name");
    await toast(page, "Usage: /name <new name>");
    await send(page, "/name   Login work   ");
    await page
      .locator("#sidebar-sessions .ss-row.current .ss-title", { hasText: "Login work" })
      .waitFor({ timeout: 20_000 });
    expect(await page.locator("#sidebar-sessions .ss-row.current .ss-title").textContent()).toBe("Login work");
  });

  it("/changelog lists the real repository's commits newest first", async () => {
    const { page } = app!;
    await send(page, "/changelog");
    const message = page.locator("#transcript .msg", { hasText: "Recent commits" }).last();
    await message.waitFor({ timeout: 20_000 });
    const text = await message.innerText();
    expect(text).toContain("Recent commits (last 2)");
    expect(text.indexOf("Describe the demo")).toBeLessThan(text.indexOf("Add the app"));
    expect(text).toContain("Ada");
  });

  it("/revdiff reports a clean tree, then shows the uncommitted change", async () => {
    const { page, workspace } = app!;
    await send(page, "/revdiff");
    await notice(page, "No uncommitted changes");
    writeFileSync(join(workspace, "app.js"), "console.log('two');\n");
    await send(page, "/revdiff");
    const message = page.locator("#transcript .msg", { hasText: "Uncommitted changes" }).last();
    await message.waitFor({ timeout: 20_000 });
    const text = await message.innerText();
    expect(text).toContain("-console.log('one');");
    expect(text).toContain("+console.log('two');");
    await send(page, "/revdiff nope-ref");
    await page.locator("#transcript .notice-error", { hasText: "nope-ref" }).first().waitFor({ timeout: 20_000 });
  });

  it("an unknown command posts a notice with the name as typed", async () => {
    const { page } = app!;
    await send(page, "/Frobnicate now");
    await notice(page, "Unknown command: /Frobnicate");
  });

  it("/export writes the session as HTML to the given path", async () => {
    const { page, workspace } = app!;
    const target = join(workspace, "exported.html");
    await send(page, `/export ${target}`);
    await expect
      .poll(() => (existsSync(target) ? readFileSync(target, "utf8").length : 0), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(readFileSync(target, "utf8").toLowerCase()).toContain("<html");
  });

  it("a prompt with an image reaches the cloud as an image block", async () => {
    const { page } = app!;
    await script(app!, [{ type: "text", text: "I see a red square." }]);
    const png = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 8;
      canvas.height = 8;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#f00";
      ctx.fillRect(0, 0, 8, 8);
      return canvas.toDataURL("image/png");
    });
    const bytes = Buffer.from(png.split(",")[1]!, "base64");
    await page
      .locator(".composer-file-input")
      .setInputFiles({ name: "square.png", mimeType: "image/png", buffer: bytes });
    await page.locator(".composer-strip .attach-image img").waitFor();
    await send(page, "What colour is this?");
    await page.locator("#transcript .msg", { hasText: "I see a red square." }).waitFor({ timeout: 30_000 });
    await waitIdle(page);
    const requests = await inferRequests(app!);
    const last = JSON.stringify(requests[requests.length - 1]?.body ?? {});
    expect(last).toContain("What colour is this?");
    expect(last).toMatch(/"type":"image"/);
    expect(last).toContain(bytes.toString("base64").slice(0, 40));
    expect(await page.locator(".composer-strip .attach-item").count()).toBe(0);
  });

  it("four dropped images keep three with one warning; a 3 MiB file is refused and a smaller one after it kept", async () => {
    const { page } = app!;
    await page.evaluate(() => {
      const data = new DataTransfer();
      for (const name of ["a.png", "b.png", "c.png", "d.png"]) {
        data.items.add(new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" }));
      }
      const target = document.querySelector("#transcript") ?? document.querySelector("#content")!;
      target.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await toast(page, "Attachment limit reached (max 3).");
    await expect.poll(() => page.locator(".composer-strip .attach-image").count()).toBe(3);
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Remove attachment" }).first().click();
    await expect.poll(() => page.locator(".composer-strip .attach-item").count()).toBe(0);
    await page.locator(".composer-file-input").setInputFiles([
      { name: "huge.log", mimeType: "text/plain", buffer: Buffer.alloc(3 * 1024 * 1024, 97) },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("small") },
    ]);
    await toast(page, '"huge.log" is too large (max 2.00 MiB).');
    await page.locator(".composer-strip .attach-file", { hasText: "notes.txt" }).waitFor();
    expect(await page.locator(".composer-strip .attach-item").count()).toBe(1);
    await page.getByRole("button", { name: "Remove attachment" }).click();
  });

  it("history: Up brings back the last prompt, Down returns to the draft", async () => {
    const { page } = app!;
    const input = page.locator("#composer-input");
    await input.fill("");
    await input.press("ArrowUp");
    await expect.poll(() => input.inputValue()).toBe("What colour is this?");
    await input.press("ArrowUp");
    expect(await input.inputValue()).toBe("/export " + join(app!.workspace, "exported.html"));
    await input.press("ArrowDown");
    await input.press("ArrowDown");
    expect(await input.inputValue()).toBe("");
    expect(await page.locator("#send-btn").getAttribute("title")).toContain("Send (Enter)");
    await shot(page, "ui-surfaces-composer.png");
  });
});
