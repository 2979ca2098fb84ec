// Both commands print their version, the package's, and exit at once.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./helpers/index.js";

/**
 * Resolves with the captured stdout and stderr, and rejects on a non-zero exit or a timeout. The
 * rejection error carries code, stdout and stderr, which the unsupported-Node tests read.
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
      // Runs the launcher with the Node that runs the tests, not whichever one PATH finds first.
      // The 30 s process limit is below the 40 s test limit, so a hung launcher is killed and
      // reported here before the test itself times out.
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

describe("an unsupported Node", () => {
  // The launcher reads process.versions.node before anything else loads; a preload pretends to be an older Node.
  const pretend = (version: string) =>
    `data:text/javascript,Object.defineProperty(process.versions,"node",{value:${JSON.stringify(version)}})`;

  it.each([
    ["tesparo", "20.20.2", ["--version"]],
    ["tesparo", "18.19.0", ["run", "hello"]],
    ["tesparo-cloud", "20.0.0", ["--version"]],
  ])(
    "%s on Node %s says which Node it needs and how to get it",
    async (bin, version, args) => {
      // Swaps the two outcomes: a clean exit becomes undefined and a failed one yields its error.
      // A launcher that wrongly starts then fails the exit code check below, since undefined is
      // not 1.
      const failure = await run(
        process.execPath,
        ["--import", pretend(version), join(repoRoot, "bin", `${bin}.js`), ...args],
        {
          env: { ...process.env, HOME: "/nonexistent-home" },
          timeout: 30_000,
        },
      ).then(
        () => undefined,
        (error: { code?: number; stdout?: string; stderr?: string }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stdout).toBe("");
      expect(failure?.stderr).toContain(
        `${bin}: Node.js ${version} is not supported; ${bin} needs Node.js 22 or later`,
      );
      expect(failure?.stderr).toContain("scripts/node-toolchain.sh");
    },
    40_000,
  );

  // 22.0.0 is the lowest version accepted, so this row pins the boundary itself.
  it.each(["22.0.0", "24.24.0", "26.1.0"])(
    "Node %s starts",
    async (version) => {
      const { stdout } = await run(
        process.execPath,
        ["--import", pretend(version), join(repoRoot, "bin", "tesparo.js"), "--version"],
        {
          env: { ...process.env, HOME: "/nonexistent-home" },
          timeout: 30_000,
        },
      );
      // Takes three plain numbers and a newline, as in "tesparo 1.2.3"; a suffix such as
      // "1.2.3-beta.1" would not match.
      expect(stdout).toMatch(/^tesparo \d+\.\d+\.\d+\n$/);
    },
    40_000,
  );
});
