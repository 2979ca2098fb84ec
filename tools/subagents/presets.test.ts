// Presets: the built-in personas merged with agent definition files from the sub-agents folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findSubagentPreset, getSubagentsDir, listSubagentPresets, resetSubagentCache } from "./presets.js";

/**
 * Each test gets an empty home folder, so definition files of the person running the tests cannot
 * change the results.
 */
let home: string;
let previousHome: string | undefined;

beforeEach(() => {
  previousHome = process.env.HOME;
  home = mkdtempSync(join(tmpdir(), "subagent-presets-"));
  process.env.HOME = home;
  // The merged presets are cached in the module, so a list built under another home would
  // otherwise survive the switch.
  resetSubagentCache();
});
afterEach(() => {
  process.env.HOME = previousHome;
  resetSubagentCache();
  rmSync(home, { recursive: true, force: true });
});

describe("sub-agent presets", () => {
  it("lists the five built-in presets with copies of their tool lists", () => {
    const list = listSubagentPresets();
    expect(list.map((p) => p.name)).toEqual(["scout", "planner", "worker", "reviewer", "doc-writer"]);
    expect(list.find((p) => p.name === "scout")!.tools).not.toContain("write");
    expect(list.find((p) => p.name === "worker")!.tools).toEqual(expect.arrayContaining(["edit", "write", "bash"]));
    // Changes the returned list on purpose; the lookup below must still give the untouched tools.
    list[0]!.tools.push("write");
    expect(findSubagentPreset("scout")!.tools).not.toContain("write");
  });

  it("definition files replace a built-in of the same name and add new ones, after a cache reset", () => {
    expect(getSubagentsDir()).toBe(join(home, ".tesparo", "agents"));
    // This lookup also fills the cache while no definition file exists, which is what makes the
    // later lookup of "tester" fail until the reset.
    expect(findSubagentPreset("Tester")).toBeUndefined();
    mkdirSync(getSubagentsDir(), { recursive: true });
    writeFileSync(
      join(getSubagentsDir(), "Scout.md"),
      "---\ndescription: Faster scout\nmodel: tesparo/small\n---\nOnly list file names.\n",
    );
    writeFileSync(join(getSubagentsDir(), "tester.md"), "---\ntools: read, bash\n---\nRun the tests.\n");
    // cached until reset
    expect(findSubagentPreset("tester")).toBeUndefined();
    resetSubagentCache();
    // The blanks and capitals are dropped before the names are compared.
    const scout = findSubagentPreset(" SCOUT ")!;
    expect(scout).toMatchObject({
      description: "Faster scout",
      model: "tesparo/small",
      systemPrompt: "Only list file names.",
    });
    // The file names no tools, so those of the built-in scout are kept.
    expect(scout.tools).toEqual(["read", "grep", "find", "ls", "search_codebase", "mcp__*"]);
    expect(findSubagentPreset("tester")).toMatchObject({ tools: ["read", "bash"], systemPrompt: "Run the tests." });
    // A replaced preset keeps its position, because setting an existing key of a `Map` does not
    // move it; "tester" is new and goes last.
    expect(listSubagentPresets().map((p) => p.name)).toEqual([
      "scout",
      "planner",
      "worker",
      "reviewer",
      "doc-writer",
      "tester",
    ]);
  });

  // The first three return before the list is consulted; only "nobody" is really searched for.
  it.each([undefined, "", "  ", "nobody"])("an unknown name %j finds nothing", (name) => {
    expect(findSubagentPreset(name)).toBeUndefined();
  });
});
