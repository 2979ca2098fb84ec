// The host's start sequence: configuration, servers, bridge handlers, window, gateway readiness, shutdown.
import { errorText } from "../base/errors.js";
import { EVENT_CHANNELS } from "../base/bridge-protocol.js";
import { logBillingIncidents } from "../gateway/index.js";
import { followLocalCloud, followRecordedLocalCloud, readCredentials, watchCredentials } from "../account/index.js";
import type { HostArgs } from "./args.js";
import { startAppServer, type AppServer } from "./app-server.js";
import { appAddress, createBridgeAdmission, type BridgeAdmission } from "./bridge-admission.js";
import type { WindowLaunch } from "./shell.js";
import { createAllowedRoots, recordChoices } from "./allowed-roots.js";
import { BridgeRegistry } from "./bridge-registry.js";
import { loadHostConfig, tesparoHomeDir } from "./config.js";
import { createDialogs } from "./dialogs.js";
import { ensureGatewayRuntime, type GatewayStarter } from "./gateway-readiness.js";
import { registerBridgeHandlers, type BridgeDeps } from "./handlers/register.js";
import { HostContext } from "./host-context.js";
import { LOCAL_CLOUD_PORT, startLocalCloud, type LocalCloudHandle } from "./local-cloud.js";
import { buildApplicationMenu, MENU_IDS } from "./menu.js";
import { createOpenExternal } from "./open-external.js";
import { createPageStateStore } from "./page-state.js";
import { startPreviewServer, type PreviewServer } from "./preview-server.js";
import { createTerminalSessions } from "./terminal-sessions.js";
import { createWindowManager, type WindowManager } from "./window-manager.js";

export interface StartHostOptions {
  args: HostArgs;
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  log?: (line: string) => void;
  gatewayStarter?: GatewayStarter;
  overrides?: Partial<Pick<BridgeDeps, "loadAccount" | "loadProjects">>;
}

export interface RunningHost {
  readonly context: HostContext;
  readonly app: AppServer;
  readonly admission: BridgeAdmission;
  readonly preview: PreviewServer;
  readonly cloud: LocalCloudHandle | undefined;
  readonly windows: WindowManager;
  /** What the page's window messages do. */
  readonly windowControls: { minimize(): void; toggleMaximize(): void; close(): void; resized(): void };
  /** Settles when the host has shut down. */
  readonly stopped: Promise<void>;
  shutdown(): Promise<void>;
}

const PROXY_VARIABLES = ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "ALL_PROXY", "all_proxy"];

/** Routes every outgoing request of the process through the proxy of the standard variables, when one is set. */
async function installProxyDispatcher(env: NodeJS.ProcessEnv): Promise<void> {
  // An empty variable counts as unset. Without a proxy the function ends here and undici is not
  // loaded.
  if (!PROXY_VARIABLES.some((name) => env[name])) return;
  const { EnvHttpProxyAgent, setGlobalDispatcher } = await import("undici");
  setGlobalDispatcher(new EnvHttpProxyAgent());
}

/**
 * Matches any letter case inside the theme name, so `GTK_THEME=Adwaita-dark` gives dark. With
 * neither variable set the answer is light.
 */
