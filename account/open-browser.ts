// Opens an address in the system's default browser, for the terminal sign-in. Never fails: without a
// launcher, or with TESPARO_NO_BROWSER=1 (headless runs and tests), it simply answers false.
import { spawn } from "node:child_process";

export interface OpenBrowserOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Replaces the real launch; answers whether the launcher started. */
  launch?: (command: string, args: string[]) => Promise<boolean>;
}

/** Only web addresses are handed to the system launcher; anything else could name a local program or file. */
export function isOpenableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

export function browserLauncher(url: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [url] };
  // No shell on Windows: the URL handler takes the address as one argument, so "&" and quotes stay inert.
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  return { command: "xdg-open", args: [url] };
}

/** How long a launcher may run before it counts as having opened the page (launchers return at once). */
const LAUNCH_SETTLE_MS = 3000;

/**
 * Starts the launcher and answers whether it opened the page: a launcher that fails (xdg-open without any
 * browser, no display) exits with an error, so a start alone is not taken for an open browser.
 */
function launchDetached(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (opened: boolean) => {
        if (timer) clearTimeout(timer);
        timer = undefined;
        child.unref();
        resolve(opened);
      };
      child.once("error", () => settle(false));
      child.once("exit", (code) => settle(code === 0));
      child.once("spawn", () => {
        timer = setTimeout(() => settle(true), LAUNCH_SETTLE_MS);
        timer.unref?.();
      });
    } catch {
      resolve(false);
    }
  });
}

export async function openInBrowser(url: string, options: OpenBrowserOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  if (env.TESPARO_NO_BROWSER === "1") return false;
  if (!isOpenableUrl(url)) return false;
  const { command, args } = browserLauncher(url, options.platform ?? process.platform);
  try {
    return await (options.launch ?? launchDetached)(command, args);
  } catch {
    return false;
  }
}
