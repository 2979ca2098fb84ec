import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Type } from "@sinclair/typebox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAssistantMessageEventStream } from "../event-stream.js";
import { AuthStorage } from "../services/auth-storage.js";
import { createAgentSession } from "../../runtime/create-agent-session.js";
import { ModelRegistry } from "../services/model-registry.js";
import { DefaultResourceLoader } from "../services/resource-loader.js";
import { SessionManager } from "../services/session-manager.js";
import { SettingsManager } from "../services/settings-manager.js";
import { answer, call, testModel } from "../test-fixtures.js";
import { createChannelUiContext, type ExtensionUiRequest } from "./channel-ui.js";
import { createNoUiContext } from "./no-ui.js";
import { ExtensionRunner } from "./runner.js";
import { createExtensionRuntime, NOT_INITIALIZED, SET_MODEL_NOT_INITIALIZED } from "./runtime.js";
import type { ExtensionAPI, ExtensionFactory } from "./types.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ext-unit-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The smallest config the tests need: one model without cost. They register it and look the model
 * up, but send it no request.
 */
const provider = (id: string) => ({
  baseUrl: "http://127.0.0.1:1",
  apiKey: "k",
  api: "replay",
  models: [
    {
      id,
      name: id,
      reasoning: false,
      input: ["text"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 1000,
      maxTokens: 100,
    },
  ],
});

/**
 * Builds a real session around in-memory stores. The loader reads the disk in `reload()`, so a
 * test has to write its extension files before calling this.
 */
async function session(
  options: {
    factories?: { name: string; factory: ExtensionFactory }[];
    home?: string;
    projectExtensions?: boolean;
  } = {},
) {
  const authStorage = AuthStorage.inMemory();
  const modelRegistry = ModelRegistry.inMemory(authStorage);
  // The default home lies inside the temporary folder, which keeps extensions installed on the
  // developer's machine out of the tests.
  const resourceLoader = new DefaultResourceLoader({
    cwd: dir,
    tesparoHome: options.home ?? join(dir, "home"),
    projectExtensions: options.projectExtensions ?? false,
  });
  await resourceLoader.reload();
  const { session } = await createAgentSession({
    cwd: dir,
    model: testModel(),
    modelRegistry,
    authStorage,
    resourceLoader,
    settingsManager: SettingsManager.inMemory({}),
    sessionManager: SessionManager.inMemory(dir),
    builtinExtensions: false,
    extensionFactories: options.factories ?? [],
  });
  return { session, modelRegistry, resourceLoader };
}

describe("extension runtime while loading", () => {
  // Calls that throw before the session is bound. `setModel` and `refreshTools` are absent because
  // they answer without throwing; the next test covers them.
  const actions: [string, (api: ExtensionAPI) => unknown][] = [
    ["sendMessage", (api) => api.sendMessage({ customType: "x", content: "y", display: true })],
    ["sendUserMessage", (api) => api.sendUserMessage("hi")],
    ["appendEntry", (api) => api.appendEntry("x", {})],
    ["setSessionName", (api) => api.setSessionName("n")],
    ["getSessionName", (api) => api.getSessionName()],
    ["setLabel", (api) => api.setLabel("e", "l")],
    ["getActiveTools", (api) => api.getActiveTools()],
    ["getAllTools", (api) => api.getAllTools()],
    ["setActiveTools", (api) => api.setActiveTools([])],
    ["getCommands", (api) => api.getCommands()],
    ["getThinkingLevel", (api) => api.getThinkingLevel()],
    ["setThinkingLevel", (api) => api.setThinkingLevel("low")],
  ];

  it.each(actions)("%s fails during loading and works once the session is bound", async (_name, act) => {
    let failure: unknown;
    let api!: ExtensionAPI;
    const { session: s } = await session({
      factories: [
        {
          name: "probe",
          factory: (a) => {
            // Kept so that the very same object can be called again after binding, which shows
            // that the API follows the runtime's current actions.
            api = a;
            // Caught inside the factory, so the factory itself finishes normally and the message
            // can be compared below.
            try {
              act(a);
            } catch (error) {
              failure = error;
            }
          },
        },
      ],
    });
    // If the call had not thrown, `failure` would still be undefined and reading its message would
    // fail the test too.
    expect((failure as Error).message).toBe(NOT_INITIALIZED);
    expect(() => act(api)).not.toThrow();
    s.dispose();
  });

  it("setModel yields a failed result, refreshTools does nothing, flags are empty", async () => {
    const runtime = createExtensionRuntime();
    // Failure comes back as a value, so an extension that calls this too early has to look at
    // `success`; a catch block would see nothing.
    expect(await runtime.actions.setModel(testModel())).toEqual({ success: false, error: SET_MODEL_NOT_INITIALIZED });
    expect(() => runtime.actions.refreshTools()).not.toThrow();
    expect(runtime.flagValues.size).toBe(0);
  });

  it("collects provider registrations; unregistering a name registered twice removes both", () => {
    const runtime = createExtensionRuntime();
    runtime.registerProvider("a", provider("a1") as never);
    runtime.registerProvider("b", provider("b1") as never, "/ext/b.ts");
    runtime.registerProvider("a", provider("a2") as never);
    // The list goes from a, b, a to just b. Registering c afterwards therefore puts it at index 1,
    // where its missing path shows up as "<unknown>".
    runtime.unregisterProvider("a");
    expect(runtime.pendingProviderRegistrations.map((p) => [p.name, p.extensionPath])).toEqual([["b", "/ext/b.ts"]]);
    runtime.registerProvider("c", provider("c1") as never);
    expect(runtime.pendingProviderRegistrations[1]!.extensionPath).toBe("<unknown>");
  });

  it("registers pending providers after binding; a failing one becomes a diagnostic and the session starts", async () => {
    const {
      session: s,
      modelRegistry,
      resourceLoader,
    } = await session({
      factories: [
        {
          name: "providers",
          factory: (api) => {
            // The bad provider is registered first, so finding the good one later proves that a
            // failure does not stop the rest.
            api.registerProvider("bad", { models: "not a list" } as never);
            api.registerProvider("good", provider("g1") as never);
          },
        },
      ],
    });
    expect(modelRegistry.find("good", "g1")).toBeDefined();
    // The failure ends up with the loader's diagnostics, labelled with the factory's name in an
    // `<inline:…>` path because there is no file to point to.
    const diagnostics = resourceLoader.getExtensions().diagnostics;
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]!.message).toMatch(/^Extension "<inline:providers>" error: .+/);
    s.dispose();
  });
});

