/*
 * Exercises how a runtime swaps the session it holds (fork, switch, new, import), how the first
 * model is picked, and how services are built from an agent folder. Tests share one variable, the
 * temporary folder, which is made afresh before each test and removed after it. For the runtime
 * tests, setup() writes a three-message session and gives the runtime a callback that builds later
 * sessions on the same services, records the start events it receives and can be told to fail. The
 * tests then move the runtime and compare its messages, its files and the recorded order.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AgentSessionRuntime,
  AuthStorage,
  createAgentSessionServices,
  findInitialModel,
  ModelRegistry,
  SessionManager,
  SettingsManager,
  type AgentSessionServices,
  type CreateRuntime,
} from "../agent/index.js";
import { testModel } from "../agent/test-fixtures.js";
import { createAgentSessionFromServices } from "./session-services.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "session-runtime-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const user = (text: string) => ({ role: "user" as const, content: text, timestamp: 1 });
const assistantMessage = {
  role: "assistant" as const,
  content: [{ type: "text" as const, text: "a" }],
  api: "x",
  provider: "test",
  model: "m",
  usage: {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  },
  stopReason: "stop",
  timestamp: 1,
};

async function setup() {
  // Settings and credentials are held in memory, and both the agent folder and the home folder lie
  // under the temporary one, so removing that folder clears up after the services too.
  const services: AgentSessionServices = await createAgentSessionServices({
    cwd: dir,
    agentDir: join(dir, "agent"),
    settingsManager: SettingsManager.inMemory(),
    authStorage: AuthStorage.inMemory(),
    resourceLoaderOptions: { tesparoHome: join(dir, "home") },
  });
  const starts: unknown[] = [];
  // Shared with the callback below, which reads `fail` on each call, so a test can turn failure on
  // and off after setup.
  const control = { fail: false, order: [] as string[] };
  const createRuntime: CreateRuntime = async ({ sessionManager, sessionStartEvent }) => {
    // Throws before anything is recorded or built, so a failed move leaves no trace in `starts` or
    // `order`.
    if (control.fail) throw new Error("no session today");
    starts.push(sessionStartEvent);
    const { session } = await createAgentSessionFromServices({
      services,
      sessionManager,
      model: testModel(),
      tools: [],
    });
    // Attached before the session is handed back, so a start event sent after the callback returns
    // is caught.
    session.extensionRunner.on("session_start", (event) => {
      control.order.push(`start ${String(event.reason)}`);
    });
    return { session, services };
  };
  const manager = SessionManager.create(dir);
  // The user, assistant, user order gives a fork point with nothing ahead of it (u1), one with
  // history (u2) and an entry of the wrong role (a1).
  const u1 = manager.appendMessage(user("first"));
  const a1 = manager.appendMessage(assistantMessage);
  const u2 = manager.appendMessage(user("second"));
  // The first session is built directly and not through createRuntime, so `starts` and `order`
  // hold entries for replacements only.
  const { session } = await createAgentSessionFromServices({
    services,
    sessionManager: manager,
    model: testModel(),
    tools: [],
  });
  // The empty chdir keeps session moves from changing the working directory of the test process.
  const runtime = new AgentSessionRuntime(session, services, createRuntime, [], undefined, { chdir: () => {} });
  return { runtime, manager, ids: { u1, a1, u2 }, starts, control };
}

/**
 * User messages appear as their content and the others as their role, so the session from setup()
 * reads first, assistant, second.
 */
const texts = (runtime: AgentSessionRuntime) =>
  runtime.session.messages.map((m) => (m.role === "user" ? m.content : m.role));

