import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Model } from "../model.js";
import { AuthStorage } from "../services/auth-storage.js";
import { ModelRegistry } from "../services/model-registry.js";
import { applyModelOverride, type ModelOverride } from "./model-override.js";

/**
 * The four costs all differ, so a mixed-up field shows, and compat has two entries, so a merge can
 * be told from a replacement.
 */
const base: Model = {
  id: "m1",
  name: "Model One",
  provider: "p",
  api: "x",
  baseUrl: "http://127.0.0.1:1",
  reasoning: false,
  input: ["text"],
  cost: { input: 1, output: 2, cacheRead: 3, cacheWrite: 4 },
  contextWindow: 1000,
  maxTokens: 100,
  compat: { supportsStore: false, maxTokensField: "max_tokens" },
};

describe("applyModelOverride", () => {
  // The third column names only the fields expected to change. It is spread over the base one
  // level deep, so cost and compat have to be given whole there.
  it.each<[string, ModelOverride, Partial<Model>]>([
    ["empty override keeps everything", {}, {}],
    ["name", { name: "Renamed" }, { name: "Renamed" }],
    ["reasoning can be switched off as well as on", { reasoning: true }, { reasoning: true }],
    ["input list replaced", { input: ["text", "image"] }, { input: ["text", "image"] }],
    ["limits", { contextWindow: 5000, maxTokens: 500 }, { contextWindow: 5000, maxTokens: 500 }],
    [
      "cost field by field, zero counts as set",
      { cost: { output: 0, cacheWrite: 9 } },
      { cost: { input: 1, output: 0, cacheRead: 3, cacheWrite: 9 } },
    ],
    [
      "compat merged",
      { compat: { supportsStore: true, thinkingFormat: "qwen" } },
      { compat: { supportsStore: true, maxTokensField: "max_tokens", thinkingFormat: "qwen" } },
    ],
  ])("%s", (_label, override, changed) => {
    // A deep copy is needed: with a shallow one, a change inside cost or compat would alter both
    // sides of the later comparison.
    const snapshot = structuredClone(base);
    const result = applyModelOverride(base, override);
    expect(result).toEqual({ ...base, ...changed });
    expect(base).toEqual(snapshot);
    // Even an empty override must give a new cost object, so that later changes to the result
    // cannot reach the base model.
    expect(result.cost).not.toBe(base.cost);
  });
});

describe("models.json overrides", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  function modelsFile(content: unknown): string {
    const dir = mkdtempSync(join(tmpdir(), "models-json-"));
    dirs.push(dir);
    const path = join(dir, "models.json");
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
    return path;
  }

  it("applies overrides to the file's own models and to models a provider registers later", () => {
    const path = modelsFile({
      providers: {
        mine: {
          baseUrl: "http://127.0.0.1:9",
          api: "openai-completions",
          models: [{ id: "a", contextWindow: 10 }],
          modelOverrides: { a: { name: "Model A", cost: { input: 5 } } },
        },
        later: { modelOverrides: { b: { maxTokens: 77, compat: { supportsDeveloperRole: false } } } },
      },
    });
    const registry = ModelRegistry.create(AuthStorage.inMemory(), path);
    expect(registry.loadError).toBeUndefined();
    expect(registry.find("mine", "a")).toMatchObject({ name: "Model A", contextWindow: 10, cost: { input: 5 } });
    // "later" has only overrides in the file, which does not make it a provider; its override
    // waits until the provider is registered.
    expect(registry.getProviderNames()).toEqual(["mine"]);
    registry.registerProvider("later", { baseUrl: "", api: "x", models: [{ id: "b" }, { id: "c" }] });
    expect(registry.find("later", "b")).toMatchObject({ maxTokens: 77, compat: { supportsDeveloperRole: false } });
    // "c" has no override, so it shows the default limit and proves that the override of "b" stays
    // with "b".
    expect(registry.find("later", "c")?.maxTokens).toBe(16384);
  });

  it.each([
    ["not JSON", "{ providers: "],
    ["a wrong type in an override", { providers: { p: { modelOverrides: { a: { contextWindow: "big" } } } } }],
    ["an unknown override field", { providers: { p: { modelOverrides: { a: { colour: "red" } } } } }],
    ["a model without id", { providers: { p: { baseUrl: "", api: "x", models: [{ name: "n" }] } } }],
    ["providers of the wrong kinds", { providers: { x: { baseUrl: 5, models: "nope" } } }],
    [
      "a model field of the wrong kind",
      { providers: { p: { baseUrl: "", api: "x", models: [{ id: "a", contextWindow: "big" }] } } },
    ],
    [
      "a model's cost of the wrong kind",
      { providers: { p: { baseUrl: "", api: "x", models: [{ id: "a", cost: { input: "free" } }] } } },
    ],
  ])("a malformed file (%s) counts as absent and says why", (_label, content) => {
    const registry = ModelRegistry.create(AuthStorage.inMemory(), modelsFile(content));
    expect(registry.getAll()).toEqual([]);
    expect(registry.loadError).toMatch(/models\.json: /);
    registry.registerProvider("p", { baseUrl: "", api: "x", models: [{ id: "a" }] });
    expect(registry.find("p", "a")?.contextWindow).toBe(200000);
  });
});
