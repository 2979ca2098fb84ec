// The runtime commands behind the permission chip and the Settings section: read the mode, the rules
// and the sandbox state; change the mode (the project's or the global default), remove a rule, switch
// the sandbox's network, accept running unsandboxed, trust what the project's file asks for. What the
// user writes into the project's file here counts as approved.
import { getAgentDir } from "../../agent/index.js";
import { DEFAULT_NETWORK_HOSTS } from "../../workspace/index.js";
import { readPermissionSettings, type PermissionSettings } from "./effective.js";
import { recordTesparoWrite, updateApprovedGrants } from "./project-trust.js";
import {
  globalSettingsPath,
  isPermissionMode,
  projectSettingsPath,
  updatePermissionFile,
  type PermissionFileSettings,
  type PermissionScope,
} from "./settings.js";

export interface SandboxReport {
  sandboxed: boolean;
  reason?: string;
}

export interface PermissionsReport extends Omit<PermissionSettings, "denyRead"> {
  denyRead: string[];
  sandbox: SandboxReport;
  /** The hosts sandboxed commands reach without a question when the network is on. */
  networkHosts: string[];
}

export function permissionsReport(
  workspace: string,
  sandbox: SandboxReport,
  agentDir = getAgentDir(),
): PermissionsReport {
  return { ...readPermissionSettings(workspace, agentDir), sandbox, networkHosts: [...DEFAULT_NETWORK_HOSTS] };
}

/** Applies one change; the error text when the change is not valid. */
export function changePermissions(
  workspace: string,
  change: Record<string, unknown>,
  agentDir = getAgentDir(),
): { error: string } | undefined {
  const scope: PermissionScope = change.scope === "global" ? "global" : "project";
  const path = scope === "global" ? globalSettingsPath(agentDir) : projectSettingsPath(workspace);
  const update = (fn: (p: PermissionFileSettings) => PermissionFileSettings) => updatePermissionFile(path, fn);
  if ("trust" in change) {
    trustProjectSettings(workspace, change.trust, agentDir);
    return undefined;
  }
  if ("mode" in change) {
    if (change.mode === null && scope === "project") {
      recordTesparoWrite(workspace, { mode: null }, agentDir);
      update(({ mode: _mode, ...rest }) => rest);
      return undefined;
    }
    if (!isPermissionMode(change.mode)) return { error: `Unknown permission mode: ${String(change.mode)}` };
    const mode = change.mode;
    if (scope === "project") recordTesparoWrite(workspace, { mode }, agentDir);
    update((p) => ({ ...p, mode }));
    return undefined;
  }
  const ruleChange = (change.removeRule ?? change.addRule) as { list?: unknown; rule?: unknown } | undefined;
  if (ruleChange) {
    const list = ruleChange.list === "deny" ? "deny" : ruleChange.list === "allow" ? "allow" : undefined;
    const rule = typeof ruleChange.rule === "string" ? ruleChange.rule.trim() : "";
    if (!list || !rule) return { error: "A rule change needs a list (allow or deny) and a rule" };
    const adding = change.addRule !== undefined;
    if (scope === "project" && list === "allow") {
      recordTesparoWrite(workspace, adding ? { addAllow: rule } : { removeAllow: rule }, agentDir);
    }
    update((p) => {
      const current = p[list] ?? [];
      const next = adding ? (current.includes(rule) ? current : [...current, rule]) : current.filter((r) => r !== rule);
      return { ...p, [list]: next };
    });
    return undefined;
  }
  if (typeof change.network === "boolean") {
    const network = change.network;
    updatePermissionFile(globalSettingsPath(agentDir), (p) => ({ ...p, network }));
    return undefined;
  }
  if (typeof change.acceptUnsandboxed === "boolean") {
    const accept = change.acceptUnsandboxed;
    updatePermissionFile(globalSettingsPath(agentDir), (p) => ({ ...p, acceptUnsandboxed: accept }));
    return undefined;
  }
  return { error: "Nothing to change" };
}

/**
 * Approves what the project's file asks for beyond the global settings. With `shown` (the parts the user
 * saw in the question), only those parts that are still in the file; without it, all of them.
 */
export function trustProjectSettings(workspace: string, shown: unknown = undefined, agentDir = getAgentDir()): void {
  const untrusted = readPermissionSettings(workspace, agentDir).untrusted;
  if (!untrusted) return;
  const seen = shown && typeof shown === "object" ? (shown as Record<string, unknown>) : undefined;
  const seenAllow = seen && Array.isArray(seen.allow) ? seen.allow.filter((r) => typeof r === "string") : [];
  const pick = {
    mode: !seen || seen.mode === untrusted.mode ? untrusted.mode : undefined,
    allow: seen ? untrusted.allow.filter((r) => seenAllow.includes(r)) : untrusted.allow,
    network: !seen || seen.network === untrusted.network ? untrusted.network : undefined,
  };
  updateApprovedGrants(
    workspace,
    (current) => ({
      ...current,
      ...(pick.mode ? { mode: pick.mode } : {}),
      allow: [...(current.allow ?? []), ...pick.allow],
      ...(pick.network !== undefined ? { network: pick.network } : {}),
    }),
    agentDir,
  );
}
