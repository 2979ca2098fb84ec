// Shared end-to-end helpers: start the host with a temp HOME and workspace, open the UI in headless
// Chromium, sign in through the local cloud's admin endpoint, script model turns and inject faults.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { artifactsDir, CHROMIUM_ARGS, chromiumPath, startTesparo, type RunningTesparo } from "../host-harness.js";

export { artifactsDir, CHROMIUM_ARGS, chromiumPath, repoRoot } from "../host-harness.js";

export interface ScriptBlock {
  type: "text" | "thinking" | "toolCall";
  text?: string;
  thinking?: string;
  name?: string;
  arguments?: Record<string, unknown>;
  id?: string;
}

export interface ScriptTurn {
  content: ScriptBlock[];
  stopReason?: string;
  errorMessage?: string;
  /** Pause before each streamed event, for tests that act mid-run. */
  delayMs?: number;
  /** Usage the answer reports (tokens and cost); estimated from the text when absent. */
  usage?: {
    input?: number;
    output?: number;
    cacheRead?: number;
    cacheWrite?: number;
    totalTokens?: number;
    cost?: { input?: number; output?: number; cacheRead?: number; cacheWrite?: number; total?: number };
  };
  /** How many deltas each text and thinking block streams in, at most (default 3). */
  pieces?: number;
  /**
   * Streams this many events (start, block starts, deltas, block ends), then holds the rest until
   * `release()`: a test acts mid-answer without racing the answer's end.
   */
  holdAfter?: number;
}

export interface AppOptions {
  /** Files to create in the workspace folder (relative path → text). */
  files?: Record<string, string>;
  /** Pass the workspace with --workspace (default true). */
  launchWorkspace?: boolean;
  colorScheme?: "dark" | "light";
  /** Extra host arguments. */
  args?: string[];
  viewport?: { width: number; height: number };
  /** Extra environment variables for the host (for example the local cloud's upstream models). */
  env?: Record<string, string>;
  /**
   * Keep the app's default of drawing extension dialogs. Off unless asked for: the project-kind question
   * would otherwise stop the first prompt of every test that is about something else.
   */
  extensionDialogs?: boolean;
  /** A HOME from an earlier start, kept (a restart of the app on the same machine). */
  home?: string;
  /** A workspace folder from an earlier start, kept. */
  workspace?: string;
  /** Keep the local cloud's data in HOME (default: in memory). */
  cloudOnDisk?: boolean;
  /** The browser of an earlier start, kept open across the restart with its storage. */
  browser?: { browser: Browser; context: BrowserContext };
}

export interface RunningApp {
  host: RunningTesparo;
  /** The workspace folder (a fresh temp folder). */
  workspace: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  core: string;
  mgmt: string;
  /** Messages the page logged, for diagnosing failures. */
  consoleLines: string[];
  /** Opens the app page in the current tab, or reloads it when it is open. */
  open(): Promise<void>;
  admin(path: string, body?: unknown, method?: string): Promise<unknown>;
  script(turns: ScriptTurn[]): Promise<void>;
  fault(plan: Record<string, unknown>): Promise<void>;
  /** Lets a scripted answer held by `holdAfter` go on. */
  release(): Promise<void>;
  /** The requests the local cloud's gateway has seen, oldest first (its admin log). */
  requests(): Promise<{ path: string; body: unknown }[]>;
  approve(userCode: string, user?: { name?: string; email?: string }): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Writes `files` under `root` (relative path → text, or a value written as JSON). */
export async function writeFiles(root: string, files: Record<string, unknown>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, typeof content === "string" ? content : JSON.stringify(content));
  }
}

