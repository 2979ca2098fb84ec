// Resolving the provider and model named by the user (command line, settings) to a registered model.
import type { Model, ThinkingLevel } from "../model.js";
import type { ModelRegistry } from "../services/model-registry.js";
import { findExactModel, parseModelPattern } from "./model-pattern.js";

/**
 * An empty object means that no model was asked for. A `warning` can come with a model or next to
 * an `error`, so callers must not read it as failure.
 */
export interface ModelResolution {
  model?: Model;
  thinkingLevel?: ThinkingLevel;
  warning?: string;
  error?: string;
}

export interface ResolveCliModelOptions {
  cliProvider?: string;
  cliModel?: string;
  /** The registry, or any source of models; providers without models come from `getProviderNames`. */
  modelRegistry: Pick<ModelRegistry, "getAll"> & Partial<Pick<ModelRegistry, "getProviderNames" | "buildModel">>;
}

/** Never throws: every problem comes back as `error`. */
export function resolveCliModel(options: ResolveCliModelOptions): ModelResolution {
  try {
    return resolve(options);
  } catch (thrown) {
    return { error: thrown instanceof Error ? thrown.message : String(thrown) };
  }
}

/**
 * Tries the narrowest reading of the text first and widens step by step: exact match, pattern
 * within the provider, the whole text over all models, then a custom id.
 */
function resolve({ cliProvider, cliModel, modelRegistry }: ResolveCliModelOptions): ModelResolution {
  const modelText = cliModel?.trim() ?? "";
  if (!modelText) return {};
  const models = modelRegistry.getAll();
  if (models.length === 0)
    return { error: "No models available. Check your installation or add models to models.json." };

  // Providers that have no models yet are still recognised by name, and the Set drops repeats.
  // `registered` returns the spelling held here, which the strict comparison in the candidate
  // filter depends on.
  const providers = [...new Set([...(modelRegistry.getProviderNames?.() ?? []), ...models.map((m) => m.provider)])];
  const registered = (name: string) => providers.find((p) => p.toLowerCase() === name.trim().toLowerCase());

  let provider: string | undefined;
  let inferred = false;
  let pattern = modelText;
  const providerText = cliProvider?.trim();
  if (providerText) {
    provider = registered(providerText);
    if (!provider) {
      return { error: `Unknown provider "${providerText}". Use --list-models to see available providers/models.` };
    }
  } else {
    // Only the first slash splits: "acme/x/y" gives provider "acme" and pattern "x/y". A leading
    // slash, or a prefix that is no registered provider, leaves the text whole.
    const slash = modelText.indexOf("/");
    const named = slash > 0 ? registered(modelText.slice(0, slash)) : undefined;
    if (named) {
      provider = named;
      inferred = true;
      pattern = modelText.slice(slash + 1);
    }
  }

  if (!provider) {
    const exact = findExactModel(modelText, models);
    if (exact) return { model: exact };
  }

  // With provider "acme" given separately, the model text "Acme/fast" is cut to "fast". An
  // inferred provider is left out because its prefix is already gone.
  if (provider && !inferred && pattern.toLowerCase().startsWith(`${provider.toLowerCase()}/`)) {
    pattern = pattern.slice(provider.length + 1);
  }

  const candidates = provider ? models.filter((m) => m.provider === provider) : models;
  const match = parseModelPattern(pattern, candidates);
  if (match.model) return definedOnly(match);

  // The slash may belong to a model id rather than follow a provider name, so the uncut text is
  // tried against all models. This must come before the custom fallback, which would otherwise
  // accept almost any id.
  if (inferred) {
    const exact = findExactModel(modelText, models);
    if (exact) return { model: exact };
    const whole = parseModelPattern(modelText, models);
    if (whole.model) return definedOnly(whole);
  }

  // Text such as "acme/" leaves a blank pattern, which gets the error below instead of a model
  // with an empty id.
  if (provider && pattern.trim()) {
    const custom = customModel(provider, pattern, candidates, modelRegistry);
    if (custom) {
      const notice = `Model "${pattern}" not found for provider "${provider}". Using custom model id.`;
      return { model: custom, warning: match.warning ? `${match.warning} ${notice}` : notice };
    }
  }

  const text = provider ? `${provider}/${pattern}` : modelText;
  return definedOnly({
    error: `Model "${text}" not found. Use --list-models to see available models.`,
    warning: match.warning,
  });
}

/** A model for an id the provider does not list: the provider's first model (endpoint, API, limits) renamed. */
function customModel(
  provider: string,
  id: string,
  providerModels: readonly Model[],
  registry: ResolveCliModelOptions["modelRegistry"],
): Model | undefined {
  const template = providerModels[0];
  // The spread makes a new object, so the registered model keeps its own id and name. `buildModel`
  // is reached only for a provider without models, and without it the result is undefined.
  if (template) return { ...template, id, name: id };
  return registry.buildModel?.(provider, id);
}

/**
 * Leaves absent fields out as keys instead of setting them to undefined; an empty warning is
 * dropped as well.
 */
function definedOnly(result: ModelResolution): ModelResolution {
  const out: ModelResolution = {};
  if (result.model) out.model = result.model;
  if (result.thinkingLevel) out.thinkingLevel = result.thinkingLevel;
  if (result.warning) out.warning = result.warning;
  if (result.error) out.error = result.error;
  return out;
}
