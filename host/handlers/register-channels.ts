// One-way page messages: window controls, recent workspaces, and the runtime and workspace channels.
import { errorText } from "../../base/errors.js";
import { EVENT_CHANNELS, SEND_CHANNELS } from "../../base/bridge-protocol.js";
import { Type } from "@sinclair/typebox";
import type { BridgeRegistry } from "../bridge-registry.js";
import { recentFromList } from "../menu.js";
import { Any, type BridgeDeps, type WorkspaceServerLike } from "./deps.js";

async function defaultWorkspaceServer(folder: string, send: (message: unknown) => void): Promise<WorkspaceServerLike> {
  const ws = await import("../../workspace/index.js");
  const { createLazyWebOperations } = await import("../../tools/web/index.js");
  const provider = ws.createLocalWorkspaceProvider(folder, { web: createLazyWebOperations() });
  return ws.createWorkspaceRequestServer({
    provider,
    send: send as never,
    onError: (error: unknown) => process.stderr.write(`[tesparo-workspace] ${errorText(error)}\n`),
  });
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
      context.recentWorkspaces = recent;
      deps.menu.install();
    },
  });

  // Runtime and workspace channels.
  registry.send(SEND_CHANNELS.runtimeToMain, {
    params: [Type.String({ maxLength: 64 * 1024 * 1024 })],
    handler: (text: string) => {
      context.deliver(SEND_CHANNELS.runtimeToMain, text);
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
