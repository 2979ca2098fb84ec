// Every model a front end can offer: the direct providers' (the catalogue, models.json, what local servers
// list) with whether each can be used now and why not, and the gateway's when a sign-in is given.
import { errorText } from "../base/errors.js";
import {
  createDirectModelRegistry,
  discoverLocalModels,
  type LocalServerStatus,
  type Model,
  type ModelRegistry,
} from "../agent/index.js";
import { MODEL_LIST_TIMEOUT_MS } from "./runtime-start.js";
import { parseGatewayModelList } from "./gateway-model-list.js";

export interface ModelListing {
  provider: string;
  id: string;
  name: string;
  api: string;
  contextWindow: number;
  maxTokens: number;
  input: string[];
  reasoning: boolean;
  cost: Model["cost"];
  via: "direct" | "gateway";
  usable: boolean;
  reason?: string;
}

export interface ModelsReport {
  models: ModelListing[];
  localServers: LocalServerStatus[];
  gateway: { signedIn: boolean; error?: string };
  /** The direct registry the listing was made from (a session on a direct model is built on it). */
  registry: ModelRegistry;
}

export interface ListModelsOptions {
  env?: NodeJS.ProcessEnv;
  agentDir?: string;
  fetch?: typeof fetch;
  /** Milliseconds a local server gets to answer its /models list. */
  localTimeoutMs?: number;
  /** The gateway to ask for its models (core API base URL and sign-in token); none when not signed in. */
  gateway?: { baseUrl: string; token: string };
}

async function gatewayModels(doFetch: typeof fetch, gateway: ListModelsOptions["gateway"]) {
  if (!gateway) return { models: [], signedIn: false };
  const baseUrl = gateway.baseUrl.replace(/\/+$/, "");
  try {
    const response = await doFetch(baseUrl + "/v1/llm/models", {
      headers: { Authorization: "Bearer " + gateway.token },
      signal: AbortSignal.timeout(Math.min(MODEL_LIST_TIMEOUT_MS, 3000)),
    });
    if (!response.ok) return { models: [], signedIn: true, error: `the gateway answered ${response.status}` };
    return { models: parseGatewayModelList(await response.json()), signedIn: true };
  } catch (error) {
    return { models: [], signedIn: true, error: `could not reach the gateway at ${baseUrl}: ${errorText(error)}` };
  }
}

export async function listModels(options: ListModelsOptions = {}): Promise<ModelsReport> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const registry = createDirectModelRegistry({
    env: options.env ?? process.env,
    ...(options.agentDir ? { agentDir: options.agentDir } : {}),
  });
  const [localServers, gateway] = await Promise.all([
    discoverLocalModels(registry, { fetch: doFetch, timeoutMs: options.localTimeoutMs ?? 800 }),
    gatewayModels(doFetch, options.gateway),
  ]);
  const models: ModelListing[] = registry.availability().map(({ model, usable, reason }) => ({
    provider: model.provider,
    id: model.id,
    name: model.name,
    api: model.api,
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
    input: [...model.input],
    reasoning: model.reasoning,
    cost: { ...model.cost },
    via: "direct",
    usable,
    ...(reason ? { reason } : {}),
  }));
  for (const info of gateway.models) {
    models.push({
      provider: info.provider,
      id: info.id,
      name: info.name ?? info.id,
      api: "tesparo-gateway",
      contextWindow: info.contextWindow ?? 0,
      maxTokens: info.maxTokens ?? 0,
      input: info.input ?? ["text"],
      reasoning: info.reasoning ?? false,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      via: "gateway",
      usable: true,
    });
  }
  const status = { signedIn: gateway.signedIn, ...(gateway.error ? { error: gateway.error } : {}) };
  return { models, localServers, gateway: status, registry };
}
