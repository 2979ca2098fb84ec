// How much of a repeated request prefix a model's service caches.
export type CachePrefixTier = "full" | "static" | "none";

/**
 * Looked up before the API, so these providers get "none" even with an API listed below.
 */
const NO_CACHE_PROVIDERS = new Set(["cloudflare-workers-ai", "cloudflare-ai-gateway"]);
const FULL_APIS = new Set([
  "anthropic-messages",
  "bedrock-converse-stream",
  "bedrock-converse",
  "openai-responses",
  "azure-openai-responses",
  "openai-codex-responses",
  "openai-completions",
  "mistral-conversations",
  "google-gemini-cli",
]);
const STATIC_APIS = new Set(["google-generative-ai", "google-vertex"]);

/**
 * A missing model counts as "full", which gives the longer kept tail in deriveCompactionSettings;
 * a model with an unlisted or absent API falls through to "none".
 */
export function getCachePrefixTier(model: { provider?: string; api?: string } | undefined): CachePrefixTier {
  if (!model) return "full";
  if (model.provider && NO_CACHE_PROVIDERS.has(model.provider)) return "none";
  if (model.api && FULL_APIS.has(model.api)) return "full";
  if (model.api && STATIC_APIS.has(model.api)) return "static";
  return "none";
}
