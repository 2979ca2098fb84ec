// Bridge requests about the host itself: backend address, configuration, gateway readiness, sign-in, projects.
import { EVENT_CHANNELS, REQUEST_CHANNELS, SEND_CHANNELS } from "../../base/bridge-protocol.js";
import { PageStateSchema, type PageState } from "../page-state.js";
import { Type } from "@sinclair/typebox";
import type { AuthChanged } from "../../base/bridge-protocol.js";
import { NOT_OPEN_ERROR } from "../allowed-roots.js";
import type { BridgeRegistry } from "../bridge-registry.js";
import { defaultHostConfig, saveHostConfig } from "../config.js";
import { isGatewayAuthRejected } from "../gateway-readiness.js";
import { createNoticeCollector } from "../notices.js";
import { Any, APP_VERSION, Str, type BridgeDeps } from "./deps.js";

/**
 * The handlers read the context when they are called, not when they are registered, so a model set
 * through setGatewayModel shows in the next getConfig answer.
 */
export function registerHostHandlers(registry: BridgeRegistry, deps: BridgeDeps): void {
  const { context, openExternal } = deps;
  // The import sits inside a function, so registration loads nothing. The module system caches the
  // result, so calling this for each request does not load the module twice.
  const account = deps.loadAccount ?? (() => import("../../account/host-operations.js"));
  const projects = deps.loadProjects ?? (() => import("../../projects/host-operations.js"));
  // Dropped without an error when no window is attached, since emit then just returns false.
  const notifyAuthChanged = (payload: AuthChanged) => context.emit(EVENT_CHANNELS.authChanged, payload);

  // Backend addresses and the host itself.
  registry.request(REQUEST_CHANNELS.startBackend, {
    params: [Any],
    required: 0,
    // The optional argument is accepted but not read; the answer is the address derived from the
    // current configuration.
    handler: () => ({ success: true, url: context.backendBaseUrl() }),
  });
  registry.request(REQUEST_CHANNELS.getBackendUrl, { params: [], handler: () => context.backendBaseUrl() });
  registry.request(REQUEST_CHANNELS.getPlatform, { params: [], handler: () => process.platform });
  registry.request(REQUEST_CHANNELS.getVersion, { params: [], handler: () => APP_VERSION });
  // The terminal handler also accepts this folder when it is not an opened one, so the two must
  // keep naming the same place.
  registry.request(REQUEST_CHANNELS.getDefaultCwd, { params: [], handler: () => process.cwd() });
  registry.request(REQUEST_CHANNELS.getTheme, { params: [], handler: () => context.theme });
  registry.request(REQUEST_CHANNELS.getConfig, { params: [], handler: () => context.config });
  registry.request(REQUEST_CHANNELS.getLaunchWorkspace, { params: [], handler: () => context.launchWorkspace });
  // Problems with config.json, the agent's settings.json and models.json, and the folder's settings.json.
  const notices = createNoticeCollector(context);
  registry.request(REQUEST_CHANNELS.getNotices, {
    params: [Str],
    required: 0,
    handler: (folder?: string) => notices.collect(folder),
  });

  registry.request(REQUEST_CHANNELS.setGatewayModel, {
    params: [Str],
    // The name needs a slash: " a/b " is stored as "a/b", while "b" answers false and leaves the
    // configuration as it was. The context gets a new object with the other settings copied over,
    // and it changes before the save, so a save that throws leaves the new model in memory. The
    // gateway runtime is not touched here.
    handler: (model: string) => {
      const trimmed = model.trim();
      if (!trimmed.includes("/")) return false;
      context.config = { ...(context.config ?? defaultHostConfig()), gatewayModel: trimmed };
      saveHostConfig(context.config, undefined, (kept) =>
        process.stderr.write(`[tesparo-host] the unusable settings file was kept as ${kept}\n`),
      );
      return true;
    },
  });
  registry.request(REQUEST_CHANNELS.isGatewayReady, {
    params: [],
    // ensureGateway resolves to nothing, so the outcome is read from the context afterwards. False
    // means that no runtime is installed; the page can then ask isGatewayAuthRejected whether the
    // sign-in was the reason.
    handler: async () => {
      await deps.ensureGateway();
      return context.hasGatewayRuntime();
    },
  });
  registry.request(REQUEST_CHANNELS.isGatewayAuthRejected, {
    params: [],
    handler: () => isGatewayAuthRejected(context),
  });

  // What the page keeps between launches: handed back at start, replaced on every change.
  let unkept: PageState | null = null;
  registry.request(REQUEST_CHANNELS.getPageState, {
    params: [],
    // Without a store the answer is null until the page first sends a state, and that state lasts
    // only as long as this process.
    handler: () => (deps.pageState ? deps.pageState.read() : unkept),
  });
  registry.send(SEND_CHANNELS.setPageState, {
    params: [PageStateSchema],
    handler: (state: PageState) => {
      if (deps.pageState) deps.pageState.write(state);
      else unkept = state;
    },
  });

  // Projects and sign-in.
  registry.request(REQUEST_CHANNELS.resolveProject, {
    params: [Str],
    // The folder is checked before projects() is called, so a refused one does not load the
    // module. The refusal is a rejected promise, unlike the file requests, which answer with a
    // result object or an empty value.
    handler: async (folder: string) => {
      if (!context.roots.allowsPath(folder)) throw new Error(`${NOT_OPEN_ERROR}: ${folder}`);
      return (await projects()).resolveProject(folder);
    },
  });
  registry.request(REQUEST_CHANNELS.authWhoami, { params: [], handler: async () => (await account()).authWhoAmI() });
  registry.request(REQUEST_CHANNELS.authStartLogin, {
    params: [Type.Union([Str, Type.Null()])],
    required: 0,
    // Null and an omitted address both reach authStartLogin as undefined. The opener is handed in,
    // so the account code can open the browser without knowing the host.
    handler: async (mgmtUrl?: string | null) =>
      (await account()).authStartLogin(mgmtUrl ?? undefined, { openExternal: (url) => openExternal(url) }),
  });
  registry.request(REQUEST_CHANNELS.authPollLogin, {
    params: [Str, Str],
    handler: async (deviceCode: string, mgmtUrl: string) => (await account()).authPollLogin(deviceCode, mgmtUrl),
  });
  registry.request(REQUEST_CHANNELS.authLogout, {
    params: [Str],
    required: 0,
    // Without a session id, undefined is passed on. The notifier goes along so that the account
    // code can tell the page about the change.
    handler: async (onlySessionId?: string) => (await account()).authLogout({ notifyAuthChanged }, onlySessionId),
  });
  registry.request(REQUEST_CHANNELS.authAuthedGet, {
    params: [Str],
    handler: async (path: string) => (await account()).authAuthedGet(path),
  });
  registry.request(REQUEST_CHANNELS.authAuthedPost, {
    params: [Str, Any],
    required: 1,
    // Only the path is required; an omitted body is passed on as undefined.
    handler: async (path: string, body?: unknown) => (await account()).authAuthedPost(path, body),
  });
}
