/*
 * Checks both forms of the opener without starting a browser. The default one gets a launcher that
 * names small system programs, so a clean exit, a failing exit and a failed start can each be
 * produced on demand. The test-hook form starts nothing and answers from its settings and the file
 * system.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createOpenExternal, openExternalDefault } from "./open-external.js";

describe("opening an address with the system", () => {
  it.each([
    ["an opener that exits at once with success", "true", true],
    ["an opener that fails (no browser)", "false", false],
    ["an opener that cannot be started", "/no/such/opener", false],
  ])("%s → %s", async (_name, command, opened) => {
    expect(await openExternalDefault("http://127.0.0.1/device", () => ({ command, args: [] }))).toBe(opened);
  });

  it("with TESPARO_NO_BROWSER=1 hands no web address to a browser", async () => {
    // Both variables matter: with the hooks alone a web address would answer true.
    const open = createOpenExternal({ TESPARO_NO_BROWSER: "1", TESPARO_TEST_HOOKS: "1" });
    expect(await open("http://127.0.0.1/device")).toBe(false);
    const file = join(mkdtempSync(join(tmpdir(), "tesparo-open-")), "file.html");
    writeFileSync(file, "<p>hi</p>");
    expect(await open(file)).toBe(true);
    // A file that is not there fails to open, as with a real opener.
    expect(await open(file + ".gone")).toBe(false);
  });
});
