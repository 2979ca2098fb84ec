// Forks from the page: the whole conversation as it stands ("Fork Session"), or a retry of one answer
// ("Retry from Here", a fork before the question it answered), at entry ids taken from the session's tree.
import type { TreeNode } from "../../base/runtime-protocol.js";
import { connection } from "../runtime/state.js";

async function branchNodes(): Promise<TreeNode[]> {
  const client = connection.client;
  if (!client) throw new Error("Not connected");
  const response = await client.sendCommand({ type: "get_tree" });
  if (!response.success) throw new Error(response.error || "get_tree failed");
  const { nodes, currentId } = response.data!;
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const branch: TreeNode[] = [];
  for (let node = byId.get(currentId); node; node = byId.get(node.parentId)) branch.unshift(node);
  return branch;
}

async function forkAt(entryId: string): Promise<void> {
  const response = await connection.client!.sendCommand({ type: "fork", entryId });
  if (!response.success) throw new Error(response.error || "fork failed");
  if (response.data && "cancelled" in response.data) throw new Error("an extension kept the current session");
}

/** A new session holding the conversation so far; false when there is nothing to fork yet. */
export async function forkWholeSession(): Promise<boolean> {
  const branch = await branchNodes();
  const last = branch.at(-1);
  if (!last) return false;
  await forkAt(last.id);
  return true;
}

/**
 * A new session that ends before the user message of the `ordinal`-th answer of the conversation (0 first),
 * so that message can be sent again; answers its text, or undefined when there is no such answer.
 */
export async function forkBeforeAnswer(ordinal: number): Promise<string | undefined> {
  const branch = await branchNodes();
  const answers = branch.filter((n) => n.role === "assistant");
  const answer = answers[ordinal];
  if (!answer) return undefined;
  const asked = branch.find((n) => n.id === answer.parentId);
  if (!asked || asked.role !== "user") return undefined;
  // Before the first message too: the new session is then empty and names this one as its parent.
  const response = await connection.client!.sendCommand({ type: "fork", entryId: asked.id, position: "before" });
  if (!response.success) throw new Error(response.error || "fork failed");
  const data = response.data;
  if (data && "cancelled" in data) throw new Error("an extension kept the current session");
  return data && "selectedText" in data ? data.selectedText : asked.text;
}
