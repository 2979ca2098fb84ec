// `tesparo search` as a child process: builds the index, answers JSON only on standard output, and deletes it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own address, so the tests do not depend on the folder they are
 * started in.
 */
const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));
let home: string;
let workspace: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "tesparo-search-home-"));
  workspace = mkdtempSync(join(tmpdir(), "tesparo-search-ws-"));
  mkdirSync(join(workspace, "src"));
  // Two lines, a doc comment and the function, which is where the expected range 1 to 2 comes
  // from.
  writeFileSync(
    join(workspace, "src", "limits.ts"),
    "/** Caps how many requests a user may send per minute. */\nexport function throttleRequests() {}\n",
  );
  writeFileSync(join(workspace, "src", "colors.ts"), "export const primary = '#123456';\n");
});
afterAll(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
});

function search(args: string[]) {
  // `HOME` points at the temporary folder, so the child keeps its index there and not in the home
  // of whoever runs the tests.
  const env = { ...process.env, HOME: home, TESPARO_FROM_SOURCE: "1" };
  return spawnSync(process.execPath, [command, "search", "--workspace", workspace, ...args], { env, encoding: "utf8" });
}

describe("tesparo search", () => {
  it("--json prints one JSON array of the ranked chunks and nothing else", () => {
    const result = search(["--json", "--k", "2", "rate limit per minute"]);
    expect(result.status).toBe(0);
    // Parsing the whole of standard output is the proof of "nothing else": a stray progress line
    // there would make `JSON.parse` throw.
    const rows = JSON.parse(result.stdout) as Record<string, unknown>[];
    expect(rows[0]).toEqual({
      filePath: "src/limits.ts",
      startLine: 1,
      endLine: 2,
      symbolName: "throttleRequests",
      score: 1,
      tokens: expect.any(Number),
    });
    // The index must stay out of the searched folder and land under the home folder instead. Both
    // folders are shared by the two tests, so the next one starts with this index in place.
    expect(existsSync(join(workspace, ".tesparo"))).toBe(false);
    expect(readdirSync(join(home, ".tesparo", "index")).some((name) => name.endsWith(".db"))).toBe(true);
  });

  it("prints chunks for people, refuses bad usage, and deletes the index", () => {
    const people = search(["--file-filter", "src/**", "primary colour"]);
    expect(people.status).toBe(0);
    expect(people.stdout).toMatch(/^#1 src\/colors\.ts:1-1 +\[score 1\.00, \d+t\]\nexport const primary/);
    // 0 lies below the allowed 1 to 50, so parsing refuses it with exit code 2 before an index is
    // opened.
    expect(search(["--k", "0", "x"]).status).toBe(2);
    const removed = search(["--delete-index"]);
    expect(removed.status).toBe(0);
    expect(removed.stderr).toContain("Deleted the index");
    // `readdirSync` throws on a missing folder, so this also requires that the deletion leaves the
    // index folder itself standing.
    expect(readdirSync(join(home, ".tesparo", "index")).filter((name) => name.endsWith(".db"))).toEqual([]);
  });
});
