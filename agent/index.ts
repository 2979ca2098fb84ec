// The public surface of agent/.
export { AgentSession, type SessionRuntimeMessage } from "./agent-session.js";
export { type FailedAnswerHumanizer } from "./agent-loop-types.js";
export { type BashRunOperations } from "./session-bash.js";
export { preloadApiProvider } from "../ai/index.js";
export {
  type Context,
  errorAssistantMessage,
  type Model,
  registerApiProvider,
  type StreamFunction,
  type StreamOptions,
  type ThinkingLevel,
} from "./model.js";
export { buildSystemPrompt, type ContextFile } from "./prompt/system-prompt.js";
export { DEFAULT_RETRY_SETTINGS, type RetrySettings } from "./session-retry.js";
export { isThinkingLevel } from "./session-thinking.js";
export {
  type AgentTool,
  type ExtensionContext,
  OperationAbortedError,
  textResult,
  throwIfAborted,
  type ToolDefinition,
  type ToolEffect,
  effectOfCall,
  type ToolUpdateCallback,
} from "./tool.js";
export { getAgentDir } from "./services/agent-dir.js";
export { AuthStorage } from "./services/auth-storage.js";
export {
  type CredentialSource,
  DEFAULT_CONTEXT_WINDOW,
  DEFAULT_MAX_TOKENS,
  type ModelAvailability,
  ModelRegistry,
  type ProviderModelConfig,
} from "./services/model-registry.js";
export {
  createDirectModelRegistry,
  type DirectRegistryOptions,
  discoverLocalModels,
  type LocalServerStatus,
} from "./services/direct-models.js";
export {
  createOAuthLogins,
  type LoginSummary,
  type OAuthLogins,
  type OAuthLoginsOptions,
} from "./services/oauth-logins.js";
export { DefaultResourceLoader } from "./services/resource-loader.js";
export { SessionManager } from "./services/session-manager.js";
export { SettingsManager } from "./services/settings-manager.js";
export { type FileSessionStore, getDefaultSessionStore } from "./sessions/file-store.js";
export { isQueueMode } from "./session-queue.js";
export { isSessionHeader } from "./sessions/parse.js";
export { type SessionFileEntry } from "./sessions/types.js";
export { parseStreamingJson } from "../ai/index.js";
export { type AssistantMessageEventStream, createAssistantMessageEventStream } from "./event-stream.js";
export { OutputCollector } from "./output-collector.js";
export * from "./truncate.js";
export { withFileMutationQueue } from "./file-mutation-queue.js";
export { getSubagentsDir, loadAgentDefinitions } from "./prompt/agent-definitions.js";
export { type AgentLoopConfig, type BeforeToolCallContext, runAgentLoop } from "./agent-loop.js";
export { convertToLlm } from "./session-messages.js";
export { type SessionEntry } from "./sessions/types.js";
export { getTesparoHome } from "./services/agent-dir.js";
export { validateToolArguments } from "./validate.js";
export {
  announceSessionStart,
  tellTeardown,
  vetoed,
  type SessionStartEvent,
  type TeardownReason,
} from "./session-lifecycle.js";
export {
  AgentSessionRuntime,
  createAgentSessionServices,
  DEFAULT_MODEL_PER_PROVIDER,
  findInitialModel,
  type AgentSessionServices,
  type CreateRuntime,
  type MoveResult,
  type RuntimeBuild,
  type ServiceDiagnostic,
} from "./session-runtime.js";
