// The app window: a Chromium-family browser in app mode, driven only by the host over its debugging pipe.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { createCdpPipe, type CdpClient } from "./cdp-pipe.js";
import { attachMainTarget, keepWindowOnApp, targetGone, watchTargets, type TargetInfo } from "./window-targets.js";
import type { OpenExternal } from "./open-external.js";
import type { DesktopShell, DesktopWindow, WindowBounds, WindowLaunch } from "./shell.js";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 860;
export const MIN_WIDTH = 700;
export const MIN_HEIGHT = 500;
const CONSOLE_NOISE = /Autofill\.(enable|setAddresses)/;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export interface ChromiumShellOptions {
  browserPath: string;
  /** `~/.tesparo`; the window profile lives below it. */
  tesparoHome: string;
  devMode: boolean;
  dark: boolean;
  openExternal: OpenExternal;
  extraArgs?: string[];
  log?: (line: string) => void;
  /** Environment of the browser process (its display, for one). */
  env?: NodeJS.ProcessEnv;
}

/** A profile folder not held by another running browser (a second host gets its own). */
function freeProfileDir(base: string): string {
  for (let i = 0; i < 20; i++) {
    // Tries `window`, `window-2` and so on up to `window-20`.
    const dir = i === 0 ? base : `${base}-${i + 1}`;
    try {
      const lock = readlinkSync(join(dir, "SingletonLock"));
      // The lock is a symbolic link whose target reads HOST-PID. It is cut at the last hyphen
      // because host names may contain some: `my-pc-4321` gives `my-pc` and 4321.
      const [host, pid] = [lock.slice(0, lock.lastIndexOf("-")), Number(lock.slice(lock.lastIndexOf("-") + 1))];
      if (host === hostname() && pid > 0) {
        try {
          // Signal 0 is not delivered; the call only throws if the process cannot be signalled, as
          // when it no longer exists.
          process.kill(pid, 0);
          continue; // held by a live browser
        } catch {
          return dir; // stale lock
        }
      }
      // A lock of another machine, or one without a usable process id, cannot be tested from here
      // and counts as held.
      continue;
    } catch {
      // `readlinkSync` fails when there is no lock or no folder yet, which is the usual case of a
      // free profile.
      return dir;
    }
  }
  // With all twenty names held, the host's own process id gives a name of its own.
  return `${base}-${process.pid}`;
}

/**
 * `getuid` does not exist on Windows, where this is false.
 */
const runningAsRoot = (): boolean => typeof process.getuid === "function" && process.getuid() === 0;

/**
 * The browser's switches. Its command line is readable by every local process, so the window starts on
 * a blank page: the app's address, with the bridge ticket, goes over the debugging pipe.
 */
export function browserArgs(
  options: ChromiumShellOptions,
  profileDir: string,
  asRoot: boolean = runningAsRoot(),
): string[] {
  const args = [
    "--app=about:blank",
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-features=Autofill,AutofillServerCommunication,AutofillEnableAccountWalletStorage",
  ];
  // Chromium refuses to run as root with its sandbox. Without the sandbox it draws a warning bar about
  // the flag across the page; the window shows only our own app, so the bar is turned off with it.
  if (asRoot) args.push("--no-sandbox", "--test-type");
  return [...args, ...(options.extraArgs ?? [])];
}

