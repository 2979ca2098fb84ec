// Bridge requests about the host itself: backend address, configuration, gateway readiness, sign-in, projects.
import { Type } from "@sinclair/typebox";
import type { AuthChanged } from "../../base/bridge-protocol.js";
import type { BridgeRegistry } from "../bridge-registry.js";
import { defaultHostConfig, saveHostConfig } from "../config.js";
import { isGatewayAuthRejected } from "../gateway-readiness.js";
import { Any, APP_VERSION, Str, type BridgeDeps } from "./deps.js";

export function registerHostHandlers(registry: BridgeRegistry, deps: BridgeDeps): void {
  const { context, openExternal } = deps;
  const account = deps.loadAccount ?? (() => import("../../account/host-operations.js"));
  const projects = deps.loadProjects ?? (() => import("../../projects/host-operations.js"));
  const notifyAuthChanged = (payload: AuthChanged) => context.emit("auth-changed", payload);

  // Backend addresses and the host itself.
  registry.request("start-backend", {
    params: [Any],
    required: 0,
    handler: () => ({ success: true, url: context.backendBaseUrl() }),
  });
  registry.request("get-backend-url", { params: [], handler: () => context.backendBaseUrl() });
  registry.request("get-platform", { params: [], handler: () => process.platform });
  registry.request("get-version", { params: [], handler: () => APP_VERSION });
  registry.request("get-default-cwd", { params: [], handler: () => process.cwd() });
  registry.request("get-theme", { params: [], handler: () => context.theme });
  registry.request("get-config", { params: [], handler: () => context.config });
  registry.request("get-launch-workspace", { params: [], handler: () => context.launchWorkspace });

  registry.request("set-gateway-model", {
    params: [Str],
    handler: (model: string) => {
      const trimmed = model.trim();
      if (!trimmed.includes("/")) return false;
      context.config = { ...(context.config ?? defaultHostConfig()), gatewayModel: trimmed };
      saveHostConfig(context.config);
      return true;
    },
  });
  registry.request("is-gateway-ready", {
    params: [],
    handler: async () => {
      await deps.ensureGateway();
      return context.hasGatewayBridge();
    },
  });
  registry.request("is-gateway-auth-rejected", { params: [], handler: () => isGatewayAuthRejected(context) });

  // Projects and sign-in.
  registry.request("resolve-project", {
    params: [Str],
    handler: async (folder: string) => (await projects()).resolveProject(folder),
  });
  registry.request("auth:whoami", { params: [], handler: async () => (await account()).authWhoAmI() });
  registry.request("auth:start-login", {
    params: [Type.Union([Str, Type.Null()])],
    required: 0,
    handler: async (mgmtUrl?: string | null) =>
      (await account()).authStartLogin(mgmtUrl ?? undefined, { openExternal: (url) => openExternal(url) }),
  });
  registry.request("auth:poll-login", {
    params: [Str, Str],
    handler: async (deviceCode: string, mgmtUrl: string) => (await account()).authPollLogin(deviceCode, mgmtUrl),
  });
  registry.request("auth:logout", {
    params: [],
    handler: async () => (await account()).authLogout({ notifyAuthChanged }),
  });
  registry.request("auth:authed-get", {
    params: [Str],
    handler: async (path: string) => (await account()).authAuthedGet(path),
  });
  registry.request("auth:authed-post", {
    params: [Str, Any],
    required: 1,
    handler: async (path: string, body?: unknown) => (await account()).authAuthedPost(path, body),
  });
}
