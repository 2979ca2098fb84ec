// The upstream's settings from the environment, its address and its models: the configured ones
// with their capabilities, or the upstream's own `/models` list (kept for a minute), all text-only.
import { listedModel, parseUpstreamModels, upstreamModelInfo, type UpstreamModel } from "./upstream-models.js";
import type { WireModelInfo } from "./wire.js";

export interface UpstreamConfig {
  url: string;
  apiKey?: string;
  /** The configured models with their capabilities; empty means the upstream's own list. */
  models: UpstreamModel[];
  /** The upstream's embedding model (TESPARO_UPSTREAM_EMBEDDING_MODEL), for the codebase index. */
  embeddingModel?: string;
  /** Timeout of the upstream request until its first byte, in milliseconds. */
  connectTimeoutMs?: number;
}

export function upstreamFromEnv(env: Record<string, string | undefined>): UpstreamConfig | null {
  const url = (env.TESPARO_UPSTREAM_URL ?? "").trim();
  if (!url) return null;
  const timeout = Number(env.TESPARO_UPSTREAM_TIMEOUT_MS);
  return {
    url,
    apiKey: env.TESPARO_UPSTREAM_API_KEY?.trim() || undefined,
    models: parseUpstreamModels(env.TESPARO_UPSTREAM_MODELS),
    ...(env.TESPARO_UPSTREAM_EMBEDDING_MODEL?.trim()
      ? { embeddingModel: env.TESPARO_UPSTREAM_EMBEDDING_MODEL.trim() }
      : {}),
    connectTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 120_000,
  };
}

export function chatCompletionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, "");
  return /\/chat\/completions$/.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
}

function modelsUrl(base: string): string {
  return base.replace(/\/+$/, "").replace(/\/chat\/completions$/, "") + "/models";
}

const listed = new WeakMap<UpstreamConfig, { at: number; models: UpstreamModel[] }>();
const LIST_TTL_MS = 60_000;

/** The configured models, or (with none configured) the upstream's own `/models` list, kept for a minute. */
export async function listUpstreamModels(cfg: UpstreamConfig): Promise<UpstreamModel[]> {
  if (cfg.models.length > 0) return cfg.models;
  const cached = listed.get(cfg);
  if (cached && Date.now() - cached.at < LIST_TTL_MS) return cached.models;
  const models = (await fetchUpstreamModels(cfg)).map(listedModel);
  if (models.length > 0) listed.set(cfg, { at: Date.now(), models });
  return models;
}

/** The model entries of the gateway's list. */
export async function upstreamModelInfos(cfg: UpstreamConfig): Promise<WireModelInfo[]> {
  return (await listUpstreamModels(cfg)).map(upstreamModelInfo);
}

/** The configured model of that id; with none configured, any id, text only. */
export function findUpstreamModel(cfg: UpstreamConfig, id: string): UpstreamModel | undefined {
  if (cfg.models.length === 0) return listedModel(id);
  return cfg.models.find((m) => m.id === id);
}

async function fetchUpstreamModels(cfg: UpstreamConfig): Promise<string[]> {
  try {
    const res = await fetch(modelsUrl(cfg.url), {
      headers: cfg.apiKey ? { authorization: `Bearer ${cfg.apiKey}` } : {},
      signal: AbortSignal.timeout(3000),
    });
    if (!res.ok) return [];
    const body = (await res.json()) as { data?: { id?: unknown }[] };
    return (body.data ?? []).map((m) => m.id).filter((id): id is string => typeof id === "string");
  } catch {
    return [];
  }
}