describe("AgentSessionRuntime", () => {
  // "at" keeps the chosen message as the last one, while "before" stops just ahead of it. Before
  // u2 that leaves two messages, and before u1 it leaves none.
  it.each([
    { position: "at" as const, entry: "u2", expected: ["first", "assistant", "second"] },
    { position: "before" as const, entry: "u2", expected: ["first", "assistant"] },
    { position: "before" as const, entry: "u1", expected: [] },
  ])("fork $position $entry", async ({ position, entry, expected }) => {
    const { runtime, manager, ids, starts } = await setup();
    const old = manager.getSessionFile();
    const result = await runtime.fork(ids[entry as "u1" | "u2"], { position });
    // The chosen message's text comes back in both positions, even for "at", where the message
    // also stays in the fork.
    expect(result).toEqual({ cancelled: false, selectedText: entry === "u1" ? "first" : "second" });
    expect(texts(runtime)).toEqual(expected);
    expect(runtime.session.sessionFile).not.toBe(old);
    // A session file holds one JSON value per line with the header first. It must be on disk by
    // now even for the fork that has no messages.
    const header = JSON.parse(readFileSync(runtime.session.sessionFile!, "utf8").split("\n")[0]!);
    expect(header.parentSession).toBe(old);
    expect(starts.at(-1)).toEqual({ type: "session_start", reason: "fork", previousSessionFile: old });
  });

  it("refuses to fork at an assistant message", async () => {
    const { runtime, ids } = await setup();
    // No position is passed, so this pins the default: an assistant entry is refused.
    await expect(runtime.fork(ids.a1)).rejects.toThrow("Invalid entry ID for forking");
  });

  it("a cancelling session_before_switch handler keeps the session and its file", async () => {
    const { runtime, manager } = await setup();
    const before = readFileSync(manager.getSessionFile()!, "utf8");
    const session = runtime.session;
    session.extensionRunner.on("session_before_switch", () => ({ cancel: true }));
    expect(await runtime.newSession()).toEqual({ cancelled: true });
    // Compared by identity: an equal session built anew would not pass.
    expect(runtime.session).toBe(session);
    expect(readFileSync(manager.getSessionFile()!, "utf8")).toBe(before);
  });

  it("a move whose session fails to build keeps the old one, untold; a built one is followed before its start", async () => {
    const { runtime, manager, ids, control } = await setup();
    const old = runtime.session;
    old.extensionRunner.on("session_shutdown", () => {
      control.order.push("shutdown");
    });
    runtime.onSessionReplaced((next, previous) => {
      // The listener must already see the new session as the runtime's current one. If it were
      // called before the swap, "wrong session" would be recorded.
      control.order.push(previous === old && next === runtime.session ? "followed" : "wrong session");
    });
    control.fail = true;
    await expect(runtime.switchSession(manager.getSessionFile()!)).rejects.toThrow("no session today");
    await expect(runtime.newSession()).rejects.toThrow("no session today");
    await expect(runtime.fork(ids.u2, { position: "at" })).rejects.toThrow("no session today");
    expect(runtime.session).toBe(old);
    // Three failed moves recorded nothing: the old session was not shut down and the listener was
    // not called. So the new session has to be built before the old one is touched.
    expect(control.order).toEqual([]);
    expect(texts(runtime)).toEqual(["first", "assistant", "second"]);
    control.fail = false;
    await runtime.newSession();
    // This order lets a listener attach itself to the new session before that session's start
    // handlers run.
    expect(control.order).toEqual(["shutdown", "followed", "start new"]);
  });

  it("imports a file from elsewhere by copying it, and one already in the folder without copying", async () => {
    const { runtime, manager } = await setup();
    const sessionsDir = manager.getSessionDir();
    const outside = join(dir, "exported.jsonl");
    // A file with only a header is enough to import. Its cwd differs from the runtime's folder on
    // purpose, for the check below.
    writeFileSync(
      outside,
      JSON.stringify({
        type: "session",
        version: 2,
        id: "exported",
        timestamp: "2026-01-01T00:00:00.000Z",
        cwd: "/gone",
      }) + "\n",
    );
    await runtime.importFromJsonl(outside);
    expect(runtime.session.sessionFile).toBe(join(sessionsDir, "exported.jsonl"));
    // The imported session works in the runtime's folder, not in the one its header names.
    expect(runtime.session.sessionManager.getCwd()).toBe(dir);
    // Counted after the first import, so the second one has to add no file at all.
    const count = readdirSync(sessionsDir).length;
    await runtime.importFromJsonl(manager.getSessionFile()!);
    expect(runtime.session.sessionFile).toBe(manager.getSessionFile());
    expect(readdirSync(sessionsDir)).toHaveLength(count);
    await expect(runtime.importFromJsonl(join(dir, "missing.jsonl"))).rejects.toThrow(join(dir, "missing.jsonl"));
  });

  it("switches sessions and starts new ones with a setup step", async () => {
    const { runtime, manager } = await setup();
    await runtime.newSession({
      setup: async (m) => {
        // Messages appended during setup must show up in the session's own message list, not just
        // in its manager.
        m.appendMessage(user("seeded"));
      },
    });
    expect(texts(runtime)).toEqual(["seeded"]);
    // The original file still holds its three messages, so going back restores them without the
    // seeded one.
    await runtime.switchSession(manager.getSessionFile()!);
    expect(texts(runtime)).toEqual(["first", "assistant", "second"]);
  });
});

