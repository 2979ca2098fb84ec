// Building an agent session: tools on the workspace, the system prompt, restored conversation and settings.
import { errorText } from "../base/errors.js";
import type { ToolSetOptions } from "./tool-sets.js";
import { createAllTools, BUILTIN_TOOL_NAMES } from "./tool-sets.js";
import { AgentSession } from "../agent/index.js";
import type { FailedAnswerHumanizer } from "../agent/index.js";
import { announceSessionStart, type SessionStartEvent } from "../agent/index.js";
import { humanizeFailedAnswer } from "../gateway/index.js";
import { builtinExtensions } from "./builtin-extensions.js";
import { loadExtensions, type NamedExtensionFactory } from "../agent/extensions/index.js";
import type { BashRunOperations } from "../agent/index.js";
import { DEFAULT_COMPACTION_SETTINGS, type CompactionSettings } from "../agent/compaction/index.js";
import type { Model, StreamFunction, ThinkingLevel } from "../agent/index.js";
import { buildSystemPrompt } from "../agent/index.js";
import { DEFAULT_RETRY_SETTINGS, type RetrySettings } from "../agent/index.js";
import { isThinkingLevel } from "../agent/index.js";
import type { AgentTool, ToolDefinition } from "../agent/index.js";
import { createLocalBashOperations } from "../workspace/index.js";
import { toolOperationsFromWorkspace } from "./tool-operations.js";
import type { WorkspaceProvider } from "../workspace/index.js";
import { getAgentDir } from "../agent/index.js";
import type { AuthStorage } from "../agent/index.js";
import type { ModelRegistry } from "../agent/index.js";
import { DefaultResourceLoader } from "../agent/index.js";
import type { SessionManager } from "../agent/index.js";
import { SettingsManager } from "../agent/index.js";

export interface CreateAgentSessionOptions {
  cwd: string;
  agentDir?: string;
  model: Model;
  thinkingLevel?: ThinkingLevel;
  scopedModels?: { model: Model; thinkingLevel?: ThinkingLevel }[];
  modelRegistry: ModelRegistry;
  authStorage: AuthStorage;
  settingsManager?: SettingsManager;
  resourceLoader?: DefaultResourceLoader;
  sessionManager: SessionManager;
  /** Names of the built-in tools to activate; all ten by default. */
  tools?: string[];
  customTools?: ToolDefinition[];
  /** Sent to the extensions once the session is built; without it the caller announces the start itself. */
  sessionStartEvent?: SessionStartEvent;
  workspaceProvider?: WorkspaceProvider;
  projectId?: string;
  repoId?: string;
  /** Replaces the model call (tests). */
  streamFn?: StreamFunction;
  /** Rewrites failed answers for the user; the gateway's error humaniser by default. */
  humanizeError?: FailedAnswerHumanizer;
  /** The system's own extensions (app type, sub-project registration, todo list, plan mode); on by default. */
  builtinExtensions?: boolean;
  /** Further extensions given as code, loaded after the built-in ones and before the extension files. */
  extensionFactories?: NamedExtensionFactory[];
  /** Values of extension flags (for example `{ plan: true }`), as given on the command line. */
  flagValues?: Record<string, boolean | string | number>;
  /** Whether the session's shell commands run in a working sandbox (the permission gate asks); not by default. */
  shellSandbox?: () => Promise<{ sandboxed: true } | { sandboxed: false; reason: string }>;
  /** A permission mode this session uses instead of the settings' ("ask", "auto" or "read-only"). */
  permissionMode?: "ask" | "auto" | "read-only";
}

export interface CreateAgentSessionResult {
  session: AgentSession;
}

