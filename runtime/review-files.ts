// The files a turn changed, read from its checkpoints before and after the run, and how a file
// should look with some of its hunks taken back. A renamed file has one more hunk after its text
// hunks, its name: undoing that one puts the file back under its earlier path.
import { lstat, readFile } from "node:fs/promises";
import { lineCounts, reviewHunks, undoHunks } from "../base/review-hunks.js";
import type { TurnFileChange } from "../base/runtime-protocol.js";
import type { CheckpointStore } from "../workspace/checkpoints/index.js";
import { createRootGuard } from "../workspace/index.js";

export interface TurnFile {
  path: string;
  /** A renamed file's earlier path. */
  from?: string;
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

const text = (b: Buffer | undefined) => b?.toString("utf8") ?? null;

/** The bytes a file should hold with `undone` of its hunks taken back (nothing: the file is absent). */
export function wanted(before: Buffer | undefined, after: Buffer | undefined, undone: number[]): Buffer | undefined {
  if (undone.length === 0) return after;
  if (isBinary(before, after)) return undone.includes(0) ? before : after;
  const total = reviewHunks(text(before), text(after)).length;
  if (new Set(undone.filter((i) => i < total)).size >= total) return before;
  return Buffer.from(undoHunks(text(before), text(after), undone), "utf8");
}

/** The text hunks of a file (a binary file's content counts as one; a renamed binary file's goes with its name). */
function contentHunks(file: TurnFile): number {
  if (isBinary(file.before, file.after)) return file.from ? 0 : 1;
  return reviewHunks(text(file.before), text(file.after)).length;
}

/** How many hunks the review offers for a file (a renamed one's name included). */
export const hunkCount = (file: TurnFile) => contentHunks(file) + (file.from ? 1 : 0);

/** What each path of a file should hold with `undone` taken back (a renamed file has two paths). */
export function expectedFiles(file: TurnFile, undone: number[]): [string, Buffer | undefined][] {
  if (!file.from) return [[file.path, wanted(file.before, file.after, undone)]];
  const hunks = contentHunks(file);
  const named = undone.includes(hunks);
  const content = isBinary(file.before, file.after)
    ? named
      ? file.before
      : file.after
    : wanted(
        file.before,
        file.after,
        undone.filter((i) => i < hunks),
      );
  return named
    ? [
        [file.path, undefined],
        [file.from, content],
      ]
    : [
        [file.path, content],
        [file.from, undefined],
      ];
}

/** Whether the workspace holds what the file should hold with `undone` taken back. */
export async function holdsExpected(workspace: string, file: TurnFile, undone: number[]): Promise<boolean> {
  for (const [at, bytes] of expectedFiles(file, undone))
    if (!same(await readCurrent(workspace, at), bytes)) return false;
  return true;
}

/** Every file changed between two checkpoints (or only `only`), with its bytes on both sides; moves are renames. */
export async function readTurnFiles(
  store: CheckpointStore,
  before: string,
  after: string,
  only?: string,
): Promise<TurnFile[]> {
  const changes = (await store.compare(before, after)).filter((c) => !only || c.path === only);
  const [befores, afters] = [
    await store.readFiles(
      before,
      changes.map((c) => c.from ?? c.path),
    ),
    await store.readFiles(
      after,
      changes.map((c) => c.path),
    ),
  ];
  return changes.map((c, i) => {
    const file: TurnFile = { path: c.path, change: c.change };
    if (c.from) file.from = c.from;
    const b = befores[i];
    const a = afters[i];
    if (b) file.before = b;
    if (a) file.after = a;
    return file;
  });
}

/** A changed file as the review shows it; `outside` when the workspace no longer holds what it should. */
export async function describeTurnFile(
  workspace: string,
  file: TurnFile,
  undone: number[],
  kept: number[] = [],
): Promise<TurnFileChange> {
  const binary = isBinary(file.before, file.after);
  const before = binary ? null : text(file.before);
  const after = binary ? null : text(file.after);
  const counts = binary ? { added: 0, removed: 0 } : lineCounts(before, after);
  return {
    path: file.path,
    change: file.change,
    ...(file.from ? { from: file.from } : {}),
    ...counts,
    binary,
    before,
    after,
    undone,
    kept,
    outside: !(await holdsExpected(workspace, file, undone)),
  };
}