/** Saves a screenshot of `page` as e2e/artifacts/NAME.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

async function post(base: string, path: string, body: unknown, method = "POST"): Promise<unknown> {
  const response = await fetch(base + path, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} → ${response.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** Starts `tesparo --no-window --local-cloud --cloud-memory --cloud-admin` and opens its page. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const workspace = options.workspace ?? (await mkdtemp(join(tmpdir(), "tesparo-e2e-ws-")));
  await writeFiles(workspace, options.files ?? {});
  const cloudArgs = options.cloudOnDisk ? ["--cloud-admin"] : ["--cloud-memory", "--cloud-admin"];
  const args = ["--no-window", "--local-cloud", ...cloudArgs, ...(options.args ?? [])];
  if (options.launchWorkspace !== false) args.push("--workspace", workspace);
  const host = await startTesparo(args, { env: options.env, home: options.home });
  const browser =
    options.browser?.browser ?? (await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS }));
  const context =
    options.browser?.context ??
    (await browser.newContext({
      colorScheme: options.colorScheme ?? "dark",
      viewport: options.viewport ?? { width: 1280, height: 820 },
      deviceScaleFactor: 1,
    }));
  if (options.extensionDialogs !== true && !options.browser) {
    await context.addInitScript(() => {
      if (localStorage.getItem("tesparoExtensionDialogs") === null)
        localStorage.setItem("tesparoExtensionDialogs", "0");
    });
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  page.on("pageerror", (e) => consoleLines.push(`[pageerror] ${e.message}`));
  const core = host.cloud!.core;
  const mgmt = host.cloud!.mgmt;
  await mkdir(artifactsDir, { recursive: true });
  const app: RunningApp = {
    host,
    workspace,
    browser,
    context,
    page,
    core,
    mgmt,
    consoleLines,
    open: async () => {
      // A second goto to the same address differs only in nothing but the fragment: the browser would
      // treat it as an in-page jump, so reload instead.
      if (page.url().startsWith(host.origin)) await page.reload();
      else await page.goto(host.url);
    },
    admin: (path, body, method) => post(path.startsWith("/v1") ? core : mgmt, path, body, method),
    script: async (turns) => {
      await post(core, "/_admin/script", { turns });
    },
    fault: async (plan) => {
      await post(core, "/_admin/faults", plan);
    },
    release: async () => {
      await post(core, "/_admin/script/release", undefined);
    },
    requests: async () =>
      ((await post(core, "/_admin/requests", undefined, "GET")) as { requests: { path: string; body: unknown }[] })
        .requests,
    approve: async (userCode, user) => {
      await post(mgmt, "/_admin/device/approve", { userCode, user });
    },
    screenshot: (name) => screenshot(page, name),
    close: async () => {
      if (options.browser) await page.close().catch(() => {});
      else await browser.close().catch(() => {});
      await host.stop();
      if (!options.workspace) await rm(workspace, { recursive: true, force: true });
    },
  };
  await app.open();
  return app;
}

/** Runs the sign-in screen: "Continue in browser", approval through the admin endpoint, "Signed in as". */
export async function signIn(
  app: RunningApp,
  user = { name: "Ada Lovelace", email: "ada@example.com" },
): Promise<void> {
  const { page } = app;
  await page.getByRole("button", { name: "Continue in browser" }).click();
  const code = page.locator(".signin-code");
  await code.waitFor({ state: "visible" });
  await page.waitForFunction(() => (document.querySelector(".signin-code")?.textContent ?? "").length > 0);
  const userCode = (await code.textContent())!.trim();
  // The approval line shows for a moment before the screen goes; record it as it appears.
  await page.evaluate(() => {
    const w = window as unknown as { __signedInText?: string };
    const status = document.querySelector(".signin-status")!;
    new MutationObserver(() => {
      if (status.textContent?.startsWith("Signed in as")) w.__signedInText = status.textContent;
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  await app.approve(userCode, user);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __signedInText?: string }).__signedInText,
    null,
    {
      timeout: 20_000,
    },
  );
  const shown = (await handle.jsonValue()) as string;
  if (shown !== `Signed in as ${user.name || user.email || ""}`) throw new Error(`unexpected approval line: ${shown}`);
  await page.locator("#signin-overlay").waitFor({ state: "detached", timeout: 20_000 });
}

/** Waits until the runtime is connected and the workspace handshake is done. */
export async function waitConnected(app: RunningApp, timeout = 60_000): Promise<void> {
  await app.page.locator("#connection-label", { hasText: "Connected" }).waitFor({ timeout });
  await app.page.waitForFunction(() => !!document.body.dataset.sessionId, null, { timeout });
  await app.page.waitForFunction(() => !document.body.dataset.busy, null, { timeout });
  await app.page.locator("#composer-area").waitFor({ state: "visible", timeout });
}

/** Polls a value outside the page (a log, a file, recorded messages) until it is there, for at most `timeoutMs`. */
export async function until<T>(probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const ends = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > ends) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until no CSS transition runs on the page (a theme change has finished fading in). */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== "running"),
  );
}

/** Waits until no answer is streaming (the page's "is-streaming" mark is off). */
export async function waitIdle(app: RunningApp, timeout = 30_000): Promise<void> {
  await app.page.waitForFunction(() => !document.body.classList.contains("is-streaming"), null, { timeout });
}

/** Waits until the composer takes a new message: no run streams and it shows its ready placeholder. */
export async function waitComposerReady(app: RunningApp, timeout = 30_000): Promise<void> {
  await waitIdle(app, timeout);
  await app.page.waitForFunction(
    () => document.querySelector<HTMLTextAreaElement>("#composer textarea")?.placeholder === "Message Tesparo...",
    null,
    { timeout },
  );
}

/** Types a prompt into the composer and sends it with Enter. */
export async function sendPrompt(app: RunningApp, text: string): Promise<void> {
  const input = app.page.locator("#composer textarea").first();
  await input.waitFor({ state: "visible" });
  await input.fill(text);
  await input.press("Enter");
}

/** Opens a folder through the page's own flow: the open-folder button and the in-page folder browser. */
export async function openFolder(app: RunningApp, folder: string): Promise<void> {
  const { page } = app;
  await page.locator("#open-folder-sidebar").click();
  const path = page.locator(".dialog-browser .dialog-path");
  await path.waitFor({ state: "visible" });
  await path.fill(folder);
  // Enter opens the typed folder.
  await path.press("Enter");
  await page
    .locator(".dialog-browser")
    .waitFor({ state: "detached" })
    .catch(async (error: unknown) => {
      // say what the chooser shows, so a failure here can be told apart from a slow machine
      const shown = await page.evaluate(() => ({
        dialogs: document.querySelectorAll(".dialog-browser").length,
        path: document.querySelector<HTMLInputElement>(".dialog-browser .dialog-path")?.value,
        error: document.querySelector(".dialog-browser .dialog-error")?.textContent,
        rows: document.querySelectorAll(".dialog-browser .dialog-row").length,
      }));
      throw new Error(`the folder chooser stayed open after Enter: ${JSON.stringify(shown)}`, { cause: error });
    });
  const name = folder.split(/[/\\]/).filter(Boolean).pop() ?? folder;
  await page.locator("#workspace-label", { hasText: name }).waitFor();
}
