// The connection lifecycle: waiting for the gateway runtime, attaching, the workspace handshake,
// reconnection after a drop, and the routers for responses and events.
import { errorText } from "../../base/errors.js";
import { deriveManagementUrl, toHttpScheme } from "../../base/urls.js";
import {
  RUNTIME_ERROR_CODES,
  succeeded,
  type ConnectCapabilities,
  type RuntimeResponse,
  type SessionState,
} from "../../base/runtime-protocol.js";
import { bridge } from "../bridge.js";
import { isDebug, log } from "../dom.js";
import { ConnectAuthError, RuntimeClient } from "../runtime/client.js";
import { ReconnectStrategy } from "../runtime/reconnect.js";
import { connection, setRuntimeReady } from "../runtime/state.js";
import { retryLabel, setConnectionLabel, setConnectionStatus } from "../runtime/status.js";
import { RuntimeTransport } from "../runtime/transport.js";
import { shellState } from "../frame/state.js";
import { forcedSignOut } from "../account/forced.js";
import { reportServiceUnreachable } from "../account/sign-in-again.js";
import { routeRuntimeEvent, onRuntimeDisconnect, onPromptFailed } from "./routes.js";
import { applyState } from "./apply-state.js";
import { showToast } from "../frame/toast.js";
import { syncModelButton } from "../frame/view.js";
import { extensionDialogsEnabled } from "../dialogs/enabled.js";

