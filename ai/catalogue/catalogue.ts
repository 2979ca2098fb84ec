// The built-in catalogue: every preset provider with the models it offers (from the generated data file),
// each a complete model description with the provider's endpoint and compat switches merged in.
import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import data from "./models.json" with { type: "json" };
import type { Model } from "../types.js";
import { PROVIDER_PRESETS, type ProviderPreset } from "./providers.js";

const CatalogueModel = Type.Object({
  id: Type.String({ minLength: 1 }),
  name: Type.String(),
  reasoning: Type.Boolean(),
  input: Type.Array(Type.String()),
  contextWindow: Type.Number(),
  maxTokens: Type.Number(),
  cost: Type.Object({
    input: Type.Number(),
    output: Type.Number(),
    cacheRead: Type.Number(),
    cacheWrite: Type.Number(),
  }),
  compat: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});

export const CatalogueFile = Type.Object({
  source: Type.String(),
  generated: Type.String(),
  providers: Type.Record(Type.String(), Type.Array(CatalogueModel)),
});

export type CatalogueEntry = Static<typeof CatalogueModel>;

let cached: Static<typeof CatalogueFile> | undefined;

function catalogueData(): Static<typeof CatalogueFile> {
  if (cached) return cached;
  if (!Value.Check(CatalogueFile, data)) throw new Error("the built-in model catalogue is malformed");
  return (cached = data);
}

export function catalogueModel(preset: ProviderPreset, entry: CatalogueEntry): Model {
  const model: Model = {
    id: entry.id,
    name: entry.name,
    provider: preset.id,
    api: preset.api,
    baseUrl: preset.baseUrl,
    reasoning: entry.reasoning,
    input: [...entry.input],
    cost: { ...entry.cost },
    contextWindow: entry.contextWindow,
    maxTokens: entry.maxTokens,
  };
  const compat = { ...(preset.compat ?? {}), ...(entry.compat ?? {}) };
  if (Object.keys(compat).length > 0) model.compat = compat;
  return model;
}

/** The catalogue's models of a provider (none for local servers, whose models are discovered). */
export function builtInModels(provider: string): Model[] {
  const preset = PROVIDER_PRESETS.find((p) => p.id === provider);
  if (!preset) return [];
  return (catalogueData().providers[provider] ?? []).map((entry) => catalogueModel(preset, entry));
}

/** Where the catalogue's data came from. */
export function catalogueSource(): string {
  return catalogueData().source;
}

/** A preset provider as the model registry registers it. */
export interface DirectProviderConfig {
  name: string;
  baseUrl: string;
  api: string;
  envKeys: string[];
  keyless: boolean;
  compat?: Record<string, unknown>;
  models: CatalogueEntry[];
}

/** Every preset provider with its catalogue models; Bedrock's endpoint in the environment's region. */
export function directProviderConfigs(env: NodeJS.ProcessEnv = process.env): DirectProviderConfig[] {
  const data = catalogueData();
  return PROVIDER_PRESETS.map((preset) => {
    const region = env.AWS_REGION ?? env.AWS_DEFAULT_REGION;
    const baseUrl =
      preset.id === "amazon-bedrock" && region ? `https://bedrock-runtime.${region}.amazonaws.com` : preset.baseUrl;
    const config: DirectProviderConfig = {
      name: preset.id,
      baseUrl,
      api: preset.api,
      envKeys: [...preset.envKeys],
      keyless: preset.local === true,
      models: (data.providers[preset.id] ?? []).map((m) => ({ ...m })),
    };
    if (preset.compat) config.compat = { ...preset.compat };
    return config;
  });
}
