// Every command of the message map, sent as the window's socket delivers it, to a runtime on the local cloud:
// each gets its own typed answer or a failure that says why, never "not supported".
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import {
  UNSUPPORTED_COMMAND_PREFIX,
  type RuntimeCommand,
  type RuntimeCommandName,
  type RuntimeResponse,
} from "../base/runtime-protocol.js";
import { RUNTIME_COMMAND_NAMES } from "./client-messages.js";
import { agentHome, createHarness, makeWorkspace, SCRIPTED } from "./session-testing.js";

/**
 * These are filled once in beforeAll and shared by the test, which signs in with this token and
 * opens its workspace on this project and repo.
 */
let cloud: TestCloud;
let token: string;
let projectId: string;
let repoId: string;
let home: string;
/**
 * Read while the module loads, so before agentHome runs in beforeAll, and put back in afterAll.
 */
const previousHome = process.env.HOME;
/**
 * The test adds its workspace here as soon as the folder exists, so afterAll removes it even when
 * an expectation fails halfway.
 */
const cleanup: string[] = [];

beforeAll(async () => {
  home = agentHome("command-map-home-", { autoCompaction: { enabled: false } });
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
  // The project has to exist before the session connects: its id and repo id go into the workspace
  // and into the capabilities of the connect command.
  const created = await (
    await fetch(`${cloud.mgmtUrl}/api/projects`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ name: "map" }),
    })
  ).json();
  projectId = created.project.id;
  repoId = created.project.repoId;
});

afterAll(async () => {
  // The optional call covers a setup that failed before the cloud was up; the cleanup below it
  // then still runs.
  await cloud?.close();
  process.env.HOME = previousHome;
  for (const dir of [home, ...cleanup]) rmSync(dir, { recursive: true, force: true });
});

/** One command of each name; the ids and paths come from the session the test built first. */
type Samples = { [K in RuntimeCommandName]: RuntimeCommand<K> };
/**
 * The mapped return type makes the compiler demand an entry for each command name, so a command
 * added to the protocol breaks the type check here until it has a sample. The test calls this
 * twice, because the real entry id and session path are known only after a first prompt.
 */
function samples(dir: string, at: { entryId: string; sessionPath: string }): Samples {
  // Several values match nothing on purpose, such as the server name "none", the call id
  // "call_none" and the text "not a session". They lead to the failure texts the test lists at its
  // end, so changing such a sample means changing the expected text with it.
  return {
    connect: { type: "connect", capabilities: { workspaceDir: dir, projectId, repoId, clientType: "desktop" } },
    prompt: { type: "prompt", message: "one more" },
    follow_up: { type: "follow_up", message: "and then" },
    steer: { type: "steer", message: "this way" },
    abort: { type: "abort" },
    resize: { type: "resize", cols: 80, rows: 24 },
    new_session: { type: "new_session" },
    get_state: { type: "get_state" },
    set_model: { type: "set_model", provider: "tesparo", modelId: "scripted" },
    get_messages: { type: "get_messages" },
    disconnect: { type: "disconnect" },
    set_thinking_level: { type: "set_thinking_level", level: "low" },
    cycle_thinking_level: { type: "cycle_thinking_level" },
    set_steering_mode: { type: "set_steering_mode", mode: "all" },
    set_follow_up_mode: { type: "set_follow_up_mode", mode: "one-at-a-time" },
    set_auto_compaction: { type: "set_auto_compaction", enabled: false },
    set_auto_retry: { type: "set_auto_retry", enabled: true },
    abort_retry: { type: "abort_retry" },
    compact: { type: "compact" },
    get_session_stats: { type: "get_session_stats" },
    get_available_models: { type: "get_available_models" },
    cycle_model: { type: "cycle_model" },
    get_last_assistant_text: { type: "get_last_assistant_text" },
    list_sessions: { type: "list_sessions" },
    switch_session: { type: "switch_session", sessionPath: at.sessionPath },
    fork: { type: "fork", entryId: at.entryId },
    import_session: { type: "import_session", jsonl: "not a session" },
    export_html: { type: "export_html" },
    get_fork_messages: { type: "get_fork_messages" },
    bash: { type: "bash", command: "echo mapped" },
    abort_bash: { type: "abort_bash" },
    get_commands: { type: "get_commands" },
    list_extensions: { type: "list_extensions" },
    get_permissions: { type: "get_permissions" },
    set_permissions: { type: "set_permissions", change: { mode: "ask" } },
    set_extension_enabled: { type: "set_extension_enabled", extensionId: "x", enabled: true },
    approve_project_packages: { type: "approve_project_packages", hash: "none" },
    set_session_name: { type: "set_session_name", name: "mapped" },
    list_mcp_servers: { type: "list_mcp_servers" },
    wait_mcp_servers: { type: "wait_mcp_servers" },
    restart_mcp_server: { type: "restart_mcp_server", name: "none" },
    approve_mcp_server: { type: "approve_mcp_server", name: "none" },
    set_mcp_server_enabled: { type: "set_mcp_server_enabled", name: "none", enabled: false },
    list_mcp_resources: { type: "list_mcp_resources" },
    read_mcp_resource: { type: "read_mcp_resource", name: "none", uri: "file:///x" },
    get_rewind_points: { type: "get_rewind_points" },
    rewind_preview: { type: "rewind_preview", entryId: at.entryId },
    rewind_file: { type: "rewind_file", entryId: at.entryId, path: "a.txt" },
    rewind: { type: "rewind", entryId: at.entryId, mode: "conversation" },
    undo_rewind: { type: "undo_rewind" },
    get_turn_changes: { type: "get_turn_changes" },
    review_apply: { type: "review_apply", entryId: at.entryId, path: "a.txt", undone: [0] },
    get_tool_change: { type: "get_tool_change", toolCallId: "call_none", path: "a.txt" },
    get_tree: { type: "get_tree" },
    switch_branch: { type: "switch_branch", entryId: at.entryId },
    diagnostics: { type: "diagnostics" },
    subagents: { type: "subagents" },
  };
}

