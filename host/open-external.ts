// Asking the platform to open an address or a file with its default application.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

export type OpenExternal = (target: string) => Promise<boolean>;

function platformOpener(target: string): { command: string; args: string[] } {
  if (process.platform === "darwin") return { command: "open", args: [target] };
  // No shell on Windows: the URL handler takes the target as one argument, so "&" and quotes stay inert.
  if (process.platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler", target] };
  return { command: "xdg-open", args: [target] };
}

/** How long an opener that is still running counts as having opened the target. */
const OPENER_GRACE_MS = 1200;

/**
 * Opens `target` detached; resolves false when the opener could not be started or soon exits with a
 * failure (xdg-open without any browser, for one). Never throws.
 */
export function openExternalDefault(target: string, launcher = platformOpener): Promise<boolean> {
  return new Promise((resolveOpened) => {
    try {
      const { command, args } = launcher(target);
      const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      child.once("error", () => resolveOpened(false));
      child.once("exit", (code) => {
        if (timer) clearTimeout(timer);
        resolveOpened(code === 0);
      });
      child.once("spawn", () => {
        child.unref();
        timer = setTimeout(() => resolveOpened(true), OPENER_GRACE_MS);
        timer.unref?.();
      });
    } catch {
      resolveOpened(false);
    }
  });
}

const isWebAddress = (target: string) => /^https?:\/\//i.test(target);

/**
 * The opener in use. With TESPARO_TEST_HOOKS=1 nothing is opened: the target is logged on standard error as
 * "open-external: <target>" so tests can see it.
 */
export function createOpenExternal(env: NodeJS.ProcessEnv = process.env): OpenExternal {
  // TESPARO_NO_BROWSER=1: web addresses are never handed to a browser (files still open).
  const noBrowser = env.TESPARO_NO_BROWSER === "1";
  if (env.TESPARO_TEST_HOOKS === "1") {
    return async (target) => {
      process.stderr.write(`open-external: ${target}\n`);
      // As a real opener does, a file that is not there fails to open.
      if (!isWebAddress(target)) return existsSync(target);
      return !noBrowser;
    };
  }
  if (noBrowser) return async (target) => (isWebAddress(target) ? false : openExternalDefault(target));
  return (target) => openExternalDefault(target);
}
