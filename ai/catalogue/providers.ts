// The direct providers the agent knows by name: their wire, endpoint (as each vendor's own clients take
// it: Anthropic's without /v1, OpenAI-style ones with /v1, Gemini's with /v1beta), the environment
// variables their keys are read from, and what is the same for all their models. Local servers need no key;
// their models are read from the server's own /models list.
export interface ProviderPreset {
  id: string;
  name: string;
  api: string;
  baseUrl: string;
  /** Environment variables that hold the key, in the order they are tried. */
  envKeys: string[];
  /** A local server: no key needed, models discovered from `baseUrl` + "/models". */
  local?: boolean;
  /** `compat` switches for every model of the provider (a model's own record wins). */
  compat?: Record<string, unknown>;
}

export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  {
    id: "anthropic",
    name: "Anthropic",
    api: "anthropic-messages",
    baseUrl: "https://api.anthropic.com",
    envKeys: ["ANTHROPIC_API_KEY"],
  },
  {
    id: "openai",
    name: "OpenAI",
    api: "openai-responses",
    baseUrl: "https://api.openai.com/v1",
    envKeys: ["OPENAI_API_KEY"],
    compat: { supportsDeveloperRole: true, supportsPromptCacheKey: true },
  },
  {
    id: "google",
    name: "Google Gemini",
    api: "google-generative-ai",
    baseUrl: "https://generativelanguage.googleapis.com/v1beta",
    envKeys: ["GEMINI_API_KEY", "GOOGLE_API_KEY"],
  },
  {
    id: "amazon-bedrock",
    name: "Amazon Bedrock",
    api: "bedrock-converse",
    baseUrl: "https://bedrock-runtime.us-east-1.amazonaws.com",
    envKeys: ["AWS_BEARER_TOKEN_BEDROCK"],
    compat: { supportsPromptCaching: true },
  },
  {
    id: "groq",
    name: "Groq",
    api: "openai-completions",
    baseUrl: "https://api.groq.com/openai/v1",
    envKeys: ["GROQ_API_KEY"],
    compat: { reasoningField: "reasoning" },
  },
  {
    id: "mistral",
    name: "Mistral",
    api: "openai-completions",
    baseUrl: "https://api.mistral.ai/v1",
    envKeys: ["MISTRAL_API_KEY"],
    compat: {
      toolIdFormat: "mistral",
      thinkingFormat: "none",
      requiresToolResultName: true,
      // usage comes in the last chunk unasked; the API refuses fields it does not know
      supportsUsageInStreaming: false,
    },
  },
  {
    id: "deepseek",
    name: "DeepSeek",
    api: "openai-completions",
    baseUrl: "https://api.deepseek.com/v1",
    envKeys: ["DEEPSEEK_API_KEY"],
    compat: { thinkingFormat: "none" },
  },
  {
    id: "xai",
    name: "xAI",
    api: "openai-completions",
    baseUrl: "https://api.x.ai/v1",
    envKeys: ["XAI_API_KEY"],
    compat: { thinkingFormat: "none" },
  },
  {
    id: "openrouter",
    name: "OpenRouter",
    api: "openai-completions",
    baseUrl: "https://openrouter.ai/api/v1",
    envKeys: ["OPENROUTER_API_KEY"],
    compat: { thinkingFormat: "openrouter", reasoningField: "reasoning" },
  },
  {
    id: "together",
    name: "Together AI",
    api: "openai-completions",
    baseUrl: "https://api.together.xyz/v1",
    envKeys: ["TOGETHER_API_KEY"],
  },
  {
    id: "fireworks",
    name: "Fireworks",
    api: "openai-completions",
    baseUrl: "https://api.fireworks.ai/inference/v1",
    envKeys: ["FIREWORKS_API_KEY"],
  },
  {
    id: "cerebras",
    name: "Cerebras",
    api: "openai-completions",
    baseUrl: "https://api.cerebras.ai/v1",
    envKeys: ["CEREBRAS_API_KEY"],
    compat: { supportsUsageInStreaming: true, thinkingFormat: "none" },
  },
  {
    id: "ollama",
    name: "Ollama",
    api: "openai-completions",
    baseUrl: "http://127.0.0.1:11434/v1",
    envKeys: [],
    local: true,
    compat: { thinkingFormat: "none", reasoningField: "reasoning", maxTokensField: "none" },
  },
  {
    id: "lmstudio",
    name: "LM Studio",
    api: "openai-completions",
    baseUrl: "http://127.0.0.1:1234/v1",
    envKeys: [],
    local: true,
    compat: { thinkingFormat: "none", maxTokensField: "none" },
  },
  {
    id: "llama.cpp",
    name: "llama.cpp server",
    api: "openai-completions",
    baseUrl: "http://127.0.0.1:8080/v1",
    envKeys: [],
    local: true,
    compat: { thinkingFormat: "none", maxTokensField: "none" },
  },
  {
    id: "vllm",
    name: "vLLM",
    api: "openai-completions",
    baseUrl: "http://127.0.0.1:8000/v1",
    envKeys: [],
    local: true,
    compat: { thinkingFormat: "none", maxTokensField: "none" },
  },
];

export function findProviderPreset(id: string): ProviderPreset | undefined {
  return PROVIDER_PRESETS.find((p) => p.id === id);
}
