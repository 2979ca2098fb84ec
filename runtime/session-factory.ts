// The gateway session factory: one RuntimeSession per "connect", bound to the folder's project, with every
// model call going through the gateway with the Tesparo headers; its moves between sessions (new, switch, fork,
// import) are made by the session runtime it holds.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  AgentSessionRuntime,
  getAgentDir,
  type AgentSessionServices,
  type CreateRuntime,
  type Model,
  type RuntimeBuild,
} from "../agent/index.js";
import type { StreamFunction, ThinkingLevel } from "../agent/index.js";
import { getTesparoHome } from "../agent/index.js";
import { AuthStorage, type ModelRegistry } from "../agent/index.js";
import { createAgentSession } from "./create-agent-session.js";
import { SessionManager } from "../agent/index.js";
import { SettingsManager } from "../agent/index.js";
import { isThinkingLevel } from "../agent/index.js";
import { getDefaultSessionStore, type FileSessionStore } from "../agent/index.js";
import { registerTesparoGateway } from "../gateway/index.js";
import { persistProjectAppType, readProjectAppType } from "../projects/index.js";
import { excludeAppFiles } from "../projects/index.js";
import { createLazyWebOperations } from "../tools/web/index.js";
import { createLocalWorkspaceProvider } from "../workspace/index.js";
import type { NetworkAccess, WorkspaceProvider } from "../workspace/index.js";
import { createSandboxedBashOperations, sandboxStatus } from "../workspace/sandbox/index.js";
import {
  createNetworkApprovals,
  isPermissionMode,
  readPermissionSettings,
  type PermissionMode,
  withReadDenials,
  type ShellSandboxState,
} from "../tools/permissions/index.js";
import { createCheckpointStore, gitAvailable, type CheckpointStore } from "../workspace/checkpoints/index.js";
import { GatewayRuntimeSession } from "./runtime-session.js";
import { addGatewayModels, buildGatewayHeaders, registerGatewayModels } from "./gateway-registration.js";
import { createGatewaySessionTools } from "./session-tools.js";
import { announceMcpServers, mcpExtensionFactory, syncMcpTools } from "./session-mcp.js";
import { answerElicitation, createMcpManager, type McpManager } from "../tools/mcp/index.js";
import type { CodeRetriever } from "../tools/codebase-search/index.js";
import type { CodebaseIndex } from "../tools/index.js";
import { codebaseIndexFor, followIndexProgress } from "./codebase-indexes.js";

export { closeCodebaseIndexes } from "./codebase-indexes.js";
import type { GatewayModelInfo } from "./gateway-model-list.js";
import type { SessionFactory } from "./runtime-server.js";
import type { ConnectCapabilities } from "../base/runtime-protocol.js";

export interface WorkspaceProviderOptions {
  mode?: PermissionMode;
  network?: NetworkAccess;
}

/** Platform access of the factory; tests replace any of it. */
export interface GatewaySessionOperations {
  fetch: typeof fetch;
  /**
   * A provider for the workspace: `mode` is the session's own permission mode when it has one, `network`
   * decides which hosts its sandboxed commands reach.
   */
  createWorkspaceProvider(root: string, options?: WorkspaceProviderOptions): WorkspaceProvider;
  sessionStore: FileSessionStore;
  readAppType(workspace: string): string | undefined;
  /** Keeps the app's own files out of the folder's `git status` (its local exclude file). */
  excludeAppFiles(workspace: string): void;
  persistAppType(workspace: string, appType: string): void;
  /** Settings of the agent (retry, compaction, queue modes); read from ~/.tesparo/agent by default. */
  settingsManager?: SettingsManager;
  /** Replaces the gateway model call. */
  streamFn?: StreamFunction;
  /** The code retrieval service behind "search_codebase"; the tool is not offered without one. */
  retrieveCode?: CodeRetriever;
  /**
   * Whether the provider's shell commands run in a working sandbox. The default provider sandboxes them
   * where the machine can; a provider given in its place counts as unsandboxed unless this says otherwise.
   */
  shellSandbox?(root: string): Promise<ShellSandboxState>;
  /** The MCP servers of a workspace (from "~/.tesparo/mcp.json" and the project's ".tesparo/mcp.json"). */
  createMcpManager(workspace: string): McpManager;
  /** The workspace's checkpoint store; nothing turns checkpoints off. Default: a shadow git repository. */
  createCheckpointStore?(workspace: string, settings: SettingsManager): Promise<CheckpointStore | undefined>;
  /**
   * The folder's codebase index (the retriever when `retrieveCode` is not given); undefined turns it off.
   * Its indexing starts once `startAfter` settles, when given.
   */
  codebaseIndex(
    workspace: string,
    embedding: { baseUrl: string; token: string } | undefined,
    startAfter?: Promise<unknown>,
  ): CodebaseIndex | undefined;
}

