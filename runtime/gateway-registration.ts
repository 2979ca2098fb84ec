// The per-connect pieces of a gateway session: the request headers, the binding check and the model registry.
import { TESPARO_GATEWAY_API } from "../gateway/index.js";
import type { Model } from "../agent/index.js";
import { ModelRegistry, DEFAULT_CONTEXT_WINDOW, DEFAULT_MAX_TOKENS, type ProviderModelConfig } from "../agent/index.js";
import type { AuthStorage } from "../agent/index.js";
import type { GatewayModelInfo } from "./gateway-model-list.js";
import { CodedError } from "../base/errors.js";
import { RUNTIME_ERROR_CODES, type ConnectCapabilities, type RuntimeModelRecord } from "../base/runtime-protocol.js";

export const BINDING_REFUSAL_PREFIX =
  "Cannot start a session without a complete project binding (projectId + repoId). Resolve the project for this folder first so .tesparo/project.json carries both (got projectId=";

function shown(value: unknown): string {
  return value === undefined || value === null || value === "" ? "none" : String(value);
}

/** The Tesparo headers of every gateway call; throws the binding refusal when the binding is incomplete. */
export function buildGatewayHeaders(
  capabilities: ConnectCapabilities,
  clientType: string | undefined,
  appType: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {};
  if (clientType) headers["x-tesparo-client-type"] = clientType;
  const { projectId, repoId } = capabilities;
  if (typeof projectId !== "string" || !projectId || typeof repoId !== "string" || !repoId) {
    throw new CodedError(
      `${BINDING_REFUSAL_PREFIX}${shown(projectId)}, repoId=${shown(repoId)}).`,
      RUNTIME_ERROR_CODES.projectBindingIncomplete,
    );
  }
  headers["x-tesparo-project"] = projectId;
  headers["x-tesparo-repo"] = repoId;
  if (appType) headers["x-tesparo-app-type"] = appType;
  headers["x-tesparo-core-prompt"] = "server";
  return headers;
}

function toModelConfig(info: GatewayModelInfo): ProviderModelConfig {
  const cost = (info.cost ?? {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    id: info.id,
    name: info.name ?? info.id,
    reasoning: info.reasoning ?? false,
    maxTokens: info.maxTokens ?? DEFAULT_MAX_TOKENS,
    contextWindow: info.contextWindow ?? DEFAULT_CONTEXT_WINDOW,
    input: info.input ?? ["text", "image"],
    cost: {
      input: num(cost.input),
      output: num(cost.output),
      cacheRead: num(cost.cacheRead),
      cacheWrite: num(cost.cacheWrite),
    },
  };
}

/** Registers the gateway's models, grouped by provider in order of first appearance; answers them in list order. */
export function registerGatewayModels(
  authStorage: AuthStorage,
  models: readonly GatewayModelInfo[],
  inferUrl: string,
  token: string,
  headers: Record<string, string>,
): { registry: ModelRegistry; available: Model[] } {
  const registry = ModelRegistry.inMemory(authStorage);
  addGatewayModels(registry, models, inferUrl, token, headers);
  const available = models.map((m) => registry.find(m.provider, m.id)).filter((m): m is Model => !!m);
  return { registry, available };
}

/**
 * Adds the gateway's models to a registry that may hold direct providers too. A gateway provider whose
 * name a direct provider already has is left out (its models stay reachable in a gateway-only session);
 * answers the names left out.
 */
export function addGatewayModels(
  registry: ModelRegistry,
  models: readonly GatewayModelInfo[],
  inferUrl: string,
  token: string,
  headers: Record<string, string>,
): string[] {
  const groups = new Map<string, ProviderModelConfig[]>();
  for (const info of models) {
    const group = groups.get(info.provider) ?? [];
    group.push(toModelConfig(info));
    groups.set(info.provider, group);
  }
  const skipped: string[] = [];
  for (const [provider, group] of groups) {
    const existing = registry.getProviderConfig(provider);
    if (existing && existing.api !== TESPARO_GATEWAY_API) {
      skipped.push(provider);
      continue;
    }
    registry.registerProvider(provider, {
      baseUrl: inferUrl,
      apiKey: token,
      api: TESPARO_GATEWAY_API,
      headers,
      models: group,
    });
  }
  return skipped;
}

/** A model as it travels in responses and state (no headers). */
export function modelRecord(model: Model): RuntimeModelRecord {
  return {
    provider: model.provider,
    id: model.id,
    name: model.name,
    api: model.api,
    baseUrl: model.baseUrl,
    reasoning: model.reasoning,
    input: [...model.input],
    cost: { ...model.cost },
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
  };
}
