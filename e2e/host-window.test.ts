// The real app window under a virtual X display: opens at 1280 x 860, loads the app with its bridge, closes when asked.
import { spawnSync } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { artifactsDir, CHROMIUM_ARGS, repoRoot, startTesparo } from "./host-harness.js";

/**
 * Looks for the xvfb-run wrapper and not for Xvfb itself, since the host below is started through
 * that wrapper.
 */
const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

describe.skipIf(!hasXvfb)("app window under Xvfb", () => {
  it("opens at 1280 x 860 with the bridge connected, keeps its 700 x 500 minimum, and the host quits when the window is closed", async () => {
    // The host runs as a child of xvfb-run, where -a picks a free display number, and uses the
    // same Node binary as the tests. The virtual screen of 1920x1080 leaves room for the 1280 x
    // 860 window.
    const host = await startTesparo([], {
      noAppLine: true,
      detached: true,
      command: [
        "xvfb-run",
        "-a",
        "-s",
        "-screen 0 1920x1080x24",
        process.execPath,
        join(repoRoot, "bin", "tesparo.js"),
      ],
      env: { TESPARO_BROWSER_ARGS: CHROMIUM_ARGS.join(" ") },
    });
    try {
      expect(await host.waitForLine("window: ", 60_000)).toBe("window: open");
      host.send("window-bounds");
      // The reply is one line, its prefix followed by JSON, so the prefix is cut off before
      // parsing.
      const bounds = JSON.parse((await host.waitForLine("window-bounds: ")).slice("window-bounds: ".length));
      expect(bounds).toMatchObject({ width: 1280, height: 860, windowState: "normal" });

      let status = "";
      // Asks up to 100 times with a pause of 100 ms after each other answer. Emptying the
      // collected output first keeps an older reply from being taken for the new one. If the
      // bridge does not connect, the loop simply ends and the check after it fails with the last
      // status.
      for (let i = 0; i < 100 && status !== "bridge-status: connected"; i++) {
        host.stdout.length = 0;
        host.send("bridge-status");
        status = await host.waitForLine("bridge-status: ");
        if (status !== "bridge-status: connected") await new Promise((r) => setTimeout(r, 100));
      }
      expect(status).toBe("bridge-status: connected");

      // Made smaller than 700 x 500, the window grows back to that minimum.
      host.send("set-size 500 400");
      expect(await host.waitForLine("set-size: ")).toBe("set-size: ok");
      let size = { width: 0, height: 0 };
      // The "ok" above answers the command, while the growth from 500 x 400 to 700 x 500 may
      // follow later, so the size is asked for again until both sides fit.
      for (let i = 0; i < 100 && !(size.width === 700 && size.height === 500); i++) {
        host.stdout.length = 0;
        host.send("window-bounds");
        size = JSON.parse((await host.waitForLine("window-bounds: ")).slice("window-bounds: ".length));
        if (size.width !== 700) await new Promise((r) => setTimeout(r, 100));
      }
      expect(size).toMatchObject({ width: 700, height: 500 });
      host.send("set-size 1280 860");
      expect(await host.waitForLine("set-size: ")).toBe("set-size: ok");

      await mkdir(artifactsDir, { recursive: true });
      const shot = join(artifactsDir, "host-window.png");
      host.send(`screenshot ${shot}`);
      expect(await host.waitForLine("screenshot: ")).toBe("screenshot: ok");
      const png = await readFile(shot);
      expect(png.subarray(1, 4).toString()).toBe("PNG");

      host.send("close-window");
      // The exit code is looked at first because the process may already have ended, and its
      // "exit" event would not fire a second time. A host ended by a signal gives null, which
      // fails the check for 0.
      const code =
        host.proc.exitCode ?? (await new Promise<number | null>((resolve) => host.proc.once("exit", resolve)));
      expect(code).toBe(0);
    } finally {
      await host.stop();
    }
  }, 120_000);
});
