// The terminal drawer's channels: open a pseudo-terminal on a folder, its input, size and close; its
// output and exit come back as events. Terminals end with the window and with the host.
import { Type } from "@sinclair/typebox";
import { NOT_OPEN_ERROR, physicalPath } from "../allowed-roots.js";
import type { BridgeRegistry } from "../bridge-registry.js";
import { createTerminalSessions, type TerminalSessions } from "../terminal-sessions.js";
import { Str, type BridgeDeps } from "./deps.js";

const Id = Type.String({ maxLength: 64 });
const Cols = Type.Integer({ minimum: 1, maximum: 1000 });
const Rows = Type.Integer({ minimum: 1, maximum: 500 });

export function registerTerminalHandlers(registry: BridgeRegistry, deps: BridgeDeps): TerminalSessions {
  const { context } = deps;
  const terminals =
    deps.terminals ?? createTerminalSessions({ emit: (channel, payload) => void context.emit(channel, payload) });
  context.onWindowDetached(() => terminals.closeAll());
  registry.request("terminal:open", {
    params: [Str, Cols, Rows],
    // A terminal starts in an opened folder, or in the host's own folder (the page's default without one).
    handler: (cwd: string, cols: number, rows: number) =>
      context.roots.allowsPath(cwd) || physicalPath(cwd) === physicalPath(process.cwd())
        ? terminals.open(cwd, cols, rows)
        : { ok: false, error: `${NOT_OPEN_ERROR}: ${cwd}` },
  });
  registry.send("terminal:input", {
    params: [Id, Type.String({ maxLength: 1024 * 1024 })],
    handler: (id: string, data: string) => terminals.write(id, data),
  });
  registry.send("terminal:resize", {
    params: [Id, Cols, Rows],
    handler: (id: string, cols: number, rows: number) => terminals.resize(id, cols, rows),
  });
  registry.send("terminal:close", { params: [Id], handler: (id: string) => terminals.close(id) });
  return terminals;
}
