// One file's index records: read, refused when binary or minified, chunked by syntax, and given the words
// the keyword index searches (split identifiers, path words, comments).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chunkFile } from "./chunker.js";
import type { ChunkRecord } from "./store.js";
import { identifierWords, pathWords, splitIdentifier } from "./words.js";

export interface FileRecords {
  path: string;
  chunks: ChunkRecord[];
  /** Why the file has no chunks (binary, minified, unreadable); null when it was indexed. */
  error: string | null;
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
    text = readFileSync(join(root, path), "utf8");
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
