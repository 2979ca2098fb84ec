// The "grep" tool: ripgrep-backed content search with optional context lines and capped output.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { Type } from "@sinclair/typebox";
import type { ToolDefinition } from "../../agent/index.js";
import { localSearch } from "../search.js";
import type { GrepOperations } from "./operations.js";
import { runAbortable } from "./abortable.js";
import { DEFAULT_MAX_BYTES, formatSize, truncateHead, truncateLine, type TruncationResult } from "../../agent/index.js";

export const DEFAULT_GREP_LIMIT = 100;
export const GREP_MAX_LINE_CHARS = 500;

export const grepSchema = Type.Object({
  pattern: Type.String({ description: "Search pattern (regex or literal string)" }),
  path: Type.Optional(Type.String({ description: "Directory or file to search (default: current directory)" })),
  glob: Type.Optional(Type.String({ description: "Filter files by glob pattern, e.g. '*.ts' or '**/*.spec.ts'" })),
  ignoreCase: Type.Optional(Type.Boolean({ description: "Case-insensitive search (default: false)" })),
  literal: Type.Optional(
    Type.Boolean({ description: "Treat pattern as literal string instead of regex (default: false)" }),
  ),
  context: Type.Optional(
    Type.Number({ description: "Number of lines to show before and after each match (default: 0)" }),
  ),
  limit: Type.Optional(Type.Number({ description: "Maximum number of matches to return (default: 100)" })),
});

/**
 * The optional fields are set only when the case they describe occurred; matchLimitReached then
 * holds the limit that applied, not a count of matches left out.
 */
export interface GrepToolDetails {
  matchCount: number;
  matchLimitReached?: number;
  truncation?: TruncationResult;
  linesTruncated?: boolean;
}

export interface GrepToolOptions {
  operations?: GrepOperations;
}

const defaultGrepOperations: GrepOperations = {
  async isDirectory(p) {
    try {
      return (await stat(p)).isDirectory();
    } catch {
      // Any stat failure lands here, a denied permission as much as a missing path, so callers see
      // the one message that GrepOperations promises.
      throw new Error(`Path not found: ${p}`);
    }
  },
  readFile: (p) => readFile(p, "utf8"),
  search: (request, signal) => localSearch(request, signal),
};

export const GREP_DESCRIPTION = `Search file contents for a pattern. Returns matching lines as "path:line: text", paths relative to the searched directory. Respects .gitignore and searches hidden files. Output is limited to ${DEFAULT_GREP_LIMIT} matches (change with limit) or ${DEFAULT_MAX_BYTES / 1024}KB, whichever is hit first; long lines are cut to ${GREP_MAX_LINE_CHARS} characters. With context, the surrounding lines are shown as "path-line- text".`;

/**
 * Drops one line ending, so "a\r\n", "a\n" and "a\r" all become "a". A line feed left in the match
 * text would split one result over two output lines.
 */
const stripEol = (s: string) => s.replace(/\r?\n$/, "").replace(/\r$/, "");

