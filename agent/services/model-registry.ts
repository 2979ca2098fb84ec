// The models a session may use, registered per provider with their endpoint, key and headers.
import { errorText } from "../../base/errors.js";
import { existsSync, readFileSync } from "node:fs";
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { Model, ModelCost } from "../model.js";
import { applyModelOverride, ModelOverrideSchema, type ModelOverride } from "../models/model-override.js";
import type { AuthStorage } from "./auth-storage.js";

export interface ProviderModelConfig {
  id: string;
  name?: string;
  reasoning?: boolean;
  input?: string[];
  cost?: Partial<ModelCost>;
  contextWindow?: number;
  maxTokens?: number;
  compat?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ProviderConfig {
  baseUrl: string;
  apiKey?: string;
  api: string;
  headers?: Record<string, string>;
  models: ProviderModelConfig[];
}

// models.json: `{ providers: { NAME: { baseUrl, api, apiKey?, headers?, models, modelOverrides? } } }`.
// An entry with only `modelOverrides` changes models that the provider registers from code.
const ModelsFileSchema = Type.Object({
  providers: Type.Optional(
    Type.Record(
      Type.String(),
      Type.Object({
        baseUrl: Type.Optional(Type.String()),
        api: Type.Optional(Type.String()),
        apiKey: Type.Optional(Type.String()),
        headers: Type.Optional(Type.Record(Type.String(), Type.String())),
        // Each model's known fields have the kinds an override's have; a wrong kind is reported, not used.
        models: Type.Optional(
          Type.Array(Type.Object({ id: Type.String({ minLength: 1 }), ...ModelOverrideSchema.properties })),
        ),
        modelOverrides: Type.Optional(Type.Record(Type.String(), ModelOverrideSchema)),
      }),
    ),
  ),
});

export const DEFAULT_CONTEXT_WINDOW = 200000;
export const DEFAULT_MAX_TOKENS = 16384;

export class ModelRegistry {
  private readonly providers = new Map<string, ProviderConfig>();
  private readonly models: Model[] = [];
  private readonly overrides = new Map<string, Record<string, ModelOverride>>();
  /** Why "models.json" was not used, when it exists but is malformed. */
  loadError: string | undefined;

  private constructor(readonly authStorage: AuthStorage) {}

  static inMemory(authStorage: AuthStorage): ModelRegistry {
    return new ModelRegistry(authStorage);
  }

  /** A registry filled from a "models.json" file when it exists; a malformed file adds nothing (see `loadError`). */
  static create(authStorage: AuthStorage, modelsPath?: string): ModelRegistry {
    const registry = new ModelRegistry(authStorage);
    if (modelsPath && existsSync(modelsPath)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(modelsPath, "utf8"));
        if (!Value.Check(ModelsFileSchema, parsed)) {
          const first = Value.Errors(ModelsFileSchema, parsed).First();
          throw new Error(first ? `${first.path || "/"}: ${first.message}` : "invalid models file");
        }
        for (const [name, entry] of Object.entries(parsed.providers ?? {})) {
          if (entry.modelOverrides) registry.overrides.set(name, entry.modelOverrides);
          if (entry.baseUrl !== undefined && entry.api !== undefined && entry.models) {
            registry.registerProvider(name, entry as ProviderConfig);
          }
        }
      } catch (error) {
        registry.overrides.clear();
        registry.unregisterAll();
        registry.loadError = `${modelsPath}: ${errorText(error)}`;
      }
    }
    return registry;
  }

  registerProvider(name: string, config: ProviderConfig): void {
    this.unregisterProvider(name);
    this.providers.set(name, config);
    for (const m of config.models) {
      const model: Model = {
        id: m.id,
        name: m.name ?? m.id,
        provider: name,
        api: config.api,
        baseUrl: config.baseUrl,
        reasoning: m.reasoning ?? false,
        input: m.input ?? ["text", "image"],
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, ...(m.cost ?? {}) },
        contextWindow: m.contextWindow ?? DEFAULT_CONTEXT_WINDOW,
        maxTokens: m.maxTokens ?? DEFAULT_MAX_TOKENS,
      };
      if (m.compat) model.compat = { ...m.compat };
      // One header map per provider, shared by its models: a change made in place (an extension adding a
      // header) applies to every later call of the provider.
      if (config.headers) model.headers = config.headers;
      const override = this.overrides.get(name)?.[m.id];
      this.models.push(override ? applyModelOverride(model, override) : model);
    }
  }

  unregisterProvider(name: string): void {
    this.providers.delete(name);
    for (let i = this.models.length - 1; i >= 0; i--) if (this.models[i]!.provider === name) this.models.splice(i, 1);
  }

  private unregisterAll(): void {
    for (const name of [...this.providers.keys()]) this.unregisterProvider(name);
  }

  /** Registered providers, in the order they were registered. */
  getProviderNames(): string[] {
    return [...this.providers.keys()];
  }

  /** A description for a model id the provider does not list, on the provider's endpoint with default limits. */
  buildModel(provider: string, id: string): Model | undefined {
    const config = this.providers.get(provider);
    if (!config) return undefined;
    const model: Model = {
      id,
      name: id,
      provider,
      api: config.api,
      baseUrl: config.baseUrl,
      reasoning: false,
      input: ["text", "image"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: DEFAULT_CONTEXT_WINDOW,
      maxTokens: DEFAULT_MAX_TOKENS,
    };
    if (config.headers) model.headers = config.headers;
    return model;
  }

  find(provider: string, id: string): Model | undefined {
    return this.models.find((m) => m.provider === provider && m.id === id);
  }

  getAll(): Model[] {
    return [...this.models];
  }

  /** Models whose provider has usable credentials: a key (registered or stored) or a stored OAuth login. */
  async getAvailable(): Promise<Model[]> {
    return this.models.filter(
      (m) => !!this.getApiKey(m.provider) || this.authStorage.get(m.provider)?.type === "oauth",
    );
  }

  getApiKey(provider: string): string | undefined {
    return this.providers.get(provider)?.apiKey || this.authStorage.getApiKey(provider);
  }

  isUsingOAuth(model: Pick<Model, "provider">): boolean {
    return this.authStorage.get(model.provider)?.type === "oauth";
  }
}
