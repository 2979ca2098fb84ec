// One-way page messages: window controls, recent workspaces, and the runtime channel.
import { EVENT_CHANNELS, SEND_CHANNELS } from "../../base/bridge-protocol.js";
import { Type } from "@sinclair/typebox";
import type { RuntimeResponse } from "../../base/runtime-protocol.js";
import type { BridgeRegistry } from "../bridge-registry.js";
import { NOT_OPEN_ERROR } from "../allowed-roots.js";
import { recentFromList } from "../menu.js";
import { Any, type BridgeDeps } from "./deps.js";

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

  // The runtime channel.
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
}