describe("extension runner", () => {
  // A runner without a session: the context it would get from one is supplied by hand, with empty
  // entries and the no-UI context.
  const runner = () =>
    new ExtensionRunner(() => ({
      cwd: dir,
      hasUI: false,
      model: undefined,
      ui: createNoUiContext(),
      sessionManager: { getEntries: () => [], getBranch: () => [] },
    }));

  it("chains context handlers, keeps the first block, survives a throwing handler", async () => {
    const r = runner();
    r.on("context", (e) => ({ messages: [...(e.messages as unknown[]), "a"] }));
    r.on("context", () => {
      throw new Error("boom");
    });
    r.on("context", (e) => ({ messages: [...(e.messages as unknown[]), "b"] }));
    // Each handler sees the previous one's result: x becomes x, a; the throwing handler changes
    // nothing and is recorded in `errors`; the last one adds b.
    expect(await r.emit({ type: "context", messages: ["x"] })).toEqual({ messages: ["x", "a", "b"] });
    expect(r.errors.map((e) => e.message)).toEqual(["boom"]);

    let laterRan = false;
    r.on("tool_call", () => ({ block: true, reason: "first" }));
    r.on("tool_call", () => {
      laterRan = true;
      return { block: true, reason: "second" };
    });
    // The first block settles the event. Later handlers are not called at all, which `laterRan`
    // shows, so their reason cannot replace the first.
    expect(await r.emit({ type: "tool_call", toolName: "bash", input: {} })).toEqual({ block: true, reason: "first" });
    expect(laterRan).toBe(false);

    r.on("session_before_switch", () => undefined);
    r.on("session_before_switch", () => ({ cancel: true }));
    // A handler that returns undefined has no say, so the second one still gets to cancel.
    expect(await r.emit({ type: "session_before_switch", reason: "new" })).toEqual({ cancel: true });
    // No handler is registered for this event, yet the result is a full object, so callers can
    // read `cancel` without a check.
    expect(await r.emit({ type: "session_before_fork", entryId: "x" })).toEqual({ cancel: false });
  });

  it("without a UI: confirm is false, select is nothing, setTheme fails with the UI text", async () => {
    const ui = runner().context().ui;
    expect(await ui.confirm("Go on?", "sure")).toBe(false);
    expect(await ui.select("Pick", ["a"])).toBeUndefined();
    expect(ui.getEditorText()).toBe("");
    expect(ui.setTheme("dark")).toEqual({ success: false, error: "UI not available" });
    // Even without a terminal the caller gets a function back, so cleanup code can call it without
    // testing for a UI.
    expect(typeof ui.onTerminalInput(() => {})).toBe("function");
  });
});

