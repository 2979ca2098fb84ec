// The edit tool: replaces exact text in one file (one or several replacements per call) and returns a
// unified diff of the change in its details.
import { errorText } from "../../base/errors.js";
import { access, readFile, writeFile } from "node:fs/promises";
import { constants } from "node:fs";
import { Type, type Static } from "@sinclair/typebox";
import { createTwoFilesPatch, FILE_HEADERS_ONLY } from "diff";
import { withFileMutationQueue } from "../../agent/index.js";
import type { ToolResult } from "../../base/messages.js";
import { throwIfAborted, type ToolDefinition } from "../../agent/index.js";
import { applyEdits, decodeFile, encodeFile, firstChangedLine, type TextEdit } from "./edit-text.js";
import { resolveToolPath, toText } from "./paths.js";

/** File access of the edit tool. A `WorkspaceProvider` fits as it is. */
export interface EditOperations {
  /**
   * Bytes and strings are both accepted, since execute passes the result through toText before
   * decoding it.
   */
  readFile(path: string): Promise<Uint8Array | string>;
  writeFile(path: string, content: string): Promise<void>;
  /** Fails when the file cannot be read and written. */
  access(path: string, mode: "rw"): Promise<void>;
}

export interface EditToolOptions {
  operations?: EditOperations;
}

export interface EditToolDetails {
  /** Unified diff of the change. */
  diff: string;
  firstChangedLine?: number;
  /**
   * Number of edits applied, which equals the number of places replaced because each old text must
   * match exactly once.
   */
  replacements: number;
}

const editSchema = Type.Object({
  path: Type.String({ description: "Path of the file to edit (relative to the working directory, or absolute)" }),
  oldText: Type.Optional(Type.String({ description: "Exact text to replace; must occur exactly once" })),
  newText: Type.Optional(Type.String({ description: "Text to put in its place" })),
  edits: Type.Optional(
    Type.Array(
      Type.Object({
        oldText: Type.String({ description: "Exact text to replace; must occur exactly once" }),
        newText: Type.String({ description: "Text to put in its place" }),
      }),
      { description: "Several replacements in this file, applied in order" },
    ),
  ),
});

export type EditToolInput = Static<typeof editSchema>;

/**
 * Reading without an encoding yields raw bytes, while writing encodes as UTF-8. The access check
 * ignores the mode argument, as "rw" is the one value it can have.
 */
export const localEditOperations: EditOperations = {
  readFile: (path) => readFile(path),
  writeFile: (path, content) => writeFile(path, content, "utf8"),
  access: (path) => access(path, constants.R_OK | constants.W_OK),
};

/**
 * Turns file system error codes into a short reason; an error without a known code, such as a
 * provider's refusal, keeps its own text.
 */
function accessProblem(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return "the file does not exist";
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return "the file is not writable";
  return errorText(error);
}

/**
 * Both input forms may be given together: the single oldText/newText pair then comes first,
 * followed by the list. An empty newText is valid and deletes the match, which is why the checks
 * compare with undefined.
 */
function editsOf(input: EditToolInput): TextEdit[] {
  const edits: TextEdit[] = [];
  if (input.oldText !== undefined || input.newText !== undefined) {
    if (input.oldText === undefined) throw new Error("oldText is required when newText is given");
    if (input.newText === undefined) throw new Error("newText is required when oldText is given");
    edits.push({ oldText: input.oldText, newText: input.newText });
  }
  if (input.edits) edits.push(...input.edits);
  if (edits.length === 0) throw new Error("Give oldText and newText, or a non-empty edits list");
  return edits;
}

export function createEditToolDefinition(
  cwd: string,
  options: EditToolOptions = {},
): ToolDefinition<typeof editSchema, EditToolDetails> {
  const ops = options.operations ?? localEditOperations;
  return {
    name: "edit",
    label: "edit",
    effect: "change-files",
    // The type is checked at run time and an empty path gives no entry, so incomplete arguments
    // yield an empty list.
    paths: (args) => (typeof args.path === "string" && args.path ? [args.path] : []),
    description:
      "Edit a file by replacing exact text. Each oldText must match the file exactly once (whitespace included); give several replacements in `edits` to change several places in one call. Line endings and a byte-order mark are kept.",
    promptSnippet: "edit: replace exact text in a file (one or several replacements per call)",
    promptGuidelines: [
      "Read a file before editing it, and copy oldText exactly from it, with enough context to be unique.",
      "Use edit for changes to existing files and write only for new files or complete rewrites.",
    ],
    parameters: editSchema,
    async execute(_toolCallId, input, signal): Promise<ToolResult<EditToolDetails>> {
      throwIfAborted(signal);
      // Malformed input fails here, before the call waits in the queue or touches the file.
      const edits = editsOf(input);
      const absolute = resolveToolPath(cwd, input.path);
      // Reading, replacing and writing form one queued step per absolute path. Without that, two
      // calls could read the same text and the later write would undo the earlier edit.
      const result: ToolResult<EditToolDetails> = await withFileMutationQueue(absolute, async () => {
        // The abort may have come while this call was waiting for its turn.
        throwIfAborted(signal);
        try {
          await ops.access(absolute, "rw");
        } catch (error) {
          throw new Error(`Cannot edit ${input.path}: ${accessProblem(error)}`);
        }
        // From here on the text has no byte-order mark and, for a CRLF file, plain "\n" endings;
        // file remembers both so that encodeFile can restore them.
        const file = decodeFile(toText(await ops.readFile(absolute)));
        // The edits run in memory, so a failure in the third of three leaves the file on disk as
        // it was.
        const updated = applyEdits(file.text, edits, input.path, file.crlf);
        // Also catches edits that cancel out, such as "a" to "b" followed by "b" to "a".
        if (updated === file.text) {
          throw new Error(`No changes made to ${input.path}: the replacement text is identical to the original`);
        }
        // Last point at which an abort prevents the change; once the write has started, the call
        // runs through to its result.
        throwIfAborted(signal);
        await ops.writeFile(absolute, encodeFile(file, updated));
        // The diff compares the decoded texts, so a CRLF file shows just the changed lines and no
        // carriage returns.
        const diff = createTwoFilesPatch(input.path, input.path, file.text, updated, "", "", {
          context: 3,
          headerOptions: FILE_HEADERS_ONLY,
        });
        const details: EditToolDetails = { diff, replacements: edits.length };
        const line = firstChangedLine(file.text, updated);
        if (line !== undefined) details.firstChangedLine = line;
        const what = edits.length === 1 ? "1 replacement" : `${edits.length} replacements`;
        return { content: [{ type: "text", text: `Edited ${input.path}: ${what} applied.` }], details };
      });
      return result;
    },
  };
}