/** Those that replace or end the session go last, in this order. */
const LAST: RuntimeCommandName[] = ["fork", "switch_session", "new_session", "import_session", "disconnect"];

describe("the message map against a real runtime", () => {
  it("answers every command with its own typed answer or a failure that says why", async () => {
    const h = createHarness({
      baseUrl: cloud.coreUrl + "/",
      token,
      provider: "tesparo",
      modelId: "scripted",
      models: [SCRIPTED],
      clientType: "desktop",
      defaultThinkingLevel: "off",
    });
    const dir = makeWorkspace(projectId, repoId);
    // Registered before the first command is sent, so no failing step can leave the folder behind.
    cleanup.push(dir);
    // Sends one command straight to the adapter with a fresh random id. The id comes after the
    // spread, so it would replace one already in the command. A missing response fails the test
    // here, which is why the callers can use the result without a check.
    const accept = async (command: object): Promise<RuntimeResponse> => {
      const response = await h.adapter.accept({ ...command, id: `m-${Math.random()}` });
      expect(response).toBeDefined();
      return response!;
    };
    // There is no session yet to take ids from, so the two empty strings stand in. Of this set
    // just the connect command is sent, and it uses neither of them.
    const first = samples(dir, { entryId: "", sessionPath: "" });
    expect((await accept(first.connect)).success).toBe(true);
    await cloud.script([{ content: [{ type: "text", text: "first answer" }] }]);
    // Taken before the prompt goes out, because events of the run can arrive before the response
    // to the prompt does; the wait below starts looking from this position.
    const from = h.messages.length;
    expect((await accept({ type: "prompt", message: "hello" })).success).toBe(true);
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    const forkable = await accept({ type: "get_fork_messages" });
    // The prompt above gives the session at least one message to fork from. Its entry id then
    // serves fork, the rewind commands, review_apply and switch_branch alike.
    const entryId = (forkable as { data: { messages: { entryId: string }[] } }).data.messages[0]!.entryId;
    const state = await accept({ type: "get_state" });
    // Noted before anything replaces the session. As fork runs before switch_session, the switch
    // names the file of the session that was open here.
    const sessionPath = (state as { data: { sessionFile: string } }).data.sessionFile;

    const all = samples(dir, { entryId, sessionPath });
    // Connect is left out because it has already been sent. The other commands keep the order of
    // RUNTIME_COMMAND_NAMES, and those in LAST follow, ending with disconnect.
    const order = [...RUNTIME_COMMAND_NAMES.filter((n) => !LAST.includes(n) && n !== "connect"), ...LAST];
    // Guards the hand-written LAST: a name in it that the protocol's list lacks, or connect
    // itself, would make the two sets differ.
    expect(new Set(order)).toEqual(new Set(RUNTIME_COMMAND_NAMES.filter((n) => n !== "connect")));
    // Failures are collected by command name and compared as a whole, so an unexpected failure and
    // an unexpected success both break the test. For example, set_extension_enabled with id "x"
    // and rewind_file on a.txt are not in the expected list, so both must succeed.
    const failures: Record<string, string> = {};
    for (const name of order) {
      // These three make the model answer, so each gets a scripted reply before it is sent.
      if (name === "prompt" || name === "follow_up" || name === "steer") {
        await cloud.script([{ content: [{ type: "text", text: `answer to ${name}` }] }]);
      }
      const response = await accept(all[name]);
      // The name is passed as the assertion's message, since otherwise a failure inside the loop
      // would not tell which command it was.
      expect(response, name).toMatchObject({ type: "response", command: name });
      if (!response.success) {
        expect(typeof response.error, name).toBe("string");
        // runHandler puts this prefix before the command's name when the table has no handler, so
        // finding it here means a command nobody answers.
        expect(response.error, name).not.toContain(UNSUPPORTED_COMMAND_PREFIX);
        failures[name] = response.error!;
      }
      // Waits for the run to finish before the next command, which would otherwise meet a session
      // that is still answering and could give a different result.
      if (name === "prompt" || name === "follow_up" || name === "steer") await h.adapter.settled();
    }
    // The failures are the ones these samples ask for, each with its own text.
    expect(failures).toEqual({
      import_session: "import_session: invalid header",
      restart_mcp_server: 'No MCP server named "none"',
      approve_mcp_server: 'No MCP server named "none"',
      approve_project_packages: "This folder has no packages to approve",
      set_mcp_server_enabled: 'No MCP server named "none"',
      read_mcp_resource: 'No MCP server named "none"',
      compact: "Nothing to compact: the conversation is shorter than the part kept verbatim",
      review_apply: "a.txt was not changed in this turn",
      get_tool_change: "This call has no snapshots of its changes",
    });
    // By now disconnect, the last name in the order, has been answered.
    h.adapter.dispose();
  }, 60_000);
});
