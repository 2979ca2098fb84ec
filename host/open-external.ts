// Asking the platform to open an address or a file with its default application.
import { spawn } from "node:child_process";

export type OpenExternal = (target: string) => Promise<boolean>;

function platformOpener(target: string): { command: string; args: string[] } {
  if (process.platform === "darwin") return { command: "open", args: [target] };
  // No shell on Windows: the URL handler takes the target as one argument, so "&" and quotes stay inert.
  if (process.platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler", target] };
  return { command: "xdg-open", args: [target] };
}

/** Opens `target` detached; resolves false when the opener could not be started. Never throws. */
export function openExternalDefault(target: string): Promise<boolean> {
  return new Promise((resolveOpened) => {
    try {
      const { command, args } = platformOpener(target);
      const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
      child.once("error", () => resolveOpened(false));
      child.once("spawn", () => {
        child.unref();
        resolveOpened(true);
      });
    } catch {
      resolveOpened(false);
    }
  });
}

/**
 * The opener in use. With TESPARO_TEST_HOOKS=1 nothing is opened: the target is logged on standard error as
 * "open-external: <target>" so tests can see it.
 */
export function createOpenExternal(env: NodeJS.ProcessEnv = process.env): OpenExternal {
  if (env.TESPARO_TEST_HOOKS === "1") {
    return async (target) => {
      process.stderr.write(`open-external: ${target}\n`);
      return true;
    };
  }
  return openExternalDefault;
}
