// One file's index records: read, refused when binary or minified, chunked by syntax, and given the words
// the keyword index searches (split identifiers, path words, comments).
import { closeSync, constants, fstatSync, readFileSync } from "node:fs";
import { openBeneath } from "../../base/beneath.js";
import { chunkFile } from "./chunker.js";
import type { ChunkRecord } from "./store.js";
import { identifierWords, pathWords, splitIdentifier } from "./words.js";

export interface FileRecords {
  path: string;
  chunks: ChunkRecord[];
  /** Why the file has no chunks (binary, minified, unreadable); null when it was indexed. */
  error: string | null;
}

/**
 * A file's text, opened through folders entered without following links and refused when it is a link
 * itself or no regular file (a named pipe would never end), so nothing outside the workspace is read.
 */
function readBelow(root: string, path: string): string {
  const fd = openBeneath(root, path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error("not a regular file"), { code: "ENOTFILE" });
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

/** Text with NUL bytes, or whose lines are very long on average, is not source written by people. */
function refusal(text: string): string | null {
  if (text.slice(0, 8192).includes("\u0000")) return "binary";
  const lines = text.length === 0 ? 1 : (text.match(/\n/g)?.length ?? 0) + 1;
  if (text.length > 20_000 && text.length / lines > 400) return "minified or generated";
  return null;
}

export async function fileRecords(root: string, path: string, chunkMaxTokens: number): Promise<FileRecords> {
  let text: string;
  try {
    text = readBelow(root, path);
  } catch (error) {
    return { path, chunks: [], error: `unreadable: ${(error as NodeJS.ErrnoException).code ?? "error"}` };
  }
  const refused = refusal(text);
  if (refused) return { path, chunks: [], error: refused };
  const words = pathWords(path);
  const chunks = await chunkFile(path, text, { maxTokens: chunkMaxTokens, parseTimeoutMs: 1500 });
  return {
    path,
    error: null,
    chunks: chunks.map((chunk) => {
      const record: ChunkRecord = {
        startLine: chunk.startLine,
        endLine: chunk.endLine,
        tokens: chunk.tokens,
        content: chunk.content,
        pathWords: words,
        symbolWords: chunk.symbolName
          ? chunk.symbolName
              .split(/[^A-Za-z0-9_$]+/)
              .flatMap(splitIdentifier)
              .join(" ")
          : "",
        doc: chunk.doc,
        body: chunk.content + "\n" + identifierWords(chunk.content).join(" "),
      };
      if (chunk.symbolName) record.symbolName = chunk.symbolName;
      return record;
    }),
  };
}
