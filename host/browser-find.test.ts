/*
 * Checks the order in which `findBrowser` looks, using empty files in temporary folders as
 * browsers. Home folder, PATH and platform are passed in as arguments, so the macOS and Linux
 * cases run on other systems too.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findBrowser } from "./browser-find.js";

const cleanup: string[] = [];
// `splice(0)` empties the list while handing it over, so a folder is removed once and not again
// after the next test.
afterEach(async () => {
  for (const dir of cleanup.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("browser lookup", () => {
  it("on macOS also looks in the user's own Applications folder", async () => {
    const home = await mkdtemp(join(tmpdir(), "tesparo-mac-home-"));
    cleanup.push(home);
    const app = join(home, "Applications", "Google Chrome.app", "Contents", "MacOS");
    await mkdir(app, { recursive: true });
    await writeFile(join(app, "Google Chrome"), "");
    // Needs a machine with none of the listed browsers in /Applications, which is searched before
    // the home folder.
    expect(findBrowser(undefined, { HOME: home, PATH: "" }, "darwin")).toBe(join(app, "Google Chrome"));
    expect(findBrowser(undefined, { HOME: join(home, "nobody"), PATH: "" }, "darwin")).toBeUndefined();
  });

  it("takes the setting first, then TESPARO_BROWSER", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tesparo-browser-"));
    cleanup.push(dir);
    const mine = join(dir, "my-chrome");
    await writeFile(mine, "");
    // The file is empty and not executable: for a path given outright, existing is enough.
    expect(findBrowser(mine, { PATH: "" }, "linux")).toBe(mine);
    expect(findBrowser(undefined, { PATH: "", TESPARO_BROWSER: mine }, "linux")).toBe(mine);
  });
});
