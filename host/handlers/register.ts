// Registers every bridge channel with the schema of its arguments and its handler.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Type } from "@sinclair/typebox";
import type { AuthChanged } from "../bridge-api.js";
import type { BridgeRegistry } from "../bridge-registry.js";
import { saveHostConfig, defaultHostConfig } from "../config.js";
import type { Dialogs } from "../dialogs.js";
import { listDirectory } from "../dialogs.js";
import type { HostContext } from "../host-context.js";
import { isGatewayAuthRejected } from "../gateway-readiness.js";
import type { OpenExternal } from "../open-external.js";
import type { PreviewServer } from "../preview-server.js";
import { recentFromList } from "../menu.js";
import { openInVSCode } from "./editor.js";
import { listFiles, readWorkspaceFile, writeWorkspaceFile } from "./files.js";
import { gitRun } from "./git.js";
import { expandHome, readTextFile } from "./text-file.js";

export const APP_VERSION = "0.66.6";

const Str = Type.String({ maxLength: 32768 });
const Any = Type.Unknown();
const OpenFileOptions = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: 1000 })),
    extensions: Type.Optional(Type.Array(Type.String({ maxLength: 50 }), { maxItems: 100 })),
  },
  { additionalProperties: true },
);

/**
 * What "open-file-external" hands to the platform opener: web and mail addresses as they are, anything
 * else as an absolute path (so it cannot pose as an option of the opener). Other schemes are refused.
 */
export function openTarget(text: string): string | undefined {
  if (!text.trim()) return undefined;
  if (/^(https?|mailto):/i.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]+:/i.test(text) && !/^[a-z]:[\\/]/i.test(text)) {
    if (!/^file:/i.test(text)) return undefined;
    try {
      return fileURLToPath(text);
    } catch {
      return undefined;
    }
  }
  return resolve(expandHome(text));
}

type AccountOps = typeof import("../../account/host-operations.js");

export interface WindowControls {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
}

export interface MenuControls {
  /** Rebuilds the menu from the recent list and tells the page. */
  install(): void;
  current(): unknown;
  choose(id: string): void;
}

export interface BridgeDeps {
  context: HostContext;
  dialogs: Dialogs;
  preview: PreviewServer;
  openExternal: OpenExternal;
  windowControls: WindowControls;
  menu: MenuControls;
  ensureGateway(): Promise<void>;
  /** Module loaders, replaceable in tests. */
  loadAccount?: () => Promise<AccountOps>;
  loadProjects?: () => Promise<{ resolveProject(folder: unknown): Promise<unknown> }>;
  createWorkspaceServer?: (
    folder: string,
    send: (message: unknown) => void,
  ) => Promise<{
    handle(message: unknown): boolean;
    dispose(): void;
  }>;
}

async function defaultWorkspaceServer(folder: string, send: (message: unknown) => void) {
  const ws = await import("../../workspace/index.js");
  const provider = ws.createLocalWorkspaceProvider(folder);
  return ws.createWorkspaceRequestServer({
    provider,
    send: send as never,
    onError: (error: unknown) =>
      process.stderr.write(`[tesparo-workspace] ${error instanceof Error ? error.message : String(error)}\n`),
  });
}

