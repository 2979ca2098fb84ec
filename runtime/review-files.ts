// The files a turn changed, read from its checkpoints before and after the run, and how a file
// should look with some of its hunks taken back.
import { lstat, readFile } from "node:fs/promises";
import { lineCounts, reviewHunks, undoHunks } from "../base/review-hunks.js";
import type { TurnFileChange } from "../base/runtime-protocol.js";
import type { CheckpointStore } from "../workspace/checkpoints/index.js";
import { createRootGuard } from "../workspace/index.js";

export interface TurnFile {
  path: string;
  before?: Buffer;
  after?: Buffer;
  change: TurnFileChange["change"];
}

export async function readCurrent(workspace: string, file: string): Promise<Buffer | undefined> {
  try {
    const { logical } = await createRootGuard(workspace).confine(file);
    const info = await lstat(logical);
    return info.isFile() ? await readFile(logical) : undefined;
  } catch {
    return undefined;
  }
}

export const isBinary = (...buffers: (Buffer | undefined)[]) => buffers.some((b) => b?.includes(0));
export const same = (a: Buffer | undefined, b: Buffer | undefined) => (a && b ? a.equals(b) : a === b);

/** The bytes a file should hold with `undone` of its hunks taken back (nothing: the file is absent). */
export function wanted(before: Buffer | undefined, after: Buffer | undefined, undone: number[]): Buffer | undefined {
  if (undone.length === 0) return after;
  if (isBinary(before, after)) return undone.includes(0) ? before : after;
  const beforeText = before?.toString("utf8") ?? null;
  const afterText = after?.toString("utf8") ?? null;
  const total = reviewHunks(beforeText, afterText).length;
  if (new Set(undone.filter((i) => i < total)).size >= total) return before;
  return Buffer.from(undoHunks(beforeText, afterText, undone), "utf8");
}

/** Every file changed between two checkpoints (or only `only`), with its bytes on both sides. */
export async function readTurnFiles(
  store: CheckpointStore,
  before: string,
  after: string,
  only?: string,
): Promise<TurnFile[]> {
  const changes = (await store.changes(before, after)).filter((c) => !only || c.path === only);
  const paths = changes.map((c) => c.path);
  const [befores, afters] = [await store.readFiles(before, paths), await store.readFiles(after, paths)];
  return changes.map((c, i) => ({
    path: c.path,
    before: befores[i],
    after: afters[i],
    // `changes` says what restoring the state before would do: "delete" is a file the turn created
    change: c.change === "delete" ? "created" : c.change === "add" ? "deleted" : "modified",
  }));
}

/** A changed file as the review shows it; `outside` when the workspace no longer holds what it should. */
export async function describeTurnFile(workspace: string, file: TurnFile, undone: number[]): Promise<TurnFileChange> {
  const binary = isBinary(file.before, file.after);
  const before = binary ? null : (file.before?.toString("utf8") ?? null);
  const after = binary ? null : (file.after?.toString("utf8") ?? null);
  const counts = binary ? { added: 0, removed: 0 } : lineCounts(before, after);
  const current = await readCurrent(workspace, file.path);
  return {
    path: file.path,
    change: file.change,
    ...counts,
    binary,
    before,
    after,
    undone,
    outside: !same(current, wanted(file.before, file.after, undone)),
  };
}
