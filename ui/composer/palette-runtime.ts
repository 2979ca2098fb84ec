// What the palette's runtime entries do: send their command, or show what the runtime answers.
import { assertNever, type DiagnosticsReport, type SubagentInfo } from "../../base/runtime-protocol.js";
import { postNotice } from "../transcript/index.js";
import { showToast } from "../frame/index.js";
import { forkWholeSession } from "../sessions/fork.js";
import { announceExport } from "./export-toast.js";
import type { PaletteReport, PaletteRuntimeCommand } from "./palette-commands.js";
import { errorText, hasRuntimeClient, sendCommand } from "../runtime/link.js";

/** Sends one of the palette's plain runtime commands; a failure answer is shown by the response handling. */
export function runPaletteCommand(command: PaletteRuntimeCommand): void {
  // Without a client the choice is dropped silently, whereas sendCommand would reject.
  if (!hasRuntimeClient()) return;
  if (command === "export_html") {
    // The export is announced only for a successful answer. The catch at the end covers a rejected
    // command as well as an error thrown by announceExport.
    void sendCommand({ type: command })
      .then((response) => response.success && announceExport(response))
      .catch(() => {});
    return;
  }
  // The promise isn't awaited, so the empty catch is what keeps a time-out or lost link from
  // becoming an unhandled rejection.
  void sendCommand({ type: command }).catch(() => {});
}

/**
 * Each part has wording for its empty case, so the line has the same seven parts in the same
 * order. Without a model, with 3 tools and no sandbox for reason "x", it contains "no model · 3
 * tools · not sandboxed (x)".
 */
export function describeDiagnostics(d: DiagnosticsReport): string {
  const parts = [
    `Session ${d.sessionId}`,
    d.model ? `model ${d.model}` : "no model",
    `${d.tools.length} tools`,
    d.sandbox.available ? "sandbox on" : `not sandboxed${d.sandbox.reason ? ` (${d.sandbox.reason})` : ""}`,
    d.checkpoints ? "checkpoints on" : "checkpoints off",
    d.mcpServers.length ? `MCP: ${d.mcpServers.map((s) => `${s.name} ${s.state}`).join(", ")}` : "no MCP servers",
    d.extensionErrors.length ? `extension errors: ${d.extensionErrors.join("; ")}` : "no extension errors",
  ];
  return parts.join(" · ");
}

export function describeSubagents(agents: SubagentInfo[]): string {
  // Handled apart because joining an empty list would leave a bare "Sub-agents: ".
  if (agents.length === 0) return "No sub-agents available.";
  return `Sub-agents: ${agents.map((a) => `${a.name} — ${a.description}`).join(" · ")}`;
}

/** Asks the runtime and posts its answer in the conversation. */
export async function showPaletteReport(command: PaletteReport): Promise<void> {
  if (!hasRuntimeClient()) return;
  try {
    // Each case narrows `command` to one literal, which gives sendCommand the matching answer
    // type. Adding a member to PaletteReport without a case here makes the assertNever call fail
    // to compile.
    switch (command) {
      case "diagnostics": {
        const response = await sendCommand({ type: command });
        // An unsuccessful answer posts nothing from here; the toast below is for a rejected
        // command or an error while building the text.
        if (response.success) postNotice(describeDiagnostics(response.data!));
        return;
      }
      case "subagents": {
        const response = await sendCommand({ type: command });
        if (response.success) postNotice(describeSubagents(response.data!.agents));
        return;
      }
      default:
        return assertNever(command, "palette report");
    }
  } catch (error) {
    showToast(`${command} failed: ${errorText(error)}`, "error");
  }
}

/** "Fork Session": a new session holding the conversation as it stands. */
export async function forkFromPalette(): Promise<void> {
  if (!hasRuntimeClient()) return;
  try {
    // A falsy result means that no fork was made, which is told as information; only a thrown
    // error is shown as a failure.
    if (!(await forkWholeSession())) showToast("Nothing to fork yet", "info");
  } catch (error) {
    showToast(`Fork failed: ${errorText(error)}`, "error");
  }
}
