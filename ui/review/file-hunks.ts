// The hunks of a reviewed file, cut once per file version (a binary file is one hunk without lines; a
// renamed file has one more, its name, after its text hunks, as the runtime counts them).
import { reviewHunks, type ReviewHunk } from "../../base/review-hunks.js";
import type { TurnFileChange } from "./commands.js";

const BINARY: ReviewHunk = { oldStart: 0, oldEnd: 0, newStart: 0, newEnd: 0, lines: [], added: 0, removed: 0 };
/** The hunk standing for a renamed file's name. */
export const RENAME: ReviewHunk = { ...BINARY };
const cache = new WeakMap<TurnFileChange, ReviewHunk[]>();

export function hunksOf(file: TurnFileChange): ReviewHunk[] {
  let hunks = cache.get(file);
  if (!hunks) {
    if (file.from) hunks = [...(file.binary ? [] : reviewHunks(file.before, file.after)), RENAME];
    else hunks = file.binary ? [BINARY] : reviewHunks(file.before, file.after);
    cache.set(file, hunks);
  }
  return hunks;
}

/** How the card and the view name a file: a renamed one by both its paths. */
export const fileLabel = (file: TurnFileChange) => (file.from ? `${file.from} → ${file.path}` : file.path);