export function createGrepToolDefinition(
  cwd: string,
  options: GrepToolOptions = {},
): ToolDefinition<typeof grepSchema, GrepToolDetails> {
  // A supplied operations object replaces the defaults as a whole; the two are not merged.
  const ops = options.operations ?? defaultGrepOperations;
  return {
    name: "grep",
    label: "grep",
    effect: "read",
    // Reports the path argument as given, unresolved; a call without one yields an empty list,
    // while execute falls back to cwd.
    paths: (args) => (typeof args.path === "string" && args.path ? [args.path] : []),
    description: GREP_DESCRIPTION,
    promptSnippet: "Search file contents for patterns (respects .gitignore)",
    parameters: grepSchema,
    execute(_toolCallId, params, signal) {
      return runAbortable(signal, async () => {
        const searchPath = path.resolve(cwd, params.path ?? ".");
        // Asked before the search, so that with the default operations a missing path fails here.
        // The answer also decides how display names the files.
        const isDir = await ops.isDirectory(searchPath);
        // Fractions are cut and the floor is 1: 2.9 becomes 2, and 0 or -5 becomes 1.
        const limit = Math.max(1, Math.floor(params.limit ?? DEFAULT_GREP_LIMIT));
        const context = Math.max(0, Math.floor(params.context ?? 0));
        // Falsy options are left out of the request, so an empty glob counts as no glob. The
        // signal goes along so that the search itself can react to an abort.
        const result = await ops.search(
          {
            pattern: params.pattern,
            searchPath,
            ...(params.glob ? { glob: params.glob } : {}),
            ...(params.ignoreCase ? { ignoreCase: true } : {}),
            ...(params.literal ? { literal: true } : {}),
            limit,
          },
          signal,
        );
        if (result.matches.length === 0)
          return { content: [{ type: "text", text: "No matches found" }], details: { matchCount: 0 } };

        // Names are relative to a searched folder and use "/" on every platform: with searchPath
        // /w/src, the file /w/src/lib/a.ts shows as "lib/a.ts". When a single file is searched,
        // its relative path would be empty, so the base name is used.
        const display = (filePath: string) => {
          const absolute = path.resolve(searchPath, filePath);
          const rel = isDir ? path.relative(searchPath, absolute) : path.basename(absolute);
          return (rel || path.basename(absolute)).split(path.sep).join("/");
        };
        // Holds promises keyed by absolute path, so several matches in one file share a single
        // read. It lives for one call, so later calls see changed files.
        const fileLines = new Map<string, Promise<string[] | undefined>>();
        const linesOf = (filePath: string) => {
          const absolute = path.resolve(searchPath, filePath);
          let entry = fileLines.get(absolute);
          if (!entry) {
            // A failed read resolves to undefined instead of rejecting, so one unreadable file
            // does not fail the whole search; the text of the match can still come from lineText.
            entry = ops.readFile(absolute).then(
              (text) => text.split("\n").map((l) => l.replace(/\r$/, "")),
              () => undefined,
            );
            fileLines.set(absolute, entry);
          }
          return entry;
        };

        let linesTruncated = false;
        const out: string[] = [];
        // Highest line number already written for each displayed name, which keeps overlapping
        // context windows from repeating lines.
        const printed = new Map<string, number>();
        // Sole writer of result lines, so the length cut and the linesTruncated flag cannot drift
        // apart. The separator tells a match (":") from a context line ("-").
        const emit = (name: string, n: number, sep: ":" | "-", text: string) => {
          const cut = truncateLine(text, GREP_MAX_LINE_CHARS);
          if (cut.wasTruncated) linesTruncated = true;
          out.push(`${name}${sep}${n}${sep} ${cut.text}`);
        };
        for (const match of result.matches) {
          const name = display(match.filePath);
          // Without context the search result already carries the text, so no file is read.
          if (context === 0) {
            emit(name, match.lineNumber, ":", stripEol(match.lineText ?? ""));
            continue;
          }
          const lines = await linesOf(match.filePath);
          const from = Math.max(1, match.lineNumber - context);
          const to = lines ? Math.min(lines.length, match.lineNumber + context) : match.lineNumber;
          const last = printed.get(name) ?? 0;
          if (out.length > 0 && from > last + 1) out.push("--");
          // Starts after the last printed line. With context 2 and matches on 10 and 13, the first
          // window prints 8 to 12 and the second only 13 to 15.
          for (let n = Math.max(from, last + 1); n <= to; n++) {
            const text =
              n === match.lineNumber ? stripEol(match.lineText ?? lines?.[n - 1] ?? "") : (lines?.[n - 1] ?? "");
            emit(name, n, n === match.lineNumber ? ":" : "-", text);
          }
          printed.set(name, Math.max(last, to));
        }

        // The number of matches is already bounded by limit, so the line cap is lifted and size is
        // what can still cut the output.
        const truncation = truncateHead(out.join("\n"), { maxLines: Number.MAX_SAFE_INTEGER });
        const notes: string[] = [];
        // Counts the matches the search returned, even if the size cut below drops some of them
        // from the text.
        const details: GrepToolDetails = { matchCount: result.matches.length };
        if (result.limitReached) {
          // Suggests twice the limit in force, so a call that stopped at 100 is told to use
          // limit=200.
          notes.push(`${limit} matches limit reached. Use limit=${limit * 2} for more, or refine pattern`);
          details.matchLimitReached = limit;
        }
        if (truncation.truncated) {
          notes.push(`${formatSize(DEFAULT_MAX_BYTES)} output limit reached`);
          details.truncation = truncation;
        }
        if (linesTruncated) {
          notes.push(`Some lines truncated to ${GREP_MAX_LINE_CHARS} chars. Use read tool to see full lines`);
          details.linesTruncated = true;
        }
        let text = truncation.content;
        // Added after the cut, so the notes survive however long the results were.
        if (notes.length > 0) text += `\n\n[${notes.join(". ")}]`;
        return { content: [{ type: "text", text }], details };
      });
    },
  };
}
