// Session tool names for MCP tools: "mcp__<server>__<tool>", made to match ^[a-zA-Z0-9_-]{1,64}$ and unique
// across servers, each mapped back to its server and original tool name.
import { createHash } from "node:crypto";

export const TOOL_NAME_PATTERN = /^[a-zA-Z0-9_-]{1,64}$/;
const MAX = 64;

/** Letters outside the allowed set become "_" (accents are dropped first); runs of "_" stay as they are. */
export function sanitizeNamePart(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-zA-Z0-9_-]/g, "_");
}

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 8);
}

/**
 * The name for one tool; `taken` holds the names already given. Long names keep their start and end a short
 * hash of the original so that two long names stay distinct; a name that cannot be made (nothing usable in
 * it) answers `undefined`.
 */
export function sessionToolName(server: string, tool: string, taken: ReadonlySet<string>): string | undefined {
  const serverPart = sanitizeNamePart(server);
  const toolPart = sanitizeNamePart(tool);
  if (!/[a-zA-Z0-9]/.test(toolPart) || !/[a-zA-Z0-9]/.test(serverPart)) return undefined;
  let name = `mcp__${serverPart}__${toolPart}`;
  const original = `${server}\u0000${tool}`;
  if (name.length > MAX) {
    const suffix = `_${shortHash(original)}`;
    const serverRoom = Math.min(serverPart.length, 16);
    const head = `mcp__${serverPart.slice(0, serverRoom)}__`;
    name = head + toolPart.slice(0, MAX - head.length - suffix.length) + suffix;
  }
  for (let n = 2; taken.has(name); n++) {
    const suffix = `_${n}`;
    name = name.slice(0, Math.min(name.length, MAX - suffix.length)).replace(/_\d+$/, "") + suffix;
    if (n > 999) return undefined;
  }
  return TOOL_NAME_PATTERN.test(name) ? name : undefined;
}
