// The hunks of a file a turn changed and how undoing some of them rebuilds the file. The UI and the
// runtime both cut hunks with this module, so a hunk index means the same lines on both sides.
// Lines keep their line endings, so rebuilding a file is byte for byte.
import { diffArrays } from "diff";

export const HUNK_CONTEXT = 3;

export interface HunkLine {
  kind: " " | "-" | "+";
  text: string;
}

export interface ReviewHunk {
  /** Changed lines only: [oldStart, oldEnd) of the old file, [newStart, newEnd) of the new one (0-based). */
  oldStart: number;
  oldEnd: number;
  newStart: number;
  newEnd: number;
  /** The hunk as shown, with up to HUNK_CONTEXT lines of context on either side. */
  lines: HunkLine[];
  added: number;
  removed: number;
}

/** A text cut into lines that keep their endings ("a\n", "b"). */
export function splitLines(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

/**
 * The hunks turning `before` into `after`; changes fewer than 2 × HUNK_CONTEXT unchanged lines apart
 * share a hunk, as in a unified diff. An absent file is an empty one.
 */
export function reviewHunks(before: string | null, after: string | null): ReviewHunk[] {
  const oldLines = splitLines(before ?? "");
  const newLines = splitLines(after ?? "");
  const blocks: { oldStart: number; oldEnd: number; newStart: number; newEnd: number }[] = [];
  let o = 0;
  let n = 0;
  for (const part of diffArrays(oldLines, newLines)) {
    const count = part.value.length;
    if (!part.added && !part.removed) {
      o += count;
      n += count;
      continue;
    }
    const last = blocks[blocks.length - 1];
    const open = last && last.oldEnd === o && last.newEnd === n ? last : undefined;
    const block = open ?? { oldStart: o, oldEnd: o, newStart: n, newEnd: n };
    if (!open) blocks.push(block);
    if (part.removed) block.oldEnd = o += count;
    else block.newEnd = n += count;
  }
  const merged: typeof blocks = [];
  for (const block of blocks) {
    const last = merged[merged.length - 1];
    if (last && block.oldStart - last.oldEnd <= 2 * HUNK_CONTEXT) {
      last.oldEnd = block.oldEnd;
      last.newEnd = block.newEnd;
    } else merged.push({ ...block });
  }
  return merged.map((b) => {
    const lines: HunkLine[] = [];
    const from = Math.max(0, b.oldStart - HUNK_CONTEXT);
    for (let i = from; i < b.oldStart; i++) lines.push({ kind: " ", text: oldLines[i]! });
    // inside a merged hunk, unchanged lines between changes come from the diff itself
    let added = 0;
    let removed = 0;
    const inner = diffArrays(oldLines.slice(b.oldStart, b.oldEnd), newLines.slice(b.newStart, b.newEnd));
    for (const part of inner) {
      const kind = part.added ? "+" : part.removed ? "-" : " ";
      if (kind === "+") added += part.value.length;
      if (kind === "-") removed += part.value.length;
      for (const text of part.value) lines.push({ kind, text });
    }
    const to = Math.min(oldLines.length, b.oldEnd + HUNK_CONTEXT);
    for (let i = b.oldEnd; i < to; i++) lines.push({ kind: " ", text: oldLines[i]! });
    return { ...b, lines, added, removed };
  });
}

/** `after` with the hunks in `undone` taken back to their lines in `before`. */
export function undoHunks(before: string | null, after: string | null, undone: Iterable<number>): string {
  const hunks = reviewHunks(before, after);
  const oldLines = splitLines(before ?? "");
  const lines = splitLines(after ?? "");
  const chosen = [...new Set(undone)].filter((i) => i >= 0 && i < hunks.length).sort((a, b) => b - a);
  for (const i of chosen) {
    const hunk = hunks[i]!;
    lines.splice(hunk.newStart, hunk.newEnd - hunk.newStart, ...oldLines.slice(hunk.oldStart, hunk.oldEnd));
  }
  return lines.join("");
}

/** Lines added and removed between two texts. */
export function lineCounts(before: string | null, after: string | null): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const part of diffArrays(splitLines(before ?? ""), splitLines(after ?? ""))) {
    if (part.added) added += part.value.length;
    else if (part.removed) removed += part.value.length;
  }
  return { added, removed };
}