describe("findInitialModel", () => {
  it("prefers scoped, then default, then the provider table, then any available model", async () => {
    const auth = AuthStorage.inMemory();
    const registry = ModelRegistry.inMemory(auth);
    // "other" is registered ahead of "openai", so a pick that merely took the first model would
    // return o1. "nokey" has no key.
    registry.registerProvider("other", { baseUrl: "", api: "x", apiKey: "k", models: [{ id: "o1" }] });
    registry.registerProvider("openai", { baseUrl: "", api: "x", apiKey: "k", models: [{ id: "gpt-5.4" }] });
    registry.registerProvider("nokey", { baseUrl: "", api: "x", models: [{ id: "n1" }] });
    const scoped = [{ model: registry.find("other", "o1")!, thinkingLevel: "low" as const }];
    expect((await findInitialModel({ modelRegistry: registry, scopedModels: scoped })).thinkingLevel).toBe("low");
    // Continuing skips the scoped models. With no default given, the provider table decides and
    // gives gpt-5.4.
    const continuing = await findInitialModel({ modelRegistry: registry, scopedModels: scoped, isContinuing: true });
    expect(continuing.model?.id).toBe("gpt-5.4");
    const byDefault = await findInitialModel({
      modelRegistry: registry,
      defaultProvider: "nokey",
      defaultModelId: "n1",
      defaultThinkingLevel: "high",
    });
    // A configured default is taken with its thinking level although its provider was registered
    // without a key.
    expect([byDefault.model?.id, byDefault.thinkingLevel]).toEqual(["n1", "high"]);
    // Names match whatever their case, and the model may repeat its provider as a prefix:
    // "openai/GPT-5.4" finds gpt-5.4.
    expect(
      (await findInitialModel({ modelRegistry: registry, cliProvider: "OpenAI", cliModel: "openai/GPT-5.4" })).model
        ?.id,
    ).toBe("gpt-5.4");
    await expect(
      findInitialModel({ modelRegistry: registry, cliProvider: "nobody", cliModel: "nope" }),
    ).rejects.toThrow('Unknown provider "nobody"');
    // An unknown provider is an error, but an unknown model of a known provider is used as given,
    // with a warning.
    const custom = await findInitialModel({ modelRegistry: registry, cliProvider: "openai", cliModel: "nope" });
    expect([custom.model?.id, custom.model?.provider, custom.warning]).toEqual([
      "nope",
      "openai",
      'Model "nope" not found for provider "openai". Using custom model id.',
    ]);
    // The part after the colon is read as the thinking level, and the partial name "gpt-5" finds
    // gpt-5.4.
    const levelled = await findInitialModel({ modelRegistry: registry, cliProvider: "openai", cliModel: "gpt-5:high" });
    expect([levelled.model?.id, levelled.thinkingLevel]).toEqual(["gpt-5.4", "high"]);
    // With no models there is no error, just the medium level. toEqual would also accept a model
    // key whose value is undefined.
    expect(await findInitialModel({ modelRegistry: ModelRegistry.inMemory(auth) })).toEqual({
      thinkingLevel: "medium",
    });
  });
});

describe("createAgentSessionServices from the agent folder", () => {
  it("moves old credentials, reads models.json, and reports broken settings and models files", async () => {
    const agentDir = join(dir, "agent-files");
    mkdirSync(agentDir);
    writeFileSync(join(agentDir, "settings.json"), JSON.stringify({ apiKeys: { local: "sk-1" }, followUpMode: 3 }));
    writeFileSync(join(agentDir, "models.json"), "{ broken");
    const services = await createAgentSessionServices({
      cwd: dir,
      agentDir,
      resourceLoaderOptions: { tesparoHome: join(dir, "home") },
    });
    expect(services.authStorage.getApiKey("local")).toBe("sk-1");
    // The keys have left the settings file for the credential store, while the invalid
    // followUpMode stays in the file and is just ignored when read.
    expect(JSON.parse(readFileSync(join(agentDir, "settings.json"), "utf8"))).toEqual({ followUpMode: 3 });
    // Both problems arrive as diagnostics and do not make the call fail. Other diagnostics and a
    // different order are accepted.
    expect(services.diagnostics).toEqual(
      expect.arrayContaining([
        { type: "warning", message: expect.stringContaining('"followUpMode" ignored') },
        { type: "error", message: expect.stringContaining("models.json: ") },
      ]),
    );
  });
});