export function registerBridgeHandlers(registry: BridgeRegistry, deps: BridgeDeps): void {
  const { context, dialogs, preview, openExternal } = deps;
  const account = deps.loadAccount ?? (() => import("../../account/host-operations.js"));
  const projects = deps.loadProjects ?? (() => import("../../projects/host-operations.js"));
  const makeWorkspaceServer = deps.createWorkspaceServer ?? defaultWorkspaceServer;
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

  // Workspace files.
  registry.request("list-files", {
    params: [Str, Type.Integer({ minimum: -1, maximum: 20 })],
    required: 1,
    handler: (folder: string, depth?: number) => listFiles(folder, depth ?? 3),
  });
  registry.request("read-workspace-file", { params: [Str, Str], handler: readWorkspaceFile });
  registry.request("write-workspace-file", {
    params: [Str, Str, Any],
    required: 2,
    handler: (root: string, rel: string, content?: unknown) => writeWorkspaceFile(root, rel, content),
  });
  registry.request("get-workspace-file-url", {
    params: [Str, Str],
    handler: (root: string, rel: string) => preview.urlFor(root, rel),
  });
  registry.request("git:run", {
    params: [Any, Any],
    required: 0,
    handler: (cwd?: unknown, args?: unknown) => gitRun(cwd, args),
  });
  registry.request("fs:readText", { params: [Any], required: 0, handler: (path?: unknown) => readTextFile(path) });

  // Dialogs and the platform.
  registry.request("open-folder-dialog", { params: [], handler: () => dialogs.chooseFolder("Open Workspace") });
  registry.request("dialog:openFile", {
    params: [Type.Union([OpenFileOptions, Type.Null()])],
    required: 0,
    handler: (options?: { title?: string; extensions?: string[] } | null) => {
      const exts = options?.extensions ?? [];
      const filters = exts.length
        ? [
            { name: "Session", extensions: exts },
            { name: "All Files", extensions: ["*"] },
          ]
        : [];
      return dialogs.chooseFile(options?.title || "Open File", filters);
    },
  });
  registry.request("show-confirm", {
    params: [Str, Str],
    handler: (title: string, message: string) => dialogs.confirm(title, message),
  });
  registry.request("open-file-external", {
    params: [Str],
    handler: async (path: string) => {
      const target = openTarget(path);
      if (target) await openExternal(target);
    },
  });
  // An absolute path can never be taken for one of the launcher's options.
  registry.request("open-in-vscode", {
    params: [Str],
    handler: (path: string) => openInVSCode(resolve(expandHome(path))),
  });

  // Shell services drawn by the page.
  registry.request("shell:get-menu", { params: [], handler: () => deps.menu.current() });
  registry.request("shell:list-directory", { params: [Str], handler: (path: string) => listDirectory(path) });
  registry.send("shell:menu-choose", {
    params: [Type.String({ maxLength: 100 })],
    handler: (id: string) => deps.menu.choose(id),
  });
  registry.send("shell:report-theme", {
    params: [Type.Union([Type.Literal("dark"), Type.Literal("light")])],
    handler: (theme: "dark" | "light") => {
      context.theme = theme;
    },
  });
  registry.send("shell:dialog-answer", { params: [Any], handler: (answer: unknown) => dialogs.answer(answer) });

  // Window messages.
  registry.send("window-minimize", { params: [], handler: () => deps.windowControls.minimize() });
  registry.send("window-maximize", { params: [], handler: () => deps.windowControls.toggleMaximize() });
  registry.send("window-close", { params: [], handler: () => deps.windowControls.close() });
  registry.send("update-recent-workspaces", {
    params: [Any],
    required: 0,
    handler: (list?: unknown) => {
      const recent = recentFromList(list);
      if (!recent) return;
      context.recentWorkspaces = recent;
      deps.menu.install();
    },
  });

  // Runtime and workspace channels.
  registry.send("runtime:to-main", {
    params: [Type.String({ maxLength: 64 * 1024 * 1024 })],
    handler: (text: string) => {
      context.deliver("runtime:to-main", text);
    },
  });
  // Messages that arrive while a new server is being built wait for it instead of being lost.
  let workspaceGeneration = 0;
  let waitingForServer: unknown[] | undefined;
  registry.send("workspace:set-root", {
    params: [Any],
    required: 0,
    handler: async (folder?: unknown) => {
      if (typeof folder !== "string" || folder === "") return;
      const generation = ++workspaceGeneration;
      context.workspaceServer?.dispose();
      context.workspaceServer = undefined;
      waitingForServer ??= [];
      let server;
      try {
        server = await makeWorkspaceServer(folder, (message) => context.emit("workspace:from-main", message));
      } catch (error) {
        if (generation === workspaceGeneration) waitingForServer = undefined;
        throw error;
      }
      if (generation !== workspaceGeneration) return server.dispose();
      context.workspaceServer = server;
      const queued = waitingForServer ?? [];
      waitingForServer = undefined;
      for (const message of queued) server.handle(message);
    },
  });
  registry.send("workspace:to-main", {
    params: [Type.Object({ type: Type.String({ maxLength: 100 }) }, { additionalProperties: true })],
    handler: (message: unknown) => {
      if (waitingForServer) waitingForServer.push(message);
      else context.workspaceServer?.handle(message);
    },
  });
}