export interface GatewaySessionSettings {
  /** Core API base URL. */
  baseUrl: string;
  token: string;
  provider: string;
  modelId: string;
  /** The gateway's model list; the one model above when absent. */
  models?: GatewayModelInfo[];
  clientType?: string;
  defaultThinkingLevel?: string;
  /** Workspace when the capabilities name none. */
  cwd?: string;
  /**
   * Whether a connect takes a throw-away snapshot of the folder, so that the first prompt's checkpoint
   * (the first one of a folder hashes every file) is quick; true by default. A caller whose prompt follows
   * the connect at once turns it off: the warm-up would only run in front of that checkpoint.
   */
  warmCheckpoints?: boolean;
  /**
   * Whether the codebase index starts indexing only once the session's first answer is complete (true for
   * tesparo run: its worker threads would compete with the way to the first token); at connect by default.
   */
  indexAfterFirstAnswer?: boolean;
  /**
   * Sessions on models the agent calls directly (vendor APIs, local servers): `provider` and `modelId`
   * name one of this registry's models, and nothing is asked of the gateway (no sign-in, no project binding).
   * With a `token` and `models` too, a connect that carries a complete project binding also registers the
   * gateway's models in this registry, so the session can switch between both kinds.
   */
  direct?: { registry: ModelRegistry };
  operations?: Partial<GatewaySessionOperations>;
}

/** The machine's sandbox as the permission gate sees it. */
async function machineSandbox(): Promise<ShellSandboxState> {
  const status = await sandboxStatus();
  return status.available ? { sandboxed: true } : { sandboxed: false, reason: status.reason };
}

/** What ends with a session's runtime: its sandbox's temporary folder and network proxy. */
const providerDisposers = new WeakMap<WorkspaceProvider, () => void>();

/** The local provider with its shell commands in the sandbox, under the workspace's current settings. */
export function createSandboxedWorkspaceProvider(
  root: string,
  options: WorkspaceProviderOptions = {},
): WorkspaceProvider {
  const { mode, network } = options;
  const bash = createSandboxedBashOperations(root, {
    ...(network ? { network } : {}),
    settings: () => {
      const settings = readPermissionSettings(root);
      // in Read-only mode the sandbox keeps the workspace read-only as well, whatever a command's options do
      const readOnlyWorkspace = (mode ?? settings.mode) === "read-only";
      return {
        network: settings.network,
        denyRead: settings.denyRead,
        passEnv: settings.sandboxEnv,
        readOnlyWorkspace,
      };
    },
  });
  const provider = withReadDenials(
    root,
    createLocalWorkspaceProvider(root, { bash, web: createLazyWebOperations() }),
    () => readPermissionSettings(root).denyRead,
  );
  providerDisposers.set(provider, () => bash.dispose());
  return provider;
}

function defaultOperations(): GatewaySessionOperations {
  return {
    fetch: (input, init) => fetch(input, init),
    createWorkspaceProvider: createSandboxedWorkspaceProvider,
    shellSandbox: machineSandbox,
    sessionStore: getDefaultSessionStore(),
    readAppType: readProjectAppType,
    excludeAppFiles: (workspace) => void excludeAppFiles(workspace),
    persistAppType: persistProjectAppType,
    createMcpManager: (workspace) =>
      createMcpManager(workspace, {
        // a project's servers run in the shell's sandbox, under the same settings as its commands
        sandboxSettings: () => {
          const settings = readPermissionSettings(workspace);
          return { network: settings.network, denyRead: settings.denyRead };
        },
      }),
    createCheckpointStore: defaultCheckpointStore,
    codebaseIndex: codebaseIndexFor,
  };
}

