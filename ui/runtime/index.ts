// The UI side of the runtime link: the client, its connection record and the status indicator. The
// connection's lifecycle (attaching, the handshake, reconnecting) is the shell's.
import { connection } from "./state.js";
import type { RuntimeClient } from "./client.js";

export {
  RuntimeClient,
  ConnectAuthError,
  DEFAULT_TIMEOUT_MS,
  type RuntimeMessage,
  type RuntimeClientHandlers,
} from "./client.js";
export { RuntimeTransport, type RuntimeChannel } from "./transport.js";
export { ReconnectStrategy, type ReconnectOptions } from "./reconnect.js";
export { onConnectionChange, connection, isRuntimeReady, onRuntimeReadyChange, holdRuntimeReady } from "./state.js";
export { setConnectionStatus, setConnectionLabel } from "./status.js";

/** The current runtime client (`send(command) → Promise<response>`, `onMessage(listener) → unsubscribe`), or null. */
export function getRuntimeClient(): RuntimeClient | null {
  return connection.client;
}

/** The management API base URL as the UI knows it, or null. */
export function getManagementUrl(): string | null {
  return connection.mgmtUrl;
}
