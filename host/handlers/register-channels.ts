// One-way page messages: window controls, recent workspaces, and the runtime and workspace channels.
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
    onError: (error: unknown) =>
      process.stderr.write(`[tesparo-workspace] ${error instanceof Error ? error.message : String(error)}\n`),
  });
}

export function registerChannelHandlers(registry: BridgeRegistry, deps: BridgeDeps): void {
  const { context } = deps;
  const makeWorkspaceServer = deps.createWorkspaceServer ?? defaultWorkspaceServer;

  // Window messages.
  registry.send("window-minimize", { params: [], handler: () => deps.windowControls.minimize() });
  registry.send("window-maximize", { params: [], handler: () => deps.windowControls.toggleMaximize() });
  registry.send("window-close", { params: [], handler: () => deps.windowControls.close() });
  registry.send("shell:window-resized", { params: [], handler: () => deps.windowControls.resized() });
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
