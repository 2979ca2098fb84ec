/*
 * Checks the entry helpers on five raw shapes: a full record, one without a name, a plain string,
 * a record with only a name and one with a numeric id. The list is built once through toModelEntry
 * and then only read, so the tests don't depend on their order. Reading a response is checked on
 * separate literals.
 */
import { describe, expect, it } from "vitest";
import { filterModels, isCurrentModel, modelsFromResponse, toModelEntry } from "./model-entries.js";

const models = [
  { provider: "tesparo", id: "claude-sonnet", name: "Fast Writer" },
  { provider: "tesparo", id: "GPT-Large" },
  "scripted-demo",
  { name: "only-name" },
  { id: 7, name: "numeric" },
].map(toModelEntry);

describe("model entries", () => {
  it("derives id, provider and label", () => {
    expect(models.map((m) => [m.id, m.provider, m.label])).toEqual([
      ["claude-sonnet", "tesparo", "Fast Writer"],
      ["GPT-Large", "tesparo", "GPT-Large"],
      ["scripted-demo", "", "scripted-demo"],
      ["only-name", "", "only-name"],
      [7, "", "numeric"],
    ]);
  });

  it("searches ids case-blind and not labels; a non-text id matches only an empty search", () => {
    expect(filterModels(models, "gpt").map((m) => m.id)).toEqual(["GPT-Large"]);
    // The first entry's label is "Fast Writer", but its id, claude-sonnet, has no "writer" in it.
    expect(filterModels(models, "writer")).toEqual([]);
    expect(filterModels(models, "")).toHaveLength(5);
  });

  it("recognises the current model as a record or a string", () => {
    expect(isCurrentModel(models[0]!, { provider: "tesparo", id: "claude-sonnet" })).toBe(true);
    expect(isCurrentModel(models[0]!, { provider: "other", id: "claude-sonnet" })).toBe(false);
    expect(isCurrentModel(models[2]!, "scripted-demo")).toBe(true);
    // With no current model, no entry counts as current.
    expect(isCurrentModel(models[2]!, undefined)).toBe(false);
  });

  it("reads models, else data.models", () => {
    expect(modelsFromResponse({ models: ["a"] })).toEqual(["a"]);
    expect(modelsFromResponse({ data: { models: ["b"] } })).toEqual(["b"]);
    expect(modelsFromResponse({ data: {} })).toBeNull();
  });
});
