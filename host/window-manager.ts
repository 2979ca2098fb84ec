// Opens the app window through the best shell available and exposes its controls to the bridge.
import { errorText } from "../base/errors.js";
import type { HostConfig } from "./config.js";
import { findBrowser } from "./browser-find.js";
import { createChromiumShell } from "./chromium-shell.js";
import type { OpenExternal } from "./open-external.js";
import { createHeadlessShell, type DesktopShell, type DesktopWindow } from "./shell.js";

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
  /**
   * Read this anew each time: a failed open can replace the shell.
   */
  readonly shell: DesktopShell;
  current(): DesktopWindow | undefined;
  open(url: string): Promise<DesktopWindow | undefined>;
  dispose(): Promise<void>;
}

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const env = options.env ?? process.env;
  let win: DesktopWindow | undefined;
  let chosen: DesktopShell | undefined;
  // Without a window the search is skipped. When it finds nothing, chosen stays undefined and the
  // system browser takes over below.
  const browser = options.noWindow ? undefined : findBrowser(options.config.browserPath, env);
  if (options.noWindow) chosen = createHeadlessShell(options.print);
  else if (browser) {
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
  // The last resort: it gives no window to control, so current() stays undefined, and it prints
  // the address so that the user can open it by hand.
  const systemBrowser: DesktopShell = {
    name: "system-browser",
    async openWindow(url) {
      const opened = await options.openExternal(url);
      options.log(
        opened
          ? "No Chromium-family browser could be started (set browserPath in ~/.tesparo/config.json or TESPARO_BROWSER); the app opened in your default browser."
          : "No Chromium-family browser could be started and the default browser could not be opened either; open the address below yourself.",
      );
      options.print(`app: ${url}`);
      return undefined;
    },
    async dispose() {},
  };
  let shell: DesktopShell = chosen ?? systemBrowser;
  return {
    get shell() {
      return shell;
    },
    current: () => win,
    async open(url) {
      try {
        win = await shell.openWindow(url);
      } catch (error) {
        // No fallback remains once the system browser itself has failed, and a run without a
        // window must not open one, so both pass the error on.
        if (shell === systemBrowser || options.noWindow) throw error;
        options.log(`[tesparo-window] ${errorText(error)}`);
        // The failed shell is let go before it is replaced. An error from that is ignored, or it
        // would stop the fallback.
        await shell.dispose().catch(() => {});
        shell = systemBrowser;
        win = await shell.openWindow(url);
      }
      // Keeps this call's window apart from the shared variable, so that the late close of an
      // older window does not clear a newer one.
      const opened = win;
      void opened?.closed.then(() => {
        if (win === opened) win = undefined;
      });
      return win;
    },
    async dispose() {
      const open = win;
      // Cleared before closing, so current() gives nothing while the close is under way. A failed
      // close is ignored, so the shell is still disposed.
      win = undefined;
      if (open) await open.close().catch(() => {});
      await shell.dispose();
    },
  };
}