/** Checkpoints in ~/.tesparo/checkpoints, when git can run and the settings do not switch them off. */
async function defaultCheckpointStore(
  workspace: string,
  settings: SettingsManager,
): Promise<CheckpointStore | undefined> {
  const options = settings.get().checkpoints ?? {};
  if (options.enabled === false || !(await gitAvailable())) return undefined;
  return createCheckpointStore(workspace, {
    baseDir: join(getTesparoHome(), "checkpoints"),
    ...(options.maxFileBytes !== undefined ? { maxFileBytes: options.maxFileBytes } : {}),
    ...(options.maxCount !== undefined ? { maxCheckpoints: options.maxCount } : {}),
    ...(options.maxAgeDays !== undefined ? { maxAgeMs: options.maxAgeDays * 24 * 3600 * 1000 } : {}),
  });
}

export function createGatewaySessionFactory(settings: GatewaySessionSettings): SessionFactory & {
  /** The runtime sessions made so far that are still alive (for diagnostics and tests). */
  sessions: Set<GatewayRuntimeSession>;
} {
  registerTesparoGateway();
  const operations: GatewaySessionOperations = { ...defaultOperations(), ...settings.operations };
  if (settings.operations?.createWorkspaceProvider && !settings.operations.shellSandbox) delete operations.shellSandbox;
  // the sandbox is checked once at start, so the first command and the first look at the chip wait for nothing
  else void operations.shellSandbox?.(settings.cwd ?? process.cwd());
  const base = settings.baseUrl.replace(/\/+$/, "");
  const inferUrl = `${base}/v1/llm/infer`;
  const billingUrl = `${base}/v1/billing/snapshot`;
  const appTypeUrl = `${base}/v1/llm/app-type`;
  const models = settings.models ?? [{ provider: settings.provider, id: settings.modelId }];
  const sessions = new Set<GatewayRuntimeSession>();
  // The model the user last worked with: a new session, or one switched to, goes on with it.
  let lastRuntime: GatewayRuntimeSession | undefined;

  const factory = async (capabilities: ConnectCapabilities): Promise<GatewayRuntimeSession> => {
    const workspace = resolve(capabilities.workspaceDir || capabilities.cwd || settings.cwd || process.cwd());
    const direct = settings.direct;
    const authStorage = direct ? direct.registry.authStorage : AuthStorage.inMemory();
    const appType = operations.readAppType(workspace);
    operations.excludeAppFiles(workspace);
    // A direct session signed in to the gateway, on a bound folder, offers the gateway's models beside its own.
    if (direct && settings.token && settings.models?.length && capabilities.projectId && capabilities.repoId) {
      const headers = buildGatewayHeaders(capabilities, settings.clientType, appType);
      addGatewayModels(direct.registry, settings.models, inferUrl, settings.token, headers);
    }
    const { registry, available } = direct
      ? { registry: direct.registry, available: await direct.registry.getAvailable() }
      : registerGatewayModels(
          authStorage,
          models,
          inferUrl,
          settings.token,
          buildGatewayHeaders(capabilities, settings.clientType, appType),
        );
    // The app type the gateway's headers carry; a new session sends one learned since (the running one keeps its own).
    let headersAppType = appType;
    const sendsGateway = direct
      ? !!(settings.token && settings.models?.length && capabilities.projectId && capabilities.repoId)
      : true;
    const refreshAppTypeHeader = async (): Promise<void> => {
      const learned = operations.readAppType(workspace);
      if (!sendsGateway || !learned || learned === headersAppType) return;
      headersAppType = learned;
      const headers = buildGatewayHeaders(capabilities, settings.clientType, learned);
      addGatewayModels(registry, direct ? settings.models! : models, inferUrl, settings.token, headers);
      const now = direct
        ? await registry.getAvailable()
        : models.map((m) => registry.find(m.provider, m.id)).filter((m): m is Model => !!m);
      available.splice(0, available.length, ...now);
    };
    const configured =
      registry.find(settings.provider, settings.modelId) ??
      (direct ? registry.buildModel(settings.provider, settings.modelId) : undefined);
    if (!configured)
      throw new Error(`${direct ? "model" : "gateway model"} not found: ${settings.provider}/${settings.modelId}`);
    const last = lastRuntime?.agentSession.model;
    const model = (last && registry.find(last.provider, last.id)) || configured;
    const permissionMode = isPermissionMode(capabilities.permissionMode) ? capabilities.permissionMode : undefined;
    // the hosts the sandbox's proxy lets through, asked about at the bash call's card
    const networkApprovals = createNetworkApprovals(workspace, permissionMode ? { mode: permissionMode } : {});
    const workspaceProvider = operations.createWorkspaceProvider(workspace, {
      ...(permissionMode ? { mode: permissionMode } : {}),
      network: networkApprovals.access,
    });
    let firstAnswered: (() => void) | undefined;
    const startIndex = settings.indexAfterFirstAnswer
      ? new Promise<void>((resolve) => (firstAnswered = resolve))
      : undefined;
    const index = operations.retrieveCode
      ? undefined
      : operations.codebaseIndex(workspace, direct ? undefined : { baseUrl: base, token: settings.token }, startIndex);
    const retrieveCode = operations.retrieveCode ?? index?.retrieve;
    const store = operations.sessionStore;
    const sessionDir = store.getDefaultSessionDir(workspace);
    // servers start in the background: the session is usable at once and gains their tools as they come
    const mcp = operations.createMcpManager(workspace);
    mcp.start();
    let detachMcp: (() => void) | undefined;
    const runtimeRef: { current?: GatewayRuntimeSession } = {};

    let sessionManager: SessionManager;
    const isNew = capabilities.newSession === true;
    const named =
      typeof capabilities.sessionId === "string" && /^[^/\\]+$/.test(capabilities.sessionId)
        ? capabilities.sessionId
        : "";
    if (isNew) sessionManager = SessionManager.create(workspace, sessionDir, store);
    else if (named && named !== "." && named !== ".." && existsSync(join(sessionDir, `${named}.jsonl`))) {
      sessionManager = SessionManager.open(join(sessionDir, `${named}.jsonl`), sessionDir, undefined, store);
    } else sessionManager = SessionManager.continueRecent(workspace, sessionDir, store);

    const agentDir = getAgentDir();
    /** One agent session on `manager`; the first one announces its start, those of moves leave that to the runtime. */
    const build = async (
      manager: SessionManager,
      reason: "new" | "resume" | "fork",
      thinkingLevel?: ThinkingLevel,
      model = configured,
      announce = true,
    ): Promise<RuntimeBuild> => {
      const built: { session?: RuntimeBuild["session"] } = {};
      const settingsManager = operations.settingsManager ?? SettingsManager.create(workspace, agentDir);
      const customTools = createGatewaySessionTools({
        workspace,
        workspaceProvider,
        registry,
        model,
        ...(operations.streamFn ? { streamFn: operations.streamFn } : {}),
        ...(retrieveCode ? { retrieveCode } : {}),
        getSession: () => built.session,
        checkpoints: () => checkpointsReady,
      });
      const { session } = await createAgentSession({
        cwd: workspace,
        agentDir,
        customTools,
        model,
        modelRegistry: registry,
        authStorage,
        workspaceProvider,
        sessionManager: manager,
        ...(capabilities.projectId ? { projectId: capabilities.projectId } : {}),
        ...(capabilities.repoId ? { repoId: capabilities.repoId } : {}),
        ...(thinkingLevel ? { thinkingLevel } : {}),
        ...(announce ? { sessionStartEvent: { type: "session_start", reason } } : {}),
        settingsManager,
        ...(operations.streamFn ? { streamFn: operations.streamFn } : {}),
        ...(operations.shellSandbox ? { shellSandbox: () => operations.shellSandbox!(workspace) } : {}),
        ...(isPermissionMode(capabilities.permissionMode) ? { permissionMode: capabilities.permissionMode } : {}),
        extensionFactories: [
          mcpExtensionFactory(mcp, () => runtimeRef.current?.reportCommandsChanged()),
          { name: "network-approvals", factory: networkApprovals.extension, source: "system" },
        ],
      });
      built.session = session;
      detachMcp?.();
      const stopSync = syncMcpTools(session, mcp);
      const stopAnnouncing = announceMcpServers(session, mcp);
      // a server's questions go to whoever can answer in this session now (or take the headless rule)
      const stopAsking = mcp.setElicitationHandler(({ server, params, openBrowser }) => {
        const runner = session.extensionRunner;
        const mode = isPermissionMode(capabilities.permissionMode)
          ? capabilities.permissionMode
          : readPermissionSettings(workspace).mode;
        const ui = runner.uiContext;
        return answerElicitation({ server, params, hasUI: runner.hasUI || !!ui.form, ui, mode, openBrowser });
      });
      detachMcp = () => {
        stopSync();
        stopAnnouncing();
        stopAsking();
      };
      const services: AgentSessionServices = {
        cwd: workspace,
        agentDir,
        authStorage,
        settingsManager,
        modelRegistry: registry,
        resourceLoader: session.resourceLoader,
        diagnostics: [],
      };
      return { session, services };
    };
    const newLevel = isThinkingLevel(settings.defaultThinkingLevel) ? settings.defaultThinkingLevel : undefined;
    const level = isNew ? newLevel : undefined;
    // The checkpoint store (a git probe) is made while the agent session is built.
    const checkpointsReady = Promise.resolve(
      operations.createCheckpointStore?.(workspace, operations.settingsManager ?? SettingsManager.create(workspace)),
    ).then((store) => {
      // The first snapshot of a folder hashes every file: start it now rather than in front of the first prompt.
      if (settings.warmCheckpoints !== false) void store?.snapshot({ keep: false });
      return store;
    });
    let first: RuntimeBuild;
    try {
      first = await build(sessionManager, isNew ? "new" : "resume", level, model);
    } catch (error) {
      checkpointsReady.catch(() => {});
      void mcp.dispose();
      throw error;
    }
    const checkpoints = await checkpointsReady;
    // Moves go on with the session's model and its folder; a new session starts at the default thinking level.
    const createRuntime: CreateRuntime = async ({ sessionManager: manager, sessionStartEvent }) => {
      const current = sessionRuntime.session.model;
      if (sessionStartEvent.reason !== "new")
        return build(manager, sessionStartEvent.reason, undefined, current, false);
      // a new session binds the folder again: the app's files kept out of git, the app type learned since sent
      operations.excludeAppFiles(workspace);
      await refreshAppTypeHeader();
      const model = registry.find(current.provider, current.id) ?? current;
      return build(manager, "new", newLevel, model, false);
    };
    // The desktop host serves one folder after another: its own working directory stays where it is.
    const sessionRuntime = new AgentSessionRuntime(first.session, first.services, createRuntime, [], undefined, {
      chdir: () => {},
    });
    const agentSession = first.session;
    const runtime: GatewayRuntimeSession = new GatewayRuntimeSession(sessionRuntime, {
      workspace,
      sessionDir,
      store,
      token: settings.token,
      billingUrl,
      appTypeUrl,
      ...(capabilities.projectId ? { projectId: capabilities.projectId } : {}),
      appTypeKnown: !!appType,
      available,
      fetch: operations.fetch,
      // The gateway's answer only fills a marker that is still empty: a kind the user chose meanwhile stays.
      persistAppType: (folder, kind) => {
        if (!operations.readAppType(folder)) operations.persistAppType(folder, kind);
      },
      mcp,
      ...(checkpoints ? { checkpoints } : {}),
    });
    const stopProgress = index
      ? followIndexProgress(index, (message) => runtime.reportIndexProgress(message))
      : undefined;
    const stopWaiting = firstAnswered
      ? agentSession.subscribe((event) => {
          if (event.type !== "message_end" || event.message.role !== "assistant") return;
          stopWaiting?.();
          firstAnswered?.();
        })
      : undefined;
    const originalDispose = runtime.dispose.bind(runtime);
    runtime.dispose = () => {
      stopProgress?.();
      stopWaiting?.();
      sessions.delete(runtime);
      detachMcp?.();
      void mcp.dispose();
      providerDisposers.get(workspaceProvider)?.();
      return originalDispose();
    };
    runtimeRef.current = runtime;
    sessions.add(runtime);
    lastRuntime = runtime;
    if (!direct) void runtime.fetchBilling();
    return runtime;
  };
  return Object.assign(factory, { sessions });
}
