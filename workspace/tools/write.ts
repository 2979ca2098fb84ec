// The write tool: writes a whole file, creating missing parent folders, and says whether it created the
// file or overwrote an existing one.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { Type } from "@sinclair/typebox";
import { createTwoFilesPatch, FILE_HEADERS_ONLY } from "diff";
import { withFileMutationQueue } from "../../agent/index.js";
import type { ToolResult } from "../../base/messages.js";
import { throwIfAborted, type ToolDefinition } from "../../agent/index.js";
import { resolveToolPath } from "./paths.js";

/** File access of the write tool. A `WorkspaceProvider` fits as it is. */
export interface WriteOperations {
  writeFile(path: string, content: string): Promise<void>;
  /** Creates the folder and its missing parents. */
  mkdir(path: string): Promise<void>;
  /** Used only to learn whether the file exists already. */
  readFile(path: string): Promise<string | Uint8Array>;
}

export interface WriteToolOptions {
  operations?: WriteOperations;
}

export interface WriteToolDetails {
  created: boolean;
  /** UTF-8 bytes written. */
  bytes: number;
  /** Unified diff against the text it replaced (an overwritten text file only). */
  diff?: string;
}

/** Texts (old and new together) up to this many characters get a diff in the details. */
const DIFF_LIMIT = 512 * 1024;

const writeSchema = Type.Object({
  path: Type.String({ description: "Path of the file to write (relative to the working directory, or absolute)" }),
  content: Type.String({ description: "The complete new content of the file" }),
});

export const localWriteOperations: WriteOperations = {
  writeFile: (path, content) => writeFile(path, content, "utf8"),
  mkdir: async (path) => {
    await mkdir(path, { recursive: true });
  },
  readFile: (path) => readFile(path, "utf8"),
};

export function createWriteToolDefinition(
  cwd: string,
  options: WriteToolOptions = {},
): ToolDefinition<typeof writeSchema, WriteToolDetails> {
  const ops = options.operations ?? localWriteOperations;
  return {
    name: "write",
    label: "write",
    effect: "change-files",
    paths: (args) => (typeof args.path === "string" && args.path ? [args.path] : []),
    description:
      "Write a file with the given content, replacing it when it exists. Missing parent folders are created.",
    promptSnippet: "write: create or overwrite a file with complete content",
    parameters: writeSchema,
    async execute(_toolCallId, input, signal): Promise<ToolResult<WriteToolDetails>> {
      throwIfAborted(signal);
      const absolute = resolveToolPath(cwd, input.path);
      const result: ToolResult<WriteToolDetails> = await withFileMutationQueue(absolute, async () => {
        throwIfAborted(signal);
        let existed = true;
        let previous: string | undefined;
        try {
          const old = await ops.readFile(absolute);
          previous = typeof old === "string" ? old : Buffer.from(old).toString("utf8");
        } catch {
          existed = false;
        }
        await ops.mkdir(dirname(absolute));
        throwIfAborted(signal);
        await ops.writeFile(absolute, input.content);
        const bytes = Buffer.byteLength(input.content, "utf8");
        const text = existed ? `Overwrote ${input.path} (${bytes} bytes).` : `Created ${input.path} (${bytes} bytes).`;
        const details: WriteToolDetails = { created: !existed, bytes };
        // a binary file it replaced has no line diff worth showing, and a huge one costs more than it shows
        const small = previous !== undefined && previous.length + input.content.length <= DIFF_LIMIT;
        if (previous !== undefined && small && !previous.includes("\0") && previous !== input.content)
          details.diff = createTwoFilesPatch(input.path, input.path, previous, input.content, "", "", {
            context: 3,
            headerOptions: FILE_HEADERS_ONLY,
          });
        return { content: [{ type: "text", text }], details };
      });
      return result;
    },
  };
}
