// The session-level commands of the runtime protocol, answered on the current agent session.
import { isAbsolute, relative, resolve } from "node:path";
import type { AgentSession, AgentSessionRuntime, MoveResult } from "../agent/index.js";
import type { Model } from "../agent/index.js";
import { SessionManager } from "../agent/index.js";
import type { FileSessionStore } from "../agent/index.js";
import { isQueueMode } from "../agent/index.js";
import { isThinkingLevel } from "../agent/index.js";
import { parseImportText } from "./import-text.js";
import { approveProjectPackagesAsListed, packageEntries, setPackageEnabled } from "./package-commands.js";
import { modelRecord } from "./gateway-registration.js";
import type { CommandHandlers, CommandResult, SessionCommandName } from "./command-table.js";
import { changePermissions, permissionsReport } from "../tools/permissions/index.js";
import { sandboxStatus } from "../workspace/sandbox/index.js";
import type { CommandInfo, SessionListRecord, SessionState } from "../base/runtime-protocol.js";

/** What the session commands need of the runtime session they act on. */
export interface SessionCommandTarget {
  /**
   * Handlers change the live session through this reference and read their answers back from it.
   */
  readonly agentSession: AgentSession;
  /**
   * The order matters: cycle_model steps through this list and wraps at its end.
   */
  readonly available: Model[];
  /**
   * switch_session accepts targets below `sessionDir` and nothing else; `workspace` is the key for
   * permissions, packages and the session list.
   */
  readonly deps: { sessionDir: string; store: FileSessionStore; workspace: string };
  /** Makes the moves between sessions (switch, fork, import). */
  readonly sessionRuntime: AgentSessionRuntime;
  /**
   * Takes a snapshot of the session at the moment of the call, so a handler has to make its change
   * before asking for it.
   */
  stateEvent(): { type: "state_changed"; state: SessionState };
}

/**
 * Command fields may be absent or of another type. Null and undefined become "", which lets
 * handlers refuse a missing value with a plain `!`; a number such as 5 becomes "5".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * Compares path strings without touching the disk. With dir /w/s, the path /w/s/a.jsonl gives
 * "a.jsonl" and passes, while /w/x gives "../x" and is refused.
 */
