// The "find" tool: fd-backed file-name search by glob pattern.
import { existsSync } from "node:fs";
import path from "node:path";
import { Type } from "@sinclair/typebox";
import type { ToolDefinition } from "../../agent/index.js";
import { localGlob } from "../glob.js";
import type { FindOperations } from "./operations.js";
import { runAbortable } from "./abortable.js";
import { DEFAULT_MAX_BYTES, formatSize, truncateHead, type TruncationResult } from "../../agent/index.js";

export const DEFAULT_FIND_LIMIT = 1000;
/**
 * Folders nobody wants listed, the app's own session logs among them; ignore files (.gitignore,
 * .ignore, .fdignore) apply on top.
 */
export const FIND_IGNORE = [".git", "node_modules", ".tesparo/sessions"];

export const findSchema = Type.Object({
  pattern: Type.String({ description: "Glob pattern to match files, e.g. '*.ts', '**/*.json', or 'src/**/*.spec.ts'" }),
  path: Type.Optional(Type.String({ description: "Directory to search in (default: current directory)" })),
  limit: Type.Optional(Type.Number({ description: `Maximum number of results (default: ${DEFAULT_FIND_LIMIT})` })),
});

export interface FindToolDetails {
  /**
   * Number of paths the glob returned, counted before the size cap, so the text may show fewer.
   */
  resultCount: number;
  /**
   * Set to the limit in force when the result count reached it; absent otherwise.
   */
  resultLimitReached?: number;
  truncation?: TruncationResult;
}

export interface FindToolOptions {
  operations?: FindOperations;
}

/**
 * Local defaults: the existence check is synchronous underneath, wrapped to fit the promise
 * interface, and the glob takes the signal as a separate argument.
 */
const defaultFindOperations: FindOperations = {
  exists: async (p) => existsSync(p),
  glob: (pattern, folder, o) => localGlob(pattern, folder, { ignore: o.ignore, limit: o.limit }, o.signal),
};

export const FIND_DESCRIPTION = `Search for files by glob pattern. Returns matching paths relative to the searched directory, one per line. Hidden files are included; .git, node_modules, the app's session logs (.tesparo/sessions) and everything listed in .gitignore files are skipped. A pattern with a "/" matches against the whole relative path. Output is limited to ${DEFAULT_FIND_LIMIT} results (change with limit) or ${DEFAULT_MAX_BYTES / 1024}KB, whichever is hit first.`;

export function createFindToolDefinition(
  cwd: string,
  options: FindToolOptions = {},
): ToolDefinition<typeof findSchema, FindToolDetails> {
  const ops = options.operations ?? defaultFindOperations;
  return {
    name: "find",
    label: "find",
    effect: "read",
    paths: (args) => (typeof args.path === "string" && args.path ? [args.path] : []),
    description: FIND_DESCRIPTION,
    promptSnippet: "Find files by glob pattern (respects .gitignore)",
    parameters: findSchema,
    // An abort rejects the call at once through runAbortable. The signal is also handed to the
    // glob, so that the search itself can react to it.
    execute(_toolCallId, params, signal) {
      return runAbortable(signal, async () => {
        // A relative path is taken from cwd, an absolute one replaces it, and a missing one means
        // cwd itself.
        const folder = path.resolve(cwd, params.path ?? ".");
        if (!(await ops.exists(folder))) throw new Error(`Path not found: ${folder}`);
        // Rounds down and keeps at least one result: 2.7 becomes 2, and 0 or -5 becomes 1.
        const limit = Math.max(1, Math.floor(params.limit ?? DEFAULT_FIND_LIMIT));
        const found = await ops.glob(params.pattern, folder, { ignore: FIND_IGNORE, limit, signal });
        if (found.length === 0)
          return { content: [{ type: "text", text: "No files found matching pattern" }], details: { resultCount: 0 } };
        // Brings both path forms to one shape. With folder /w, "/w/src/" becomes "src/" and
        // "./a.ts" becomes "a.ts". The folder mark is noted first because path.relative drops a
        // trailing slash; the last replace puts it back without doubling it.
        const lines = found.map((p) => {
          const trailing = p.endsWith("/") || p.endsWith(path.sep) ? "/" : "";
          const rel = path.isAbsolute(p) ? path.relative(folder, p) : p.replace(/^\.[\\/]/, "");
          return rel.split(path.sep).join("/").replace(/\/?$/, trailing);
        });
        // The line cap is lifted because the glob was already given the result limit; what remains
        // is the size cap.
        const truncation = truncateHead(lines.join("\n"), { maxLines: Number.MAX_SAFE_INTEGER });
        const details: FindToolDetails = { resultCount: found.length };
        const notes: string[] = [];
        // Reaching the limit exactly also counts, as the list alone can't tell whether more
        // matches exist. At 1000 results the note suggests limit=2000.
        if (found.length >= limit) {
          notes.push(`${limit} results limit reached. Use limit=${limit * 2} for more, or refine pattern`);
          details.resultLimitReached = limit;
        }
        if (truncation.truncated) {
          notes.push(`${formatSize(DEFAULT_MAX_BYTES)} output limit reached`);
          details.truncation = truncation;
        }
        let text = truncation.content;
        // Both notes can apply at once; they share one bracketed paragraph after the paths, so
        // they aren't read as file names.
        if (notes.length > 0) text += `\n\n[${notes.join(". ")}]`;
        return { content: [{ type: "text", text }], details };
      });
    },
  };
}
