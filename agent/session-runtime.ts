// The session runtime: one active agent session with the services it was built from, and the moves
// between sessions (switch, new, fork, import) with the extensions asked first and told afterwards. Every
// front end owns its sessions through it (the terminal, the headless run and the desktop's runtime); the
// session itself is built by the caller's factory (runtime/ assembles tools and extensions), so this layer
// knows nothing of them.
import { existsSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type { AgentSession } from "./agent-session.js";
import type { Model, ThinkingLevel } from "./model.js";
import { getAgentDir } from "./services/agent-dir.js";
import { AuthStorage } from "./services/auth-storage.js";
import { ModelRegistry } from "./services/model-registry.js";
import { resolveCliModel } from "./models/index.js";
import { DefaultResourceLoader, type ResourceLoaderOptions } from "./services/resource-loader.js";
import { SessionManager } from "./services/session-manager.js";
import { SettingsManager } from "./services/settings-manager.js";
import type { SessionFileEntry } from "./sessions/types.js";
import { textOf } from "../base/messages.js";
import type { Disposable } from "../base/events.js";
import { announceSessionStart, tellTeardown, vetoed, type SessionStartEvent } from "./session-lifecycle.js";

export interface ServiceDiagnostic {
  type: "info" | "warning" | "error";
  message: string;
}

export interface AgentSessionServices {
  cwd: string;
  agentDir: string;
  authStorage: AuthStorage;
  settingsManager: SettingsManager;
  modelRegistry: ModelRegistry;
  resourceLoader: DefaultResourceLoader;
  diagnostics: ServiceDiagnostic[];
  /** Extension flag values given on the command line, handed to every session built from these services. */
  extensionFlagValues?: Record<string, boolean | string | number>;
}

/**
 * What a CreateRuntime callback hands back. AgentSessionRuntime stores it whole as its active
 * state, so session and services change together.
 */
export interface RuntimeBuild {
  session: AgentSession;
  services: AgentSessionServices;
  diagnostics?: ServiceDiagnostic[];
  modelFallbackMessage?: string;
}

/**
 * Builds the session a move goes to. It does not announce the start: the runtime sends `sessionStartEvent`
 * once the old session has been told of its teardown and disposed.
 */
export type CreateRuntime = (options: {
  cwd: string;
  agentDir: string;
  sessionManager: SessionManager;
  sessionStartEvent: SessionStartEvent;
}) => Promise<RuntimeBuild>;

export interface RuntimeOptions {
  /** Enters the new session's folder; the process's own `chdir` by default. */
  chdir?(dir: string): void;
}

/**
 * cancelled is true when an extension handler refused the move, and then the running session is
 * untouched. selectedText comes from fork alone.
 */
export interface MoveResult {
  cancelled: boolean;
  selectedText?: string;
}

export async function createAgentSessionServices(options: {
  cwd: string;
  agentDir?: string;
  authStorage?: AuthStorage;
  settingsManager?: SettingsManager;
  modelRegistry?: ModelRegistry;
  resourceLoaderOptions?: Partial<ResourceLoaderOptions>;
  /** Values of extension flags from the command line; the session's extensions read them when loaded. */
  extensionFlagValues?: Record<string, boolean | string | number>;
}): Promise<AgentSessionServices> {
  const agentDir = options.agentDir ?? getAgentDir();
  const authStorage = options.authStorage ?? AuthStorage.create(join(agentDir, "auth.json"));
  const settingsManager = options.settingsManager ?? SettingsManager.create(options.cwd, agentDir);
  const modelRegistry = options.modelRegistry ?? ModelRegistry.create(authStorage, join(agentDir, "models.json"));
  const resourceLoader = new DefaultResourceLoader({
    ...options.resourceLoaderOptions,
    cwd: options.cwd,
    agentDir,
    settingsManager,
  });
  await resourceLoader.reload();
  const diagnostics: ServiceDiagnostic[] = resourceLoader
    .getSkills()
    .diagnostics.map((d) => ({ type: "warning", message: `${d.path}: ${d.message}` }));
  for (const message of settingsManager.getErrors?.() ?? []) diagnostics.push({ type: "warning", message });
  if (modelRegistry.loadError) diagnostics.push({ type: "error", message: modelRegistry.loadError });
  return {
    cwd: options.cwd,
    agentDir,
    authStorage,
    settingsManager,
    modelRegistry,
    resourceLoader,
    diagnostics,
    ...(options.extensionFlagValues ? { extensionFlagValues: options.extensionFlagValues } : {}),
  };
}

export class AgentSessionRuntime {
  private active: RuntimeBuild;
  private readonly replacedListeners = new Set<(session: AgentSession, previous: AgentSession) => void>();
  private readonly chdir: (dir: string) => void;

  constructor(
    session: AgentSession,
    services: AgentSessionServices,
    private readonly createRuntime: CreateRuntime,
    diagnostics: ServiceDiagnostic[] = [],
    modelFallbackMessage?: string,
    options: RuntimeOptions = {},
  ) {
    this.active = { session, services, diagnostics, ...(modelFallbackMessage ? { modelFallbackMessage } : {}) };
    this.chdir = options.chdir ?? ((dir) => process.chdir(dir));
  }

  get session(): AgentSession {
    return this.active.session;
  }
  get services(): AgentSessionServices {
    return this.active.services;
  }
  /**
   * The folder of the services. It can differ from process.cwd(), because a failed chdir in
   * replace is tolerated.
   */
  get cwd(): string {
    return this.active.services.cwd;
  }
  get diagnostics(): ServiceDiagnostic[] {
    return this.active.diagnostics ?? [];
  }
  get modelFallbackMessage(): string | undefined {
    return this.active.modelFallbackMessage;
  }

  /**
   * Called once a move has taken over its new session, after the old one was torn down and before the new
   * one's "session_start" is sent (so a front end can attach its listeners and UI to it first).
   */
  onSessionReplaced(listener: (session: AgentSession, previous: AgentSession) => void): Disposable {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  async switchSession(path: string, cwdOverride?: string): Promise<MoveResult> {
    const target = resolve(path);
    if (await this.cancelled("session_before_switch", { reason: "resume", targetSessionFile: target }))
      return { cancelled: true };
    // Read before replace, after which this.session is the new session.
    const previous = this.session.sessionFile;
    // Opened before anything is torn down: if this throws, the current session is still active and
    // not disposed.
    const manager = this.openChecked(target, cwdOverride);
    await this.replace(manager, "resume", previous, target);
    return { cancelled: false };
  }

  async newSession(
    options: { parentSession?: string; setup?(manager: SessionManager): Promise<void> } = {},
  ): Promise<MoveResult> {
    if (await this.cancelled("session_before_switch", { reason: "new" })) return { cancelled: true };
    const previous = this.session.sessionFile;
    const current = this.session.sessionManager;
    const manager = SessionManager.create(
      this.cwd,
      current.getSessionDir(),
      current.store,
      options.parentSession ? { parentSession: options.parentSession } : {},
    );
    await this.replace(manager, "new", previous);
    if (options.setup) {
      await options.setup(manager);
      this.session.agent.state.messages.splice(0, Infinity, ...manager.buildSessionContext().messages);
    }
    return { cancelled: false };
  }

  /** Forks at one of the user's messages: a new session that ends before it (the default) or with it. */
  async fork(entryId: string, options: { position?: "before" | "at" } = {}): Promise<MoveResult> {
    if (await this.cancelled("session_before_fork", { entryId })) return { cancelled: true };
    const entry = this.session.sessionManager.getEntry(entryId);
    if (!entry || entry.type !== "message" || entry.message.role !== "user")
      throw new Error("Invalid entry ID for forking");
    const selectedText = textOf(entry.message.content, "\n");
    await this.branch(options.position === "at" ? entry.id : entry.parentId);
    return { cancelled: false, selectedText };
  }

  /**
   * Forks with the new session ending at any entry of the session (a front end's "fork from here", which
   * may be an answer): asked, torn down and announced as `fork` is.
   */
  async forkAt(entryId: string): Promise<MoveResult> {
    if (await this.cancelled("session_before_fork", { entryId })) return { cancelled: true };
    if (!this.session.sessionManager.getEntry(entryId)) throw new Error("Invalid entry ID for forking");
    await this.branch(entryId);
    return { cancelled: false };
  }

  async importFromJsonl(path: string, cwdOverride?: string): Promise<MoveResult> {
    const source = resolve(path);
    if (!existsSync(source)) throw new Error(`File not found: ${source}`);
    const current = this.session.sessionManager;
    current.store.ensureDir(current.getSessionDir());
    const destination = join(current.getSessionDir(), basename(source));
    return this.importAs(
      destination,
      () => {
        if (source !== destination) current.store.copySession(source, destination);
      },
      cwdOverride,
    );
  }

  /**
   * Imports a session the caller has read as entries (a session file's text): written as `<id>.jsonl` in the
   * session folder, replacing a file of that name, then opened as `importFromJsonl` opens its copy.
   */
  async importEntries(id: string, entries: readonly SessionFileEntry[], cwdOverride?: string): Promise<MoveResult> {
    const current = this.session.sessionManager;
    const dir = resolve(current.getSessionDir());
    const destination = current.store.generateRef(dir, undefined, id);
    if (dirname(resolve(destination)) !== dir) throw new Error(`Not a session file name: ${JSON.stringify(id)}`);
    current.store.ensureDir(dir);
    return this.importAs(destination, () => current.store.writeAll(destination, entries), cwdOverride);
  }

  async dispose(): Promise<void> {
    try {
      await this.tellTeardown("quit");
    } finally {
      this.session.dispose();
    }
  }

  private async importAs(destination: string, write: () => void, cwdOverride?: string): Promise<MoveResult> {
    if (await this.cancelled("session_before_switch", { reason: "resume", targetSessionFile: destination })) {
      return { cancelled: true };
    }
    write();
    const previous = this.session.sessionFile;
    const manager = this.openChecked(destination, cwdOverride);
    await this.replace(manager, "resume", previous, destination);
    return { cancelled: false };
  }

  /** Moves to a copy of the session's branch that ends at `target` (an empty new session without one). */
  private async branch(target: string | undefined): Promise<void> {
    const manager = this.session.sessionManager;
    const previous = this.session.sessionFile;
    if (!manager.isPersisted()) {
      if (target) manager.createBranchedSession(target);
      else manager.newSession({ ...(previous ? { parentSession: previous } : {}) });
      await this.replace(manager, "fork", previous);
      return;
    }
    if (!previous || !existsSync(previous)) throw new Error("Persisted session is missing a session file");
    if (!target) {
      const fresh = SessionManager.create(this.cwd, manager.getSessionDir(), manager.store, {
        parentSession: previous,
      });
      await this.replace(fresh, "fork", previous);
      return;
    }
    const path = SessionManager.open(previous, manager.getSessionDir(), undefined, manager.store).createBranchedSession(
      target,
    );
    if (!path) throw new Error("Failed to create forked session");
    const forked = SessionManager.open(path, manager.getSessionDir(), undefined, manager.store);
    await this.replace(forked, "fork", previous, path);
  }

  private cancelled(event: string, fields: Record<string, unknown>): Promise<boolean> {
    return vetoed(this.session.extensionRunner, event, fields);
  }

  /** Opens a session; one whose recorded folder no longer exists runs in the runtime's folder. */
  private openChecked(path: string, cwdOverride?: string): SessionManager {
    const current = this.session.sessionManager;
    const manager = SessionManager.open(path, current.getSessionDir(), cwdOverride, current.store);
    // The recorded folder is known only once the file is open, hence the second open with this.cwd
    // as override. A folder the caller named is not checked.
    if (!cwdOverride && !existsSync(manager.getCwd())) {
      return SessionManager.open(path, current.getSessionDir(), this.cwd, current.store);
    }
    return manager;
  }

  private tellTeardown(reason: "resume" | "new" | "fork" | "quit", targetSessionFile?: string): Promise<void> {
    return tellTeardown(this.session, reason, targetSessionFile);
  }

  /**
   * The new session is built before the old one is torn down, so a build that fails leaves the old session
   * active and untouched; the old session's extensions hear "session_shutdown" before the new one's hear
   * "session_start".
   */
  private async replace(
    manager: SessionManager,
    reason: "resume" | "new" | "fork",
    previousSessionFile: string | undefined,
    target?: string,
  ): Promise<void> {
    const sessionStartEvent: SessionStartEvent = {
      type: "session_start",
      reason,
      ...(previousSessionFile ? { previousSessionFile } : {}),
    };
    const build = await this.createRuntime({
      cwd: manager.getCwd(),
      agentDir: this.services.agentDir,
      sessionManager: manager,
      sessionStartEvent,
    });
    const previous = this.session;
    try {
      await this.tellTeardown(reason, target);
    } catch {
      // an extension that fails to hear of the teardown does not stop the move
    }
    previous.dispose();
    if (resolve(process.cwd()) !== resolve(build.services.cwd)) {
      try {
        this.chdir(build.services.cwd);
      } catch {
        // a folder that cannot be entered leaves the process where it is
      }
    }
    this.active = build;
    for (const listener of [...this.replacedListeners]) listener(build.session, previous);
    await announceSessionStart(build.session, sessionStartEvent);
  }
}

/** Default model per provider, in order of preference. */
export const DEFAULT_MODEL_PER_PROVIDER: readonly (readonly [string, string])[] = [
  ["amazon-bedrock", "us.anthropic.claude-opus-4-6-v1"],
  ["anthropic", "claude-opus-4-6"],
  ["openai", "gpt-5.4"],
  ["azure-openai-responses", "gpt-5.2"],
  ["openai-codex", "gpt-5.4"],
  ["google", "gemini-2.5-pro"],
  ["google-gemini-cli", "gemini-2.5-pro"],
  ["google-antigravity", "gemini-3.1-pro-high"],
  ["google-vertex", "gemini-3-pro-preview"],
  ["github-copilot", "gpt-4o"],
  ["openrouter", "openai/gpt-5.1-codex"],
  ["vercel-ai-gateway", "anthropic/claude-opus-4-6"],
  ["xai", "grok-4-fast-non-reasoning"],
  ["groq", "openai/gpt-oss-120b"],
  ["cerebras", "zai-glm-4.7"],
  ["zai", "glm-5"],
  ["mistral", "devstral-medium-latest"],
  ["minimax", "MiniMax-M2.7"],
  ["minimax-cn", "MiniMax-M2.7"],
  ["deepseek", "deepseek-chat"],
  ["huggingface", "moonshotai/Kimi-K2.5"],
  ["fireworks", "accounts/fireworks/models/kimi-k2-instruct"],
  ["opencode", "claude-opus-4-6"],
  ["opencode-go", "kimi-k2.5"],
  ["kimi-coding", "kimi-for-coding"],
  ["moonshotai", "kimi-k2.5"],
  ["moonshotai-cn", "kimi-k2.5"],
  ["cloudflare-workers-ai", "@cf/meta/llama-3.3-70b-instruct-fp8-fast"],
  ["cloudflare-ai-gateway", "@cf/meta/llama-3.3-70b-instruct-fp8-fast"],
  ["xiaomi", "xiaomi/mimo-v2.5-pro"],
];

/**
 * The model a session starts with. A provider and model named on the command line are resolved like a
 * typed model name (partial names, a ":level" suffix, a custom id for a known provider, with `warning`);
 * a resolution error is thrown for the caller to report (the desktop host never passes one).
 */
export async function findInitialModel(options: {
  cliProvider?: string;
  cliModel?: string;
  scopedModels?: { model: Model; thinkingLevel?: ThinkingLevel }[];
  isContinuing?: boolean;
  defaultProvider?: string;
  defaultModelId?: string;
  defaultThinkingLevel?: ThinkingLevel;
  /**
   * Candidates are tried in order: command line, first scoped model, configured default, the
   * provider table, then whatever is available. The first hit returns.
   */
  modelRegistry: ModelRegistry;
}): Promise<{ model?: Model; thinkingLevel: ThinkingLevel; fallbackMessage?: string; warning?: string }> {
  const registry = options.modelRegistry;
  // Both names are needed; with just one of them the command line is passed over.
  if (options.cliProvider && options.cliModel) {
    const resolved = resolveCliModel({
      cliProvider: options.cliProvider,
      cliModel: options.cliModel,
      modelRegistry: registry,
    });
    if (resolved.error) throw new Error(resolved.error);
    if (resolved.model) {
      // A level missing from the typed name becomes "medium" here; defaultThinkingLevel is not
      // consulted on this path.
      const chosen = { model: resolved.model, thinkingLevel: resolved.thinkingLevel ?? ("medium" as ThinkingLevel) };
      return resolved.warning ? { ...chosen, warning: resolved.warning } : chosen;
    }
  }
  const scoped = options.scopedModels?.[0];
  // A continued session skips the scoped models and goes on to the configured default.
  if (scoped && !options.isContinuing) {
    return { model: scoped.model, thinkingLevel: scoped.thinkingLevel ?? options.defaultThinkingLevel ?? "medium" };
  }
  if (options.defaultProvider && options.defaultModelId) {
    const found = registry.find(options.defaultProvider, options.defaultModelId);
    // A default that the registry does not know is no error; the search moves on.
    if (found) return { model: found, thinkingLevel: options.defaultThinkingLevel ?? "medium" };
  }
  const available = await registry.getAvailable();
  // The table's order decides, not the order of the available list. With openai's gpt-5.4 listed
  // before anthropic's claude-opus-4-6, the anthropic model is still chosen, as its row comes
  // earlier.
  for (const [provider, id] of DEFAULT_MODEL_PER_PROVIDER) {
    const found = available.find((m) => m.provider === provider && m.id === id);
    if (found) return { model: found, thinkingLevel: "medium" };
  }
  if (available[0]) return { model: available[0], thinkingLevel: "medium" };
  // With no model available the result has no model field, so callers must handle its absence.
  return { thinkingLevel: "medium" };
}
