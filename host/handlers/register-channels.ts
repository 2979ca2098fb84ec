// One-way page messages: window controls, recent workspaces, and the runtime and workspace channels.
import { errorText } from "../../base/errors.js";
import { EVENT_CHANNELS, SEND_CHANNELS } from "../../base/bridge-protocol.js";
import { Type } from "@sinclair/typebox";
import type { RuntimeResponse } from "../../base/runtime-protocol.js";
import type { BridgeRegistry } from "../bridge-registry.js";
import { NOT_OPEN_ERROR } from "../allowed-roots.js";
import { limitRepeatedLines } from "../log-limit.js";
import { recentFromList } from "../menu.js";
import { Any, type BridgeDeps, type WorkspaceServerLike } from "./deps.js";

const workspaceLog = limitRepeatedLines((line) => process.stderr.write(line + "\n"));

async function defaultWorkspaceServer(folder: string, send: (message: unknown) => void): Promise<WorkspaceServerLike> {
  const ws = await import("../../workspace/index.js");
  const { createLazyWebOperations } = await import("../../tools/web/index.js");
  const provider = ws.createLocalWorkspaceProvider(folder, { web: createLazyWebOperations() });
  return ws.createWorkspaceRequestServer({
    provider,
    send: send as never,
    onError: (error: unknown) => workspaceLog(`[tesparo-workspace] ${errorText(error)}`),
  });
}

/** A runtime message as the page sends it: one record with its type (its fields are the runtime's to check). */
const RuntimeMessageSchema = Type.Object({ type: Type.String({ minLength: 1, maxLength: 100 }) });

type PageRuntimeMessage = { type: string; id?: unknown; capabilities?: unknown; [field: string]: unknown };

/**
 * The answer to a "connect" whose workspace is not a folder the user opened (the runtime never sees it), or
 * undefined for every other message.
 */
export function refusedConnect(
  message: PageRuntimeMessage,
  allowsPath: (folder: string) => boolean,
): RuntimeResponse | undefined {
  if (message.type !== "connect") return undefined;
  const caps = (message.capabilities ?? {}) as { workspaceDir?: unknown; cwd?: unknown };
  const folders = [caps.workspaceDir, caps.cwd].filter((f): f is string => typeof f === "string" && f !== "");
  if (folders.every((folder) => allowsPath(folder))) return undefined;
  const refused: RuntimeResponse = { type: "response", command: "connect", success: false, error: NOT_OPEN_ERROR };
  if (typeof message.id === "string") refused.id = message.id;
  return refused;
}

export function registerChannelHandlers(registry: BridgeRegistry, deps: BridgeDeps): void {
  const { context } = deps;
  const makeWorkspaceServer = deps.createWorkspaceServer ?? defaultWorkspaceServer;

  // Window messages.
  registry.send(SEND_CHANNELS.minimize, { params: [], handler: () => deps.windowControls.minimize() });
  registry.send(SEND_CHANNELS.maximize, { params: [], handler: () => deps.windowControls.toggleMaximize() });
  registry.send(SEND_CHANNELS.close, { params: [], handler: () => deps.windowControls.close() });
  registry.send(SEND_CHANNELS.shellWindowResized, { params: [], handler: () => deps.windowControls.resized() });
  registry.send(SEND_CHANNELS.updateRecentWorkspaces, {
    params: [Any],
    required: 0,
    handler: (list?: unknown) => {
      const recent = recentFromList(list);
      if (!recent) return;
      context.roots.offerRecents(recent);
      context.recentWorkspaces = recent;
      deps.menu.install();
    },
  });

  // Runtime and workspace channels.
  registry.send(SEND_CHANNELS.runtimeToMain, {
    params: [RuntimeMessageSchema],
    handler: (message: PageRuntimeMessage) => {
      const toPage = (answer: RuntimeResponse) => context.emit(EVENT_CHANNELS.runtimeFromMain, answer);
      const refused = refusedConnect(message, (folder) => context.roots.allowsPath(folder));
      if (refused) return void toPage(refused);
      // The runtime checks the message against its map once, here where it enters the process.
      void context.gatewayRuntime?.accept(message).then((answer) => answer && toPage(answer));
    },
  });
  // Messages that arrive while a new server is being built wait for it instead of being lost.
  let workspaceGeneration = 0;
  let waitingForServer: unknown[] | undefined;
  registry.send(SEND_CHANNELS.workspaceSetRoot, {
    params: [Any],
    required: 0,
    handler: async (folder?: unknown) => {
      if (typeof folder !== "string" || folder === "") return;
      if (!context.roots.allowsPath(folder)) throw new Error(`${NOT_OPEN_ERROR}: ${folder}`);
      const generation = ++workspaceGeneration;
      context.workspaceServer?.dispose();
      context.workspaceServer = undefined;
      waitingForServer ??= [];
      let server;
      try {
        server = await makeWorkspaceServer(folder, (message) =>
          context.emit(EVENT_CHANNELS.workspaceFromMain, message),
        );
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
  registry.send(SEND_CHANNELS.workspaceToMain, {
    params: [Type.Object({ type: Type.String({ maxLength: 100 }) }, { additionalProperties: true })],
    handler: (message: unknown) => {
      if (waitingForServer) waitingForServer.push(message);
      else context.workspaceServer?.handle(message);
    },
  });
}
