// The upstream's models and what each accepts: `TESPARO_UPSTREAM_MODELS=name,name:vision,name:reasoning`
// (model names may hold colons themselves, as "qwen2.5-coder:7b" does; only known words at the end count
// as capabilities), or the upstream's own `/models` list, every model text-only unless named otherwise.
import type { WireModelInfo } from "./wire.js";

export interface UpstreamModel {
  id: string;
  vision: boolean;
  reasoning: boolean;
}

const CAPABILITIES: Record<string, keyof Omit<UpstreamModel, "id">> = {
  vision: "vision",
  image: "vision",
  images: "vision",
  reasoning: "reasoning",
  thinking: "reasoning",
};

/** One entry of the setting: the name and its trailing capability words. */
export function parseUpstreamModel(entry: string): UpstreamModel | null {
  const parts = entry.trim().split(":");
  const model: UpstreamModel = { id: "", vision: false, reasoning: false };
  while (parts.length > 1) {
    const cap = CAPABILITIES[parts.at(-1)!.trim().toLowerCase()];
    if (!cap) break;
    model[cap] = true;
    parts.pop();
  }
  model.id = parts.join(":").trim();
  return model.id ? model : null;
}

export function parseUpstreamModels(setting: string | undefined): UpstreamModel[] {
  const out: UpstreamModel[] = [];
  for (const entry of (setting ?? "").split(",")) {
    const model = parseUpstreamModel(entry);
    if (model && !out.some((m) => m.id === model.id)) out.push(model);
  }
  return out;
}

export function upstreamModelInfo(model: UpstreamModel): WireModelInfo {
  return {
    provider: "upstream",
    id: model.id,
    name: model.id,
    reasoning: model.reasoning,
    input: model.vision ? ["text", "image"] : ["text"],
    contextWindow: 128000,
    maxTokens: 16384,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  };
}

/** A model the upstream listed itself: text only. */
export function listedModel(id: string): UpstreamModel {
  return { id, vision: false, reasoning: false };
}