describe("channel UI context", () => {
  // Plays the connected UI. Requests are collected in `sent`, and `answer` replies to the newest
  // one by its id, so it has to be called after a question was asked.
  function channel() {
    const sent: ExtensionUiRequest[] = [];
    const link = createChannelUiContext({ send: (r) => sent.push(r) });
    const answer = (fields: Record<string, unknown>) =>
      link.handleResponse({ type: "extension_ui_response", id: sent[sent.length - 1]!.id, ...fields });
    return { sent, link, answer };
  }

  // Each row holds a name, the question, the UI's response fields, the expected result and the
  // fields the request must contain.
  it.each([
    ["select", (ui: any) => ui.select("Pick", ["a", "b"]), { value: "b" }, "b", { title: "Pick", options: ["a", "b"] }],
    ["select cancelled", (ui: any) => ui.select("Pick", ["a"]), { cancelled: true }, undefined, {}],
    ["select outside the options", (ui: any) => ui.select("Pick", ["a"]), { value: "zzz" }, undefined, {}],
    ["confirm", (ui: any) => ui.confirm("T", "M"), { confirmed: true }, true, { title: "T", message: "M" }],
    ["input", (ui: any) => ui.input("T", "ph"), { value: "typed" }, "typed", { placeholder: "ph" }],
    ["editor", (ui: any) => ui.editor("T", "pre"), { value: "edited" }, "edited", { prefill: "pre" }],
    [
      "selectWithDetails",
      (ui: any) => ui.selectWithDetails("T", [{ value: "v", label: "L", requiresInput: true }], { filterable: true }),
      { answer: { value: "v", details: "more" } },
      { value: "v", details: "more" },
      { filterable: true },
    ],
    [
      "multiSelect below the minimum",
      (ui: any) => ui.multiSelect("T", [{ value: "a", label: "A" }], { minSelected: 2 }),
      { answers: [{ value: "a" }] },
      undefined,
      { minSelected: 2, initiallySelected: [] },
    ],
    ["a malformed answer counts as dismissed", (ui: any) => ui.input("T"), { value: 42 }, undefined, {}],
  ])("%s", async (_name, ask, response, expected, requestFields) => {
    const { sent, link, answer } = channel();
    // Not awaited yet: the request goes out synchronously, but the promise stays open until
    // `answer` is called below.
    const pending = ask(link.ui);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: "extension_ui_request", ...requestFields });
    // True even for the malformed row, because a waiting question was found by id; the content
    // only decides what the question resolves to.
    expect(answer(response)).toBe(true);
    expect(await pending).toEqual(expected);
    expect(link.pendingCount).toBe(0);
  });

  // The rows pin down that rules are trimmed, that `always-global` widens the scope to all
  // projects, and that a blank rule approves nothing.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["approval allowed once", { answer: { value: "once" } }, { decision: "once" }],
    [
      "approval always, for this project",
      { answer: { value: "always", details: " npm test* " } },
      { decision: "always", rule: "npm test*", scope: "project" },
    ],
    [
      "approval always, for all projects",
      { answer: { value: "always-global", details: "ls *" } },
      { decision: "always", rule: "ls *", scope: "global" },
    ],
    ["approval always without a rule", { answer: { value: "always", details: " " } }, undefined],
    ["approval denied with a reason", { answer: { value: "deny", details: "no" } }, { decision: "deny", reason: "no" }],
    ["approval denied", { answer: { value: "deny" } }, { decision: "deny" }],
    ["approval dismissed", { cancelled: true }, undefined],
  ])("%s", async (_name, response, expected) => {
    const { sent, link, answer } = channel();
    const request = {
      toolCallId: "c1",
      toolName: "bash",
      title: "T",
      message: "M",
      subject: "npm test",
      proposedRule: "npm test*",
    };
    const pending = link.ui.approve!(request);
    // Compares the whole request, so the approval's fields must arrive flat and unchanged beside
    // the type, id and method, with nothing added.
    expect(sent).toEqual([{ type: "extension_ui_request", id: expect.any(String), method: "approval", ...request }]);
    answer(response);
    expect(await pending).toEqual(expected);
  });

  it("sends screen changes without waiting and answers every waiting question when the channel ends", async () => {
    const { sent, link } = channel();
    link.ui.notify("hello", "warning");
    link.ui.setStatus("plan-mode", "⏸ plan");
    link.ui.setWidget("plan-todos", undefined);
    const waiting = link.ui.confirm("T", "M");
    // All four were sent in call order although nothing was answered, so a screen change does not
    // wait for the UI.
    expect(sent.map((r) => r.method)).toEqual(["notify", "setStatus", "setWidget", "confirm"]);
    expect(sent[0]).toMatchObject({ message: "hello", notifyType: "warning" });
    // An id nobody waits for is refused and leaves the open confirm untouched, as the next steps
    // rely on it still waiting.
    expect(link.handleResponse({ type: "extension_ui_response", id: "unknown" })).toBe(false);
    link.dispose();
    // A dismissed confirm is false, not undefined, so the end of the channel reads as a no.
    expect(await waiting).toBe(false);
    // Asked after `dispose`, this resolves by itself; if it were still sent, the await would hang
    // until the test timed out.
    expect(await link.ui.select("after", ["a"])).toBeUndefined();
  });
});

