// The surfaces' view of the runtime: the current client, commands with time-outs, the session state
// as last seen, and a fan-out of every runtime message to the surfaces that care.
import { Emitter } from "../../base/events.js";
import { succeeded, type RuntimeCommandName, type RuntimeResponse } from "../../base/runtime-protocol.js";
import type { RuntimeClient, RuntimeMessage, TypedCommand } from "../runtime/client.js";
import { getRuntimeClient, isRuntimeReady, onConnectionChange, onRuntimeReadyChange } from "../runtime/index.js";

export { isRuntimeReady, onRuntimeReadyChange };
/** The one error-to-text rule (base/errors.ts), offered here to the surfaces that talk to the runtime. */
export { errorText } from "../../base/errors.js";
import { shellState } from "../shell/state.js";

export type { RuntimeMessage };

const surfaceMessages = new Emitter<RuntimeMessage>((error) =>
  console.error("[Tesparo] surface listener failed:", error),
);
let attached: RuntimeClient | null = null;
let detachClient: (() => void) | null = null;
let connectedFlag = false;
let state: Record<string, unknown> | null = null;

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

/** A "get_state" answer carries the state as its data; "connect" and "new_session" send it as "state_changed". */
function takeStateFromResponse<K extends RuntimeCommandName>(response: RuntimeResponse<K>): void {
  if (!succeeded(response, "get_state")) return;
  const next = response.data;
  if (next && typeof next === "object") state = { ...(state ?? {}), ...next };
}

function receive(message: RuntimeMessage): void {
  if (message.type === "state_changed") state = { ...(state ?? {}), ...message.state };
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
  const response = await current.sendCommand(command, timeoutMs);
  if (response && typeof response === "object") takeStateFromResponse(response);
  return response;
}

/** Sends a command without waiting; its failure answer is shown by the runtime's response handling. */
export function sendWithoutWaiting<K extends RuntimeCommandName>(command: TypedCommand<K>): void {
  if (!client()) return;
  void sendCommand(command).catch(() => {});
}

/** The runtime session state as last seen (merged from responses and state changes). */
export function runtimeState(): Readonly<Record<string, unknown>> | null {
  const fromClient = client()?.lastState ?? null;
  const fromShell = shellState.runtimeState;
  if (!state && !fromShell) return fromClient;
  return { ...(fromClient ?? {}), ...(state ?? {}), ...(fromShell ?? {}) };
}

export function currentSessionId(): string | undefined {
  const id = runtimeState()?.sessionId;
  return typeof id === "string" && id ? id : undefined;
}

/** Records a model chosen in the picker as the state's model. */
export function noteStateModel(model: Record<string, unknown>): void {
  state = { ...(state ?? {}), model };
}

export function onRuntimeMessage(listener: (message: RuntimeMessage) => void): () => void {
  const off = surfaceMessages.on(listener);
  attach();
  return off;
}
