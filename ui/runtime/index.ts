// The UI side of the runtime link: the client, its connection lifecycle and the status indicator.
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
export {
  attachToBackend,
  acquireGatewayTransport,
  createGatewayTransport,
  connectWorkspace,
  reconnectAfterDrop,
  connectFailureText,
} from "./connection.js";

/** The current runtime client (`send(command) → Promise<response>`, `onMessage(listener) → unsubscribe`), or null. */
export function getRuntimeClient(): RuntimeClient | null {
  return connection.client;
}

/** The management API base URL as the UI knows it, or null. */
export function getManagementUrl(): string | null {
  return connection.mgmtUrl;
}
