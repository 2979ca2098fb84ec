// The "MCP servers" section of the extensions overlay: every configured server with its status, transport,
// tools count and last error, a Restart (or Approve) button and an on/off switch.
import type { TypedCommand } from "../runtime/client.js";
import { h } from "../dom.js";
import { showToast } from "../frame/index.js";
import { errorText, sendCommand } from "../runtime/link.js";

export interface McpServerEntry {
  name: string;
  scope?: string;
  transport?: string;
  state?: string;
  toolCount?: number;
  /** The session names of the server's tools ("mcp__server__tool"). */
  tools?: string[];
  error?: string;
  logPath?: string;
  /** What an approval covers, for a server that waits for one. */
  runs?: string[];
  sandboxed?: boolean;
}

/**
 * Labels for the known states; draw shows any other state under its raw name.
 */
const STATE_LABEL: Record<string, string> = {
  starting: "Starting",
  ready: "Ready",
  failed: "Failed",
  disabled: "Off",
  "needs-approval": "Needs approval",
};

/** The entries and problems of a "list_mcp_servers" answer; anything malformed counts as none. */
export function interpretMcpList(data: unknown): { servers: McpServerEntry[]; problems: string[] } {
  // Null, a missing value or a primitive becomes an empty record, so the field reads below cannot
  // throw.
  const record = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  // A server needs only a text name to be kept; the other fields are not checked. For example, [{
  // name: "a" }, { scope: "user" }, null] leaves one server.
  const servers = Array.isArray(record.servers)
    ? (record.servers as unknown[]).filter(
        (s): s is McpServerEntry => !!s && typeof s === "object" && typeof (s as { name?: unknown }).name === "string",
      )
    : [];
  const problems = Array.isArray(record.problems)
    ? record.problems.filter((p): p is string => typeof p === "string")
    : [];
  return { servers, problems };
}

/** The server's tool name within a session name "mcp__server__tool". */
function shortToolName(name: string): string {
  return name.startsWith("mcp__") ? name.split("__").slice(2).join("__") || name : name;
}

/** "9 tools", which opens to the list of the tools' names. */
function toolList(server: McpServerEntry): HTMLElement {
  const names = Array.isArray(server.tools) ? server.tools.filter((t): t is string => typeof t === "string") : [];
  const count = server.toolCount ?? names.length;
  const label = `${count} tool${count === 1 ? "" : "s"}`;
  if (names.length === 0) return h("div", { class: "ex-desc", text: label });
  const list = h("ul", { class: "mcp-tool-names", "aria-label": `Tools of ${server.name}` });
  for (const name of names) list.append(h("li", { text: shortToolName(name), title: name }));
  return h("details", { class: "mcp-tools" }, h("summary", { class: "ex-desc", text: label }), list);
}

export interface McpSection {
  element: HTMLElement;
  /**
   * Asks the runtime for the list and draws it; `reload` has the configuration read again first, so a
   * server just added to mcp.json shows (and starts) without a new session.
   */
  refresh(options?: { reload?: boolean }): Promise<void>;
}

export function createMcpSection(): McpSection {
  const list = h("div", { class: "mcp-list" });
  const note = h("div", { class: "mcp-note", text: "No MCP servers configured." });
  const element = h(
    "section",
    { class: "mcp-section", "aria-labelledby": "mcp-servers-title" },
    h("h3", { id: "mcp-servers-title", class: "mcp-title", text: "MCP servers" }),
    note,
    list,
  );

  const act = async (command: TypedCommand<"approve_mcp_server" | "restart_mcp_server" | "set_mcp_server_enabled">) => {
    try {
      const response = await sendCommand(command, 120_000);
      if (response.success === false) showToast(`Failed: ${String(response.error ?? "")}`, "error");
      else draw(interpretMcpList(response.data));
    } catch (error) {
      showToast(`Failed: ${errorText(error)}`, "error");
    }
  };

  const draw = ({ servers, problems }: { servers: McpServerEntry[]; problems: string[] }) => {
    list.replaceChildren();
    note.hidden = servers.length > 0 || problems.length > 0;
    note.textContent = "No MCP servers configured (~/.tesparo/mcp.json or .tesparo/mcp.json in the project).";
    for (const problem of problems) list.append(h("div", { class: "ex-error mcp-problem", text: problem }));
    for (const server of servers) {
      const state = server.state ?? "starting";
      const head = h(
        "div",
        { class: "ex-head" },
        h("span", { class: "ex-name", text: server.name }),
        h("span", { class: "ex-pill", text: server.transport ?? "stdio" }),
        h("span", { class: `ex-pill mcp-state mcp-state-${state}`, text: STATE_LABEL[state] ?? state }),
      );
      if (server.scope === "project") head.append(h("span", { class: "ex-pill", text: "project" }));
      if (server.sandboxed === true) head.append(h("span", { class: "ex-pill", text: "sandboxed" }));
      const body = h("div", { class: "ex-body" }, head);
      if (state === "ready") body.append(toolList(server));
      if (server.error && state !== "ready") body.append(h("div", { class: "ex-error", text: server.error }));
      if (state === "needs-approval" && Array.isArray(server.runs)) {
        const runs = h("div", { class: "ex-desc mcp-runs" });
        for (const line of server.runs) if (typeof line === "string") runs.append(h("div", { text: line }));
        body.append(runs);
      }
      if (server.logPath) body.append(h("div", { class: "ex-desc mcp-log", text: `Log: ${server.logPath}` }));
      const actions = h("div", { class: "mcp-actions" });
      const approving = state === "needs-approval";
      const button = h("button", {
        type: "button",
        class: "mcp-action",
        text: approving ? "Approve" : "Restart",
        "aria-label": `${approving ? "Approve" : "Restart"} ${server.name}`,
      });
      button.disabled = state === "disabled";
      button.addEventListener("click", () => {
        button.disabled = true;
        void act({ type: approving ? "approve_mcp_server" : "restart_mcp_server", name: server.name });
      });
      const toggle = h("input", { type: "checkbox", class: "ex-toggle", "aria-label": `Enable ${server.name}` });
      toggle.checked = !(state === "disabled" && server.error === "turned off");
      toggle.addEventListener("change", () => {
        void act({ type: "set_mcp_server_enabled", name: server.name, enabled: toggle.checked });
      });
      actions.append(button, toggle);
      list.append(h("div", { class: "mcp-row", "data-server": server.name }, body, actions));
    }
  };

  // while a server is starting and the list is on screen, it is asked for again every second
  let poll: ReturnType<typeof setTimeout> | undefined;
  const refresh = async (options: { reload?: boolean } = {}): Promise<void> => {
    clearTimeout(poll);
    let shown: { servers: McpServerEntry[]; problems: string[] } = { servers: [], problems: [] };
    try {
      const response = await sendCommand({ type: "list_mcp_servers", ...(options.reload ? { reload: true } : {}) });
      if (response.success !== false) shown = interpretMcpList(response.data);
    } catch {
      // not connected: nothing to show
    }
    draw(shown);
    if (shown.servers.some((s) => s.state === "starting") && element.isConnected && !element.closest("[hidden]")) {
      poll = setTimeout(() => void refresh(), 1000);
    }
  };
  return { element, refresh };
}
