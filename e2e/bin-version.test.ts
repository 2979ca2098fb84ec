// Both commands print their version, the package's, and exit at once.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./helpers/index.js";

/**
 * Runs each command's script from bin in a child process under the current Node binary and
 * compares its exact output with the version in the root package.json.
 */
const run = promisify(execFile);

describe("--version", () => {
  it.each([
    ["tesparo", "--version"],
    ["tesparo", "-v"],
    ["tesparo-cloud", "--version"],
  ])(
    "%s %s prints the package version",
    async (bin, flag) => {
      const { version } = JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8")) as { version: string };
      // The promise rejects on a non-zero exit or on the 30 s timeout, which is shorter than the
      // test's 40 s, so a hanging command is killed first.
      const { stdout, stderr } = await run(process.execPath, [join(repoRoot, "bin", `${bin}.js`), flag], {
        env: { ...process.env, HOME: "/nonexistent-home" },
        timeout: 30_000,
      });
      expect(stdout).toBe(`${bin} ${version}\n`);
      expect(stderr).toBe("");
    },
    40_000,
  );
});
