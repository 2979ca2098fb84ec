// The second day: the app is started again on the same machine (same HOME, local cloud data kept, the
// same browser) while the local cloud's default ports are held by another program.
import { readFileSync, rmSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM_ARGS,
  chromiumPath,
  closeApp,
  repoRoot,
  sendPrompt,
  signIn,
  startApp,
  until,
  waitConnected,
  writeFiles,
  type AppOptions,
  type RunningApp,
} from "./helpers/index.js";

/**
 * Holds a port for this file. Another test may hold it for a moment (a local cloud of its own starts on
 * the default ports when they are free), and a port it gives back is not taken: wait until it is ours.
 */
async function hold(port: number): Promise<Server> {
  // The deadline is set once, when the loop starts, and checked only after a failed attempt, so
  // the port is tried at least once. The loop has no condition of its own: it ends by returning
  // the server or by throwing.
  for (const ends = Date.now() + 60_000; ;) {
    // Each attempt uses a new server. A listen error resolves to undefined instead of rejecting,
    // which turns a taken port into another try 100 ms later.
    const server = await new Promise<Server | undefined>((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(undefined));
      server.listen(port, "127.0.0.1", () => resolve(server));
    });
    if (server) return server;
    if (Date.now() > ends) throw new Error(`port ${port} stayed taken by another program`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let held: Server[] = [];
let home: string;
let workspace: string;
let browser: Browser;
let context: BrowserContext;
/**
 * Holds the app launched last. The tests depend on their order: the first one launches and signs
 * in, and the later ones carry on with whatever app and sign-in the previous test left here.
 */
let app: RunningApp | undefined;

beforeAll(async () => {
  // Both ports are bound before the first launch and released only in afterAll, so every launch in
  // between finds them taken.
  held = await Promise.all([hold(47100), hold(47101)]);
  home = await mkdtemp(join(tmpdir(), "tesparo-e2e-home-"));
  workspace = await mkdtemp(join(tmpdir(), "tesparo-e2e-ws-"));
  await writeFiles(workspace, { "README.md": "# second day\n", "src/index.ts": "export const day = 2;\n" });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  context = await browser.newContext({ viewport: { width: 1280, height: 820 }, deviceScaleFactor: 1 });
  // Runs in every page of the context before the page's own scripts. Storage belongs to one
  // address including its port, so an app on a new port starts empty and gets the default again,
  // while a value already stored is left alone.
  await context.addInitScript(() => {
    if (localStorage.getItem("tesparoExtensionDialogs") === null) localStorage.setItem("tesparoExtensionDialogs", "0");
  });
}, 150_000);

// The app goes first because it still uses the browser and both folders. Failures while closing
// the browser or deleting a folder are swallowed so that the remaining steps still run.
afterAll(async () => {
  await closeApp(app);
  await browser?.close().catch(() => {});
  for (const server of held) server.close();
  await rm(home, { recursive: true, force: true }).catch(() => {});
  await rm(workspace, { recursive: true, force: true }).catch(() => {});
});

/** Starts the app on the kept HOME, workspace, local cloud data and browser. */
async function launch(options: AppOptions = {}): Promise<RunningApp> {
  // The previous app must be gone before the next one starts, since both would work on the same
  // HOME and workspace.
  await closeApp(app);
  // The caller's options are spread last and therefore win over the defaults set here.
  app = await startApp({ home, workspace, cloudOnDisk: true, browser: { browser, context }, ...options });
  return app;
}

async function storedMgmtUrl(): Promise<string> {
  return (JSON.parse(await readFile(join(home, ".tesparo", "credentials.json"), "utf8")) as { mgmtUrl: string })
    .mgmtUrl;
}

/**
 * Awaiting the run gives its exit code and full output, while output() can be asked before it
 * ends. The login needs both: it prints a code and finishes only after that code was approved.
 */
interface TerminalRun extends Promise<{ code: number | null; stdout: string }> {
  output(pattern: RegExp): Promise<RegExpMatchArray>;
}

/** Runs `tesparo ARGS` in a terminal of the same machine (same HOME), as the user would. */
function terminal(args: string[]): TerminalRun {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TESPARO_FROM_SOURCE: "1", TESPARO_NO_BROWSER: "1" };
  // Service addresses inherited from the environment of the test run are dropped, so they cannot
  // decide which service the command talks to.
  delete env.TESPARO_BACKEND_URL;
  delete env.TESPARO_MGMT_URL;
  const child = spawn(process.execPath, [join(repoRoot, "bin", "tesparo.js"), ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  // "close" comes after the output streams have ended, unlike "exit", so stdout is complete when
  // the promise resolves.
  const done = new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout }));
  }) as TerminalRun;
  // Searches everything printed so far, so a match may span several chunks. While the command runs
  // without a match the result is undefined and the search is repeated; once it has exited, the
  // error carries its output instead of leaving the test to wait.
  done.output = (pattern) =>
    until(
      () =>
        pattern.exec(stdout) ??
        (child.exitCode !== null
          ? (() => {
              throw new Error(stdout);
            })()
          : undefined),
    );
  return done;
}

/** The theme in the page state the host keeps, if any. */
function keptTheme(path: string): unknown {
  // The values in the file are JSON strings themselves, hence the second parse:
  // {"tesparo-settings":"{\"theme\":\"light\"}"} gives "light". A missing or half-written file
  // gives undefined, which lets callers poll.
  try {
    const state = JSON.parse(readFileSync(path, "utf8")) as Record<string, string>;
    return (JSON.parse(state["tesparo-settings"] ?? "{}") as { theme?: unknown }).theme;
  } catch {
    return undefined;
  }
}