function inside(dir: string, path: string): boolean {
  // An empty result means the directory itself, which is no session file. An absolute result
  // occurs on Windows when the two paths lie on different drives.
  const rel = relative(dir, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** A move's answer: the new state, or, when an extension cancelled it, that (the current session stays). */
const movedOrKept = (moved: MoveResult, runtime: SessionCommandTarget) =>
  moved.cancelled ? { data: { cancelled: true as const } } : withState(runtime);

/** The commands answered here: the session's own settings, sessions, export, bash and slash commands. */
export type SessionCoreCommandName = Exclude<
  SessionCommandName,
  | "list_mcp_servers"
  | "wait_mcp_servers"
  | "restart_mcp_server"
  | "approve_mcp_server"
  | "set_mcp_server_enabled"
  | "list_mcp_resources"
  | "read_mcp_resource"
  | "get_rewind_points"
  | "rewind_preview"
  | "rewind_file"
  | "rewind"
  | "get_turn_changes"
  | "review_apply"
  | "get_tool_change"
  | "undo_rewind"
  | "get_tree"
  | "switch_branch"
  | "diagnostics"
  | "subagents"
>;

/**
 * Must be called after the change it reports, because the state event is built right here.
 */
const withState = (runtime: SessionCommandTarget) => ({ events: [runtime.stateEvent()] });

/**
 * Shared by get_permissions and set_permissions, so both answer in the same shape. The sandbox is
 * asked anew on every call, and a reason is passed on when it is unavailable.
 */
async function permissions(workspace: string): Promise<CommandResult<"get_permissions">> {
  const status = await sandboxStatus();
  return {
    data: permissionsReport(
      workspace,
      status.available ? { sandboxed: true } : { sandboxed: false, reason: status.reason },
    ) as unknown as Record<string, unknown>,
  };
}

export const sessionCommandHandlers: CommandHandlers<SessionCoreCommandName, SessionCommandTarget> = {
  set_thinking_level(command, runtime) {
    // The level is checked before the session is touched, so an unknown one changes nothing and
    // pushes no state.
    if (!isThinkingLevel(command.level)) return { error: `Unknown thinking level: ${text(command.level)}` };
    runtime.agentSession.setThinkingLevel(command.level);
    return withState(runtime);
  },
  cycle_thinking_level(_command, runtime) {
    const level = runtime.agentSession.cycleThinkingLevel();
    // An undefined level from the session is answered as null data; the state event goes out in
    // either case.
    return { data: level === undefined ? null : { level }, ...withState(runtime) };
  },
  // Like set_follow_up_mode, it answers with an empty result and no state event, unlike the
  // thinking level commands.
  set_steering_mode(command, runtime): CommandResult<"set_steering_mode"> {
    if (!isQueueMode(command.mode))
      return { error: `Unknown mode: ${text(command.mode)} (use "all" or "one-at-a-time")` };
    runtime.agentSession.setSteeringMode(command.mode);
    return {};
  },
  set_follow_up_mode(command, runtime): CommandResult<"set_follow_up_mode"> {
    if (!isQueueMode(command.mode))
      return { error: `Unknown mode: ${text(command.mode)} (use "all" or "one-at-a-time")` };
    runtime.agentSession.setFollowUpMode(command.mode);
    return {};
  },
  set_auto_compaction(command, runtime) {
    // Only a literal true switches it on. A missing field or the string "true" switches it off.
    runtime.agentSession.setAutoCompactionEnabled(command.enabled === true);
    return {};
  },
  set_auto_retry(command, runtime) {
    runtime.agentSession.setAutoRetryEnabled(command.enabled === true);
    return {};
  },
  abort_retry(_command, runtime) {
    runtime.agentSession.abortRetry();
    return {};
  },
  async compact(command, runtime) {
    // Anything but a string counts as no instructions, while an empty string is passed on as it
    // is.
    const instructions = typeof command.customInstructions === "string" ? command.customInstructions : undefined;
    return { data: (await runtime.agentSession.compact(instructions)) as unknown as Record<string, unknown> };
  },
  get_session_stats: (_command, runtime) => ({
    data: runtime.agentSession.getSessionStats() as unknown as Record<string, unknown>,
  }),
  get_available_models: (_command, runtime) => ({ data: { models: runtime.available.map(modelRecord) } }),
  // Moves to the next available model and waits for the change, so that the answer below describes
  // the model now in use.
  async cycle_model(_command, runtime) {
    const session = runtime.agentSession;
    const models = runtime.available;
    // Provider and id are compared together, since two providers may offer the same id. The result
    // is -1 when the current model is not in the list.
    const at = models.findIndex((m) => m.provider === session.model.provider && m.id === session.model.id);
    // With two models, index 1 leads to (1 + 1) % 2 = 0, back to the first. An unlisted model
    // gives (-1 + 1) % 2 = 0, the first as well. The length check keeps an empty list away from
    // the modulo, which would yield NaN.
    if (models.length > 0) await session.setModel(models[(at + 1) % models.length]!);
    return { data: modelRecord(session.model), ...withState(runtime) };
  },
  get_last_assistant_text: (_command, runtime) => ({ data: { text: runtime.agentSession.getLastAssistantText() } }),
  async list_sessions(_command, runtime) {
    const { sessionDir, store, workspace } = runtime.deps;
    const infos = await SessionManager.list(workspace, sessionDir, store);
    // Dates are turned into epoch milliseconds for the protocol; the order delivered by the
    // session manager is kept.
    const sessions: SessionListRecord[] = infos.map((info) => {
      const record: SessionListRecord = {
        id: info.id,
        path: info.path,
        firstMessage: info.firstMessage,
        messageCount: info.messageCount,
        modified: info.modified.getTime(),
        created: info.created.getTime(),
      };
      // An unnamed session has no `name` key at all, rather than an empty one.
      if (info.name) record.name = info.name;
      return record;
    });
    return { data: { sessions } };
  },
  async switch_session(command, runtime) {
    const { sessionDir } = runtime.deps;
    // `path` is consulted when `sessionPath` is null or undefined; an empty `sessionPath` does not
    // fall through to it and is refused below.
    const path = text(command.sessionPath ?? command.path);
    if (!path) return { error: "switch_session requires sessionPath" };
    // A relative name starts at the session directory, whereas an absolute path replaces it, which
    // is why the result still has to pass `inside`.
    const target = resolve(sessionDir, path);
    if (!inside(sessionDir, target)) return { error: `switch_session: not a session of this workspace: ${path}` };
    return movedOrKept(await runtime.sessionRuntime.switchSession(target), runtime);
  },
  // There are two kinds of fork. With a position the runtime also returns the selected text, which
  // goes into the answer; without one the fork is made at the entry itself and the answer is just
  // the new state.
  async fork(command, runtime) {
    const id = text(command.entryId);
    if (!id) return { error: "fork requires entryId" };
    if (command.position) {
      const moved = await runtime.sessionRuntime.fork(id, { position: command.position });
      if (moved.cancelled) return { data: { cancelled: true } };
      return { data: { selectedText: moved.selectedText ?? "" }, ...withState(runtime) };
    }
    // An unknown entry is answered before the runtime starts a move, so the current session stays
    // in place.
    if (!runtime.agentSession.sessionManager.getEntry(id)) return { error: "fork failed" };
    return movedOrKept(await runtime.sessionRuntime.forkAt(id), runtime);
  },
  async import_session(command, runtime) {
    // The whole text is parsed before the runtime is involved, so bad input cannot leave a
    // half-made move.
    const parsed = parseImportText(command.jsonl);
    if ("error" in parsed) return { error: parsed.error };
    return movedOrKept(await runtime.sessionRuntime.importEntries(parsed.id, parsed.entries), runtime);
  },
  async export_html(command, runtime) {
    // An empty path counts as none, leaving the choice of file to the session.
    const output = typeof command.outputPath === "string" && command.outputPath ? command.outputPath : undefined;
    return { data: { path: await runtime.agentSession.exportToHtml(output) } };
  },
  get_fork_messages: (_command, runtime) => ({
    data: { messages: runtime.agentSession.getUserMessagesForForking() },
  }),
  async bash(command, runtime) {
    // The trim serves the blank check alone; the command runs exactly as it was sent.
    if (typeof command.command !== "string" || !command.command.trim()) return { error: "bash requires command" };
    return { data: (await runtime.agentSession.executeBash(command.command)) as unknown as Record<string, unknown> };
  },
  abort_bash(_command, runtime) {
    runtime.agentSession.abortBash();
    return {};
  },
  // Collects extension commands first, then prompt templates, then skills. Nothing is merged, so a
  // name offered by two sources appears twice.
  get_commands(_command, runtime) {
    const session = runtime.agentSession;
    const commands: CommandInfo[] = [];
    for (const c of session.extensionRunner.getRegisteredCommands()) {
      commands.push({
        name: c.invocationName,
        description: c.description,
        source: "extension",
        sourceInfo: c.sourceInfo,
      });
    }
    for (const t of session.promptTemplates) {
      commands.push({ name: t.name, description: t.description, source: "prompt", sourceInfo: t.sourceInfo });
    }
    for (const s of session.resourceLoader.getSkills().skills) {
      // The prefix sets skills apart from other commands: a skill named deploy is listed as
      // "skill:deploy".
      commands.push({ name: `skill:${s.name}`, description: s.description, source: "skill", sourceInfo: s.sourceInfo });
    }
    return { data: { commands } };
  },
  list_extensions: (_command, runtime) => ({ data: packageEntries(runtime.deps.workspace) }),
  async set_extension_enabled(command, runtime): Promise<CommandResult<"set_extension_enabled">> {
    const changed = await setPackageEnabled(
      runtime.deps.workspace,
      text(command.extensionId),
      command.enabled === true,
    );
    // Both no result and a result without an error count as success.
    return changed?.error !== undefined ? { error: changed.error } : {};
  },
  approve_project_packages(command, runtime): CommandResult<"approve_project_packages"> {
    const approved = approveProjectPackagesAsListed(runtime.deps.workspace, text(command.hash));
    return approved.error !== undefined ? { error: approved.error } : {};
  },
  get_permissions: (_command, runtime) => permissions(runtime.deps.workspace),
  async set_permissions(command, runtime) {
    // A change that is missing or not an object is passed on as an empty one.
    const change = command.change && typeof command.change === "object" ? command.change : {};
    const failed = changePermissions(runtime.deps.workspace, change);
    // A failure is returned as the command's answer unaltered; otherwise the report is built again
    // so that the caller sees the permissions after the change.
    if (failed) return failed;
    return permissions(runtime.deps.workspace);
  },
  set_session_name(command, runtime) {
    // Trimmed before the check, so a name of spaces is refused and "  Release work " is stored as
    // "Release work".
    const name = text(command.name).trim();
    if (!name) return { error: "Session name cannot be empty" };
    runtime.agentSession.setSessionName(name);
    return withState(runtime);
  },
};
