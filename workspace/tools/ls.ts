// The ls tool: lists one folder, sorted, folders marked with a trailing "/", capped with a note.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { Type } from "@sinclair/typebox";
import type { ToolResult } from "../../base/messages.js";
import { throwIfAborted, type ToolDefinition } from "../../agent/index.js";
import { resolveToolPath } from "./paths.js";

/** File access of the ls tool. */
export interface LsOperations {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  /** Entry names of the folder. */
  readdir(path: string): Promise<string[]>;
}

/** The parts of a `WorkspaceProvider` the ls tool can work from directly. */
export interface LsProviderOperations {
  /**
   * A missing path is read from exists being false; isDirectory is then ignored.
   */
  stat(path: string): Promise<{ exists: boolean; isDirectory: boolean }>;
  readdir(path: string): Promise<Array<{ name: string; isDirectory: boolean }>>;
}

export interface LsToolOptions {
  operations?: LsOperations | LsProviderOperations;
}

/**
 * With 600 names and the default limit, entries is 500, total is 600 and truncated is true.
 */
export interface LsToolDetails {
  entries: number;
  total: number;
  truncated: boolean;
}

export const DEFAULT_LS_LIMIT = 500;

const lsSchema = Type.Object({
  path: Type.Optional(Type.String({ description: "Folder to list (default: the working directory)" })),
  limit: Type.Optional(Type.Integer({ minimum: 1, description: `Most entries to show (default ${DEFAULT_LS_LIMIT})` })),
});

export const localLsOperations: LsOperations = {
  // Any stat failure counts as absent, so a path that may not be examined is reported as not
  // found.
  exists: async (path) => {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  },
  stat: (path) => stat(path),
  readdir: (path) => readdir(path),
};

/**
 * The one shape execute works with, whichever operations were supplied. isDirectory answers
 * undefined for a missing path, and each entry looks up its kind only when asked, so entries
 * beyond the limit cost no stat.
 */
interface Listing {
  isDirectory(path: string): Promise<boolean | undefined>;
  entries(path: string): Promise<Array<{ name: string; isDirectory(): Promise<boolean> }>>;
}

function isProvider(ops: LsOperations | LsProviderOperations): ops is LsProviderOperations {
  // Only LsOperations has an exists function, so its absence identifies a provider. Adding exists
  // to LsProviderOperations would break this test.
  return typeof (ops as Partial<LsOperations>).exists !== "function";
}

function listing(ops: LsOperations | LsProviderOperations): Listing {
  if (isProvider(ops)) {
    return {
      isDirectory: async (path) => {
        const info = await ops.stat(path);
        return info.exists ? info.isDirectory : undefined;
      },
      // The provider's readdir already tells the kinds, so the lookup just hands back the known
      // value.
      entries: async (path) =>
        (await ops.readdir(path)).map((e) => ({ name: e.name, isDirectory: async () => e.isDirectory })),
    };
  }
  return {
    // exists is asked first because stat on a missing path may reject, which would hide the "Path
    // not found" message.
    isDirectory: async (path) => ((await ops.exists(path)) ? (await ops.stat(path)).isDirectory() : undefined),
    entries: async (path) =>
      (await ops.readdir(path)).map((name) => ({
        name,
        isDirectory: async () => {
          try {
            return (await ops.stat(join(path, name))).isDirectory();
          } catch {
            // An entry whose stat fails, such as a dangling symbolic link or a file deleted since
            // readdir, is listed as a plain name instead of failing the whole listing.
            return false;
          }
        },
      })),
  };
}

/**
 * Ignores case and compares digit runs as numbers, so "file2" sorts before "File10".
 */
const collator = new Intl.Collator("en", { sensitivity: "base", numeric: true });

export function createLsToolDefinition(
  cwd: string,
  options: LsToolOptions = {},
): ToolDefinition<typeof lsSchema, LsToolDetails> {
  const list = listing(options.operations ?? localLsOperations);
  return {
    name: "ls",
    label: "ls",
    effect: "read",
    paths: (args) => (typeof args.path === "string" && args.path ? [args.path] : []),
    description: `List the entries of one folder, sorted by name, folders marked with a trailing "/". Shows at most ${DEFAULT_LS_LIMIT} entries unless a limit is given.`,
    promptSnippet: "ls: list the entries of a folder",
    parameters: lsSchema,
    async execute(_toolCallId, input, signal): Promise<ToolResult<LsToolDetails>> {
      throwIfAborted(signal);
      // A blank path means the working directory. The messages below quote this value rather than
      // the resolved path.
      const shown = input.path?.trim() ? input.path : ".";
      const absolute = resolveToolPath(cwd, shown);
      const directory = await list.isDirectory(absolute);
      // Must come before the next check, since undefined is falsy too and a missing path would be
      // called "Not a directory".
      if (directory === undefined) throw new Error(`Path not found: ${shown}`);
      if (!directory) throw new Error(`Not a directory: ${shown}`);
      throwIfAborted(signal);
      // The collator treats "README" and "readme" as equal; the plain comparison then puts
      // "README" first, so the order does not depend on what readdir returned.
      const entries = (await list.entries(absolute)).sort(
        (a, b) => collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
      );
      const limit = input.limit ?? DEFAULT_LS_LIMIT;
      // Cut after sorting, so the first names in order are shown, and before the kind lookups in
      // the loop.
      const visible = entries.slice(0, limit);
      const lines: string[] = [];
      for (const entry of visible) {
        // Checked before each lookup, so an abort in a large folder takes effect between entries.
        throwIfAborted(signal);
        lines.push((await entry.isDirectory()) ? `${entry.name}/` : entry.name);
      }
      const truncated = entries.length > visible.length;
      let text = lines.length === 0 ? "(empty directory)" : lines.join("\n");
      if (truncated) {
        text += `\n\n[Showing ${visible.length} of ${entries.length} entries. Use a higher limit or a more specific path to see more.]`;
      }
      return {
        content: [{ type: "text", text }],
        details: { entries: visible.length, total: entries.length, truncated },
      };
    },
  };
}