describe("a restart with the default ports taken", () => {
  it("finds the local cloud where it now listens and the same sign-in keeps working", async () => {
    const first = await launch();
    expect(first.host.stdout.find((l) => l.startsWith("cloud: "))).toContain("are in use");
    await signIn(first);
    await waitConnected(first);
    expect(await storedMgmtUrl()).toBe(first.mgmt);

    const second = await launch();
    // If the address had stayed the same, a working sign-in would not show that it followed the
    // move.
    expect(second.mgmt).not.toBe(first.mgmt);
    await waitConnected(second);
    expect(await second.page.locator("#signin-overlay").count()).toBe(0);
    expect(await storedMgmtUrl()).toBe(second.mgmt);
    await second.page
      .getByRole("treeitem", { name: /README\.md/ })
      .first()
      .waitFor({ timeout: 20_000 });
    await second.script([{ content: [{ type: "text", text: "Still here on the second day." }] }]);
    await sendPrompt(second, "hello again");
    await second.page.getByText("Still here on the second day.").waitFor({ timeout: 30_000 });
    expect(await second.page.locator(".toast-error, .toast.error").count()).toBe(0);
  }, 150_000);

  it("keeps settings, theme and recent folders across a restart, taking over the page's own storage, and reopens the last project", async () => {
    const before = app!;
    await before.page.keyboard.press("Control+Comma");
    await before.page.locator('[data-theme-choice="light"]').click();
    await before.page.keyboard.press("Escape");
    await before.page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "light");
    // What an earlier version left: the settings only in this address's page storage.
    const kept = join(home, ".tesparo", "ui-state.json");
    // The host must have written the theme before the file is deleted. A write arriving later
    // could recreate the file, and the next check would pass without the page's storage being
    // used.
    await until(() => keptTheme(kept) === "light");
    rmSync(kept);
    // The page opens at the same address, so its storage still holds the theme and the host's file
    // can be filled from it.
    await before.open();
    await waitConnected(before);
    await until(() => keptTheme(kept) === "light");

    // The app is not handed the workspace this time, so the name checked below has to come from
    // what it remembered.
    const after = await launch({ launchWorkspace: false });
    // Another port means another origin with separate page storage, so the light theme found there
    // cannot come from the old page's storage.
    expect(new URL(after.host.url).port).not.toBe(new URL(before.host.url).port);
    await waitConnected(after);
    expect(await after.page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("light");
    const name = workspace.split("/").pop()!;
    expect(await after.page.locator("#workspace-name").textContent()).toBe(name);
    await after.page.locator(".recent-item", { hasText: name }).first().waitFor({ state: "attached" });
  }, 120_000);

  it("follows a sign-out and a sign-in made in the terminal, and never ends a newer sign-in", async () => {
    const running = app!;
    const out = await terminal(["logout"]);
    expect(out.code).toBe(0);
    await running.page.locator("#signin-overlay").waitFor({ timeout: 20_000 });
    expect(await running.page.locator("#account-chip").isHidden()).toBe(true);

    // Not awaited yet: the command ends only after the approval below, which first needs the code
    // it prints.
    const login = terminal(["login", "--local-cloud"]);
    const code = (await login.output(/confirm the code: (\S+)/))[1]!;
    await running.approve(code, { name: "Terminal Tess", email: "tess@example.com" });
    expect((await login).code).toBe(0);
    await running.page.locator("#signin-overlay").waitFor({ state: "detached", timeout: 20_000 });
    await waitConnected(running);
    await running.page.locator("#account-chip", { hasText: "Terminal Tess" }).waitFor({ timeout: 20_000 });
    await running.script([{ content: [{ type: "text", text: "Answered for the terminal's sign-in." }] }]);
    await sendPrompt(running, "who am I now?");
    await running.page.getByText("Answered for the terminal's sign-in.").waitFor({ timeout: 30_000 });

    // Ending an older sign-in (what "Sign in again" does) leaves the newer one in the file.
    const path = join(home, ".tesparo", "credentials.json");
    const before = await readFile(path, "utf8");
    // The id belongs to no current sign-in, so the credentials file has to stay identical to the
    // text read just before.
    await running.page.evaluate(() => window.tesparo.auth.logout("an-older-session"));
    expect(await readFile(path, "utf8")).toBe(before);
  }, 120_000);

  it("says when the service of the sign-in cannot be reached, and signs in again from there", async () => {
    const running = app!;
    // Listening briefly on a free port and closing it yields an address where nothing answers. The
    // number is passed on only from the close callback, when the port has been released.
    const dead = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const path = join(home, ".tesparo", "credentials.json");
    const stored = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    // Only the address changes and the other stored fields stay, so the page opened next meets an
    // unreachable service and not a missing sign-in.
    await writeFile(path, JSON.stringify({ ...stored, mgmtUrl: `http://127.0.0.1:${dead}` }, null, 2));
    await running.open();
    const toast = running.page.locator(".toast", { hasText: "Cannot reach the Tesparo service you signed in to" });
    await toast.waitFor({ timeout: 30_000 });
    expect(await toast.textContent()).toContain(`http://127.0.0.1:${dead}`);
    expect(await running.page.locator("#connection-label").textContent()).not.toBe("Connected");
    await toast.getByRole("button", { name: "Sign in again" }).click();
    await signIn(running);
    await waitConnected(running);
    // The new sign-in has replaced the dead address in the file with that of the running service.
    expect(await storedMgmtUrl()).toBe(running.mgmt);
    await running.script([{ content: [{ type: "text", text: "Signed in again and answering." }] }]);
    await sendPrompt(running, "are you there?");
    await running.page.getByText("Signed in again and answering.").waitFor({ timeout: 30_000 });
  }, 90_000);
});
