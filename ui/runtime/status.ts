// The connection indicator in the sidebar footer: a dot and a label.
import { byId } from "../dom.js";
import { emitConnectionChange } from "./state.js";

export type ConnectionStatus = "connected" | "error" | "reconnecting" | "disconnected";

const TABLE: Record<string, { dot: string | null; label: string }> = {
  connected: { dot: "connected", label: "Connected" },
  error: { dot: "error", label: "Error" },
  reconnecting: { dot: "reconnecting", label: "Reconnecting..." },
};

let lastStatus: string = "disconnected";

export function setConnectionStatus(status: ConnectionStatus | string): void {
  const row = TABLE[status] ?? { dot: null, label: "Disconnected" };
  const name = TABLE[status] ? status : "disconnected";
  const dot = byId("connection-dot");
  const label = byId("connection-label");
  if (dot) {
    dot.classList.remove("connected", "error", "reconnecting");
    dot.removeAttribute("aria-label");
    if (row.dot) dot.classList.add(row.dot);
    dot.setAttribute("aria-label", `Connection status: ${name}`);
  }
  if (label) label.textContent = row.label;
  if (name !== lastStatus) {
    const was = lastStatus;
    lastStatus = name;
    if (name === "connected" || was === "connected") emitConnectionChange(name === "connected");
  }
}

/** Overwrites the label after a status was set (retry texts). */
export function setConnectionLabel(text: string): void {
  const label = byId("connection-label");
  if (label) label.textContent = text;
}

/** "Service unavailable — retrying..." for the first failure, then with the attempt number. */
export function retryLabel(attempt: number): string {
  return attempt <= 1 ? "Service unavailable — retrying..." : `Service unavailable — retrying (attempt ${attempt})...`;
}
