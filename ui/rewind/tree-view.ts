// "/tree": the conversation's branches as a small tree; choosing a message on another branch switches
// to it, after offering a summary of the branch left behind.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { openModal } from "../dialogs/index.js";
import { showToast } from "../frame/index.js";
import { runIsStreaming, rebuildForSessionChange } from "../transcript/index.js";
import { getTree, switchBranch, type TreeNode } from "./commands.js";

/**
 * Walks the parent links upwards from the current node and stops at the first id that names no
 * node. With b and d both under a, and c under b, a current c gives c, b and a, but not d. An
 * unknown currentId gives an empty set. The links must not form a cycle, or the walk would not
 * end.
 */
function currentPath(nodes: TreeNode[], currentId: string): Set<string> {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const path = new Set<string>();
  for (let at = byId.get(currentId); at; at = byId.get(at.parentId)) path.add(at.id);
  return path;
}

/**
 * Groups the flat node list by parent, then builds nested lists recursively from the top level
 * down. A node whose parent is neither in the list nor the top level is not drawn.
 */
function renderTree(nodes: TreeNode[], currentId: string, choose: (id: string) => void): HTMLElement {
  const children = new Map<string, TreeNode[]>();
  // Siblings keep the order they have in the answer.
  for (const node of nodes) children.set(node.parentId, [...(children.get(node.parentId) ?? []), node]);
  const onPath = currentPath(nodes, currentId);
  // Returns null for a parent without children, so a leaf gets no empty list and an empty tree
  // falls through to the "No messages yet." text.
  const list = (parent: string): HTMLElement | null => {
    const kids = children.get(parent);
    if (!kids?.length) return null;
    return h(
      "ul",
      { class: `tree-branch${kids.length > 1 ? " forks" : ""}` },
      ...kids.map((node) =>
        h(
          "li",
          { class: "tree-node" },
          h(
            "button",
            {
              type: "button",
              class: `tree-node-row role-${node.role}${onPath.has(node.id) ? " on-path" : ""}${node.id === currentId ? " current" : ""}`,
              "data-entry-id": node.id,
              title: node.text,
              onclick: () => choose(node.id),
            },
            h("span", { class: "tree-node-role", text: node.role === "user" ? "You" : "Agent" }),
            h("span", { class: "tree-node-text", text: node.text || "(no text)" }),
          ),
          list(node.id),
        ),
      ),
    );
  };
  return h(
    "div",
    { class: "tree-view" },
    list("") ?? h("p", { class: "ext-dialog-message", text: "No messages yet." }),
  );
}

/**
 * Cancelling resolves to null, which differs from "plain": null abandons the switch, "plain"
 * switches without a summary.
 */
async function askSummary(): Promise<"summary" | "plain" | null> {
  const { modal, result } = openModal({ title: "Switch branch" }, () => [
    h("p", {
      class: "ext-dialog-message",
      text: "Summarize the branch you are leaving, so its findings are kept in the conversation?",
    }),
  ]);
  modal.footer.append(
    h(
      "div",
      { class: "ext-dialog-buttons" },
      h("button", { class: "btn", type: "button", text: "Cancel", onclick: () => modal.close(null) }),
      h("button", {
        class: "btn",
        type: "button",
        text: "Switch without summary",
        onclick: () => modal.close("plain"),
      }),
      h("button", {
        class: "btn btn-primary",
        type: "button",
        text: "Switch with summary",
        onclick: () => modal.close("summary"),
      }),
    ),
  );
  return (await result) as "summary" | "plain" | null;
}

/**
 * Runs in three stages: choose a node, answer the summary question, then switch and rebuild.
 * Leaving either dialog without a choice ends it with nothing changed.
 */
export async function openTreeView(): Promise<void> {
  let tree;
  try {
    tree = await getTree();
  } catch (error) {
    showToast(errorText(error), "error");
    return;
  }
  const { nodes, currentId } = tree;
  const { modal, result } = openModal({ title: "Conversation tree", className: "tree-dialog" }, (m) => [
    h("p", {
      class: "ext-dialog-message",
      text: "The highlighted path is the current branch. Choose a message to continue from there.",
    }),
    renderTree(nodes, currentId, (id) => m.close(id)),
  ]);
  modal.footer.append(
    h(
      "div",
      { class: "ext-dialog-buttons" },
      h("button", { class: "btn", type: "button", text: "Close", onclick: () => modal.close(null) }),
    ),
  );
  const chosen = await result;
  // Choosing the node the conversation already stands at is no move, so no summary is offered.
  if (!chosen || chosen === currentId) return;
  // Checked after the choice and not on opening, so the tree can be viewed during a run, and a run
  // that began while the dialog was open still blocks the switch.
  if (runIsStreaming()) {
    showToast("Cannot switch branches while the agent is working; stop the run first", "warning");
    return;
  }
  // Any move leaves the tail of the current branch behind: offer its summary.
  const answer = await askSummary();
  if (!answer) return;
  try {
    const done = await switchBranch(chosen, answer === "summary");
    // Follows the switch because the transcript has to show the new branch; if the switch is
    // rejected, the old transcript stays.
    await rebuildForSessionChange();
    // A summary that could not be made does not undo the switch: the branch has changed, and only
    // the missing summary is reported as a warning.
    if (done.summary && !done.summary.created)
      showToast(`Switched; no summary: ${done.summary.error ?? ""}`, "warning");
    else
      showToast(done.summary ? "Switched branch; the branch left behind was summarized" : "Switched branch", "success");
  } catch (error) {
    showToast(errorText(error), "error");
  }
}
