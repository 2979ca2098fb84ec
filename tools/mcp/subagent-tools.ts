// The MCP tools a sub-agent gets: its tool list may name them exactly ("mcp__server__tool"), all of one
// server's ("mcp__server__*") or all of them ("mcp__*", which also brings the search and call tools that
// stand for deferred ones). The tools are the parent session's own, so children call them through the
// same connections and the same permission gate.
import { CALL_TOOL_NAME, SEARCH_TOOL_NAME } from "./deferral.js";

const MCP_TOOL_PREFIX = "mcp__";
const DEFERRAL_TOOLS = new Set([SEARCH_TOOL_NAME, CALL_TOOL_NAME]);

/** Whether a tool-list entry is about MCP tools (a name or a pattern). */
function isMcpToolEntry(entry: string): boolean {
  return entry.startsWith(MCP_TOOL_PREFIX) || DEFERRAL_TOOLS.has(entry);
}

/** The session's MCP tools that the entries name, in the session's order, each once. */
export function selectMcpTools<T extends { name: string }>(
  entries: readonly string[],
  sessionTools: readonly T[],
): T[] {
  const exact = new Set(entries.filter((e) => !e.endsWith("*")));
  const prefixes = entries.filter((e) => e.endsWith("*") && e.startsWith(MCP_TOOL_PREFIX)).map((e) => e.slice(0, -1));
  const all = prefixes.includes(MCP_TOOL_PREFIX);
  return sessionTools.filter((tool) => {
    if (!isMcpToolEntry(tool.name)) return false;
    if (exact.has(tool.name)) return true;
    if (DEFERRAL_TOOLS.has(tool.name)) return all;
    return prefixes.some((p) => tool.name.startsWith(p));
  });
}