/** The user-facing text for a failed connection. */
export function connectFailureText(error: unknown): string {
  const message = errorText(error);
  if (error instanceof ConnectAuthError || (error as { name?: string } | null)?.name === "ConnectAuthError") {
    if ((error as ConnectAuthError).code === RUNTIME_ERROR_CODES.projectBindingIncomplete)
      return "Open a folder or start a new project to begin working.";
    return `Authentication required: ${message}. Please sign in.`;
  }
  return `Failed to start workspace: ${message}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A transport over the bridge's runtime channels; fails with "gateway runtime not ready" when not ready. */
export async function createGatewayTransport(): Promise<RuntimeTransport> {
  const api = bridge();
  let ready = false;
  try {
    ready = await api.isGatewayReady();
  } catch {
    ready = false;
  }
  if (!ready) throw new Error("gateway runtime not ready");
  let unsubscribe: (() => void) | null = null;
  let unwatch: (() => void) | null = null;
  const transport = new RuntimeTransport({
    send: (text) => api.runtime.toMain(text),
    onMessage: (receiver) => {
      unsubscribe?.();
      unsubscribe = api.runtime.onFromMain(receiver);
    },
    close: () => {
      unsubscribe?.();
      unsubscribe = null;
      unwatch?.();
      unwatch = null;
    },
  });
  // The bridge socket reconnects by itself; a drop still ends this transport, so the client fails its
  // pending commands and the connection goes through the reconnection and handshake again.
  try {
    unwatch = api.shell.onConnectionChanged((up) => {
      if (!up) transport.close();
    });
  } catch {
    unwatch = null;
  }
  return transport;
}

/** Waits (forever) until the gateway runtime is ready, handling a refused sign-in on the way. */
export async function acquireGatewayTransport(): Promise<RuntimeTransport> {
  let delay = 1000;
  let failures = 0;
  for (;;) {
    try {
      const transport = await createGatewayTransport();
      if (failures > 0) setConnectionStatus("connected");
      return transport;
    } catch {
      failures++;
    }
    let rejected = false;
    try {
      rejected = await bridge().isGatewayAuthRejected();
    } catch {
      rejected = false;
    }
    if (rejected) {
      setConnectionStatus("reconnecting");
      setConnectionLabel("Session expired — sign in again");
      if (!connection.signingOut) {
        await forcedSignOut();
      } else {
        // another forced sign-out is under way: pause briefly instead of spinning
        await sleep(250);
      }
      continue;
    }
    setConnectionStatus("reconnecting");
    setConnectionLabel(retryLabel(failures));
    await sleep(delay);
    delay = Math.min(delay * 2, 15000);
  }
}

function createClient(transport: RuntimeTransport): RuntimeClient {
  return new RuntimeClient(transport, {
    onResponse: routeResponse,
    onEvent: (message) => {
      if (isDebug()) console.log("[server-event]", message.type, message);
      routeRuntimeEvent(connection.store, message);
    },
    onExtensionUI: (message) => connection.store.dispatch({ type: "runtime", message }),
    onDisconnect: () => {
      setRuntimeReady(false);
      connection.transport = null;
      setConnectionStatus("disconnected");
      onRuntimeDisconnect(connection.store);
      if (connection.backendUrl) void reconnectAfterDrop();
    },
  });
}

export async function attachToBackend(backendUrl: string): Promise<void> {
  const url = toHttpScheme(backendUrl);
  connection.backendUrl = url;
  let mgmt: string | null = null;
  try {
    mgmt = (await bridge().auth.whoami())?.mgmtUrl ?? null;
  } catch {
    mgmt = null;
  }
  connection.mgmtUrl = mgmt || deriveManagementUrl(url);
  connection.strategy?.dispose();
  connection.strategy = null;
  const transport = await acquireGatewayTransport();
  connection.transport = transport;
  if (connection.client) connection.client.replaceTransport(transport);
  else connection.client = createClient(transport);
  setConnectionStatus("connected");
  void connection.client.sendCommand({ type: "get_available_models" }).catch(() => {});
}

/** Resolves the folder's project and sends "connect". */
export async function connectWorkspace(folder: string): Promise<RuntimeResponse> {
  const resolved = await bridge().resolveProject(folder);
  shellState.projectId = resolved.projectId ?? null;
  shellState.repoId = resolved.repoId ?? null;
  return handshake(folder, resolved);
}

async function handshake(
  folder: string,
  resolved: { projectId: string; repoId: string | null; userId: string; authToken: string },
): Promise<RuntimeResponse> {
  const client = connection.client;
  if (!client) throw new Error("Disconnected from backend");
  const capabilities: ConnectCapabilities = {
    clientType: "desktop",
    workspaceDir: folder,
    projectId: resolved.projectId,
    userId: resolved.userId,
    authToken: resolved.authToken,
  };
  if (resolved.repoId) capabilities.repoId = resolved.repoId;
  // Extensions may ask this page questions only when its extension dialogs are switched on; permission
  // questions for tool calls are answered in the transcript either way.
  if (extensionDialogsEnabled()) capabilities.extensionUI = true;
  capabilities.approvals = true;
  // Toasts, the status label, widgets and the title are always shown.
  capabilities.extensionDisplay = true;
  return client.connect(capabilities);
}

/** Reconnects after the transport dropped and redoes the handshake. */
export async function reconnectAfterDrop(): Promise<void> {
  setRuntimeReady(false);
  setConnectionStatus("reconnecting");
  connection.strategy?.dispose();
  const strategy = new ReconnectStrategy(createGatewayTransport, {
    baseDelayMs: 1000,
    maxDelayMs: 15000,
    onAttempt: (attempt) => setConnectionLabel(retryLabel(attempt)),
  });
  connection.strategy = strategy;
  let transport: RuntimeTransport;
  try {
    transport = await strategy.attempt();
  } catch {
    return;
  }
  if (connection.strategy === strategy) connection.strategy = null;
  const client = connection.client;
  if (!client) return;
  connection.transport = transport;
  client.replaceTransport(transport);
  setConnectionStatus("connected");
  try {
    // A reconnection started by a forced sign-out waits for the new sign-in before the handshake.
    if (connection.signOutDone) await connection.signOutDone;
    const folder = shellState.workspaceRoot;
    let resolved: Awaited<ReturnType<ReturnType<typeof bridge>["resolveProject"]>> | null = null;
    if (folder) {
      try {
        resolved = await bridge().resolveProject(folder);
      } catch (error) {
        if (reportServiceUnreachable(error)) return;
        resolved = null;
      }
    }
    if (!folder || !resolved) {
      showToast("Reconnection failed: not signed in. Please log in again.", "error");
      return;
    }
    shellState.projectId = resolved.projectId ?? null;
    shellState.repoId = resolved.repoId ?? null;
    const { restoreHistory, resetTranscriptForRestore } = await import("../transcript/index.js");
    // Emptied before the handshake: an answer still streaming comes back with it as the live message.
    resetTranscriptForRestore();
    await handshake(folder, resolved);
    showToast("Reconnected successfully", "success");
    runtimeAttached();
    await restoreHistory().catch((error: unknown) => log("restoring after reconnect failed:", error));
    setRuntimeReady(true);
  } catch (error) {
    showToast(
      error instanceof ConnectAuthError
        ? connectFailureText(error)
        : `Reconnection handshake failed: ${errorText(error)}`,
      "error",
    );
  }
}

/** The handshake is done: the surfaces that ask the runtime for something of their own (its commands) do so. */
export function runtimeAttached(): void {
  connection.store.dispatch({ type: "runtime_attached" });
}

/** The session state a "get_state" response carries (an empty record before "connect"), else null. */
export function stateFromResponse(response: RuntimeResponse): Partial<SessionState> | null {
  return succeeded(response, "get_state") && response.data && typeof response.data === "object" ? response.data : null;
}

/** Every response, whether or not a caller waits for it. */
export function routeResponse(response: RuntimeResponse): void {
  switch (response.command) {
    case "get_state": {
      if (!response.success) {
        if (response.error) showToast(response.error, "error");
        return;
      }
      const state = stateFromResponse(response);
      if (state) connection.store.dispatch({ type: "state_received", state });
      return;
    }
    case "connect":
      // The state itself arrives as "state_changed" before this answer; the envelope is no state.
      if (response.success && connection.store.getState().session) applyState(connection.store.getState());
      return;
    case "new_session": {
      if (!response.success) {
        if (response.error) showToast(response.error, "error");
        return;
      }
      // An extension kept the current session: draw its conversation again (the shell cleared it eagerly).
      if (succeeded(response, "new_session") && response.data?.cancelled) {
        void import("../transcript/index.js").then(async (t) => {
          t.resetTranscriptForRestore();
          await t.restoreHistory().catch((error: unknown) => log("restoring a kept session failed:", error));
        });
        return;
      }
      if (shellState.workspaceRoot) {
        void import("../transcript/index.js").then((t) => t.clearTranscript());
      }
      return;
    }
    case "get_available_models": {
      const models = succeeded(response, "get_available_models") ? response.data?.models : undefined;
      if (Array.isArray(models)) {
        connection.store.dispatch({ type: "models_received", models });
        syncModelButton(models);
      }
      return;
    }
    case "prompt":
      if (!response.success) onPromptFailed(connection.store, response.error || "Failed to send message");
      return;
    default:
      if (!response.success && response.error) showToast(response.error, "error");
  }
}
