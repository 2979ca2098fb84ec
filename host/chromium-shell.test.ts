/*
 * Checks the switch list that `browserArgs` builds, without starting a browser; the root flag is
 * passed explicitly, so results don't depend on who runs the tests.
 */
import { describe, expect, it } from "vitest";
import { browserArgs, type ChromiumShellOptions } from "./chromium-shell.js";

const options = {
  browserPath: "/usr/bin/chromium",
  tesparoHome: "/home/ada/.tesparo",
  devMode: false,
  dark: true,
  openExternal: {} as ChromiumShellOptions["openExternal"],
  extraArgs: ["--lang=en"],
} satisfies ChromiumShellOptions;

describe("browser arguments", () => {
  it("opens a blank app window with its profile and the debugging pipe, and no address on its command line", () => {
    const args = browserArgs(options, "/p", false);
    // Pins the order of the first four switches but only the shape of the size, so new window
    // dimensions don't break it.
    expect(args.slice(0, 4)).toEqual([
      "--app=about:blank",
      "--user-data-dir=/p",
      expect.stringMatching(/^--window-size=\d+,\d+$/),
      "--remote-debugging-pipe",
    ]);
    expect(args.at(-1)).toBe("--lang=en");
  });

  it.each([
    [false, []],
    [true, ["--no-sandbox", "--test-type"]],
  ])("as root %s adds %j (no sandbox warning bar over the app)", (asRoot, added) => {
    const args = browserArgs(options, "/p", asRoot);
    // For false, the empty list proves both flags absent, not just one.
    expect(args.filter((a) => a === "--no-sandbox" || a === "--test-type")).toEqual(added);
  });
});