function guessDark(env: NodeJS.ProcessEnv): boolean {
  return /dark/i.test(env.GTK_THEME ?? "") || env.TESPARO_THEME === "dark";
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const { args } = options;
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(line + "\n"));
  const log = options.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const testHooks = env.TESPARO_TEST_HOOKS === "1";

  await installProxyDispatcher(env);
  // Payment failures of model calls get one diagnostic line each on standard error.
  const stopBillingLog = logBillingIncidents((line) => log(line));
  const context = new HostContext({
    devMode: args.dev,
    launchWorkspace: args.workspace,
    readCredentials: () => readCredentials(),
    roots: createAllowedRoots({ recordFile: `${tesparoHomeDir()}/opened-folders.json` }),
  });
  context.theme = guessDark(env) ? "dark" : "light";

  const cloudStart = args.localCloud
    ? startLocalCloud({ admin: args.cloudAdmin, memory: args.cloudMemory, dataDir: args.cloudData }, env)
    : Promise.resolve(undefined);
  // Awaited below; marked as handled now so an early failure is reported there, not as a crash.
  cloudStart.catch(() => {});
  context.config = loadHostConfig(undefined, (text) => {
    context.notices.push(text);
    log(`[tesparo-host] ${text}`);
  });

  const openExternal = createOpenExternal(env);
  // Every folder and file the user chooses in a dialog becomes one the page may name.
  const dialogs = recordChoices(createDialogs(context), context.roots);
  const registry = new BridgeRegistry();
  const admission = createBridgeAdmission();
  let app: AppServer | undefined;
  // Fixed ports (for a host reached through an SSH tunnel) when given; free ones otherwise.
  const portFrom = (name: string) => {
    const value = Number(env[name]);
    return Number.isInteger(value) && value > 0 && value < 65536 ? value : 0;
  };
  const preview = await startPreviewServer({
    appOrigin: () => app?.origin ?? "'none'",
    // config.json "previewAllowedSources": sites previewed pages may reach besides their own origin.
    allowedSources: () => {
      const sources = context.config.previewAllowedSources;
      return Array.isArray(sources) ? sources : [];
    },
    port: portFrom("TESPARO_PREVIEW_PORT"),
  });
  const windows = createWindowManager({
    noWindow: args.noWindow,
    devMode: args.dev,
    config: context.config,
    tesparoHome: tesparoHomeDir(),
    openExternal,
    dark: context.theme === "dark",
    print,
    log,
    env,
  });

  let stopping: Promise<void> | undefined;
  let markStopped!: () => void;
  const stopped = new Promise<void>((r) => (markStopped = r));
  let cloud: LocalCloudHandle | undefined;

  const ensureGateway = () => ensureGatewayRuntime(context, options.gatewayStarter);
  const menu = {
    current: () => buildApplicationMenu({ recentWorkspaces: context.recentWorkspaces, devMode: context.devMode }),
    install() {
      context.emit(EVENT_CHANNELS.shellMenuChanged, this.current());
    },
    choose(id: string) {
      if (id === MENU_IDS.newSession) context.emit(EVENT_CHANNELS.menuAction, "newSession");
      else if (id === MENU_IDS.newProject) context.emit(EVENT_CHANNELS.menuAction, "newProject");
      else if (id === MENU_IDS.pickModel) context.emit(EVENT_CHANNELS.menuAction, "pickModel");
      else if (id === MENU_IDS.openProject) void chooseWorkspaceFromMenu();
      else if (id.startsWith(MENU_IDS.recentPrefix)) {
        const path = context.recentWorkspaces[Number(id.slice(MENU_IDS.recentPrefix.length))];
        if (path !== undefined) context.emit(EVENT_CHANNELS.openRecent, path);
      } else if (id === MENU_IDS.quit) void shutdown();
      else if (id === MENU_IDS.toggleDevTools && context.devMode) {
        void windows.current()?.toggleDevTools().catch(windowFailed);
      } else if (id === MENU_IDS.reload || id === MENU_IDS.forceReload) {
        void windows
          .current()
          ?.reload(id === MENU_IDS.forceReload)
          .catch(() => {});
      }
    },
  };
  const chooseWorkspaceFromMenu = async () => {
    const folder = await dialogs.chooseFolder("Open Workspace");
    if (folder) context.emit(EVENT_CHANNELS.workspaceChanged, folder);
  };
  const windowFailed = (error: unknown) => log(`[tesparo-window] ${errorText(error)}`);
  // The host's own window connects again only with a new ticket, handed to it by the host. A page that does
  // not come back with it (its navigation lost to a renderer still going down, say) gets another one, less
  // and less often.
  let renewal: NodeJS.Timeout | undefined;
  const renewWindow = (attempt: number): void => {
    const win = windows.current();
    if (!win || stopping) return;
    void win.renew().catch(windowFailed);
    renewal = setTimeout(
      () => {
        if (!app?.endpoint.isConnected()) renewWindow(attempt + 1);
      },
      Math.min(3000 * 2 ** attempt, 20_000),
    );
    renewal.unref();
  };
  const controls = {
    minimize: () => void windows.current()?.minimize().catch(windowFailed),
    toggleMaximize: () => void windows.current()?.toggleMaximize().catch(windowFailed),
    close: () => void windows.current()?.close().catch(windowFailed),
    resized: () => void windows.current()?.enforceMinimumSize().catch(windowFailed),
  };
  // A sign-in or sign-out in a terminal reaches the page at once.
  const stopCredentialsWatch = watchCredentials((signIn) =>
    context.emit(
      EVENT_CHANNELS.authChanged,
      signIn ? { user: signIn.user, sessionId: signIn.sessionId } : { user: null },
    ),
  );
  const pageState = createPageStateStore(`${tesparoHomeDir()}/ui-state.json`, { log });
  const terminals = createTerminalSessions({ emit: (channel, payload) => void context.emit(channel, payload) });
  registerBridgeHandlers(registry, {
    terminals,
    context,
    dialogs,
    preview,
    openExternal,
    windowControls: controls,
    menu,
    ensureGateway,
    pageState,
    ...options.overrides,
  });

  const shutdown = (): Promise<void> =>
    (stopping ??= (async () => {
      clearTimeout(renewal);
      terminals.closeAll();
      dialogs.cancelAll();
      stopBillingLog();
      pageState.dispose();
      stopCredentialsWatch();
      await windows.dispose().catch(() => {});
      await Promise.all([app?.close(), preview.close(), cloud?.close()].map((p) => p?.catch(() => {})));
      // the index's worker threads close their databases first: one torn down while it opens its database
      // aborts the whole process
      await import("../runtime/runtime-start.js").then((m) => m.closeGatewayIndexes()).catch(() => {});
      markStopped();
    })());

  try {
    app = await startAppServer({
      registry,
      context,
      admission,
      previewOrigin: preview.origin,
      port: portFrom("TESPARO_APP_PORT"),
      testHooks: testHooks || args.dev,
      onConnectionChange: (connected) => {
        clearTimeout(renewal);
        if (connected) return;
        dialogs.cancelAll();
        renewWindow(0);
      },
    });
    cloud = await cloudStart;
    // A sign-in made when this cloud (or the one the record names) listened on other ports follows it.
    await (cloud ? followLocalCloud(cloud.mgmtUrl) : followRecordedLocalCloud());
  } catch (error) {
    await shutdown();
    throw error;
  }
  if (cloud) {
    // One line, so whatever reads the addresses from it keeps working when the ports moved.
    const moved = cloud.movedPorts
      ? ` (ports ${LOCAL_CLOUD_PORT}/${LOCAL_CLOUD_PORT + 1} are in use; \`tesparo login --local-cloud\` finds these)`
      : "";
    print(`cloud: core=${cloud.coreUrl} mgmt=${cloud.mgmtUrl}${moved}`);
  }

  const origin = app.origin;
  const launch: WindowLaunch = {
    origin,
    windowUrl: () => appAddress(origin, admission.ticket()),
    printedUrl: () => appAddress(origin, admission.standing()),
  };
  const win = await windows.open(launch).catch(async (error) => {
    await shutdown();
    throw error;
  });
  // The last window closing quits the host (it has no presence without a window on any platform).
  void win?.closed.then(() => shutdown());
  void ensureGateway();

  return { context, app, admission, preview, cloud, windows, windowControls: controls, stopped, shutdown };
}
