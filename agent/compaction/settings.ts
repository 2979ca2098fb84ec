// Compaction settings and their fit to a model.
import type { Model } from "../model.js";
import { getCachePrefixTier } from "./cache-tier.js";

export interface CompactionSettings {
  enabled: boolean;
  /** Tokens kept free for the answer; the summaries' output budgets derive from it. */
  reserveTokens: number;
  /** Tokens of the newest conversation kept verbatim. */
  keepRecentTokens: number;
}

export const DEFAULT_COMPACTION_SETTINGS: CompactionSettings = {
  enabled: true,
  reserveTokens: 16384,
  keepRecentTokens: 20000,
};

/**
 * Fits the settings to a model's window: the reserve is at most a quarter of the window and the kept
 * tail at most 30% of it. A model whose service caches no prompt prefix ("none") keeps a shorter
 * tail (at most 20%), since every call pays for the whole context anyway.
 */
export function deriveCompactionSettings(
  model: Pick<Model, "contextWindow" | "provider" | "api"> | undefined,
  base: CompactionSettings = DEFAULT_COMPACTION_SETTINGS,
): CompactionSettings {
  const window = model?.contextWindow;
  if (!window || window <= 0) return { ...base };
  const tier = getCachePrefixTier(model);
  const keepShare = tier === "none" ? 0.2 : 0.3;
  return {
    enabled: base.enabled,
    reserveTokens: Math.min(base.reserveTokens, Math.floor(window * 0.25)),
    keepRecentTokens: Math.min(base.keepRecentTokens, Math.floor(window * keepShare)),
  };
}