describe("extension files", () => {
  function writeExtension(folder: string, name: string, source: string) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), source);
  }

  // Uses type annotations and imports packages that are not installed in the temporary folder, so
  // it loads only if the loader handles TypeScript and supplies those modules itself.
  const TOOL_EXTENSION = `
import { Type } from "@sinclair/typebox";
import { textResult } from "@tesparo/coding-agent";
import type { ExtensionAPI } from "@tesparo/coding-agent";
const greeting: string = "hello from disk";
export default function (api: ExtensionAPI) {
  api.registerTool({
    name: "greet",
    label: "Greet",
    description: "Greets",
    parameters: Type.Object({ who: Type.String() }),
    execute: async (_id, params: { who: string }) => textResult(greeting + " to " + params.who),
  });
  api.registerCommand("greet", { description: "Say hello", handler: async () => {} });
}
`;

  it("loads TypeScript and CommonJS extensions from the user's folder with the application's modules", async () => {
    const home = join(dir, "home");
    writeExtension(join(home, "extensions"), "greet.ts", TOOL_EXTENSION);
    // An extension may also be a folder with an index file; it then takes the folder's name, here
    // "counter".
    writeExtension(
      join(home, "extensions", "counter"),
      "index.cjs",
      `module.exports = (api) => { api.registerCommand("count", { description: "Counts", handler() {} }); };`,
    );
    writeExtension(
      join(home, "extensions"),
      "broken.js",
      `export default function () { throw new Error("cannot start"); }`,
    );
    writeExtension(join(home, "extensions"), "notes.txt", "not an extension");
    const { session: s } = await session({ home });
    const runner = s.extensionRunner;
    // The files were written as greet, counter, broken but are listed by name. The broken one
    // stays in the list with its error and does not keep the others from loading; the text file is
    // ignored.
    expect(runner.extensions.map((e) => [e.name, e.source, e.error])).toEqual([
      ["broken", "user", "cannot start"],
      ["counter", "user", undefined],
      ["greet", "user", undefined],
    ]);
    expect(runner.getRegisteredCommands().map((c) => c.invocationName)).toEqual(["count", "greet"]);
    const tool = s.tools.find((t) => t.name === "greet");
    expect(tool).toBeDefined();
    // Running the tool shows that the module's own constant and the imported `textResult` both
    // work, beyond the registration itself.
    const result = await tool!.execute("1", { who: "you" } as never, undefined, undefined, undefined);
    expect(result.content).toEqual([{ type: "text", text: "hello from disk to you" }]);
    s.dispose();
  });

  it("loads project extensions only when the user allows them", async () => {
    writeExtension(
      join(dir, ".tesparo", "extensions"),
      "project.cjs",
      `module.exports = (api) => api.registerCommand("from-project", { description: "P", handler() {} });`,
    );
    // Both runs use the same folder and file, so the setting alone explains the different results.
    const names = async (allow: boolean) => {
      const { session: s } = await session({ projectExtensions: allow });
      const list = s.extensionRunner.getRegisteredCommands().map((c) => c.invocationName);
      s.dispose();
      return list;
    };
    expect(await names(false)).toEqual([]);
    expect(await names(true)).toEqual(["from-project"]);
    const { resourceLoader } = await session({ projectExtensions: false });
    // A skipped project extension is not silent: the loader counts those it found and reports them
    // in a warning.
    expect(resourceLoader.getExtensions().diagnostics).toEqual([
      expect.objectContaining({ type: "warning", message: expect.stringContaining("1 project extension(s)") }),
    ]);
  });

  it("adds a tool registered after loading to the session's tools, active unless narrowed", async () => {
    let late!: ExtensionAPI;
    // `void` makes the factory return undefined while the API object is kept for use after the
    // session has started.
    const { session: s } = await session({ factories: [{ name: "late", factory: (api) => void (late = api) }] });
    // Narrows the active tools before the new one is registered; otherwise the test could not show
    // that a late tool respects the choice.
    s.setActiveTools(["read"]);
    late.registerTool({
      name: "late_tool",
      label: "Late",
      description: "Registered late",
      parameters: {} as never,
      execute: async () => ({ content: [] }),
    });
    // The new tool is known to the session at once but is not active, because the earlier choice
    // named only "read".
    expect(s.allTools.map((t) => t.name)).toContain("late_tool");
    expect(late.getActiveTools()).toEqual(["read"]);
    // The unknown name is dropped without an error, as the list checked below shows.
    late.setActiveTools(["read", "late_tool", "no_such_tool"]);
    expect(s.tools.map((t) => t.name)).toEqual(["read", "late_tool"]);
    s.dispose();
  });

  it("keeps a message sent while tools run out from between the tool call and its result", async () => {
    // One scripted reply per model request: the first calls the tool, the second ends the turn. A
    // third request would find the list empty.
    const replies = [answer([call("c1", "probe", {})]), answer([{ type: "text", text: "done" }])];
    let api!: ExtensionAPI;
    const authStorage = AuthStorage.inMemory();
    // Assembled by hand because the shared helper has no way to pass a custom `streamFn`, tool
    // list or settings.
    const resourceLoader = new DefaultResourceLoader({ cwd: dir, tesparoHome: join(dir, "home") });
    await resourceLoader.reload();
    const { session: s } = await createAgentSession({
      cwd: dir,
      model: testModel(),
      modelRegistry: ModelRegistry.inMemory(authStorage),
      authStorage,
      resourceLoader,
      settingsManager: SettingsManager.inMemory({ autoCompaction: { enabled: false } }),
      sessionManager: SessionManager.inMemory(dir),
      builtinExtensions: false,
      tools: [],
      streamFn: () => {
        const out = createAssistantMessageEventStream();
        const message = replies.shift()!;
        // The single "done" event delivers the message and also ends the stream with it as the
        // result. Pushing from a microtask gives the caller the stream first.
        queueMicrotask(() => out.push({ type: "done", reason: message.stopReason as "stop", message }));
        return out;
      },
      extensionFactories: [
        {
          name: "probe",
          factory: (a) => {
            api = a;
            a.registerTool({
              name: "probe",
              label: "Probe",
              description: "Sends a note while it runs",
              parameters: Type.Object({}),
              execute: async () => {
                // Sent in the middle of the tool's run, when the call is already in the history
                // and its result is not.
                api.sendMessage({ customType: "note", content: "while running", display: true });
                return { content: [{ type: "text", text: "probed" }] };
              },
            });
          },
        },
      ],
    });
    await s.prompt("go");
    // The note comes after the tool result although it was sent earlier. Model APIs commonly
    // expect a result right after its call, so a message in between could make the next request
    // fail.
    expect(s.messages.map((m) => (m.role === "custom" ? `custom:${m.customType}` : m.role))).toEqual([
      "user",
      "assistant",
      "toolResult",
      "custom:note",
      "assistant",
    ]);
    s.dispose();
  });

  it("runs an extension's slash command instead of sending the prompt to the model", async () => {
    const seen: string[] = [];
    const { session: s } = await session({
      factories: [
        {
          name: "cmd",
          factory: (api) =>
            api.registerCommand("echo", {
              description: "Echo",
              handler: (args, ctx) => {
                // Records the arguments as the handler receives them, together with two context
                // values, so a single comparison covers all three.
                seen.push(`${args}|${ctx.cwd === dir}|${ctx.hasUI}`);
                api.appendEntry("echoed", { args });
              },
            }),
        },
      ],
    });
    await s.prompt("/echo  one two ");
    // The command name and the outer spaces are gone, while the space between the words stays:
    // "/echo  one two " arrives as "one two".
    expect(seen).toEqual(["one two|true|false"]);
    // Neither the prompt nor a reply became a message, so the command replaced the model turn.
    expect(s.messages).toEqual([]);
    // The handler's entry is stored with the session although the message list is empty:
    // `appendEntry` keeps data without adding to the conversation.
    expect(s.sessionManager.getEntries().filter((e) => e.type === "custom")).toMatchObject([
      { customType: "echoed", data: { args: "one two" } },
    ]);
    s.dispose();
  });
});
