/*
 * Drives resolveCliModel with small in-memory registries and checks the model, thinking level,
 * warning and error it returns. A table covers how the text and the optional provider lead to a
 * registered model, a custom model or an error. The later cases cover blank text, an empty
 * registry, the endpoint a custom model gets and a registry that throws.
 */
import { describe, expect, it } from "vitest";
import { AuthStorage } from "../services/auth-storage.js";
import { ModelRegistry } from "../services/model-registry.js";
import { resolveCliModel, type ModelResolution } from "./resolve-model.js";

function registry(): ModelRegistry {
  const r = ModelRegistry.inMemory(AuthStorage.inMemory());
  // The headers are there for the custom-model case below, which expects them on a model that is
  // not registered.
  r.registerProvider("openai", {
    baseUrl: "https://openai.test",
    api: "openai-responses",
    headers: { "x-org": "o" },
    models: [
      { id: "gpt-4o", reasoning: false },
      { id: "gpt-x", reasoning: true },
      { id: "gpt-5.4", reasoning: true },
    ],
  });
  // The dated sonnet is registered before its alias, so a result of claude-sonnet-4-5 for "sonnet"
  // comes from the ranking and not from the registration order.
  r.registerProvider("anthropic", {
    baseUrl: "https://anthropic.test",
    api: "anthropic-messages",
    models: [
      { id: "claude-x", name: "Claude X", reasoning: true },
      { id: "claude-sonnet-4-5-20250929", reasoning: true },
      { id: "claude-sonnet-4-5", reasoning: true },
      { id: "claude-3-opus-20240229" },
    ],
  });
  // Both ids are awkward on purpose: one has a colon where a thinking level could stand, the other
  // starts with the name of another registered provider.
  r.registerProvider("local", {
    baseUrl: "http://127.0.0.1:1",
    api: "openai-completions",
    models: [{ id: "llama3:8b" }, { id: "openai/gpt-oss-20b" }],
  });
  return r;
}

/**
 * Reduces a result to comparable values; the model becomes "provider/id", so a row checks both the
 * provider chosen and the id.
 */
const summary = (r: ModelResolution) => ({
  model: r.model ? `${r.model.provider}/${r.model.id}` : undefined,
  thinkingLevel: r.thinkingLevel,
  warning: r.warning,
  error: r.error,
});

