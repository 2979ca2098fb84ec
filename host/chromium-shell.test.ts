/*
 * Checks the command line built by `browserArgs` without starting a browser. The profile folder
 * and the root flag are passed in, so the result does not depend on the user running the tests.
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
  it("opens the app window with its profile and the debugging pipe", () => {
    const args = browserArgs(options, "http://127.0.0.1:5/#secret=x", "/p", false);
    expect(args.slice(0, 4)).toEqual([
      "--app=http://127.0.0.1:5/#secret=x",
      "--user-data-dir=/p",
      expect.stringMatching(/^--window-size=\d+,\d+$/),
      "--remote-debugging-pipe",
    ]);
    // Extra arguments come last, after the fixed ones.
    expect(args.at(-1)).toBe("--lang=en");
  });

  // Both flags must appear together for root and neither otherwise; the filter ignores the
  // remaining arguments, so adding others does not break this.
  it.each([
    [false, []],
    [true, ["--no-sandbox", "--test-type"]],
  ])("as root %s adds %j (no sandbox warning bar over the app)", (asRoot, added) => {
    const args = browserArgs(options, "http://127.0.0.1:5/", "/p", asRoot);
    expect(args.filter((a) => a === "--no-sandbox" || a === "--test-type")).toEqual(added);
  });
});
