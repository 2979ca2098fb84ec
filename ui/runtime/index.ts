// Placeholder until the runtime client module lands.
import type { RuntimeResponse } from "../../runtime/protocol.js";

export interface UiRuntimeClient {
  send(command: { type: string; [field: string]: unknown }, timeoutMs?: number): Promise<RuntimeResponse>;
  onMessage(listener: (message: { type: string; [field: string]: unknown }) => void): () => void;
}
export function getRuntimeClient(): UiRuntimeClient | null {
  return null;
}
export function onConnectionChange(_listener: (connected: boolean) => void): () => void {
  return () => {};
}
