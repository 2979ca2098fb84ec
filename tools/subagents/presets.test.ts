// Presets: the built-in personas merged with agent definition files from the sub-agents folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  findSubagentPreset,
  getSubagentsDir,
  listSubagentPresets,
  presetToolNames,
  resetSubagentCache,
} from "./presets.js";
import {
  createBashToolDefinition,
  createEditToolDefinition,
  createFindToolDefinition,
  createGrepToolDefinition,
  createLsToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
} from "../../workspace/index.js";
import { createWebFetchToolDefinition } from "../web/index.js";

/** A session's tools as the presets see them: their names and declared effects, in the session's order. */
const available = [
  createReadToolDefinition("/"),
  createBashToolDefinition("/"),
  createEditToolDefinition("/"),
  createWriteToolDefinition("/"),
  createGrepToolDefinition("/"),
  createFindToolDefinition("/"),
  createLsToolDefinition("/"),
  createWebFetchToolDefinition(),
  { name: "search_codebase", effect: "read" as const },
  { name: "mcp__db__query" },
];

/**
 * Temporary directory that acts as HOME for one test, so no definition files of the user running
 * the tests are read.
 */
let home: string;
let previousHome: string | undefined;

beforeEach(() => {
  // Kept so that the teardown has the value to put back.
  previousHome = process.env.HOME;
  home = mkdtempSync(join(tmpdir(), "subagent-presets-"));
  process.env.HOME = home;
  // The merged preset list lives in a module variable and would survive the change of HOME.
  // Dropping it makes the next lookup read the new folder.
  resetSubagentCache();
});
afterEach(() => {
  process.env.HOME = previousHome;
  resetSubagentCache();
  rmSync(home, { recursive: true, force: true });
});

describe("sub-agent presets", () => {
  it("lists the five built-in presets with copies of their tool lists", () => {
    const list = listSubagentPresets(available);
    expect(list.map((p) => p.name)).toEqual(["scout", "planner", "worker", "reviewer", "doc-writer"]);
    // taken by the tools' declared effects, in the session's order, then the MCP pattern
    const tools = Object.fromEntries(list.map((p) => [p.name, p.tools]));
    // The reviewer takes the read and shell effects, so it gets bash but neither edit nor write.
    // `mcp__db__query` declares no effect and is covered only by the pattern, and the web fetch
    // tool is expected in no list.
    expect(tools).toEqual({
      scout: ["read", "grep", "find", "ls", "search_codebase", "mcp__*"],
      planner: ["read", "grep", "find", "ls", "search_codebase", "mcp__*"],
      worker: ["read", "bash", "edit", "write", "grep", "find", "ls", "search_codebase", "mcp__*"],
      reviewer: ["read", "bash", "grep", "find", "ls", "search_codebase", "mcp__*"],
      "doc-writer": ["read", "edit", "write", "grep", "find", "ls", "search_codebase", "mcp__*"],
    });
    // Changing a returned list must not reach the cached preset, which every later lookup copies
    // from.
    list[0]!.tools.push("write");
    expect(findSubagentPreset("scout")!.tools).not.toContain("write");
  });

  it("definition files replace a built-in of the same name and add new ones, after a cache reset", () => {
    expect(getSubagentsDir()).toBe(join(home, ".tesparo", "agents"));
    // Besides checking the name, this lookup fills the cache while the folder is still absent; the
    // lookup after the files are written depends on that.
    expect(findSubagentPreset("Tester")).toBeUndefined();
    mkdirSync(getSubagentsDir(), { recursive: true });
    // The front matter has no tool list, so the file takes over scout's built-in effects and MCP
    // pattern while replacing its description and prompt.
    writeFileSync(
      join(getSubagentsDir(), "Scout.md"),
      "---\ndescription: Faster scout\nmodel: tesparo/small\n---\nOnly list file names.\n",
    );
    writeFileSync(join(getSubagentsDir(), "tester.md"), "---\ntools: read, bash\n---\nRun the tests.\n");
    // cached until reset
    expect(findSubagentPreset("tester")).toBeUndefined();
    resetSubagentCache();
    const scout = findSubagentPreset(" SCOUT ")!;
    expect(scout).toMatchObject({
      description: "Faster scout",
      model: "tesparo/small",
      systemPrompt: "Only list file names.",
    });
    expect(presetToolNames(scout, available)).toEqual(["read", "grep", "find", "ls", "search_codebase", "mcp__*"]);
    expect(findSubagentPreset("tester")).toMatchObject({ tools: ["read", "bash"], systemPrompt: "Run the tests." });
    // Setting an existing key of a Map keeps its position, so the replaced scout stays first and
    // tester is appended.
    expect(listSubagentPresets().map((p) => p.name)).toEqual([
      "scout",
      "planner",
      "worker",
      "reviewer",
      "doc-writer",
      "tester",
    ]);
  });

  // Undefined fails the type check, the two blank names trim to an empty key, and only "nobody" is
  // really searched for.
  it.each([undefined, "", "  ", "nobody"])("an unknown name %j finds nothing", (name) => {
    expect(findSubagentPreset(name)).toBeUndefined();
  });
});
