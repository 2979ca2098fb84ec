/*
 * Checks which session tools a sub-agent's entries select, using one fixed session that mixes
 * ordinary tools, tools of two servers and the two deferral tools.
 */
import { describe, expect, it } from "vitest";
import { selectMcpTools } from "./subagent-tools.js";

const session = [
  "read",
  "mcp__db__query",
  "mcp__db__drop",
  "mcp__tracker__open_issue",
  "mcp_search_tools",
  "mcp_call_tool",
  "subagent",
].map((name) => ({ name }));

describe("the MCP tools a sub-agent's tool list names", () => {
  it.each<[string, string[], string[]]>([
    [
      "all of them, with the deferral tools",
      ["read", "mcp__*"],
      ["mcp__db__query", "mcp__db__drop", "mcp__tracker__open_issue", "mcp_search_tools", "mcp_call_tool"],
    ],
    ["one server's", ["mcp__db__*"], ["mcp__db__query", "mcp__db__drop"]],
    [
      "exact names only",
      ["mcp__tracker__open_issue", "mcp__db__query"],
      ["mcp__db__query", "mcp__tracker__open_issue"],
    ],
    ["none without MCP entries", ["read", "bash", "subagent", "*"], []],
    ["a name the session lacks gives nothing", ["mcp__gone__tool"], []],
  ])("%s", (_name, entries, expected) => {
    // The comparison is order-sensitive: results follow the session's order, not the entries', as
    // the "exact names only" row shows by naming the tracker tool first and expecting it last.
    expect(selectMcpTools(entries, session).map((t) => t.name)).toEqual(expected);
  });
});
