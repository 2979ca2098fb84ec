// One codebase index per workspace for the whole process, shared by every session on that folder (and its
// sub-agents), with its progress passed to the sessions that show it.
import { resolve } from "node:path";
import { createCodebaseIndex, type CodebaseIndex, type IndexStatus } from "../tools/index.js";
import { tesparoHomeDir } from "../base/home.js";
import type { IndexProgressMessage } from "../base/runtime-protocol.js";
import type { EmbeddingSettings } from "../tools/index.js";

const indexes = new Map<string, CodebaseIndex>();

/**
 * The folder's index, made on first use; its indexing starts at once or once `startAfter` settles (the
 * first caller decides). `TESPARO_NO_INDEX=1` turns indexing off.
 */
export function codebaseIndexFor(
  workspace: string,
  embedding?: EmbeddingSettings,
  startAfter?: Promise<unknown>,
): CodebaseIndex | undefined {
  if (process.env.TESPARO_NO_INDEX === "1") return undefined;
  const root = resolve(workspace);
  let index = indexes.get(root);
  if (!index) {
    index = createCodebaseIndex(root, {
      indexHome: tesparoHomeDir() + "/index",
      ...(embedding ? { embedding } : {}),
      ...(startAfter ? { startAfter } : {}),
    });
    indexes.set(root, index);
  }
  return index;
}

/** Closes every index of the process (their workers finish the file at hand and close their databases). */
export async function closeCodebaseIndexes(): Promise<void> {
  const all = [...indexes.values()];
  indexes.clear();
  await Promise.all(all.map((index) => index.dispose().catch(() => {})));
}

export function progressMessage(status: IndexStatus): IndexProgressMessage {
  const message: IndexProgressMessage = {
    type: "index_progress",
    state: status.state,
    indexed: status.indexed,
    total: status.total,
  };
  if (status.error) message.error = status.error;
  return message;
}

/** Calls `report` with the index's progress at most every `intervalMs`, and always with its last state. */
export function followIndexProgress(
  index: CodebaseIndex,
  report: (message: IndexProgressMessage) => void,
  intervalMs = 250,
): () => void {
  let last = 0;
  let timer: NodeJS.Timeout | undefined;
  const send = () => {
    timer = undefined;
    last = Date.now();
    report(progressMessage(index.status()));
  };
  send();
  const stop = index.onProgress((status) => {
    if (status.state === "ready" || status.state === "failed") {
      clearTimeout(timer);
      send();
    } else if (!timer) timer = setTimeout(send, Math.max(0, intervalMs - (Date.now() - last)));
  });
  return () => {
    clearTimeout(timer);
    stop();
  };
}
