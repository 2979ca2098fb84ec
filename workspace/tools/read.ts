// The "read" tool: numbered windows of text files, images as attachments, a short note for other binary files.
import { constants } from "node:fs";
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import { Type } from "@sinclair/typebox";
import type { ImageContent, TextContent, ToolResult } from "../../base/messages.js";
import type { Model } from "../../agent/index.js";
import type { ToolDefinition } from "../../agent/index.js";
import { detectSupportedImageMimeTypeFromFile } from "../image-mime.js";
import type { ReadOperations } from "./operations.js";
import { runAbortable } from "./abortable.js";
import { decodeText, describeBinaryKind, isBinary } from "./binary.js";
import { resizeImageToInlineLimits } from "./image-resize.js";
import {
  DEFAULT_MAX_BYTES,
  DEFAULT_MAX_LINES,
  formatSize,
  truncateHead,
  type TruncationResult,
} from "../../agent/index.js";

export const readSchema = Type.Object({
  path: Type.String({ description: "Path to the file to read (relative to the working directory, or absolute)" }),
  offset: Type.Optional(Type.Number({ description: "Line number to start reading from (1-based)" })),
  limit: Type.Optional(Type.Number({ description: "Maximum number of lines to read" })),
});

/**
 * Left out when the text was returned without a cut by the shared limits. A window ended by the
 * caller's own limit sets no truncation either.
 */
export interface ReadToolDetails {
  truncation?: TruncationResult;
  binary?: { size: number; kind: string };
}

export interface ReadToolOptions {
  autoResizeImages?: boolean;
  operations?: ReadOperations;
}

const defaultReadOperations: ReadOperations = {
  readFile: (p) => readFile(p),
  // Checks read permission, not mere existence, so an unreadable file fails before its type is
  // examined.
  access: (p) => access(p, constants.R_OK),
  detectImageMimeType: (p) => detectSupportedImageMimeTypeFromFile(p),
};

export const READ_DESCRIPTION = `Read the contents of a file. Supports text files and images (jpg, png, gif, webp). Images are sent as attachments. For text files, output is truncated to ${DEFAULT_MAX_LINES} lines or ${DEFAULT_MAX_BYTES / 1024}KB (whichever is hit first). Use offset/limit for large files. When you need the full file, continue with offset until complete.`;

/**
 * Speaks up only when the model is known to list its inputs and "image" is not among them; an
 * unknown model or a missing list gives no note.
 */
function modelNote(model: Model | undefined): string | undefined {
  if (!model || !Array.isArray(model.input) || model.input.includes("image")) return undefined;
  return `[Note: the current model (${model.id}) does not accept images, so it may not see this attachment.]`;
}

/**
 * Answers with the original bytes, with a resized image, or with text alone when the image cannot
 * be brought within the limits. An image problem is told to the model as text and is not thrown.
 */
async function readImage(
  bytes: Buffer,
  mimeType: string,
  autoResize: boolean,
  model: Model | undefined,
): Promise<ToolResult<ReadToolDetails>> {
  const note = modelNote(model);
  if (!autoResize) {
    const text = [`Read image file [${mimeType}]`, note].filter(Boolean).join("\n");
    return {
      content: [
        { type: "text", text },
        { type: "image", data: bytes.toString("base64"), mimeType },
      ],
    };
  }
  // Undefined covers both an image that cannot be decoded and one still too large at the smallest
  // size tried.
  const resized = await resizeImageToInlineLimits(bytes, mimeType);
  if (!resized) {
    const text = [
      `Read image file [${mimeType}]`,
      "[Image omitted: could not be resized below the inline image size limit.]",
      note,
    ]
      .filter(Boolean)
      .join("\n");
    return { content: [{ type: "text", text }] };
  }
  const resizeNote = resized.wasResized
    ? `[Image resized from ${resized.originalWidth}x${resized.originalHeight} to ${resized.width}x${resized.height} to fit the inline image limit.]`
    : undefined;
  // Names the type of the data sent, which can differ from the file's: a GIF that had to shrink
  // goes out as PNG, or as JPEG if that is still too large.
  const text = [`Read image file [${resized.mimeType}]`, resizeNote, note].filter(Boolean).join("\n");
  const blocks: (TextContent | ImageContent)[] = [
    { type: "text", text },
    { type: "image", data: resized.data, mimeType: resized.mimeType },
  ];
  return { content: blocks };
}

