// The conversation's tree of branches for the "/tree" view, and switching the current branch, with an
// optional summary of the branch left behind.
import type { AgentSession } from "../agent/index.js";
import { collectEntriesForBranchSummary, generateBranchSummary } from "../agent/compaction/index.js";
import type { SessionEntry } from "../agent/index.js";
import type { CommandHandlers, CommandResult } from "./command-table.js";
import type { RuntimeCommand, SessionState, TreeNode } from "../base/runtime-protocol.js";
import { REWIND_WHILE_STREAMING } from "./rewind-commands.js";

/**
 * Gives the one-line view of an entry, or undefined for entries the tree leaves out. Tool calls
 * become their name in brackets, so the text "Look" followed by a call to ls reads "Look [ls]".
 */
function shown(entry: SessionEntry): { role: "user" | "assistant"; text: string } | undefined {
  if (entry.type !== "message") return undefined;
  const { message } = entry;
  if (message.role !== "user" && message.role !== "assistant") return undefined;
  const content = message.content;
  const text =
    typeof content === "string"
      ? content
      : content
          .map((c) => (c.type === "text" ? c.text : c.type === "toolCall" ? `[${c.name}]` : ""))
          .filter(Boolean)
          .join(" ");
  // Whitespace is collapsed before the cut, so line breaks and indentation do not use up the 120
  // characters.
  return { role: message.role, text: text.replace(/\s+/g, " ").trim().slice(0, 120) };
}

/**
 * Entries that are not shown are skipped without breaking the tree. `nearest` maps each entry to
 * the closest shown one at or above it: with user u, hidden h under u and assistant a under h, h
 * maps to u and a gets u as its parent.
 */
export function sessionTree(session: AgentSession): { nodes: TreeNode[]; currentId: string } {
  const manager = session.sessionManager;
  const nearest = new Map<string, string>();
  const nodes: TreeNode[] = [];
  // Relies on parents being listed before their children, since a parent not yet seen cannot be
  // looked up.
  for (const entry of manager.getEntries()) {
    const parent = entry.parentId ? (nearest.get(entry.parentId) ?? "") : "";
    const view = shown(entry);
    if (view) {
      nodes.push({ id: entry.id, parentId: parent, ...view, timestamp: entry.timestamp });
      nearest.set(entry.id, entry.id);
    } else nearest.set(entry.id, parent);
  }
  const leaf = manager.getLeafId();
  return { nodes, currentId: leaf ? (nearest.get(leaf) ?? "") : "" };
}

/** The newest entry at or below `id`: where the branch through `id` ends. */
function branchTip(session: AgentSession, id: string): string {
  // One pass is enough when parents come first. If `id` has children b and then c, c wins; a later
  // entry under b would win over c.
  const entries = session.sessionManager.getEntries();
  const below = new Set([id]);
  let tip = id;
  for (const entry of entries) {
    if (entry.parentId && below.has(entry.parentId)) {
      below.add(entry.id);
      tip = entry.id;
    }
  }
  return tip;
}

async function switchBranch(
  session: AgentSession,
  command: RuntimeCommand<"switch_branch">,
  stateEvent: () => { type: "state_changed"; state: SessionState },
): Promise<CommandResult<"switch_branch">> {
  // The message list is rewritten below, which must not happen while a turn or a compaction is
  // using it.
  if (session.isStreaming || session.isCompacting)
    return { error: REWIND_WHILE_STREAMING.replace("rewind", "switch branches") };
  const manager = session.sessionManager;
  const id = typeof command.entryId === "string" ? command.entryId : "";
  if (!manager.getEntry(id)) return { error: "switch_branch needs the id of an entry of this session" };
  // Read before the branch moves, because the summary covers what lies between this leaf and the
  // target.
  const oldLeaf = manager.getLeafId();
  const target = branchTip(session, id);
  let summary: { created: boolean; error?: string } | undefined;
  if (command.summarize === true && oldLeaf) {
    const entries = collectEntriesForBranchSummary((leaf) => manager.getBranch(leaf), oldLeaf, target);
    const apiKey = session.modelRegistry.getApiKey(session.model.provider);
    const result = await generateBranchSummary(entries, { model: session.model, ...(apiKey ? { apiKey } : {}) });
    // Moved only after the summary call has returned, so if that call throws, the session stays on
    // its old branch. It precedes the append so that the summary lands on the target branch.
    manager.branch(target);
    // A failed or aborted summary does not undo the switch; the reason is reported in the result.
    if ("summary" in result) {
      manager.appendBranchSummary(oldLeaf, result.summary, {
        readFiles: result.readFiles,
        modifiedFiles: result.modifiedFiles,
      });
      summary = { created: true };
    } else summary = { created: false, error: "error" in result ? result.error : "Summary aborted" };
  } else manager.branch(target);
  // Replaced in place, so code that holds this array sees the new branch.
  session.messages.splice(0, Infinity, ...manager.buildSessionContext().messages);
  return { data: { leafId: manager.getLeafId(), ...(summary ? { summary } : {}) }, events: [stateEvent()] };
}

/** What the tree commands act on: the current agent session and its state message. */
export interface TreeTarget {
  readonly agentSession: AgentSession;
  stateEvent(): { type: "state_changed"; state: SessionState };
}

export const treeCommandHandlers: CommandHandlers<"get_tree" | "switch_branch", TreeTarget> = {
  get_tree: (_command, target) => ({ data: sessionTree(target.agentSession) }),
  // The state is passed as a function so that it is built after the switch and not before.
  switch_branch: (command, target) => switchBranch(target.agentSession, command, () => target.stateEvent()),
};