// An unknown level is handled in two ways. With the provider given, "gpt-x:extreme" becomes a
// custom model whose id keeps the whole text, and both warnings are joined. Without a provider the
// same text is an error, and the level's warning is still reported.
describe("resolveCliModel", () => {
  // Each row holds a label, the provider, the model text and the expected fields. "gpt4o" matches
  // because gpt-4o without punctuation is the same text. "claude opus" matches
  // claude-3-opus-20240229 only by its words in order, since the 3 stands between them.
  // "llama3:8b" matches as a whole, so "8b" is not tried as a level, whereas "gpt-x:high" matches
  // only after the suffix is split off.
  it.each([
    ["exact provider/id", undefined, "openai/gpt-4o", { model: "openai/gpt-4o" }],
    ["bare id", undefined, "claude-x", { model: "anthropic/claude-x" }],
    ["case ignored", "ANTHROPIC", "Claude-X", { model: "anthropic/claude-x" }],
    ["inferred provider, pattern in its models", undefined, "OpenAI/GPT-X", { model: "openai/gpt-x" }],
    ["given provider prefix dropped", "anthropic", "anthropic/claude-x", { model: "anthropic/claude-x" }],
    ["partial id prefers the alias over a snapshot", "anthropic", "sonnet", { model: "anthropic/claude-sonnet-4-5" }],
    ["punctuation-free fuzzy match", undefined, "gpt4o", { model: "openai/gpt-4o" }],
    ["words in order", undefined, "claude opus", { model: "anthropic/claude-3-opus-20240229" }],
    ["by display name", undefined, "claude x", { model: "anthropic/claude-x" }],
    ["thinking level suffix", undefined, "gpt-x:high", { model: "openai/gpt-x", thinkingLevel: "high" }],
    ["suffix with provider", "anthropic", "sonnet:low", { model: "anthropic/claude-sonnet-4-5", thinkingLevel: "low" }],
    ["an id with a colon is not a level", undefined, "llama3:8b", { model: "local/llama3:8b" }],
    ["id with a slash of another provider", undefined, "openai/gpt-oss-20b", { model: "local/openai/gpt-oss-20b" }],
    [
      "unknown id of a known provider is a custom model",
      "openai",
      "gpt-9",
      { model: "openai/gpt-9", warning: 'Model "gpt-9" not found for provider "openai". Using custom model id.' },
    ],
    [
      "inferred provider, unknown id is a custom model",
      undefined,
      "anthropic/claude-zzz",
      {
        model: "anthropic/claude-zzz",
        warning: 'Model "claude-zzz" not found for provider "anthropic". Using custom model id.',
      },
    ],
    [
      "invalid level: the level's warning goes before the custom-model warning",
      "openai",
      "gpt-x:extreme",
      {
        model: "openai/gpt-x:extreme",
        warning:
          'Invalid thinking level "extreme" in model pattern "gpt-x:extreme". Valid levels: off, minimal, low, medium, high, xhigh. Model "gpt-x:extreme" not found for provider "openai". Using custom model id.',
      },
    ],
    [
      "invalid level without a provider is an error with the warning",
      undefined,
      "gpt-x:extreme",
      {
        error: 'Model "gpt-x:extreme" not found. Use --list-models to see available models.',
        warning:
          'Invalid thinking level "extreme" in model pattern "gpt-x:extreme". Valid levels: off, minimal, low, medium, high, xhigh.',
      },
    ],
    [
      "unknown provider",
      "nobody",
      "gpt-4o",
      { error: 'Unknown provider "nobody". Use --list-models to see available providers/models.' },
    ],
    [
      "a provider without a model id is not a custom model",
      undefined,
      "anthropic/",
      { error: 'Model "anthropic/" not found. Use --list-models to see available models.' },
    ],
    [
      "nothing matches",
      undefined,
      "zzzz",
      { error: 'Model "zzzz" not found. Use --list-models to see available models.' },
    ],
  ] as const)("%s", (_label, cliProvider, cliModel, expected) => {
    // Each row gets a registry of its own, so no row can affect another.
    const result = resolveCliModel({ cliProvider, cliModel, modelRegistry: registry() });
    // Fields a row leaves out are expected to be undefined, so a row that names only a model also
    // fails on an unexpected warning, level or error.
    expect(summary(result)).toEqual({
      model: undefined,
      thinkingLevel: undefined,
      warning: undefined,
      error: undefined,
      ...expected,
    });
  });

  it("gives nothing for no model text, and an error for an empty registry", () => {
    // Blank text counts as no request: the result has no model, and no error either.
    expect(resolveCliModel({ cliModel: "  ", modelRegistry: registry() })).toEqual({});
    expect(resolveCliModel({ cliModel: "x", modelRegistry: ModelRegistry.inMemory(AuthStorage.inMemory()) })).toEqual({
      error: "No models available. Check your installation or add models to models.json.",
    });
  });

  it("builds the custom model on the provider's endpoint, headers and API", () => {
    // "gpt-9" is not registered, so its API, address and headers can only come from the openai
    // provider, and its name is the id itself.
    const { model } = resolveCliModel({ cliProvider: "openai", cliModel: "gpt-9", modelRegistry: registry() });
    expect(model).toMatchObject({
      id: "gpt-9",
      name: "gpt-9",
      provider: "openai",
      api: "openai-responses",
      baseUrl: "https://openai.test",
      headers: { "x-org": "o" },
    });
  });

  it("uses the registered provider's endpoint when the provider lists no models", () => {
    const r = ModelRegistry.inMemory(AuthStorage.inMemory());
    r.registerProvider("empty", { baseUrl: "http://127.0.0.1:2", api: "x", models: [] });
    // The second provider keeps the registry from being empty, which would give the "No models
    // available" error. Its different address and API would show if the custom model were built on
    // the wrong provider.
    r.registerProvider("other", { baseUrl: "http://127.0.0.1:3", api: "y", models: [{ id: "m" }] });
    // The provider is given in capitals, yet the result must carry the name as registered,
    // "empty".
    const result = resolveCliModel({ cliProvider: "EMPTY", cliModel: "new-model", modelRegistry: r });
    // toMatchObject compares the model only, so a warning or an error in the result would not fail
    // this line.
    expect(summary(result)).toMatchObject({ model: "empty/new-model" });
    expect(result.model?.baseUrl).toBe("http://127.0.0.1:2");
  });

  it("never throws, even when the registry does", () => {
    // The stub has getAll alone, and it throws. The message has to come back in the error field
    // instead of reaching the caller as an exception.
    const broken = {
      getAll: () => {
        throw new Error("registry exploded");
      },
    };
    expect(resolveCliModel({ cliModel: "x", modelRegistry: broken })).toEqual({ error: "registry exploded" });
  });
});
