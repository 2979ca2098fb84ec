// The UI connection state (one per page).
import { Emitter } from "../../base/events.js";
import type { ReconnectStrategy } from "./reconnect.js";
import type { RuntimeClient } from "./client.js";
import type { RuntimeTransport } from "./transport.js";
import { createUiStore, type UiStore } from "../store/index.js";

export interface ConnectionState {
  client: RuntimeClient | null;
  /** The page's one store: the client's events go into it, and the surfaces are given it. */
  readonly store: UiStore;
  transport: RuntimeTransport | null;
  /** The core API base URL the UI connected with; while set, a dropped transport is reconnected. */
  backendUrl: string | null;
  mgmtUrl: string | null;
  strategy: ReconnectStrategy<RuntimeTransport> | null;
  /** True while a forced sign-out and its sign-in screen are in progress. */
  signingOut: boolean;
  /** Settles when the forced sign-out in progress has ended (the user signed in again). */
  signOutDone: Promise<void> | null;
}

export const connection: ConnectionState = {
  client: null,
  store: createUiStore(),
  transport: null,
  backendUrl: null,
  mgmtUrl: null,
  strategy: null,
  signingOut: false,
  signOutDone: null,
};

type ConnectionListener = (connected: boolean) => void;
const connectionChanges = new Emitter<boolean>((error) =>
  console.error("[Tesparo] connection listener failed:", error),
);

export function onConnectionChange(listener: ConnectionListener): () => void {
  return connectionChanges.on(listener);
}

export function emitConnectionChange(connected: boolean): void {
  connectionChanges.fire(connected);
}

// Readiness: the client can take commands once the workspace handshake is done and the transcript is
// restored (a restore rebuilds the transcript, so a prompt shown earlier would vanish with it). Work that
// rebuilds the transcript later (a session switch) holds readiness until it is done.
type ReadyListener = (ready: boolean) => void;
const readyChanges = new Emitter<boolean>((error) => console.error("[Tesparo] readiness listener failed:", error));
let connectedReady = false;
let holds = 0;

export function isRuntimeReady(): boolean {
  return connectedReady && holds === 0;
}

function changeReadiness(change: () => void): void {
  const before = isRuntimeReady();
  change();
  const after = isRuntimeReady();
  if (after === before) return;
  readyChanges.fire(after);
}

export function setRuntimeReady(next: boolean): void {
  changeReadiness(() => {
    connectedReady = next;
  });
}

/** Holds sends back until the returned release is called (once; later calls do nothing). */
export function holdRuntimeReady(): () => void {
  changeReadiness(() => {
    holds++;
  });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    changeReadiness(() => {
      holds--;
    });
  };
}

export function onRuntimeReadyChange(listener: ReadyListener): () => void {
  return readyChanges.on(listener);
}
