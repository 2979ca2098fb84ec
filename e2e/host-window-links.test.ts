// The app window's own rules, on a private X display: links that open a new window go to the system
// browser and the app window stays as it was; the window reports its size and closes when asked.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell } from "../host/chromium-shell.js";
import type { WindowLaunch } from "../host/shell.js";
import { CHROMIUM_ARGS, chromiumPath } from "./host-harness.js";

/**
 * `command -v` exits non-zero when the binary is not on the path, so the suite below is skipped on
 * such a machine instead of failing in its setup.
 */
const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // With `-displayfd 1` the X server picks a free display number itself and writes it to stdout,
    // so no number is fixed here that another server might already hold. That is why stdout is the
    // one stream piped.
    const proc = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The number is written once the server can take connections, so resolving here also means the
    // display is ready. Output of "99" and a newline becomes ":99".
    proc.stdout!.once("data", (d) => resolve({ proc, display: ":" + String(d).trim() }));
    // A failed spawn is reported as an event and not thrown, so without this the promise would
    // stay pending.
    proc.once("error", reject);
  });
}

/** The window's launch at a fixed address (these pages need no bridge). */
function at(url: string): WindowLaunch {
  // For an address ending in `/leave#secret=x`, `origin` keeps only scheme, host and port, while
  // both functions return the whole address with its fragment.
  return { origin: new URL(url).origin, windowUrl: () => url, printedUrl: () => url };
}

function listen(server: Server): Promise<string> {
  // Port 0 lets the system choose a free port, which `address()` can only tell once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

describe.skipIf(!hasXvfb)("app window links", () => {
  let xvfb: { proc: ChildProcess; display: string };
  let app: Server;
  let appOrigin: string;
  let home: string;
  let externalUrl: string;

  beforeAll(async () => {
    xvfb = await startXvfb();
    home = await mkdtemp(join(tmpdir(), "tesparo-window-home-"));
    // Stands in for an outside site; the window must never load it itself.
    externalUrl = "http://127.0.0.1:9/docs?from=app";
    // The script paths must be tested first: `/leave.js` also starts with `/leave` and would
    // otherwise be answered with HTML. The fragment of an address is not sent to a server, so
    // `/leave#secret=x` arrives as `/leave` and gets the page that loads `/leave.js`.
    app = createServer((req, res) => {
      if (req.url === "/open.js") {
        res.writeHead(200, { "Content-Type": "text/javascript" });
        return res.end(`window.open(${JSON.stringify(externalUrl)}, "_blank");`);
      }
      if (req.url === "/leave.js") {
        res.writeHead(200, { "Content-Type": "text/javascript" });
        // Runs on each load of the page, so one reload causes exactly one more attempt to leave.
        return res.end(`setTimeout(() => { location.href = ${JSON.stringify(externalUrl + "&nav=1")}; }, 100);`);
      }
      const script = req.url?.startsWith("/leave") ? "/leave.js" : "/open.js";
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(`<!doctype html><title>app</title><body>app page<script src="${script}"></script></body>`);
    });
    appOrigin = await listen(app);
  });
  afterAll(async () => {
    // Setup may have failed before these were assigned, hence the optional calls.
    app?.close();
    xvfb?.proc.kill();
    await rm(home, { recursive: true, force: true });
  });

  /** The app window's shell on the private display; what it hands to the system browser goes to `opened`. */
  function openShell(options: { opened?: string[]; devMode?: boolean; dark?: boolean; extraArgs?: string[] }) {
    return createChromiumShell({
      browserPath: chromiumPath(),
      tesparoHome: home,
      devMode: options.devMode ?? false,
      dark: options.dark ?? true,
      // Records the address instead of starting a browser; a test that passes no `opened` list
      // drops it.
      openExternal: async (url) => {
        options.opened?.push(url);
        return true;
      },
      extraArgs: options.extraArgs ?? CHROMIUM_ARGS,
      env: { ...process.env, DISPLAY: xvfb.display },
      log: () => {},
    });
  }

  it("sends a new-window link to the system browser and keeps the app window", async () => {
    const opened: string[] = [];
    // The page calls `window.open` without a click, which Chromium's popup blocker would stop
    // before the shell could see it.
    const shell = openShell({ opened, extraArgs: [...CHROMIUM_ARGS, "--disable-popup-blocking"] });
    const win = (await shell.openWindow(at(`${appOrigin}/#secret=x`)))!;
    try {
      // Compares the whole list, so a link handed over twice fails as well.
      await expect.poll(() => opened, { timeout: 20_000 }).toEqual([externalUrl]);
      expect(await win.bounds()).toMatchObject({ width: 1280, height: 860 });
      expect(await win.isDevToolsOpen()).toBe(false);
      const png = await win.screenshot();
      // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to
      // 3.
      expect(png.subarray(1, 4).toString()).toBe("PNG");
    } finally {
      await win.close();
      await shell.dispose();
    }
    // Closing must also settle `closed`; if it did not, the test would run into its timeout.
    await win.closed;
  }, 60_000);

  it("hands a top-level navigation away from the app to the system browser and stays on the app", async () => {
    const opened: string[] = [];
    const shell = openShell({ opened });
    const win = (await shell.openWindow(at(`${appOrigin}/leave#secret=x`)))!;
    try {
      // The external address already has a query, so `&nav=1` extends it and tells this navigation
      // from the new-window link.
      await expect.poll(() => opened, { timeout: 20_000 }).toEqual([externalUrl + "&nav=1"]);
      expect(await win.url()).toBe(`${appOrigin}/leave#secret=x`);
      // Navigations within the app itself (a reload) still work.
      await win.reload();
      // The second entry proves the reload really ran the page again: its script tried to leave
      // once more and was handed over once more.
      await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(2);
      expect(await win.url()).toBe(`${appOrigin}/leave#secret=x`);
    } finally {
      await win.close();
      await shell.dispose();
    }
  }, 60_000);

  it("opens the developer tools in dev mode and toggles them", async () => {
    const shell = openShell({ devMode: true, dark: false });
    const win = (await shell.openWindow(at(`${appOrigin}/#secret=x`)))!;
    try {
      // Nothing has toggled the tools yet, so this shows that dev mode opens them by itself. The
      // states are polled because the tools may open and close with a delay.
      await expect.poll(() => win.isDevToolsOpen(), { timeout: 20_000 }).toBe(true);
      await win.toggleDevTools();
      await expect.poll(() => win.isDevToolsOpen(), { timeout: 20_000 }).toBe(false);
      await win.toggleDevTools();
      await expect.poll(() => win.isDevToolsOpen(), { timeout: 20_000 }).toBe(true);
    } finally {
      await win.close();
      await shell.dispose();
    }
  }, 60_000);
});