export async function createAgentSession(options: CreateAgentSessionOptions): Promise<CreateAgentSessionResult> {
  const { cwd, sessionManager } = options;
  const agentDir = options.agentDir ?? getAgentDir();
  const settingsManager = options.settingsManager ?? SettingsManager.create(cwd, agentDir);
  const resourceLoader = options.resourceLoader ?? new DefaultResourceLoader({ cwd, agentDir, settingsManager });
  if (!options.resourceLoader) await resourceLoader.reload();
  const settings = settingsManager.get();

  const toolOptions = options.workspaceProvider
    ? (toolOperationsFromWorkspace(options.workspaceProvider) as unknown as ToolSetOptions)
    : undefined;
  const all = createAllTools(cwd, toolOptions);
  const names = options.tools ?? [...BUILTIN_TOOL_NAMES];
  const tools: AgentTool[] = names.map((n) => all[n as keyof typeof all]).filter((t): t is AgentTool => !!t);
  for (const custom of options.customTools ?? []) {
    const at = tools.findIndex((t) => t.name === custom.name);
    if (at >= 0) tools[at] = custom as AgentTool;
    else tools.push(custom as AgentTool);
  }

  const bashOperations: BashRunOperations = options.workspaceProvider
    ? { exec: (command, dir, o) => options.workspaceProvider!.exec(command, dir, o) }
    : createLocalBashOperations();

  const restored = sessionManager.buildSessionContext();
  const settingsLevel = isThinkingLevel(settings.defaultThinkingLevel) ? settings.defaultThinkingLevel : undefined;
  const thinkingLevel: ThinkingLevel =
    options.thinkingLevel ??
    (isThinkingLevel(restored.thinkingLevel) ? restored.thinkingLevel : undefined) ??
    settingsLevel ??
    "off";

  const compaction: CompactionSettings = {
    enabled: settings.autoCompaction?.enabled ?? DEFAULT_COMPACTION_SETTINGS.enabled,
    reserveTokens: settings.autoCompaction?.reserveTokens ?? DEFAULT_COMPACTION_SETTINGS.reserveTokens,
    keepRecentTokens: settings.autoCompaction?.keepRecentTokens ?? DEFAULT_COMPACTION_SETTINGS.keepRecentTokens,
  };
  const retry: RetrySettings = {
    enabled: settings.autoRetry?.enabled ?? DEFAULT_RETRY_SETTINGS.enabled,
    maxAttempts: settings.autoRetry?.maxAttempts ?? DEFAULT_RETRY_SETTINGS.maxAttempts,
    baseDelayMs: settings.autoRetry?.baseDelayMs ?? DEFAULT_RETRY_SETTINGS.baseDelayMs,
  };

  const session = new AgentSession({
    cwd,
    model: options.model,
    thinkingLevel,
    sessionManager,
    modelRegistry: options.modelRegistry,
    resourceLoader,
    tools,
    buildSystemPrompt: (active) =>
      buildSystemPrompt({
        cwd,
        selectedTools: active.map((t) => t.name),
        toolSnippets: Object.fromEntries(active.map((t) => [t.name, t.promptSnippet])),
        promptGuidelines: active.flatMap((t) => t.promptGuidelines ?? []),
        contextFiles: resourceLoader.getContextFiles(),
        skills: resourceLoader.getSkills().skills,
      }),
    bashOperations,
    steeringMode: settings.steeringMode ?? "one-at-a-time",
    followUpMode: settings.followUpMode ?? "one-at-a-time",
    compaction,
    retry,
    ...(options.streamFn ? { streamFn: options.streamFn } : {}),
    humanizeError: options.humanizeError ?? humanizeFailedAnswer,
  });
  await bindExtensions(session, resourceLoader, options);
  if (options.thinkingLevel && restored.thinkingLevel !== session.thinkingLevel) {
    sessionManager.appendThinkingLevelChange(session.thinkingLevel);
  }
  if (options.sessionStartEvent) await announceSessionStart(session, options.sessionStartEvent);
  return { session };
}

/**
 * Loads the extensions while the runtime is in its loading state, applies the flag values, adds the
 * registered tools, binds the runtime to the session and then registers the providers collected
 * during loading (a failing one becomes a diagnostic and does not stop the others).
 */
async function bindExtensions(
  session: AgentSession,
  resourceLoader: DefaultResourceLoader,
  options: CreateAgentSessionOptions,
): Promise<void> {
  const { runtime, extensions: files, diagnostics } = resourceLoader.getExtensions();
  for (const [name, value] of Object.entries(options.flagValues ?? {})) runtime.flagValues.set(name, value);
  const factories: NamedExtensionFactory[] = [
    ...(options.builtinExtensions === false
      ? []
      : builtinExtensions({
          permissions: {
            agentDir: () => options.agentDir ?? getAgentDir(),
            ...(options.shellSandbox ? { shellSandbox: options.shellSandbox } : {}),
            ...(options.permissionMode ? { mode: options.permissionMode } : {}),
          },
        })),
    ...(options.extensionFactories ?? []),
  ];
  await loadExtensions(session.extensionRunner, runtime, factories, files);
  const packageOf = new Map<string, string>();
  for (const loaded of session.extensionRunner.extensions) {
    if (loaded.package) packageOf.set(loaded.path, loaded.package);
    if (loaded.error) {
      const what = loaded.package ? `Package "${loaded.package}": extension` : "Extension";
      diagnostics.push({
        type: "error",
        message: `${what} "${loaded.path}" error: ${loaded.error}`,
        path: loaded.path,
      });
    }
  }
  const label = (path: string) => (packageOf.has(path) ? `package "${packageOf.get(path)}" (${path})` : `"${path}"`);
  for (const conflict of session.extensionRunner.conflicts) {
    const name = conflict.kind === "command" ? `/${conflict.name}` : conflict.name;
    diagnostics.push({
      type: "warning",
      message: `${conflict.kind} "${name}" is registered by ${label(conflict.replaced)} and by ${label(conflict.winner)}; the one loaded later, ${label(conflict.winner)}, is used`,
      path: conflict.winner,
    });
  }
  session.addTools(session.extensionRunner.getRegisteredTools() as AgentTool[]);
  session.bindExtensionRuntime(runtime);
  for (const pending of runtime.pendingProviderRegistrations.splice(0)) {
    try {
      if (!pending.config || !Array.isArray(pending.config.models)) {
        throw new Error(`provider "${pending.name}" needs a list of models`);
      }
      options.modelRegistry.registerProvider(pending.name, pending.config);
    } catch (error) {
      const message = errorText(error);
      diagnostics.push({
        type: "error",
        message: `Extension "${pending.extensionPath}" error: ${message}`,
        path: pending.extensionPath,
      });
    }
  }
}
