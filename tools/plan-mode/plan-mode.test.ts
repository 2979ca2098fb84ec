/*
 * Checks plan mode at three depths: the command and step helpers called directly, whole
 * conversations through a test harness with scripted model answers, and sessions started on
 * prepared history. In the conversations, answers are scripted before the prompt that uses them,
 * and the messages and request bodies that come back are inspected. Because messages pile up in
 * one list, a test notes its length before acting and searches from there, so that an earlier
 * match cannot satisfy a later wait. The restore tests need no model answer: they fill a session
 * manager first, then start a session on it and look at its tools or injected context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startExtensionTestbed, type ExtensionTestbed } from "../../runtime/extension-testing.js";
import { AuthStorage } from "../../agent/services/auth-storage.js";
import { createAgentSession } from "../../runtime/create-agent-session.js";
import { ModelRegistry } from "../../agent/services/model-registry.js";
import { DefaultResourceLoader } from "../../agent/services/resource-loader.js";
import { SessionManager } from "../../agent/services/session-manager.js";
import { SettingsManager } from "../../agent/services/settings-manager.js";
import { answer, testModel } from "../../agent/test-fixtures.js";
import { isReadOnlyCommand, planModeAllows } from "./commands.js";
import { extractPlanSteps, markCompletedSteps } from "./steps.js";

describe("the read-only test of plan mode", () => {
  // Covers the patterns alone. "Cat file" fails while "GIT STATUS" passes because the single-word
  // safe patterns are case-sensitive and the git one is not. "cat a 2>&1" is refused since any
  // single ">" not preceded by "<" counts as a redirect. "python script.py" hits no destructive
  // pattern but has no safe start, and the find line is refused for the "vim" after its pipe.
  it.each([
    ["ls -la", true],
    ["git status", true],
    ["  cat README.md | head -5", true],
    ["curl -s https://example.com/docs/page", true],
    ["rg TODO src", true],
    ["git log --oneline -5", true],
    ["ls > out.txt", false],
    ["cat a 2>&1", false],
    ["ls && rm -rf x", false],
    ["sudo ls", false],
    ["npm install", false],
    ["python script.py", false],
    ["echo hi >> notes", false],
    ["Cat file", false],
    ["GIT STATUS", true],
    ["git commit -m x", false],
    ["find . -name '*.ts' | xargs vim", false],
  ])("%j → %s", (command, allowed) => {
    expect(isReadOnlyCommand(command)).toBe(allowed);
  });

  // Rows such as "find . -delete", "git branch new" and "rg --pre ./p x" pass the patterns, so
  // their refusal has to come from lineReadsOnly. The two rows containing "touch" are already
  // refused by the patterns.
  it.each([
    ["sed -n -i 's/a/b/' f", false],
    ["find . -delete", false],
    ["find . -exec touch {} +", false],
    ["env python3 -c 'x'", false],
    ["awk 'BEGIN{system(\"touch x\")}'", false],
    ["git diff --output=x", false],
    ["git remote add x y", false],
    ["git branch new", false],
    ["rg --pre ./p x", false],
    ["sed -n 1,5p f", true],
    ["git status", true],
    ["git log --oneline -5", true],
    ["find . -name '*.ts'", true],
  ])("plan mode, by options too: %j → %s", (command, allowed) => {
    expect(planModeAllows(command)).toBe(allowed);
  });
});

describe("plan steps", () => {
  // Each line is placed under a bold "**Plan:**" header. Steps come back without backticks and
  // asterisks and with a capital first letter, while lines opening with a backtick, a slash or a
  // dash, and the one-word "short", give no step.
  it.each([
    ["1. **Run** the tests", ["Run the tests"]],
    ["1. Run the unit tests for the parser", ["Run the unit tests for the parser"]],
    ["1) `npm test` in **the** folder", []],
    ["1. /etc/hosts check\n2. - a dash item\n3. short", []],
    ["1. update the `README` with *install* notes", ["Update the README with install notes"]],
    ["1. Check the *config* loader", ["Check the config loader"]],
  ])("%j", (line, expected) => {
    expect(extractPlanSteps(`Thinking first.\n**Plan:**\n${line}`).map((s) => s.text)).toEqual(expected);
  });

  it("numbers steps by position, cuts long steps to 47 characters and an ellipsis, and needs the header", () => {
    // 9 characters plus 51 make 60, over the limit, so the expected text is the first 47 and three
    // dots, 50 in all.
    const long = "Refactor " + "x".repeat(51);
    // The written numbers 3, 7 and 9 become 1, 2 and 3, and the header is accepted in lower case.
    const steps = extractPlanSteps(`plan:\n3. Inspect the schema loader\n7. ${long}\n9. Document the new flags`);
    expect(steps.map((s) => [s.step, s.text])).toEqual([
      [1, "Inspect the schema loader"],
      [2, long.slice(0, 47) + "..."],
      [3, "Document the new flags"],
    ]);
    expect(extractPlanSteps("1. Inspect the schema loader")).toEqual([]);
    // The result counts the tags found, not the steps changed: it is 2 although no step 7 exists
    // and just step 2 gets marked. Tags match in either case and refer to the new numbers, not
    // those written in the plan.
    expect(markCompletedSteps("done [DONE:2] and [done:7]", steps)).toBe(2);
    expect(steps.map((s) => s.completed)).toEqual([false, true, false]);
  });
});

describe("plan mode in a real session", () => {
  let bed: ExtensionTestbed;
  beforeAll(async () => {
    bed = await startExtensionTestbed();
  });
  // The optional call keeps a failed start from being followed by a second error here, when bed
  // was never set.
  afterAll(() => bed?.close());

  const text = (t: string) => ({ type: "text" as const, text: t });
  // The bed is shared by the tests of this block, so callers note the number of bodies before a
  // prompt and index from there.
  const inferBodies = async () =>
    (await bed.cloud.requests()).filter((r) => r.path.startsWith("/v1/llm/infer")).map((r) => r.body as any);
  // Accepts the tool list either under the body's context or at its top level, and gives an empty
  // list when neither is there.
  const toolNames = (body: any): string[] => (body.context?.tools ?? body.tools ?? []).map((t: any) => t.name);

  // The same expected list is compared with the notice, the tools sent to the model and the hidden
  // instructions, so the three cannot drift apart. The retriever returns nothing; its presence is
  // what adds search_codebase.
  it.each([
    ["without a code retriever", undefined, "read, bash, grep, find, ls"],
    ["with a code retriever", async () => [], "read, bash, grep, find, ls, search_codebase"],
  ])("names exactly the tools it keeps, %s", async (_name, retrieveCode, listed) => {
    const dir = bed.workspace({ appType: "web" });
    const h = bed.harness(retrieveCode ? { retrieveCode } : {});
    await bed.connect(h, dir, { extensionUI: true });
    const from = h.messages.length;
    await h.send({ type: "prompt", message: "/plan" });
    const notice = await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "notify", from);
    expect(notice.message).toBe(`Plan mode enabled. Tools: ${listed}`);
    await bed.cloud.script([{ content: [text("Plan:\n1. Read the router module\n")] }]);
    const before = (await inferBodies()).length;
    await bed.promptAndWait(h, "look around");
    const body = (await inferBodies())[before];
    expect(toolNames(body).join(", ")).toBe(listed);
    // The body is JSON text, so a line break in the instructions appears as a backslash and an n.
    // Including it pins the end of the list, and an extra tool would fail the test.
    expect(JSON.stringify(body)).toContain(`You can only use: ${listed}\\n`);
  });

  it("explores read-only, offers the plan, executes it with progress and closes it", async () => {
    const dir = bed.workspace({ appType: "web" });
    const h = bed.harness();
    await bed.connect(h, dir, { extensionUI: true });
    const uiRequests = (from: number, method?: string) =>
      h.messages.slice(from).filter((m) => m.type === "extension_ui_request" && (!method || m.method === method));

    let from = h.messages.length;
    expect((await h.send({ type: "prompt", message: "/plan" })).success).toBe(true);
    await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "setStatus", from);
    expect(uiRequests(from, "notify")[0]).toMatchObject({
      message: "Plan mode enabled. Tools: read, bash, grep, find, ls",
    });
    expect(uiRequests(from, "setStatus")[0]).toMatchObject({ statusKey: "plan-mode", statusText: "⏸ plan" });

    // The first answer tries a destructive command and the second gives the plan, so one prompt
    // makes two requests. The second request, planning[1], carries the block reason back to the
    // model.
    await bed.cloud.script([
      { content: [{ type: "toolCall", id: "b1", name: "bash", arguments: { command: "rm -rf build" } }] },
      { content: [text("Plan:\n1. Inspect the router module\n2. Add a health endpoint\n")] },
    ]);
    const before = (await inferBodies()).length;
    from = h.messages.length;
    await h.send({ type: "prompt", message: "how would you add a health check?" });
    // Waits for the menu and not for the end of the run, because the agent_end handler is held at
    // the open menu until line-by-line answers below reach it. The menu's id is kept for that
    // reply.
    const menu = await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "select", from);
    expect(menu).toMatchObject({
      title: "Plan mode — what next?",
      options: ["Execute the plan (track progress)", "Stay in plan mode", "Refine the plan"],
    });
    const planning = (await inferBodies()).slice(before);
    expect(toolNames(planning[0])).toEqual(["read", "bash", "grep", "find", "ls"]);
    expect(JSON.stringify(planning[0])).toContain("[PLAN MODE ACTIVE]");
    expect(JSON.stringify(planning[0])).toContain("You can only use: read, bash, grep, find, ls\\n");
    expect(JSON.stringify(planning[1])).toContain(
      "Plan mode: command blocked (not allowlisted). Use /plan to disable plan mode first.\\nCommand: rm -rf build",
    );
    // The planning context is a custom message too, but it is sent with display false and so must
    // not show up here.
    const shown = h.messages
      .slice(from)
      .filter(
        (m) =>
          m.type === "agent_event" &&
          m.event.type === "message_end" &&
          m.event.message.role === "custom" &&
          m.event.message.display,
      );
    // the answer shows the plan; it is not repeated in the conversation
    expect(shown).toEqual([]);
    // "/todos" knows the steps taken from it
    const todos = async () => {
      const at = h.messages.length;
      expect((await h.send({ type: "prompt", message: "/todos" })).success).toBe(true);
      return (await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "notify", at)).message;
    };
    expect(await todos()).toBe("Plan: 0/2 steps completed\n☐ 1. Inspect the router module\n☐ 2. Add a health endpoint");

    // Scripted before the menu is answered, since choosing to execute triggers a turn at once. The
    // ls call in the first answer makes the run go on to a second turn, so step 1 is marked at one
    // turn_end and step 2 at the next.
    await bed.cloud.script([
      {
        content: [
          text("Looked at the router. [DONE:1]"),
          { type: "toolCall", id: "l1", name: "ls", arguments: { path: "." } },
        ],
      },
      { content: [text("Endpoint added. [DONE:2]")] },
    ]);
    from = h.messages.length;
    h.adapter.notify({ type: "extension_ui_response", id: menu.id, value: "Execute the plan (track progress)" });
    await h.waitFor(
      (m) =>
        m.type === "agent_event" && m.event.type === "message_end" && m.event.message.customType === "plan-complete",
      from,
    );
    const customs = h.messages
      .slice(from)
      .filter(
        (m) =>
          m.type === "agent_event" &&
          m.event.type === "message_end" &&
          m.event.message.role === "custom" &&
          m.event.message.display,
      )
      .map((m) => [m.event.message.customType, m.event.message.content]);
    expect(customs).toEqual([
      ["plan-mode-execute", "Execute the plan. Start with: Inspect the router module"],
      ["plan-complete", "**Plan Complete!** ✓\n\n~~Inspect the router module~~\n~~Add a health endpoint~~"],
    ]);
    const runs = await inferBodies();
    // The hidden execution context goes to the model; the second turn still lists both steps (the first
    // [DONE:1] is seen after the turn).
    expect(JSON.stringify(runs.at(-2))).toContain(
      "Remaining steps:\\n1. Inspect the router module\\n2. Add a health endpoint",
    );
    // The last request shows both sides of leaving plan mode: the write tool is back, and the
    // context handler has removed the earlier planning instructions from the history.
    const execution = runs.at(-1);
    expect(toolNames(execution)).toContain("write");
    expect(JSON.stringify(execution)).not.toContain("[PLAN MODE ACTIVE]");
    const statuses = uiRequests(from, "setStatus").map((m) => m.statusText);
    // "0/2" comes from the refresh made when execution is chosen, before any tag is seen. The
    // clearing of status and widget is passed as undefined and arrives as null.
    expect(statuses).toContain("📋 0/2");
    expect(statuses.at(-1)).toBeNull();
    expect(uiRequests(from, "setWidget").at(-1)).toMatchObject({ widgetKey: "plan-todos", widgetLines: null });
    // Reads the newest saved entry, which has to be the cleared state; an entry still marked as
    // executing would bring the finished plan back on the next start.
    const entries = [...h.factory.sessions][0]!.agentSession.sessionManager
      .getEntries()
      .filter((e) => e.type === "custom" && e.customType === "plan-mode");
    expect(entries.at(-1)).toMatchObject({ data: { enabled: false, executing: false, todos: [] } });
    // the finished plan leaves no steps behind
    expect(await todos()).toBe("No todos yet. Ask the agent to add some!");
  });

  it("a dismissed menu keeps plan mode on; without a UI no menu is shown", async () => {
    const h = bed.harness();
    await bed.connect(h, bed.workspace({ appType: "web" }), { extensionUI: true });
    await h.send({ type: "prompt", message: "/plan" });
    // The second answer, "ok", contains no plan, yet the menu must appear again: it depends on
    // plan mode being on and not on finding steps.
    await bed.cloud.script([{ content: [text("Plan:\n1. Inspect the router module")] }, { content: [text("ok")] }]);
    let from = h.messages.length;
    await h.send({ type: "prompt", message: "plan it" });
    const menu = await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "select", from);
    h.adapter.notify({ type: "extension_ui_response", id: menu.id, cancelled: true });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    from = h.messages.length;
    const before = (await inferBodies()).length;
    await h.send({ type: "prompt", message: "and again" });
    const next = await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "select", from);
    // Dismissing the menu must leave the narrowed tools in place, so the next request still lacks
    // write.
    expect(toolNames((await inferBodies())[before])).not.toContain("write");
    h.adapter.notify({ type: "extension_ui_response", id: next.id, cancelled: true });

    // Connected without the extension UI, so not even the notice of "/plan" arrives as a request.
    // The mode is therefore checked on the session's active tools.
    const bare = bed.harness();
    await bed.connect(bare, bed.workspace({ appType: "web" }));
    await bare.send({ type: "prompt", message: "/plan" });
    await bed.cloud.script([{ content: [text("Plan:\n1. Inspect the router module")] }]);
    await bed.promptAndWait(bare, "plan it");
    expect(bare.messages.some((m) => m.type === "extension_ui_request")).toBe(false);
    const session = [...bare.factory.sessions][0]!.agentSession;
    expect(session.getActiveToolNames()).toEqual(["read", "bash", "grep", "find", "ls"]);
  });
});

describe("plan mode restored when a session starts", () => {
  // Starts a session on a manager the test has already filled, because the session_start handler
  // reads the entries while the session is starting. Credentials, models and settings are kept in
  // memory, and flagValues plays the part of the command's flags.
  async function start(manager: SessionManager, flagValues: Record<string, boolean> = {}) {
    const authStorage = AuthStorage.inMemory();
    const cwd = manager.getCwd();
    const resourceLoader = new DefaultResourceLoader({ cwd, tesparoHome: cwd, noExtensionFiles: true });
    await resourceLoader.reload();
    const { session } = await createAgentSession({
      cwd,
      model: testModel(),
      modelRegistry: ModelRegistry.inMemory(authStorage),
      authStorage,
      resourceLoader,
      settingsManager: SettingsManager.inMemory({}),
      sessionManager: manager,
      sessionStartEvent: { type: "session_start", reason: "resume" },
      flagValues,
    });
    return session;
  }

  it("re-applies the [DONE:n] tags found since the execute message", async () => {
    const manager = SessionManager.inMemory("/tmp");
    const todos = [
      { step: 1, text: "Inspect the router", completed: false },
      { step: 2, text: "Health endpoint", completed: false },
    ];
    // This tag precedes the execute message and must be ignored. If the whole history were
    // scanned, [DONE:2] and the later [DONE:1] would complete both steps and nothing would remain.
    manager.appendMessage(answer([{ type: "text", text: "old [DONE:2]" }]));
    manager.appendCustomMessageEntry("plan-mode-execute", "Execute the plan.", true);
    manager.appendCustomEntry("plan-mode", { enabled: false, executing: true, todos, previousTools: ["read"] });
    manager.appendMessage(answer([{ type: "text", text: "first done [DONE:1]" }]));
    const session = await start(manager);
    // Emitting the event directly returns the context a run would get, which reveals the restored
    // steps without asking a model.
    const injected = (await session.extensionRunner.emit({ type: "before_agent_start", prompt: "" })) as any;
    const execution = injected.messages.find((m: any) => m.customType === "plan-execution-context");
    // The heading directly followed by step 2 proves that step 1 was completed from the tag,
    // although the saved entry has it open.
    expect(execution.content).toContain("Remaining steps:\n2. Health endpoint\n\nExecute each step in order.");
    session.dispose();
  });

  it("the plan flag turns plan mode on, unless the session's last entry says it was off", async () => {
    // With no saved entry the flag alone decides, and the tools are narrowed before any prompt.
    const fresh = await start(SessionManager.inMemory("/tmp"), { plan: true });
    expect(fresh.getActiveToolNames()).toEqual(["read", "bash", "grep", "find", "ls"]);
    fresh.dispose();

    const manager = SessionManager.inMemory("/tmp");
    manager.appendCustomEntry("plan-mode", { enabled: true, todos: [], executing: false });
    // The newest entry says off, so it must win over both the older entry and the flag; write
    // among the active tools shows that it did.
    manager.appendCustomEntry("plan-mode", { enabled: false, todos: [], executing: false });
    const off = await start(manager, { plan: true });
    expect(off.getActiveToolNames()).toContain("write");
    off.dispose();
  });
});
