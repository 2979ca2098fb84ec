// The model registry of a session that talks to vendors directly: the built-in catalogue, "models.json"
// and "auth.json" of the agent folder, keys from the environment, and models of local servers read from
// their own /models lists.
import { join } from "node:path";
import { directProviderConfigs, registerBuiltInApiProviders } from "../../ai/index.js";
import { getAgentDir } from "./agent-dir.js";
import { AuthStorage } from "./auth-storage.js";
import { ModelRegistry, type ProviderModelConfig } from "./model-registry.js";
import { createOAuthLogins } from "./oauth-logins.js";

export interface DirectRegistryOptions {
  agentDir?: string;
  authStorage?: AuthStorage;
  env?: NodeJS.ProcessEnv;
}

let registered = false;

/** The direct providers' registry; also registers the wire clients (each loads on its first call). */
export function createDirectModelRegistry(options: DirectRegistryOptions = {}): ModelRegistry {
  if (!registered) {
    registerBuiltInApiProviders();
    registered = true;
  }
  const agentDir = options.agentDir ?? getAgentDir();
  const env = options.env ?? process.env;
  const authStorage = options.authStorage ?? AuthStorage.create(join(agentDir, "auth.json"));
  const registry = ModelRegistry.createDirect(
    authStorage,
    join(agentDir, "models.json"),
    directProviderConfigs(env),
    env,
  );
  // signed-in providers: the stored access token (or the key it was exchanged for) while it is valid
  registry.addCredentialSource(createOAuthLogins({ agentDir, authStorage }).credentialSource());
  return registry;
}

export interface LocalServerStatus {
  provider: string;
  baseUrl: string;
  /** Models the server listed; absent when it could not be asked. */
  models?: string[];
  error?: string;
}

function listedIds(body: unknown): string[] {
  const record = (body ?? {}) as { data?: unknown; models?: unknown };
  const items = Array.isArray(record.data) ? record.data : Array.isArray(record.models) ? record.models : [];
  return items
    .map((item) => {
      const entry = (item ?? {}) as { id?: unknown; name?: unknown };
      return typeof entry.id === "string" ? entry.id : typeof entry.name === "string" ? entry.name : "";
    })
    .filter((id) => id !== "");
}

/**
 * Asks every keyless (local) provider for its /models list and registers what it lists, next to any models
 * the user named in "models.json". Servers that do not answer within the time-out keep their models.
 */
export async function discoverLocalModels(
  registry: ModelRegistry,
  options: { fetch?: typeof fetch; timeoutMs?: number; only?: string } = {},
): Promise<LocalServerStatus[]> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const providers = registry
    .getProviderNames()
    .filter((name) => registry.isKeyless(name) && (!options.only || options.only === name));
  return Promise.all(
    providers.map(async (provider): Promise<LocalServerStatus> => {
      const config = registry.getProviderConfig(provider)!;
      const url = `${config.baseUrl.replace(/\/+$/, "")}/models`;
      try {
        const response = await doFetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 1500) });
        if (!response.ok) return { provider, baseUrl: config.baseUrl, error: `answered ${response.status}` };
        const ids = listedIds(await response.json());
        const known = new Set(config.models.map((m) => m.id));
        const models: ProviderModelConfig[] = [
          ...config.models,
          ...ids.filter((id) => !known.has(id)).map((id) => ({ id, input: ["text"] })),
        ];
        registry.registerProvider(provider, { ...config, models });
        return { provider, baseUrl: config.baseUrl, models: ids };
      } catch {
        return { provider, baseUrl: config.baseUrl, error: `not running at ${config.baseUrl}` };
      }
    }),
  );
}
