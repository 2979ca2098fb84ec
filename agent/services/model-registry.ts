// The models a session may use, registered per provider with their endpoint, key and headers.
import { errorText } from "../../base/errors.js";
import { existsSync, readFileSync } from "node:fs";
import { Type, type Static } from "@sinclair/typebox";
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
  /** A key, or the name of the environment variable that holds it. */
  apiKey?: string;
  api: string;
  headers?: Record<string, string>;
  models: ProviderModelConfig[];
  /** `compat` switches for every model of the provider (a model's own record wins). */
  compat?: Record<string, unknown>;
  /** Environment variables that hold the provider's key, tried after the stored credentials. */
  envKeys?: string[];
  /** A local server that needs no key. */
  keyless?: boolean;
}

/** A further place provider keys come from (an OAuth login, a key chain); tried after "auth.json". */
export interface CredentialSource {
  apiKey(provider: string): string | undefined;
}

/** Whether a model can be used now, and why not. */
export interface ModelAvailability {
  model: Model;
  usable: boolean;
  reason?: string;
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
        compat: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
      }),
    ),
  ),
});

type ModelsFile = Static<typeof ModelsFileSchema>;

export const DEFAULT_CONTEXT_WINDOW = 200000;
export const DEFAULT_MAX_TOKENS = 16384;

export class ModelRegistry {
  private readonly providers = new Map<string, ProviderConfig>();
  private readonly models: Model[] = [];
  private readonly overrides = new Map<string, Record<string, ModelOverride>>();
  /** Why "models.json" was not used, when it exists but is malformed. */
  loadError: string | undefined;
  private readonly credentialSources: CredentialSource[] = [];
  private env: NodeJS.ProcessEnv = {};

  private constructor(readonly authStorage: AuthStorage) {}

  /** The parsed "models.json", or why it cannot be used; no file gives an empty record. */
  static readModelsFile(modelsPath: string | undefined): { file: ModelsFile; error?: string } {
    if (!modelsPath || !existsSync(modelsPath)) return { file: {} };
    try {
      const parsed: unknown = JSON.parse(readFileSync(modelsPath, "utf8"));
      if (!Value.Check(ModelsFileSchema, parsed)) {
        const first = Value.Errors(ModelsFileSchema, parsed).First();
        throw new Error(first ? `${first.path || "/"}: ${first.message}` : "invalid models file");
      }
      return { file: parsed };
    } catch (error) {
      return { file: {}, error: `${modelsPath}: ${errorText(error)}` };
    }
  }

  /**
   * The registry of direct providers: `presets` (the built-in catalogue) first, "models.json" on top
   * (a preset's entry may move its `baseUrl`, add models, set `compat`; other entries add providers), keys
   * from "auth.json", then the providers' environment variables.
   */
  static createDirect(
    authStorage: AuthStorage,
    modelsPath: string | undefined,
    presets: readonly (ProviderConfig & { name: string })[],
    env: NodeJS.ProcessEnv = process.env,
  ): ModelRegistry {
    const registry = new ModelRegistry(authStorage);
    registry.env = env;
    const { file, error } = ModelRegistry.readModelsFile(modelsPath);
    if (error) registry.loadError = error;
    const entries = file.providers ?? {};
    for (const [name, entry] of Object.entries(entries)) {
      if (entry.modelOverrides) registry.overrides.set(name, entry.modelOverrides);
    }
    for (const preset of presets) {
      const entry = entries[preset.name];
      const own = (entry?.models ?? []) as ProviderModelConfig[];
      const models = [...preset.models.filter((m) => !own.some((o) => o.id === m.id)), ...own];
      const config: ProviderConfig = { ...preset, models };
      if (entry?.baseUrl) config.baseUrl = entry.baseUrl;
      if (entry?.api) config.api = entry.api;
      if (entry?.apiKey) config.apiKey = entry.apiKey;
      if (entry?.headers) config.headers = entry.headers;
      if (entry?.compat) config.compat = { ...(preset.compat ?? {}), ...entry.compat };
      registry.registerProvider(preset.name, config);
    }
    for (const [name, entry] of Object.entries(entries)) {
      if (presets.some((p) => p.name === name)) continue;
      if (entry.baseUrl !== undefined && entry.api !== undefined && entry.models) {
        registry.registerProvider(name, entry as ProviderConfig);
      }
    }
    return registry;
  }

  /** Adds a place keys come from, tried after "auth.json" and before the environment. */
  addCredentialSource(source: CredentialSource): () => void {
    this.credentialSources.push(source);
    return () => {
      const at = this.credentialSources.indexOf(source);
      if (at >= 0) this.credentialSources.splice(at, 1);
    };
  }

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
      if (m.compat || config.compat) model.compat = { ...(config.compat ?? {}), ...(m.compat ?? {}) };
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
    if (config.compat) model.compat = { ...config.compat };
    return model;
  }

  find(provider: string, id: string): Model | undefined {
    return this.models.find((m) => m.provider === provider && m.id === id);
  }

  getAll(): Model[] {
    return [...this.models];
  }

  /** Models whose provider has usable credentials: a key (registered or stored), a stored OAuth login, or none needed. */
  async getAvailable(): Promise<Model[]> {
    return this.models.filter((m) => this.whyUnusable(m.provider) === undefined);
  }

  /** Every model with whether it can be used now and, when not, what to do about it. */
  availability(): ModelAvailability[] {
    return this.models.map((model) => {
      const reason = this.whyUnusable(model.provider);
      return reason === undefined ? { model, usable: true } : { model, usable: false, reason };
    });
  }

  /** Why the provider's models cannot be used now ("no key for anthropic: set ANTHROPIC_API_KEY"), or nothing. */
  whyUnusable(provider: string): string | undefined {
    const config = this.providers.get(provider);
    if (config?.keyless || this.getApiKey(provider) || this.authStorage.get(provider)?.type === "oauth")
      return undefined;
    const vars = config?.envKeys ?? [];
    if (provider === "amazon-bedrock" && this.env.AWS_ACCESS_KEY_ID && this.env.AWS_SECRET_ACCESS_KEY) return undefined;
    let where = vars.length > 0 ? `set ${vars.join(" or ")}` : `add a key for "${provider}" to auth.json`;
    if (provider === "amazon-bedrock") where += " (or AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)";
    return `no key for ${provider}: ${where}`;
  }

  /** Whether the provider is a local server that needs no key. */
  isKeyless(provider: string): boolean {
    return this.providers.get(provider)?.keyless === true;
  }

  getProviderConfig(provider: string): Readonly<ProviderConfig> | undefined {
    return this.providers.get(provider);
  }

  /** The key of a provider: its registered key, "auth.json", further credential sources, then its environment variables. */
  getApiKey(provider: string): string | undefined {
    const config = this.providers.get(provider);
    let registered = config?.apiKey;
    // A models.json key written as an environment variable's name means that variable's value.
    if (registered && /^[A-Z][A-Z0-9_]*$/.test(registered) && this.env[registered]) registered = this.env[registered];
    const stored = registered || this.authStorage.getApiKey(provider);
    if (stored) return stored;
    for (const source of this.credentialSources) {
      const key = source.apiKey(provider);
      if (key) return key;
    }
    for (const name of config?.envKeys ?? []) {
      const value = this.env[name];
      if (value) return value;
    }
    return undefined;
  }

  isUsingOAuth(model: Pick<Model, "provider">): boolean {
    return this.authStorage.get(model.provider)?.type === "oauth";
  }
}
