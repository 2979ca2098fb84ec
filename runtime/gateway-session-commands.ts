// The session-level commands of the runtime protocol, answered on the current agent session.
import { isAbsolute, relative, resolve } from "node:path";
import type { AgentSession } from "../agent/index.js";
import type { Model } from "../agent/index.js";
import { SessionManager } from "../agent/index.js";
import type { FileSessionStore } from "../agent/index.js";
import { isQueueMode } from "../agent/index.js";
import { isThinkingLevel } from "../agent/index.js";
import { parseImportText } from "./gateway-session-import.js";
import { approveProjectPackagesAsListed, packageEntries, setPackageEnabled } from "./package-commands.js";
import { vetoed } from "./session-events.js";
import { modelRecord } from "./gateway-session-setup.js";
import type { CommandResult } from "./local-adapter.js";
import { changePermissions, permissionsReport } from "../tools/permissions/index.js";
import { sandboxStatus } from "../workspace/sandbox/index.js";
import type { CommandInfo, IncomingCommand, SessionListRecord, SessionState } from "../base/runtime-protocol.js";

/** What the session commands need of the runtime session they act on. */
export interface SessionCommandTarget {
  readonly agentSession: AgentSession;
  readonly available: Model[];
  readonly deps: { sessionDir: string; store: FileSessionStore; workspace: string };
  replaceSession(sessionManager: SessionManager, reason?: "resume" | "fork"): Promise<void>;
  stateEvent(): { type: "state_changed"; state: SessionState };
}

/**
 * Turns an untyped command field into a string: absent or null becomes "", so the callers'
 * emptiness checks cover both, and a number such as 7 becomes "7".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * True for a path strictly below `dir`. With `dir` "/s", "/s/a.jsonl" gives "a.jsonl" and passes,
 * "/x" gives "../x" and fails, and "/s" itself gives "" and fails. The absolute check covers
 * Windows, where a path on another drive has no relative form.
 */
function inside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** The answer to a move an extension cancelled: the current session stays as it is. */
const CANCELLED: CommandResult = { data: { cancelled: true } };

/**
 * Runs one command against the runtime's current session. Bad input comes back as an `error`
 * result, while a failure inside the session itself rejects the promise. Undefined means the
 * command type is not one handled here, which differs from `{}`, a success with nothing to report.
 */
