/*
 * Exercises colour-level detection, the escape codes drawn at each level, and loading themes from
 * a folder. The first two tests only call functions with fixed inputs; the last builds a real
 * temporary folder and keeps its path in a variable outside the test, so the clean-up hook can
 * remove it even when an assertion fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { colourLevel, createTheme, DARK_THEME, loadThemes } from "./theme.js";

let dir = "";
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

describe("themes", () => {
  it.each([
    [{ NO_COLOR: "1", COLORTERM: "truecolor" }, true, 0],
    [{ TERM: "dumb" }, true, 0],
    [{ TERM: "xterm-256color" }, false, 0],
    [{ TERM: "xterm-256color", COLORTERM: "truecolor" }, true, 3],
    [{ TERM: "xterm-256color" }, true, 2],
    [{ TERM: "xterm" }, true, 1],
  ] as const)("colour level of %j (terminal %s) is %i", (env, tty, level) => {
    expect(colourLevel(env as NodeJS.ProcessEnv, tty)).toBe(level);
  });

  it("draws one colour at each level, and none without colour", () => {
    const draw = (level: 0 | 1 | 2 | 3) => createTheme(DARK_THEME, level).fg("error", "x");
    // For #ff5f5f, level 1 picks bright red (91), level 2 computes 16 + 36*5 + 6*1 + 1 = 203, and
    // level 3 passes 255, 95, 95 through.
    expect([draw(0), draw(1), draw(2), draw(3)]).toEqual([
      "x",
      "\u001b[91mx\u001b[39m",
      "\u001b[38;5;203mx\u001b[39m",
      "\u001b[38;2;255;95;95mx\u001b[39m",
    ]);
  });

  it("reads theme files, reports a bad one and reloads when a file changes", async () => {
    dir = mkdtempSync(join(tmpdir(), "themes-"));
    writeFileSync(join(dir, "sea.json"), JSON.stringify({ name: "sea", colours: { accent: "#00afaf" } }));
    writeFileSync(join(dir, "broken.json"), "{ nope");
    writeFileSync(join(dir, "odd.json"), JSON.stringify({ colours: { accent: "teal" } }));
    const themes = loadThemes(dir);
    expect(themes.list()).toEqual(["dark", "light", "sea"]);
    expect(themes.get("sea")?.colours.accent).toBe("#00afaf");
    expect(themes.get("sea")?.colours.error).toBe(DARK_THEME.colours.error);
    // Files are read in sorted order, so broken.json's problem comes before odd.json's.
    expect(
      themes.problems.map((p) => [p.file.endsWith("broken.json") || p.file.endsWith("odd.json"), p.message]),
    ).toEqual([
      [true, expect.stringContaining("not valid JSON")],
      [true, 'colour "accent" is not "#rrggbb"'],
    ]);
    // The watcher has to be running before the file is rewritten, or the change could go unseen
    // and the await would never finish.
    const changed = new Promise<void>((resolve) => {
      const stop = themes.watch(() => {
        stop();
        resolve();
      });
    });
    writeFileSync(join(dir, "sea.json"), JSON.stringify({ name: "sea", colours: { accent: "#005f5f" } }));
    await changed;
    expect(themes.get("sea")?.colours.accent).toBe("#005f5f");
  });
});
