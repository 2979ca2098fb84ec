// A link to the session usable at once, while the session still connects: commands wait for it (nothing
// typed is lost), listeners are attached once it is there, and a failed start answers every command with
// its message. It loads nothing of the runtime itself, so the screen can be drawn first.
import type { RuntimeOutgoingMessage } from "../../base/runtime-protocol.js";
import type { ChatLink, StartOutcome } from "./chat-session.js";

export function deferredLink(pending: Promise<StartOutcome>): ChatLink & { readonly ready: boolean } {
  let real: ChatLink | undefined;
  let disposed = false;
  const listeners = new Set<(message: RuntimeOutgoingMessage) => void>();
  const settled = pending.then((outcome) => {
    if (!outcome.ok) return outcome;
    real = outcome.link;
    if (disposed) real.dispose();
    else
      real.onMessage((message) => {
        for (const listener of listeners) listener(message);
      });
    return outcome;
  });
  return {
    get ready() {
      return real !== undefined;
    },
    async command(type, fields) {
      const outcome = await settled;
      return outcome.ok ? outcome.link.command(type, fields) : { success: false, error: outcome.message };
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    respond(id, fields) {
      void settled.then((outcome) => outcome.ok && outcome.link.respond(id, fields));
    },
    tool: (name) => real?.tool(name),
    terminalInput: (data) => real?.terminalInput(data),
    shortcuts: () => real?.shortcuts() ?? [],
    dispose() {
      disposed = true;
      listeners.clear();
      real?.dispose();
    },
  };
}
