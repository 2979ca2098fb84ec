// The permission gate, a built-in extension over the "tool_call" event: every tool call of the session
// and of its sub-agents (whose calls pass the same event) is run, asked about at its tool card, or refused,
// by the mode and rules in the project's and the global settings.
import { homedir } from "node:os";
import type { ExtensionFactory } from "../../agent/extensions/index.js";
import { getAgentDir } from "../../agent/index.js";
import { decideToolCall, type GateContext } from "./gate.js";
import { readPermissionSettings } from "./effective.js";
import { recordTesparoWrite } from "./project-trust.js";
import { globalSettingsPath, projectSettingsPath, updatePermissionFile, type PermissionMode } from "./settings.js";

/** Whether this session's shell commands run in a working sandbox. */
export type ShellSandboxState = { sandboxed: true } | { sandboxed: false; reason: string };

export interface PermissionsExtensionOptions {
  /** The session's shell sandbox; without one, commands count as not sandboxed. */
  shellSandbox?: () => Promise<ShellSandboxState>;
  agentDir?: () => string;
  /** A mode this session uses instead of the settings' (a headless run's --mode). */
  mode?: PermissionMode;
}

/** The refusal code of a call that needed an answer nobody could give. */
export const APPROVAL_NEEDED = "approval_needed";

const MODE_NAMES: Record<PermissionMode, string> = { ask: "Ask", auto: "Auto", "read-only": "Read-only" };

/** The refusal of a call that needed an approval in this mode, where no one can be asked. */
export function noOneToAsk(mode: PermissionMode): string {
  return `This call needs the user's approval (permission mode ${MODE_NAMES[mode]}), and no one can be asked in this session, so it was not run.`;
}
export const DISMISSED = "The user dismissed the permission question, so the call was not run.";

export function deniedByUser(reason?: string): string {
  return reason ? `The user denied this call: ${reason}` : "The user denied this call.";
}

/** Adds a rule to the project's (or the global) allow list, once; the project's rule counts as approved. */
export function saveAllowRule(
  workspace: string,
  rule: string,
  scope: "project" | "global" = "project",
  agentDir = getAgentDir(),
): void {
  if (scope === "project") recordTesparoWrite(workspace, { addAllow: rule }, agentDir);
  const path = scope === "global" ? globalSettingsPath(agentDir) : projectSettingsPath(workspace);
  updatePermissionFile(path, (current) => {
    const allow = current.allow ?? [];
    return allow.includes(rule) ? current : { ...current, allow: [...allow, rule] };
  });
}

export function createPermissionsExtension(options: PermissionsExtensionOptions = {}): ExtensionFactory {
  const agentDir = options.agentDir ?? getAgentDir;
  const shell =
    options.shellSandbox ??
    (async (): Promise<ShellSandboxState> => ({ sandboxed: false, reason: "this session's shell has no sandbox" }));
  return (api) => {
    api.on("tool_call", async (event, ctx) => {
      const settings = readPermissionSettings(ctx.cwd, agentDir());
      // file changes need it too: what they may change without a question depends on where commands run
      const usesShell = event.toolName === "bash" || event.toolName === "write" || event.toolName === "edit";
      const sandbox = usesShell ? await shell() : { sandboxed: true as const };
      const gate: GateContext = {
        mode: options.mode ?? settings.mode,
        allow: settings.allow.map((r) => r.rule),
        deny: settings.deny.map((r) => r.rule),
        denyRead: settings.denyRead,
        workspace: ctx.cwd,
        home: process.env.HOME || homedir(),
        sandboxed: sandbox.sandboxed,
        ...(sandbox.sandboxed ? {} : { sandboxReason: sandbox.reason }),
        acceptUnsandboxed: settings.acceptUnsandboxed,
      };
      const input = event.input && typeof event.input === "object" ? event.input : {};
      const decision = decideToolCall(event.toolName, input, gate, event.effect, event.paths);
      if (decision.action === "run") return undefined;
      if (decision.action === "refuse") return { block: true, reason: decision.reason };
      const approve = ctx.ui.approve;
      if (typeof approve !== "function") {
        return { block: true, reason: noOneToAsk(gate.mode), details: { code: APPROVAL_NEEDED } };
      }
      const answer = await approve.call(ctx.ui, {
        ...(event.toolCallId ? { toolCallId: event.toolCallId } : {}),
        toolName: event.toolName,
        title: decision.title,
        message: decision.message,
        subject: decision.subject,
        proposedRule: decision.proposedRule,
      });
      if (!answer) return { block: true, reason: DISMISSED };
      if (answer.decision === "deny") return { block: true, reason: deniedByUser(answer.reason) };
      if (answer.decision === "always" && answer.rule) {
        try {
          saveAllowRule(ctx.cwd, answer.rule, answer.scope ?? "project", agentDir());
        } catch (error) {
          ctx.ui.notify(
            `The rule could not be saved: ${error instanceof Error ? error.message : String(error)}`,
            "error",
          );
        }
      }
      return undefined;
    });
  };
}
