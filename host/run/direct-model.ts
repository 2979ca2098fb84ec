// Whether a headless run calls a model directly (a vendor API, a local server, `--base-url`) or through
// the gateway: direct when the model is named as a direct provider's, "provider/id", and the provider's key
// is there (local servers need none). A direct run needs no sign-in and no project binding.
import {
  createDirectModelRegistry,
  createOAuthLogins,
  discoverLocalModels,
  type Model,
  type ModelRegistry,
} from "../../agent/index.js";
import { errorText } from "../../base/errors.js";

export type DirectChoice =
  | { kind: "direct"; registry: ModelRegistry; model: Model; warning?: string }
  | { kind: "gateway" }
  /** A direct provider's model without its key: the gateway may still have it for a signed-in user. */
  | { kind: "unusable"; reason: string; signIn?: boolean };

export const CUSTOM_PROVIDER = "custom";

export interface DirectChoiceOptions {
  env: NodeJS.ProcessEnv;
  /** Not signed in: a bare model id may name a usable direct model. */
  signedIn?: boolean;
  agentDir?: string;
  fetch?: typeof fetch;
}

export async function chooseDirectModel(
  requested: string | null,
  baseUrl: string | null,
  options: DirectChoiceOptions,
): Promise<DirectChoice> {
  if (!requested) return { kind: "gateway" };
  const registry = createDirectModelRegistry({
    env: options.env,
    ...(options.agentDir ? { agentDir: options.agentDir } : {}),
  });
  if (baseUrl) {
    const id = requested.startsWith(`${CUSTOM_PROVIDER}/`) ? requested.slice(CUSTOM_PROVIDER.length + 1) : requested;
    registry.registerProvider(CUSTOM_PROVIDER, {
      baseUrl,
      api: "openai-completions",
      keyless: true,
      compat: { thinkingFormat: "none", maxTokensField: "none" },
      models: [{ id, input: ["text"] }],
    });
    return { kind: "direct", registry, model: registry.find(CUSTOM_PROVIDER, id)! };
  }
  const slash = requested.indexOf("/");
  if (slash <= 0) {
    if (options.signedIn !== false) return { kind: "gateway" };
    const wanted = requested.toLowerCase();
    const usable = await registry.getAvailable();
    const found = usable.find((m) => m.id === requested) ?? usable.find((m) => m.id.toLowerCase() === wanted);
    return found ? { kind: "direct", registry, model: found } : { kind: "gateway" };
  }
  const wanted = requested.slice(0, slash).toLowerCase();
  const provider = registry.getProviderNames().find((name) => name.toLowerCase() === wanted);
  if (!provider) return { kind: "gateway" };
  const id = requested.slice(slash + 1);
  if (registry.isKeyless(provider)) {
    await discoverLocalModels(registry, { only: provider, ...(options.fetch ? { fetch: options.fetch } : {}) });
  }
  const signedIn = await checkSignIn(registry, provider, options.agentDir);
  if (signedIn) return signedIn;
  const reason = registry.whyUnusable(provider);
  if (reason) return { kind: "unusable", reason };
  const models = registry.getAll().filter((m) => m.provider === provider);
  const found = models.find((m) => m.id === id) ?? models.find((m) => m.id.toLowerCase() === id.toLowerCase());
  if (found) return { kind: "direct", registry, model: found };
  const custom = registry.buildModel(provider, id)!;
  return {
    kind: "direct",
    registry,
    model: custom,
    warning: `Model "${id}" is not in the catalogue of ${provider}; using it with default limits.`,
  };
}

/**
 * A provider that signs in: a stored sign-in is refreshed now when near its end (and kept fresh while the
 * run lasts); none stored, or one that cannot be renewed, is a missing sign-in with the command to run.
 */
async function checkSignIn(
  registry: ModelRegistry,
  provider: string,
  agentDir: string | undefined,
): Promise<DirectChoice | undefined> {
  const logins = createOAuthLogins({ authStorage: registry.authStorage, ...(agentDir ? { agentDir } : {}) });
  const stored = registry.authStorage.get(provider);
  if (stored?.type === "oauth") {
    try {
      await logins.ensureFresh(provider);
    } catch (error) {
      return { kind: "unusable", reason: errorText(error), signIn: true };
    }
    logins.keepFresh(provider);
    return undefined;
  }
  if (logins.find(provider) && !registry.getApiKey(provider)) {
    return {
      kind: "unusable",
      reason: `not signed in to ${provider}: run \`tesparo auth login ${provider}\``,
      signIn: true,
    };
  }
  return undefined;
}
