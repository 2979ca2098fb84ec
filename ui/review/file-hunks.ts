// The hunks of a reviewed file, cut once per file version (a binary file is one hunk without lines).
import { reviewHunks, type ReviewHunk } from "../../base/review-hunks.js";
import type { TurnFileChange } from "./commands.js";

const BINARY: ReviewHunk = { oldStart: 0, oldEnd: 0, newStart: 0, newEnd: 0, lines: [], added: 0, removed: 0 };
const cache = new WeakMap<TurnFileChange, ReviewHunk[]>();

export function hunksOf(file: TurnFileChange): ReviewHunk[] {
  let hunks = cache.get(file);
  if (!hunks) {
    hunks = file.binary ? [BINARY] : reviewHunks(file.before, file.after);
    cache.set(file, hunks);
  }
  return hunks;
}
