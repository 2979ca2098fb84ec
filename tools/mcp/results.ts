// MCP tool results as agent tool results: text, images (audio as a note), resource links and embedded
// resources as text, structured content as JSON when no text carries it, `isError` kept; a result over the
// size limit is cut with a marker.
import type { ImageContent, TextContent, ToolResult } from "../../base/messages.js";

/**
 * Converts one raw tool-call result into the agent's own result shape. Blocks are mapped one to
 * one, fallbacks add text where the server sent none, and the character limit is applied last, so
 * fallback text is cut too. The details object passed in is changed in place and returned inside
 * the result.
 */
export interface McpToolDetails {
  server: string;
  tool: string;
  structuredContent?: unknown;
  truncated?: boolean;
  progress?: { progress: number; total?: number; message?: string };
}

/**
 * Fields stay unknown because they come from the server; the conversion checks or stringifies each
 * one it uses.
 */
interface McpContentBlock {
  type: string;
  [key: string]: unknown;
}

function blockToContent(block: McpContentBlock): TextContent | ImageContent {
  switch (block.type) {
    case "text":
      return { type: "text", text: String(block.text ?? "") };
    case "image":
      return { type: "image", data: String(block.data ?? ""), mimeType: String(block.mimeType ?? "image/png") };
    case "audio":
      return {
        type: "text",
        text: `[audio ${String(block.mimeType ?? "")}, ${String(block.data ?? "").length} base64 characters]`,
      };
    case "resource_link": {
      // The first of title, name and URI that is present becomes the label, so a link with neither
      // title nor name shows its URI twice.
      const title = block.title ?? block.name ?? block.uri;
      const description = typeof block.description === "string" ? ` - ${block.description}` : "";
      const mime = typeof block.mimeType === "string" ? ` (${block.mimeType})` : "";
      return { type: "text", text: `[resource link] ${String(title)}: ${String(block.uri)}${mime}${description}` };
    }
    case "resource": {
      const resource = (block.resource ?? {}) as Record<string, unknown>;
      if (typeof resource.text === "string") {
        return { type: "text", text: `[resource ${String(resource.uri)}]\n${resource.text}` };
      }
      const mime = String(resource.mimeType ?? "");
      // Only image blobs keep their data; other binary resources shrink to a note with URI and
      // type.
      if (typeof resource.blob === "string" && mime.startsWith("image/")) {
        return { type: "image", data: resource.blob, mimeType: mime };
      }
      return { type: "text", text: `[resource ${String(resource.uri)}${mime ? ` (${mime})` : ""}, binary]` };
    }
    default:
      return { type: "text", text: `[unsupported content type "${block.type}"]` };
  }
}

export const TRUNCATION_MARKER = "[... output cut at {limit} characters by the MCP result size limit ...]";

/** Cuts text blocks (and drops later blocks) once the total passes `limit` characters (images count by data). */
function limitContent(
  content: (TextContent | ImageContent)[],
  limit: number,
): { content: (TextContent | ImageContent)[]; truncated: boolean } {
  const out: (TextContent | ImageContent)[] = [];
  let used = 0;
  for (const block of content) {
    const size = block.type === "text" ? block.text.length : block.data.length;
    // With a limit of 10 and texts of 6 and 7 characters, the first stays whole, the second is cut
    // to 4 and the marker follows. An exact fit passes uncut.
    if (used + size <= limit) {
      out.push(block);
      used += size;
      continue;
    }
    // An image that does not fit is dropped whole, since part of its base64 data would be useless.
    // Nothing after the first overflowing block is kept, even if it would fit.
    if (block.type === "text" && limit - used > 0) out.push({ type: "text", text: block.text.slice(0, limit - used) });
    // The marker is not counted, so a cut result can exceed the limit by the marker's length.
    out.push({ type: "text", text: TRUNCATION_MARKER.replace("{limit}", String(limit)) });
    return { content: out, truncated: true };
  }
  return { content: out, truncated: false };
}

export function convertCallToolResult(
  result: Record<string, unknown>,
  details: McpToolDetails,
  maxResultChars: number,
): ToolResult<McpToolDetails> {
  const blocks = Array.isArray(result.content) ? (result.content as McpContentBlock[]) : [];
  let content = blocks.map(blockToContent);
  const structured = result.structuredContent;
  // Kept in full in the details, whatever the limit later does to the visible text.
  if (structured !== undefined) details.structuredContent = structured;
  // Also applies when the server sent only images, so the structured data still reaches the
  // content as text.
  if (structured !== undefined && !content.some((c) => c.type === "text")) {
    content.push({ type: "text", text: JSON.stringify(structured, null, 2) });
  }
  // an older server answers `toolResult` instead of `content`
  if (blocks.length === 0 && result.toolResult !== undefined && structured === undefined) {
    content.push({
      type: "text",
      text: typeof result.toolResult === "string" ? result.toolResult : JSON.stringify(result.toolResult),
    });
  }
  // Guarantees at least one block for a call that returned nothing.
  if (content.length === 0) content = [{ type: "text", text: "(no output)" }];
  const limited = limitContent(content, maxResultChars);
  if (limited.truncated) details.truncated = true;
  const out: ToolResult<McpToolDetails> = { content: limited.content, details };
  if (result.isError === true) out.isError = true;
  return out;
}
