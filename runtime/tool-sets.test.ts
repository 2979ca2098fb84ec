/*
 * Checks which tools each set contains and in what order, that the folder and per-tool options
 * reach the tools built, and that a built-in factory can be swapped and put back. The sets are
 * mostly compared by name alone; one test runs ls and write against a temporary folder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Type } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import {
  createAllTools,
  createCodingTools,
  createReadOnlyTools,
  createToolSet,
  readOnlyToolNames,
  registerBuiltinToolFactory,
} from "./tool-sets.js";

const names = (tools: { name: string }[]) => tools.map((t) => t.name);

describe("tool sets", () => {
  it("hold their members in order", () => {
    const coding = createCodingTools("/tmp");
    expect(names(coding)).toEqual(["read", "bash", "edit", "write", "web_search", "web_fetch", "extract_colors"]);
    // Chosen by declared effect, read or network, and listed in the registry's order, so grep
    // comes before web_search. The set below takes the read effect alone, which drops the three
    // network tools.
    expect(names(createToolSet(readOnlyToolNames("/tmp"), "/tmp"))).toEqual([
      "read",
      "grep",
      "find",
      "ls",
      "web_search",
      "web_fetch",
      "extract_colors",
    ]);
    expect(names(createReadOnlyTools("/tmp"))).toEqual(["read", "grep", "find", "ls"]);
    expect(names(createCodingTools("/tmp"))).toEqual(names(coding));
    const all = ["read", "bash", "edit", "write", "grep", "find", "ls", "web_search", "web_fetch", "extract_colors"];
    expect(Object.keys(createAllTools("/tmp"))).toEqual(all);
  });

  it("build every tool for the given folder with options keyed by tool name", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tesparo-sets-"));
    try {
      await writeFile(join(dir, "here.txt"), "x");
      const seen: string[] = [];
      const tools = createAllTools(dir, {
        ls: {
          operations: {
            // Stubbed operations: readdir records the path it was asked for and returns one
            // made-up entry, which stat reports as a directory.
            exists: async () => true,
            stat: async () => ({ isDirectory: () => true }),
            readdir: async (p: string) => (seen.push(p), ["from-options"]),
          },
        },
      });
      const listed = await tools.ls!.execute("t", {}, undefined, undefined, undefined);
      // The name can only come from the stub, and the slash marks a directory. The empty input
      // makes ls fall back to the folder the tools were built for.
      expect(listed.content[0]).toEqual({ type: "text", text: "from-options/" });
      expect(seen).toEqual([dir]);
      const written = await tools.write!.execute(
        "t",
        { path: "new.txt", content: "y" },
        undefined,
        undefined,
        undefined,
      );
      expect(written.details).toMatchObject({ created: true });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("take a registered factory in place of a built-in one until it is disposed", () => {
    // The registry is shared by the whole module, so the stub stays in every set built until
    // dispose runs.
    const dispose = registerBuiltinToolFactory("web_search", () => ({
      name: "web_search",
      label: "stub search",
      description: "stub",
      parameters: Type.Object({}),
      execute: async () => ({ content: [] }),
    }));
    expect(createCodingTools("/tmp").find((t) => t.name === "web_search")!.label).toBe("stub search");
    dispose();
    expect(createCodingTools("/tmp").find((t) => t.name === "web_search")!.label).toBe("web search");
  });
});
