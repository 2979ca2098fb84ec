// "open-in-vscode": starts the Visual Studio Code launcher detached with the path as its one argument.
import { errorText } from "../../base/errors.js";
import { spawn } from "node:child_process";
import type { OpenInEditorResult } from "../../base/bridge-protocol.js";

/**
 * Unset fields fall back to the running platform, that platform's launcher name and a wait of 100
 * ms.
 */
export interface OpenInEditorOptions {
  platform?: NodeJS.Platform;
  command?: string;
  settleMs?: number;
}

/**
 * Doubles inner quotes and wraps the whole, so `a"b` becomes `"a""b"`.
 */
function quoteForCmd(arg: string): string {
  return `"${arg.replace(/"/g, '""')}"`;
}

export function openInVSCode(path: string, options: OpenInEditorOptions = {}): Promise<OpenInEditorResult> {
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const command = options.command ?? (windows ? "code.cmd" : "code");
  const settleMs = options.settleMs ?? 100;
  return new Promise((resolveResult) => {
    let settled = false;
    // The error event, the timer and the catch can all report; the first one wins.
    const finish = (result: OpenInEditorResult) => {
      if (settled) return;
      settled = true;
      resolveResult(result);
    };
    try {
      // A `.cmd` launcher needs a shell on Windows, hence one quoted command line there and an
      // argument array elsewhere.
      const child = windows
        ? spawn(`${command} ${quoteForCmd(path)}`, { shell: true, detached: true, stdio: "ignore", windowsHide: true })
        : spawn(command, [path], { detached: true, stdio: "ignore" });
      child.once("error", (error) => finish({ ok: false, error: error.message }));
      child.unref();
      // A missing command is reported later through the error event, so success means no error
      // arrived within the wait.
      setTimeout(() => finish({ ok: true }), settleMs);
    } catch (error) {
      finish({ ok: false, error: errorText(error) });
    }
  });
}
