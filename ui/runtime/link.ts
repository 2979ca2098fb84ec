// The surfaces' view of the runtime: the current client, commands with time-outs, and a fan-out of every
// runtime message to the surfaces that care. The session state is the store's.
import { Emitter } from "../../base/events.js";
import type { RuntimeCommandName, RuntimeResponse } from "../../base/runtime-protocol.js";
import type { RuntimeClient, RuntimeMessage, TypedCommand } from "./client.js";
import { getRuntimeClient, isRuntimeReady, onConnectionChange, onRuntimeReadyChange } from "./index.js";
import { sessionIdOf, type UiState } from "../store/index.js";

export { isRuntimeReady, onRuntimeReadyChange };
/** The one error-to-text rule (base/errors.ts), offered here to the surfaces that talk to the runtime. */
export { errorText } from "../../base/errors.js";

export type { RuntimeMessage };

const surfaceMessages = new Emitter<RuntimeMessage>((error) =>
  console.error("[Tesparo] surface listener failed:", error),
);
let attached: RuntimeClient | null = null;
let detachClient: (() => void) | null = null;
let connectedFlag = false;

function client(): RuntimeClient | null {
  try {
    return getRuntimeClient() ?? null;
  } catch {
    return null;
  }
}

/** Subscribes to the current client once it exists; called again whenever the connection changes. */
function attach(): void {
  const current = client();
  if (!current || current === attached) return;
  detachClient?.();
  attached = current;
  detachClient = current.onMessage((message) => receive(message));
}

function receive(message: RuntimeMessage): void {
  surfaceMessages.fire(message);
}

/** Starts following the runtime client; the disposer stops it. */
export function startRuntimeLink(): () => void {
  attach();
  const off = onConnectionChange((connected) => {
    connectedFlag = connected;
    attach();
  });
  return () => {
    off();
    detachClient?.();
    detachClient = null;
    attached = null;
  };
}

export function hasRuntimeClient(): boolean {
  return client() !== null;
}

export function isRuntimeConnected(): boolean {
  const current = client();
  if (!current) return false;
  return typeof current.connected === "boolean" ? current.connected : connectedFlag;
}

/** Sends a command and waits for its response; rejects without a client, on time-out or on a lost link. */
export async function sendCommand<K extends RuntimeCommandName>(
  command: TypedCommand<K>,
  timeoutMs?: number,
): Promise<RuntimeResponse<K>> {
  const current = client();
  if (!current) throw new Error("Not connected");
  attach();
  return current.sendCommand(command, timeoutMs);
}

/** Sends a command without waiting; its failure answer is shown by the runtime's response handling. */
export function sendWithoutWaiting<K extends RuntimeCommandName>(command: TypedCommand<K>): void {
  if (!client()) return;
  void sendCommand(command).catch(() => {});
}

/** The session's id in the given state, when the runtime has given one. */
export function currentSessionId(state: UiState): string | undefined {
  return sessionIdOf(state);
}

export function onRuntimeMessage(listener: (message: RuntimeMessage) => void): () => void {
  const off = surfaceMessages.on(listener);
  attach();
  return off;
}
