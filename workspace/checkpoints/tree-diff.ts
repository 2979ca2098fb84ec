// Parsing of the raw outputs the checkpoint store reads: "diff-tree -r -z" records and "cat-file --batch" blobs.

export interface RawChange {
  /** Mode in the state the rewind starts from ("000000" when absent there). */
  fromMode: string;
  /** Mode in the checkpoint ("000000" when absent there). */
  toMode: string;
  toSha: string;
  status: string;
  path: string;
}

/** Records of `git diff-tree -r -z --no-renames FROM TO`. */
export function parseDiffTree(out: Buffer): RawChange[] {
  const parts = out.toString("utf8").split("\0");
  const changes: RawChange[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const head = parts[i]!;
    const path = parts[i + 1]!;
    if (!head.startsWith(":")) break;
    const [fromMode, toMode, , toSha, status] = head.slice(1).split(" ");
    changes.push({ fromMode: fromMode!, toMode: toMode!, toSha: toSha!, status: status!.charAt(0), path });
  }
  return changes;
}

/** Blobs from `git cat-file --batch` output, in request order; a missing object is undefined. */
export function parseBatch(out: Buffer, count: number): (Buffer | undefined)[] {
  const blobs: (Buffer | undefined)[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    const eol = out.indexOf(10, at);
    if (eol < 0) break;
    const header = out.subarray(at, eol).toString("utf8");
    at = eol + 1;
    const fields = header.split(" ");
    if (fields[1] === "missing" || fields.length < 3) {
      blobs.push(undefined);
      continue;
    }
    const size = Number(fields[2]);
    blobs.push(out.subarray(at, at + size));
    at += size + 1;
  }
  return blobs;
}

/** Records of `git diff-tree -r -z -M A B`: a rename ("R<score>") names its path in A and in B. */
export function parseDiffTreeMoves(out: Buffer): (RawChange & { from?: string })[] {
  const parts = out.toString("utf8").split("\0");
  const changes: (RawChange & { from?: string })[] = [];
  let i = 0;
  while (i + 1 < parts.length && parts[i]!.startsWith(":")) {
    const [fromMode, toMode, , toSha, status] = parts[i]!.slice(1).split(" ");
    const kind = status!.charAt(0);
    if (kind === "R" || kind === "C") {
      const change = { fromMode: fromMode!, toMode: toMode!, toSha: toSha!, status: kind, path: parts[i + 2]! };
      changes.push(kind === "R" ? { ...change, from: parts[i + 1]! } : change);
      i += 3;
    } else {
      changes.push({ fromMode: fromMode!, toMode: toMode!, toSha: toSha!, status: kind, path: parts[i + 1]! });
      i += 2;
    }
  }
  return changes;
}