export async function handleSessionCommand(
  runtime: SessionCommandTarget,
  command: IncomingCommand,
): Promise<CommandResult | undefined> {
  const session = runtime.agentSession;
  const { sessionDir, store, workspace } = runtime.deps;
  // Builds the state event at the moment it is called, so calling it after a change or a session
  // replacement reports the new state. The `data` key is left out when nothing is passed, but an
  // explicit null is kept.
  const withState = (data?: unknown): CommandResult =>
    data === undefined ? { events: [runtime.stateEvent()] } : { data, events: [runtime.stateEvent()] };

  switch (command.type) {
    case "set_thinking_level": {
      if (!isThinkingLevel(command.level)) return { error: `Unknown thinking level: ${text(command.level)}` };
      session.setThinkingLevel(command.level);
      return withState();
    }
    case "cycle_thinking_level": {
      const level = session.cycleThinkingLevel();
      // No resulting level is answered as `data: null` rather than by leaving data out, so the
      // caller can tell that the cycle had no effect to name.
      return withState(level === undefined ? null : { level });
    }
    case "set_steering_mode":
    case "set_follow_up_mode": {
      // Both commands share this check, so an unknown mode is refused before either setter is
      // reached.
      if (!isQueueMode(command.mode))
        return { error: `Unknown mode: ${text(command.mode)} (use "all" or "one-at-a-time")` };
      if (command.type === "set_steering_mode") session.setSteeringMode(command.mode);
      else session.setFollowUpMode(command.mode);
      return {};
    }
    case "set_auto_compaction":
      // The comparison is strict: anything but the boolean true, including a missing field or the
      // string "true", switches the setting off.
      session.setAutoCompactionEnabled(command.enabled === true);
      return {};
    case "set_auto_retry":
      session.setAutoRetryEnabled(command.enabled === true);
      return {};
    case "abort_retry":
      session.abortRetry();
      return {};
    case "compact":
      return {
        data: await session.compact(
          typeof command.customInstructions === "string" ? command.customInstructions : undefined,
        ),
      };
    case "get_session_stats":
      return { data: session.getSessionStats() };
    case "get_available_models":
      return { data: { models: runtime.available.map(modelRecord) } };
    case "cycle_model": {
      const models = runtime.available;
      // Provider and id are compared together because two providers may list the same id. A
      // current model that is not in the list gives -1, so the next index is 0 and the cycle
      // starts at the first entry; with three models, index 2 wraps to (2 + 1) % 3 = 0.
      const at = models.findIndex((m) => m.provider === session.model.provider && m.id === session.model.id);
      if (models.length > 0) await session.setModel(models[(at + 1) % models.length]!);
      // Reads the model back from the session, so an empty list answers with the unchanged model.
      return withState(modelRecord(session.model));
    }
    case "get_last_assistant_text":
      return { data: { text: session.getLastAssistantText() } };
    case "list_sessions": {
      const infos = await SessionManager.list(workspace, sessionDir, store);
      const sessions: SessionListRecord[] = infos.map((info) => {
        // Dates are sent as epoch milliseconds, since the record has to travel as plain JSON.
        const record: SessionListRecord = {
          id: info.id,
          path: info.path,
          firstMessage: info.firstMessage,
          messageCount: info.messageCount,
          modified: info.modified.getTime(),
          created: info.created.getTime(),
        };
        if (info.name) record.name = info.name;
        return record;
      });
      return { data: { sessions } };
    }
    case "switch_session": {
      const path = text(command.sessionPath ?? command.path);
      if (!path) return { error: "switch_session requires sessionPath" };
      // A relative path is taken from the session folder and an absolute one stands as given, so
      // the check that follows has to run on the resolved target rather than on the text received.
      const target = resolve(sessionDir, path);
      if (!inside(sessionDir, target)) return { error: `switch_session: not a session of this workspace: ${path}` };
      // Extensions are asked once the target is known to be acceptable and before anything is
      // replaced, so a veto leaves the current session running.
      if (
        await vetoed(runtime.agentSession.extensionRunner, "session_before_switch", {
          reason: "resume",
          targetSessionFile: target,
        })
      ) {
        return CANCELLED;
      }
      await runtime.replaceSession(SessionManager.open(target, sessionDir, undefined, store));
      return withState();
    }
    case "fork": {
      const id = text(command.entryId);
      if (!id) return { error: "fork requires entryId" };
      // The veto comes before the branch is created, so a cancelled fork leaves no new session
      // behind.
      if (await vetoed(runtime.agentSession.extensionRunner, "session_before_fork", { entryId: id })) return CANCELLED;
      const path = session.sessionManager.createBranchedSession(id);
      if (!path) return { error: "fork failed" };
      // The branch is opened through the same store and folder as other sessions, and the reason
      // "fork" sets this replacement apart from a resume. From here on `session` still points at
      // the old session; the answer uses `withState`, which asks the runtime.
      await runtime.replaceSession(SessionManager.open(path, sessionDir, undefined, store), "fork");
      return withState();
    }
    case "import_session": {
      // The whole text is parsed first, so a bad line anywhere ends the import before extensions
      // are asked or a file is written.
      const parsed = parseImportText(command.jsonl);
      if ("error" in parsed) return { error: parsed.error };
      // No target file is passed, because the file's name is not generated until the import is
      // allowed.
      if (await vetoed(runtime.agentSession.extensionRunner, "session_before_switch", { reason: "resume" }))
        return CANCELLED;
      store.ensureDir(sessionDir);
      const file = store.generateRef(sessionDir, undefined, parsed.id);
      // The entries have to be stored before `SessionManager.open` is given the file below.
      store.writeAll(file, parsed.entries);
      await runtime.replaceSession(SessionManager.open(file, sessionDir, undefined, store));
      return withState();
    }
    case "export_html":
      return {
        data: {
          path: await session.exportToHtml(
            typeof command.outputPath === "string" && command.outputPath ? command.outputPath : undefined,
          ),
        },
      };
    case "get_fork_messages":
      return { data: { messages: session.getUserMessagesForForking() } };
    case "bash":
      // A blank command is refused, but one with content is passed on exactly as received,
      // surrounding spaces included.
      if (typeof command.command !== "string" || !command.command.trim()) return { error: "bash requires command" };
      return { data: await session.executeBash(command.command) };
    case "abort_bash":
      session.abortBash();
      return {};
    case "get_commands": {
      // Three sources are joined in a fixed order: extension commands, prompt templates, then
      // skills. Names are not deduplicated, so `source` is what tells two equal names apart;
      // skills also carry a `skill:` prefix.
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
        commands.push({
          name: `skill:${s.name}`,
          description: s.description,
          source: "skill",
          sourceInfo: s.sourceInfo,
        });
      }
      return { data: { commands } };
    }
    case "list_extensions":
      return { data: packageEntries(workspace) };
    case "set_extension_enabled": {
      const changed = await setPackageEnabled(workspace, text(command.extensionId), command.enabled === true);
      // Both an undefined result and one without an error count as success.
      return changed?.error ? { error: changed.error } : {};
    }
    case "approve_project_packages": {
      const approved = approveProjectPackagesAsListed(workspace, text(command.hash));
      return approved.error ? { error: approved.error } : {};
    }
    case "get_permissions":
    case "set_permissions": {
      // Setting shares the tail of getting: after a successful change the same report is built, so
      // the caller sees the permissions as they now stand. A failed change returns its own result
      // and skips the report.
      if (command.type === "set_permissions") {
        const change = command.change && typeof command.change === "object" ? command.change : {};
        const failed = changePermissions(workspace, change as Record<string, unknown>);
        if (failed) return failed;
      }
      const status = await sandboxStatus();
      return {
        data: permissionsReport(
          workspace,
          status.available ? { sandboxed: true } : { sandboxed: false, reason: status.reason },
        ),
      };
    }
    case "set_session_name": {
      // Trimmed before the check, so a name of spaces is refused and "  demo " is stored as
      // "demo".
      const name = text(command.name).trim();
      if (!name) return { error: "Session name cannot be empty" };
      session.setSessionName(name);
      return withState();
    }
    default:
      return undefined;
  }
}
