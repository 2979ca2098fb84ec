// Which hosts a sandboxed command reaches through the host's proxy, by the permission settings: a deny
// rule `net:HOST` refuses, the default hosts and an allow rule `net:HOST` let through (a pattern may be
// `*.example.com`), Auto mode lets every other host through but the machine's own, and otherwise the user is asked once per
// host at the bash call's own card — allow once (for the rest of that call), always (a `net:` rule saved
// in the settings) or deny. Where no one can be asked (a headless run in Ask mode) an unlisted host is
// refused.
import type { ApprovalAnswer, ApprovalRequest, ExtensionFactory } from "../../agent/extensions/index.js";
import { getAgentDir } from "../../agent/index.js";
import { DEFAULT_NETWORK_HOSTS, hostMatches, isLocalHost, type NetworkAccess } from "../../workspace/index.js";
import { readPermissionSettings } from "./effective.js";
import { saveAllowRule } from "./extension.js";
import type { PermissionMode } from "./settings.js";

/** The prefix of network rules in the allow and deny lists. */
export const NETWORK_RULE_PREFIX = "net:";

type Ask = (request: ApprovalRequest) => Promise<ApprovalAnswer | undefined>;

interface RunningCall {
  toolCallId?: string;
  ask?: Ask;
  /** Hosts answered for this call. */
  answers: Map<string, boolean>;
}

export interface NetworkApprovals {
  /** The proxy's decisions for this session's sandboxed commands. */
  access: NetworkAccess;
  /** Tells the approvals which bash call is running, so a question appears at its card. */
  extension: ExtensionFactory;
}

export interface NetworkApprovalOptions {
  /** A mode this session uses instead of the settings' (a headless run's --mode). */
  mode?: PermissionMode;
  agentDir?: () => string;
}

const hostRules = (rules: { rule: string }[]) =>
  rules.filter((r) => r.rule.startsWith(NETWORK_RULE_PREFIX)).map((r) => r.rule.slice(NETWORK_RULE_PREFIX.length));

export function createNetworkApprovals(workspace: string, options: NetworkApprovalOptions = {}): NetworkApprovals {
  const agentDir = options.agentDir ?? getAgentDir;
  const calls: RunningCall[] = [];
  const pending = new Map<string, Promise<boolean>>();

  const askUser = async (call: RunningCall, host: string, port: number): Promise<boolean> => {
    const answer = await call.ask!({
      ...(call.toolCallId ? { toolCallId: call.toolCallId } : {}),
      toolName: "bash",
      title: `Let this command reach ${host}?`,
      message: `${host} is not on the sandbox's allowed hosts. Sandboxed commands reach the network only through Tesparo's proxy.`,
      subject: `${host}:${port}`,
      proposedRule: `${NETWORK_RULE_PREFIX}${host}`,
    });
    if (!answer || answer.decision === "deny") return false;
    if (answer.decision === "always" && answer.rule) {
      try {
        saveAllowRule(workspace, answer.rule, answer.scope ?? "project", agentDir());
      } catch {
        // allowed this time; the rule could not be kept
      }
    }
    return true;
  };

  const access: NetworkAccess = {
    async decide(host, port) {
      const settings = readPermissionSettings(workspace, agentDir());
      if (hostRules(settings.deny).some((p) => hostMatches(p, host))) return false;
      const allowed = [...DEFAULT_NETWORK_HOSTS, ...hostRules(settings.allow)];
      if (allowed.some((p) => hostMatches(p, host))) return true;
      // Auto covers the network, not the machine's own services (nor cloud metadata): those are asked about
      if ((options.mode ?? settings.mode) === "auto" && !isLocalHost(host)) return true;
      const call = calls.at(-1);
      if (!call?.ask) return false;
      const known = call.answers.get(host);
      if (known !== undefined) return known;
      const key = `${call.toolCallId ?? ""}\n${host}`;
      let answer = pending.get(key);
      if (!answer) {
        answer = askUser(call, host, port).catch(() => false);
        pending.set(key, answer);
      }
      const allow = await answer;
      pending.delete(key);
      call.answers.set(host, allow);
      return allow;
    },
  };

  const extension: ExtensionFactory = (api) => {
    api.on("tool_call", async (event, ctx) => {
      if (event.toolName !== "bash") return undefined;
      const approve = ctx.ui.approve;
      calls.push({
        ...(event.toolCallId ? { toolCallId: event.toolCallId } : {}),
        ...(typeof approve === "function" ? { ask: (r: ApprovalRequest) => approve.call(ctx.ui, r) } : {}),
        answers: new Map(),
      });
      return undefined;
    });
    api.on("tool_result", async (event) => {
      if (event.toolName === "bash") calls.shift();
      return undefined;
    });
    api.on("agent_end", async () => {
      calls.length = 0;
      return undefined;
    });
  };
  return { access, extension };
}