export function createChromiumShell(options: ChromiumShellOptions): DesktopShell {
  const log = options.log ?? ((l: string) => process.stderr.write(l + "\n"));
  let child: ChildProcess | undefined;
  let cdp: CdpClient | undefined;

  return {
    name: "chromium",
    async openWindow(launch: WindowLaunch) {
      const profileDir = freeProfileDir(join(options.tesparoHome, "window"));
      mkdirSync(profileDir, { recursive: true });
      const proc = spawn(options.browserPath, browserArgs(options, profileDir), {
        stdio: ["ignore", "ignore", options.devMode ? "inherit" : "ignore", "pipe", "pipe"],
        env: options.env ?? process.env,
      });
      child = proc;
      const exited = new Promise<void>((r) => {
        proc.once("exit", () => r());
        proc.once("error", (error) => {
          log(`[tesparo-window] could not start ${options.browserPath}: ${error.message}`);
          r();
        });
      });
      const client = createCdpPipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
      cdp = client;
      const origin = launch.origin;
      const main = await attachMainTarget(client);
      const { windowId } = await client.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: main.targetId,
      });
      await watchTargets(client, main.targetId, options);
      await keepWindowOnApp(client, main.sessionId, origin, options);
      const color = options.dark ? { r: 15, g: 15, b: 15, a: 1 } : { r: 250, g: 250, b: 249, a: 1 };
      await client.send("Emulation.setDefaultBackgroundColorOverride", { color }, main.sessionId).catch(() => {});
      const navigate = async () => {
        const { errorText } = await client.send<{ errorText?: string }>(
          "Page.navigate",
          { url: launch.windowUrl() },
          main.sessionId,
        );
        if (errorText) throw new Error(`The app page did not load: ${errorText}`);
      };
      await navigate();
      if (options.devMode) {
        await client.send("Runtime.enable", {}, main.sessionId).catch(() => {});
        client.onEvent((e) => {
          if (e.method !== "Runtime.consoleAPICalled" || e.sessionId !== main.sessionId) return;
          const args = (e.params.args as { value?: unknown; description?: string }[]) ?? [];
          const text = args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ""))).join(" ");
          if (!CONSOLE_NOISE.test(text)) log(`[page] ${text}`);
        });
      }
      let leaving = false;
      // Settles once the browser process has exited (it leaves by itself when its only window goes).
      const closed = Promise.race([exited, client.closed, targetGone(client, main.targetId)]).then(async () => {
        leaving = true;
        client.dispose();
        const running = () => proc.exitCode === null && proc.signalCode === null;
        const term = setTimeout(() => running() && proc.kill("SIGTERM"), 3000);
        const kill = setTimeout(() => running() && proc.kill("SIGKILL"), 8000);
        await exited;
        clearTimeout(term);
        clearTimeout(kill);
      });
      const devToolsTargets = async () =>
        (await client.send<{ targetInfos: TargetInfo[] }>("Target.getTargets")).targetInfos.filter((t) =>
          t.url.startsWith("devtools://"),
        );
      if (options.devMode) {
        // Dev mode shows the developer tools in their own window as soon as the page is up.
        await client.send("Target.openDevTools", { targetId: main.targetId }).catch(() => {});
      }
      const setState = (windowState: string) =>
        client.send("Browser.setWindowBounds", { windowId, bounds: { windowState } }).then(() => {});
      const win: DesktopWindow = {
        minimize: () => setState("minimized"),
        async toggleMaximize() {
          const { bounds } = await client.send<{ bounds: { windowState: string } }>("Browser.getWindowBounds", {
            windowId,
          });
          if (bounds.windowState === "maximized") await setState("normal");
          else {
            if (bounds.windowState !== "normal") await setState("normal");
            await setState("maximized");
          }
        },
        async enforceMinimumSize() {
          const { bounds } = await client.send<{ bounds: { windowState: string; width: number; height: number } }>(
            "Browser.getWindowBounds",
            { windowId },
          );
          if (bounds.windowState !== "normal") return;
          if (bounds.width >= MIN_WIDTH && bounds.height >= MIN_HEIGHT) return;
          await client.send("Browser.setWindowBounds", {
            windowId,
            bounds: { width: Math.max(bounds.width, MIN_WIDTH), height: Math.max(bounds.height, MIN_HEIGHT) },
          });
        },
        async setSize(width: number, height: number) {
          await client.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
        },
        async close() {
          leaving = true;
          await client.send("Browser.close").catch(() => {});
          await closed;
        },
        toggleDevTools: async () => {
          const open = await devToolsTargets();
          if (open.length === 0) await client.send("Target.openDevTools", { targetId: main.targetId });
          for (const t of open) await client.send("Target.closeTarget", { targetId: t.targetId }).catch(() => {});
        },
        isDevToolsOpen: async () => (await devToolsTargets()).length > 0,
        url: async () =>
          (await client.send<{ targetInfo: TargetInfo }>("Target.getTargetInfo", { targetId: main.targetId }))
            .targetInfo.url,
        reload: (ignoreCache = false) => client.send("Page.reload", { ignoreCache }, main.sessionId).then(() => {}),
        async renew() {
          if (leaving) return;
          try {
            await navigate();
          } catch (error) {
            // a window on its way out (closed by the user, the browser exiting) has nothing to renew
            const gone = await Promise.race([closed.then(() => true), delay(1000).then(() => false)]);
            if (gone || leaving) return;
            // a page whose renderer is still being torn down takes the address a moment later
            await navigate().catch(() => Promise.reject(error));
          }
        },
        async bounds(): Promise<WindowBounds> {
          const { bounds } = await client.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", { windowId });
          return { width: bounds.width, height: bounds.height, windowState: bounds.windowState };
        },
        async screenshot() {
          const { data } = await client.send<{ data: string }>(
            "Page.captureScreenshot",
            { format: "png" },
            main.sessionId,
          );
          return Buffer.from(data, "base64");
        },
        closed,
      };
      return win;
    },
    async dispose() {
      if (cdp) await cdp.send("Browser.close").catch(() => {});
      cdp?.dispose();
      if (child && child.exitCode === null) child.kill();
    },
  };
}
