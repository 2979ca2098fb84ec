// Opens the app window through the best shell available and exposes its controls to the bridge.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { errorText } from "../base/errors.js";
import type { HostConfig } from "./config.js";
import { findBrowser } from "./browser-find.js";
import { createChromiumShell } from "./chromium-shell.js";
import type { OpenExternal } from "./open-external.js";
import { createHeadlessShell, type DesktopShell, type DesktopWindow, type WindowLaunch } from "./shell.js";

/** An owner-only page in the app's folder that sends the browser on to `url`. */
function writeLauncherPage(tesparoHome: string, url: string): string {
  // The mode applies only to folders this call creates; an existing folder keeps its permissions.
  mkdirSync(tesparoHome, { recursive: true, mode: 0o700 });
  const path = join(tesparoHome, "open-app.html");
  // JSON.stringify makes the address a script string literal. Escaping "<" as well keeps an
  // address containing "</script>" from ending the script element early, and the script still
  // reads the escape back as "<".
  const target = JSON.stringify(url).replace(/</g, "\\u003c");
  // writeFileSync applies its mode only when it creates the file, so an old page has to go first
  // for 0o600 to take effect. With force, a missing file is no error.
  rmSync(path, { force: true });
  writeFileSync(
    path,
    `<!doctype html><meta charset="utf-8"><title>Tesparo Code</title><script>location.replace(${target})</script>`,
    {
      mode: 0o600,
    },
  );
  return path;
}

export interface WindowManagerOptions {
  noWindow: boolean;
  devMode: boolean;
  config: HostConfig;
  tesparoHome: string;
  openExternal: OpenExternal;
  dark: boolean;
  print: (line: string) => void;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export interface WindowManager {
  readonly shell: DesktopShell;
  current(): DesktopWindow | undefined;
  open(launch: WindowLaunch): Promise<DesktopWindow | undefined>;
  dispose(): Promise<void>;
}

/**
 * The first shell is picked here, before any window opens: headless with noWindow, else Chromium
 * if findBrowser returns a path, else the system browser. A failed open can later replace it.
 */
export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const env = options.env ?? process.env;
  let win: DesktopWindow | undefined;
  let chosen: DesktopShell | undefined;
  const browser = options.noWindow ? undefined : findBrowser(options.config.browserPath, env);
  if (options.noWindow) chosen = createHeadlessShell(options.print);
  else if (browser) {
    // The extra arguments are split on whitespace, so one argument cannot contain a space. An
    // unset variable gives [""], which the filter turns into an empty list.
    chosen = createChromiumShell({
      browserPath: browser,
      tesparoHome: options.tesparoHome,
      devMode: options.devMode,
      dark: options.dark,
      openExternal: options.openExternal,
      extraArgs: (env.TESPARO_BROWSER_ARGS ?? "").split(/\s+/).filter(Boolean),
      log: options.log,
    });
  }
  const systemBrowser: DesktopShell = {
    name: "system-browser",
    async openWindow(launch) {
      const url = launch.printedUrl();
      // the system browser is started with a command line every local process can read: it gets a page
      // of the user's own folder that leads to the address, not the address with its secret
      const opened = await options.openExternal(pathToFileURL(writeLauncherPage(options.tesparoHome, url)).href);
      options.log(
        opened
          ? "No Chromium-family browser could be started (set browserPath in ~/.tesparo/config.json or TESPARO_BROWSER); the app opened in your default browser."
          : "No Chromium-family browser could be started and the default browser could not be opened either; open the address below yourself.",
      );
      // Printed even when the browser did open, so the address can still be opened by hand.
      options.print(`app: ${url}`);
      return undefined;
    },
    async dispose() {},
  };
  let shell: DesktopShell = chosen ?? systemBrowser;
  return {
    // A getter, because open can swap the shell; a plain property would go on showing the first
    // one.
    get shell() {
      return shell;
    },
    current: () => win,
    async open(launch) {
      try {
        win = await shell.openWindow(launch);
      } catch (error) {
        // With noWindow, or when the system browser itself failed, there is nothing left to fall
        // back to and the caller gets the error.
        if (shell === systemBrowser || options.noWindow) throw error;
        options.log(`[tesparo-window] ${errorText(error)}`);
        // The failed shell is released before it is replaced, and an error while doing so must not
        // block the fallback.
        await shell.dispose().catch(() => {});
        // The swap lasts: later calls of open go straight to the system browser.
        shell = systemBrowser;
        win = await shell.openWindow(launch);
      }
      // Remembers which window this call opened. If A is opened, then B, and A closes afterwards,
      // win is B and stays; without the comparison A's closing would clear it.
      const opened = win;
      void opened?.closed.then(() => {
        if (win === opened) win = undefined;
      });
      return win;
    },
    async dispose() {
      // win is cleared first, so current() already answers undefined while the window is closing.
      // A failing close is ignored so that the shell is still disposed.
      const open = win;
      win = undefined;
      if (open) await open.close().catch(() => {});
      await shell.dispose();
    },
  };
}
