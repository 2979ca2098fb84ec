/*
 * Tests how SettingsManager combines and validates settings files, using real files on disk. Each
 * test gets a fresh temporary root holding an agent folder and a project folder, writes one or
 * both settings files, and only then calls create, which reads them. The assertions cover both
 * results of a load: the merged settings and the list of problems.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsManager } from "./settings-manager.js";

let root: string;
let agentDir: string;
let cwd: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "settings-"));
  agentDir = join(root, "agent");
  cwd = join(root, "project");
  mkdirSync(agentDir);
  // Recursive because the project folder itself does not exist yet; this one call makes both
  // levels.
  mkdirSync(join(cwd, ".tesparo"), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A string is written as it stands, so a test can produce text that is not valid JSON; any other
 * value is serialised first.
 */
const writeGlobal = (content: unknown) =>
  writeFileSync(join(agentDir, "settings.json"), typeof content === "string" ? content : JSON.stringify(content));
const writeProject = (content: unknown) =>
  writeFileSync(
    join(cwd, ".tesparo", "settings.json"),
    typeof content === "string" ? content : JSON.stringify(content),
  );

describe("SettingsManager", () => {
  it("lets the project override the user's settings, merging the nested groups", () => {
    writeGlobal({
      defaultProvider: "anthropic",
      defaultModel: "claude-x",
      defaultThinkingLevel: "low",
      autoCompaction: { enabled: true, reserveTokens: 100 },
    });
    // Sets only reserveTokens: the merged group should take 50 from here and keep enabled from the
    // user's file, which a plain top-level override would lose.
    writeProject({ defaultThinkingLevel: "high", autoCompaction: { reserveTokens: 50 } });
    const settings = SettingsManager.create(cwd, agentDir);
    expect(settings.get()).toMatchObject({
      defaultProvider: "anthropic",
      defaultModel: "claude-x",
      defaultThinkingLevel: "high",
      autoCompaction: { enabled: true, reserveTokens: 50 },
    });
    expect(settings.getErrors()).toEqual([]);
  });

  it("drops only the key of the wrong kind and says which", () => {
    writeGlobal({ steeringMode: "sometimes", defaultThinkingLevel: "medium", extra: 1 });
    const settings = SettingsManager.create(cwd, agentDir);
    expect(settings.get()).toMatchObject({ defaultThinkingLevel: "medium", extra: 1 });
    // toMatchObject ignores surplus keys, so the absence of the dropped key needs its own check.
    expect(settings.get().steeringMode).toBeUndefined();
    expect(settings.getErrors()).toEqual([expect.stringMatching(/settings\.json: "steeringMode" ignored/)]);
  });

  it.each([
    ["not JSON", "{ nope"],
    ["a list", "[1]"],
  ])("counts a malformed file (%s) as absent", (_label, content) => {
    writeGlobal({ defaultThinkingLevel: "low" });
    writeProject(content);
    const settings = SettingsManager.create(cwd, agentDir);
    expect(settings.get().defaultThinkingLevel).toBe("low");
    expect(settings.getErrors()).toEqual([expect.stringContaining(join(cwd, ".tesparo", "settings.json"))]);
  });
});