function readText(
  text: string,
  displayPath: string,
  offset: number | undefined,
  limit: number | undefined,
): ToolResult<ReadToolDetails> {
  // Splitting "" would give one empty line, so an empty file is set to zero lines here. A trailing
  // line feed does count: "a\nb\n" has three lines, the last one empty.
  const lines = text.length === 0 ? [] : text.split("\n");
  const total = lines.length;
  // Turns the 1-based offset into an index: 11 becomes 10, and 0 or a negative offset reads from
  // the top like 1.
  const start = offset !== undefined ? Math.max(0, Math.floor(offset) - 1) : 0;
  const first = start + 1;
  const reply = (body: string, details?: ReadToolDetails): ToolResult<ReadToolDetails> => ({
    content: [{ type: "text", text: body }],
    ...(details ? { details } : {}),
  });
  if (start >= total) {
    // Tested first, so an empty file gets its own message whatever the offset.
    if (total === 0) return reply("[File is empty.]");
    return reply(`[Offset ${offset} is past the end of the file — it has ${total} line(s). Nothing more to read.]`);
  }
  const end = limit !== undefined ? Math.min(total, start + Math.max(0, Math.floor(limit))) : total;
  const shown = lines.slice(start, end);
  // The shared caps apply to the chosen window, so a large limit cannot get past them.
  const truncation = truncateHead(shown.join("\n"));
  // Not even one whole line fits, and continuing by offset would meet the same line again, so the
  // answer gives a shell command for its beginning. A line of 60,000 bytes is reported as 58.6KB.
  if (truncation.firstLineExceedsLimit) {
    const size = formatSize(Buffer.byteLength(lines[start]!, "utf8"));
    return reply(
      `[Line ${first} is ${size}, exceeds ${formatSize(DEFAULT_MAX_BYTES)} limit. Use bash: sed -n '${first}p' ${displayPath} | head -c ${DEFAULT_MAX_BYTES}]`,
      { truncation },
    );
  }
  if (truncation.truncated) {
    // Counted from the lines that were really kept, so the next call resumes without a gap: first
    // 1 with 2000 lines kept gives last 2000 and offset=2001.
    const last = first + truncation.outputLines - 1;
    const next = last + 1;
    const tail =
      truncation.truncatedBy === "lines"
        ? `[Showing lines ${first}-${last} of ${total}. Use offset=${next} to continue.]`
        : `[Showing lines ${first}-${last} of ${total} (${formatSize(DEFAULT_MAX_BYTES)} limit). Use offset=${next} to continue.]`;
    return reply(`${truncation.content}\n\n${tail}`, { truncation });
  }
  // Reached only if the shared caps cut nothing, so what remains was held back by the caller's
  // limit: end 30 of 100 leaves 70 lines and offset=31.
  if (limit !== undefined && end < total) {
    return reply(`${truncation.content}\n\n[${total - end} more lines in file. Use offset=${end + 1} to continue.]`);
  }
  return reply(truncation.content);
}

/**
 * The file a path names. "@src/a.ts" is how people mention a file in a prompt, and models copy the mark:
 * when no file of that literal name exists, the mark is dropped.
 */
async function readablePath(cwd: string, given: string, access: (p: string) => Promise<void>): Promise<string> {
  const absolute = path.resolve(cwd, given);
  // A lone "@" has nothing after the mark, so it is taken literally like any other name.
  if (!given.startsWith("@") || given.length < 2) {
    await access(absolute);
    return absolute;
  }
  // The literal name is tried first, so a file that really starts with "@" stays reachable even
  // when an unmarked one exists beside it.
  try {
    await access(absolute);
    return absolute;
  } catch {
    const unmarked = path.resolve(cwd, given.slice(1));
    // If this fails too, its error is the one that reaches the caller, about the path without the
    // mark.
    await access(unmarked);
    return unmarked;
  }
}

export function createReadToolDefinition(
  cwd: string,
  options: ReadToolOptions = {},
): ToolDefinition<typeof readSchema, ReadToolDetails> {
  // Operations are taken as a whole. A set without detectImageMimeType finds no images, so image
  // files then go through the binary check like other files.
  const ops = options.operations ?? defaultReadOperations;
  const autoResize = options.autoResizeImages ?? true;
  return {
    name: "read",
    label: "read",
    effect: "read",
    paths: (args) => (typeof args.path === "string" && args.path ? [args.path] : []),
    description: READ_DESCRIPTION,
    promptSnippet: "Read file contents",
    promptGuidelines: ["Use read to examine files instead of cat or sed."],
    parameters: readSchema,
    execute(_toolCallId, params, signal, _onUpdate, ctx) {
      return runAbortable(signal, async () => {
        // access is handed over as a bare function, so an implementation must not depend on "this"
        // in it.
        const absolute = await readablePath(cwd, params.path, ops.access);
        const mimeType = ops.detectImageMimeType ? await ops.detectImageMimeType(absolute) : undefined;
        const bytes = await ops.readFile(absolute);
        // Must precede the binary check, because image bytes would otherwise get the note for
        // binary files.
        if (mimeType) return readImage(bytes, mimeType, autoResize, ctx?.model);
        if (isBinary(bytes)) {
          const kind = describeBinaryKind(bytes);
          return {
            content: [
              {
                type: "text",
                text: `[Binary file not shown: ${params.path} is ${kind}, ${formatSize(bytes.length)}. Its bytes are not text; use a program that understands this format (for example via bash) if you need its contents.]`,
              },
            ],
            details: { binary: { size: bytes.length, kind } },
          };
        }
        // Gets the path as the caller wrote it, since it is quoted in the suggested shell command.
        return readText(decodeText(bytes), params.path, params.offset, params.limit);
      });
    },
  };
}
