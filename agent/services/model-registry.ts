// The models a session may use, registered per provider with their endpoint, key and headers.
import { existsSync, readFileSync } from "node:fs";
import type { Model, ModelCost } from "../model.js";
import type { AuthStorage } from "./auth-storage.js";

export interface ProviderModelConfig {
  id: string;
  name?: string;
  reasoning?: boolean;
  input?: string[];
  cost?: Partial<ModelCost>;
  contextWindow?: number;
  maxTokens?: number;
  [field: string]: unknown;
}

export interface ProviderConfig {
  baseUrl: string;
  apiKey?: string;
  api: string;
  headers?: Record<string, string>;
  models: ProviderModelConfig[];
}

export const DEFAULT_CONTEXT_WINDOW = 200000;
export const DEFAULT_MAX_TOKENS = 16384;

export class ModelRegistry {
  private readonly providers = new Map<string, ProviderConfig>();
  private readonly models: Model[] = [];

  private constructor(readonly authStorage: AuthStorage) {}

  static inMemory(authStorage: AuthStorage): ModelRegistry {
    return new ModelRegistry(authStorage);
  }

  /** A registry filled from a "models.json" file (`{ providers: { name: ProviderConfig } }`) when it exists. */
  static create(authStorage: AuthStorage, modelsPath?: string): ModelRegistry {
    const registry = new ModelRegistry(authStorage);
    if (modelsPath && existsSync(modelsPath)) {
      try {
        const parsed = JSON.parse(readFileSync(modelsPath, "utf8")) as { providers?: Record<string, ProviderConfig> };
        for (const [name, config] of Object.entries(parsed.providers ?? {})) {
          if (
            config &&
            typeof config.baseUrl === "string" &&
            typeof config.api === "string" &&
            Array.isArray(config.models)
          ) {
            registry.registerProvider(name, config);
          }
        }
      } catch {
        // a broken models file adds nothing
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
      // One header map per provider, shared by its models: a change made in place (an extension adding a
      // header) applies to every later call of the provider.
      if (config.headers) model.headers = config.headers;
      this.models.push(model);
    }
  }

  unregisterProvider(name: string): void {
    this.providers.delete(name);
    for (let i = this.models.length - 1; i >= 0; i--) if (this.models[i]!.provider === name) this.models.splice(i, 1);
  }

  find(provider: string, id: string): Model | undefined {
    return this.models.find((m) => m.provider === provider && m.id === id);
  }

  getAll(): Model[] {
    return [...this.models];
  }

  /** Models whose provider has a key (registered or stored). */
  async getAvailable(): Promise<Model[]> {
    return this.models.filter((m) => !!this.getApiKey(m.provider));
  }

  getApiKey(provider: string): string | undefined {
    return this.providers.get(provider)?.apiKey || this.authStorage.getApiKey(provider);
  }

  isUsingOAuth(model: Pick<Model, "provider">): boolean {
    return this.authStorage.get(model.provider)?.type === "oauth";
  }
}
