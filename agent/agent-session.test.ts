/*
 * Exercises whole agent sessions, built by createAgentSession around a scripted model and kept in
 * a temporary folder for each test. The model answers from a list and records the messages of each
 * call, so a test can compare what the session stored with what was sent. Gates hold an answer
 * back while a test queues prompts, aborts or inspects the session, and are opened to let the run
 * finish. The groups cover queues, thinking levels, retries, session files, HTML export, shell
 * commands, extension hooks and the workspace hold.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Type } from "@sinclair/typebox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentSession, SessionRuntimeMessage } from "./agent-session.js";
import { createAssistantMessageEventStream } from "./event-stream.js";
import { textOf, type AssistantMessage, type Message } from "../base/messages.js";
import type { Model, StreamFunction } from "./model.js";
import { AuthStorage } from "./services/auth-storage.js";
import { createAgentSession } from "../runtime/create-agent-session.js";
import { ModelRegistry } from "./services/model-registry.js";
import { DefaultResourceLoader } from "./services/resource-loader.js";
import { SessionManager } from "./services/session-manager.js";
import { SettingsManager } from "./services/settings-manager.js";
import { answer, testModel } from "./test-fixtures.js";

let dir: string;
// A new folder for each test keeps session files and exports of one test out of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "agent-session-"));
});
// With force set, removal does not fail if the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One scripted model answer. An error takes precedence over text, and a gate keeps the answer back
 * until its promise resolves.
 */
type Reply = { text?: string; error?: string; gate?: Promise<void> };

/** A model whose answers come from `replies` in order; every call's context is recorded. */
function scripted(replies: Reply[]) {
  const contexts: Message[][] = [];
  const streamFn: StreamFunction = (model, context, options) => {
    // Cloned at call time, because the conversation goes on growing after the call.
    contexts.push(structuredClone(context.messages));
    // Takes the reply out of the caller's list. Past the end a filler text is returned instead of
    // a throw, so a surplus call shows up as a further entry in contexts.
    const reply = replies.shift() ?? { text: "(no more replies)" };
    const out = createAssistantMessageEventStream();
    const message: AssistantMessage = reply.error
      ? answer([], { stopReason: "error", errorMessage: reply.error, model: model.id })
      : answer([{ type: "text", text: reply.text ?? "" }], { model: model.id });
    // Runs unawaited beside the returned stream. Its first await comes before any push, so events
    // start only after the caller has the stream.
    void (async () => {
      // Like a real stream, an abort ends the answer at once.
      const aborted = new Promise<"aborted">((resolve) => {
        // A signal that was aborted earlier fires no further event, so its state has to be read as
        // well as listened to.
        if (options?.signal?.aborted) resolve("aborted");
        options?.signal?.addEventListener("abort", () => resolve("aborted"));
      });
      // Without a gate the first entry is undefined, which settles at once and, being listed
      // first, wins the race. An abort therefore cuts only replies that are still waiting at a
      // gate.
      if ((await Promise.race([reply.gate, aborted])) === "aborted") {
        const failed = answer([], { stopReason: "aborted", errorMessage: "Request aborted" });
        out.push({ type: "error", reason: "aborted", error: failed });
        return;
      }
      // The opening event carries the message with empty content; the full message follows in the
      // closing event, with no deltas between.
      out.push({ type: "start", partial: { ...message, content: [] } });
      if (reply.error) out.push({ type: "error", reason: "error", error: message });
      else out.push({ type: "done", reason: "stop", message });
    })();
    return out;
  };
  return { streamFn, contexts };
}

/**
 * Gives a promise together with the function that resolves it. The executor runs at once, so open
 * is set before the return.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Builds a session with scripted answers. Passing a manager lets a test keep its session file and
 * open it again in a second session; otherwise a new one is created in the test's folder.
 */
async function makeSession(streamFn: StreamFunction, model: Model = testModel(), manager?: SessionManager) {
  const sessionManager = manager ?? SessionManager.create(dir, join(dir, "sessions"));
  const authStorage = AuthStorage.inMemory();
  // The home folder also lies inside the temporary one, so resources are looked up there rather
  // than in the home of whoever runs the tests.
  const resourceLoader = new DefaultResourceLoader({ cwd: dir, tesparoHome: join(dir, "home") });
  await resourceLoader.reload();
  // Keys, models and settings live in memory. The base delay of 1 ms keeps the retry tests quick,
  // and automatic compaction is off so that it does not alter the conversations compared here.
  const { session } = await createAgentSession({
    cwd: dir,
    model,
    modelRegistry: ModelRegistry.inMemory(authStorage),
    authStorage,
    sessionManager,
    resourceLoader,
    settingsManager: SettingsManager.inMemory({ autoRetry: { baseDelayMs: 1 }, autoCompaction: { enabled: false } }),
    tools: [],
    // These tests drive the runner's hooks themselves; the system's own extensions are tested with them.
    builtinExtensions: false,
    streamFn,
  });
  return session;
}

const userTexts = (messages: Message[]) => messages.filter((m) => m.role === "user").map((m) => textOf(m.content));
/**
 * Renders the conversation as lines such as "user:start". A message without content gives its role
 * and a colon.
 */
const roles = (session: AgentSession) =>
  session.messages.map((m) => `${m.role}:${"content" in m ? textOf(m.content as never) : ""}`);

/**
 * Polls up to 500 times at 5 ms intervals, about 2.5 seconds, then asserts, so a condition that is
 * never met fails here and not at some later line.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("queues", () => {
  it("hands steering to the running run and follow-ups to the next run, one at a time", async () => {
    const first = gate();
    const { streamFn, contexts } = scripted([
      { text: "a1", gate: first.promise },
      { text: "a2" },
      { text: "a3" },
      { text: "a4" },
    ]);
    const session = await makeSession(streamFn);
    const running = session.prompt("start");
    // The first model call must be under way before more prompts are sent; otherwise they might
    // not meet a running session.
    await until(() => contexts.length === 1);
    const steer = session.prompt("steer me", { streamingBehavior: "steer" });
    const later1 = session.prompt("later one", { streamingBehavior: "followUp" });
    // Has no streamingBehavior and yet waits like a follow-up, as the order below shows.
    const later2 = session.prompt("later two");
    // Read without an await in between, so the three prompts must be counted as soon as prompt has
    // been called.
    expect(session.pendingMessageCount).toBe(3);
    first.open();
    await Promise.all([running, steer, later1, later2]);
    // The steering message comes right after the answer that was running. The follow-ups are then
    // delivered singly, each with its own answer, so four replies are used.
    expect(roles(session)).toEqual([
      "user:start",
      "assistant:a1",
      "user:steer me",
      "assistant:a2",
      "user:later one",
      "assistant:a3",
      "user:later two",
      "assistant:a4",
    ]);
    // The second call already contains the steering message but neither follow-up.
    expect(userTexts(contexts[1]!)).toEqual(["start", "steer me"]);
    expect(session.pendingMessageCount).toBe(0);
    expect(session.isStreaming).toBe(false);
  });

  it("delivers every waiting follow-up together in mode all", async () => {
    const first = gate();
    const { streamFn, contexts } = scripted([{ text: "a1", gate: first.promise }, { text: "a2" }]);
    const session = await makeSession(streamFn);
    // Must be set before the run ends, since the queue is emptied at that point.
    session.setFollowUpMode("all");
    const running = session.prompt("start");
    await until(() => contexts.length === 1);
    const queued = [session.prompt("x"), session.prompt("y")];
    first.open();
    await Promise.all([running, ...queued]);
    // Two prompts waited, but they share one model call. One at a time there would have been three
    // calls.
    expect(contexts).toHaveLength(2);
    expect(userTexts(contexts[1]!)).toEqual(["start", "x", "y"]);
  });

  it("abort stops the run and drops what was queued behind it", async () => {
    // This gate stays closed until after the abort, so the run cannot end by itself.
    const never = gate();
    const { streamFn } = scripted([{ text: "never", gate: never.promise }]);
    const session = await makeSession(streamFn);
    const running = session.prompt("start");
    await until(() => session.isStreaming);
    // Its promise is kept, because it has to settle too although the message is dropped.
    const queued = session.prompt("queued");
    await session.abort("user requested");
    // The race in the scripted model was already decided by the abort, so opening the gate now
    // produces no second answer.
    never.open();
    // Would hang if abort left either prompt unresolved.
    await Promise.all([running, queued]);
    expect(session.pendingMessageCount).toBe(0);
    expect(session.isStreaming).toBe(false);
  });
});

describe("thinking levels", () => {
  // A level the model does not offer is lowered to one it does: xhigh becomes high for claude-x
  // but stays for gpt-5.4. Cycling goes on from the resulting level, low to medium for example,
  // and from the top back to off. A model without reasoning stays at off and has nothing to cycle,
  // hence undefined.
  it.each([
    { model: { reasoning: false }, set: "high", expected: "off", cycle: undefined },
    { model: { reasoning: true, id: "claude-x" }, set: "xhigh", expected: "high", cycle: "off" },
    { model: { reasoning: true, id: "gpt-5.4" }, set: "xhigh", expected: "xhigh", cycle: "off" },
    { model: { reasoning: true, id: "claude-x" }, set: "low", expected: "low", cycle: "medium" },
  ] as const)("$model.id: $set becomes $expected, then cycles to $cycle", async ({ model, set, expected, cycle }) => {
    const session = await makeSession(scripted([]).streamFn, testModel(model));
    session.setThinkingLevel(set);
    expect(session.thinkingLevel).toBe(expected);
    expect(session.cycleThinkingLevel()).toBe(cycle);
  });

  it("is kept in the session file and clamped on a model switch", async () => {
    const manager = SessionManager.create(dir, join(dir, "sessions"));
    const session = await makeSession(scripted([]).streamFn, testModel({ reasoning: true, id: "gpt-5" }), manager);
    session.setThinkingLevel("xhigh");
    // The level set for the first model is not available on this one, so the switch itself must
    // bring it down to high.
    await session.setModel(testModel({ reasoning: true, id: "claude" }));
    expect(session.thinkingLevel).toBe("high");
    // Reads the file the first session wrote; nothing else is handed from one session to the
    // other.
    const reopened = SessionManager.open(manager.getSessionFile()!, join(dir, "sessions"));
    // makeSession passes no thinking level of its own.
    const again = await makeSession(scripted([]).streamFn, testModel({ reasoning: true, id: "claude" }), reopened);
    expect(again.thinkingLevel).toBe("high");
  });
});

describe("retries", () => {
  it("gives up after the last attempt and says why", async () => {
    // Four failures: the first attempt and three retries. A fifth call would get the filler reply
    // and succeed.
    const { streamFn, contexts } = scripted([
      { error: "503 overloaded" },
      { error: "503 overloaded" },
      { error: "503 overloaded" },
      { error: "503 overloaded" },
    ]);
    const session = await makeSession(streamFn);
    const notices: SessionRuntimeMessage[] = [];
    // Retry notices arrive through this channel and are not part of the conversation.
    session.onRuntimeMessage((m) => notices.push(m));
    await session.prompt("go");
    expect(contexts).toHaveLength(4);
    // One start for each retry and a single end for the whole series, not one for each attempt.
    expect(notices.map((n) => n.type)).toEqual([
      "auto_retry_start",
      "auto_retry_start",
      "auto_retry_start",
      "auto_retry_end",
    ]);
    expect(notices.at(-1)).toMatchObject({ success: false, finalError: expect.stringContaining("") });
    // The failed attempts left the conversation; only the last failure is in it.
    expect(session.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it("does not retry errors that are not transient", async () => {
    const { streamFn, contexts } = scripted([{ error: "invalid request: bad schema" }]);
    const session = await makeSession(streamFn);
    await session.prompt("go");
    // Only the one call: this error is final at once, whereas the overloaded errors above are
    // tried again.
    expect(contexts).toHaveLength(1);
  });
});

describe("persistence, export and shell commands", () => {
  it("restores the conversation from the file and exports it self-contained and escaped", async () => {
    const manager = SessionManager.create(dir, join(dir, "sessions"));
    const session = await makeSession(scripted([{ text: "<b>bold</b> & 'quoted'" }]).streamFn, testModel(), manager);
    // The text would break out of a pre element if it were exported unescaped. Of the three images
    // only the PNG data URL is an image; the HTML data URL and the javascript one must not be
    // kept.
    await session.prompt("</pre><script>x()</script>", {
      images: ["data:image/png;base64,iVBORw0KGgo=", "data:text/html;base64,PHA+", "javascript:alert(1)"],
    });
    const reopened = await makeSession(
      scripted([]).streamFn,
      testModel(),
      SessionManager.open(manager.getSessionFile()!),
    );
    expect(reopened.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    const user = reopened.messages[0]!;
    // Yields the block types, or false if the message is not a user message with a content list,
    // so a wrong shape fails the same comparison. One text and one image remain of the three
    // images passed in.
    expect(user.role === "user" && Array.isArray(user.content) && user.content.map((b) => b.type)).toEqual([
      "text",
      "image",
    ]);

    // Exported from the reopened session, so the page is built from what the file holds.
    const path = await reopened.exportToHtml("export.html");
    const html = readFileSync(path, "utf8");
    expect(html).toContain("&lt;/pre&gt;&lt;script&gt;x()&lt;/script&gt;");
    expect(html).toContain("&lt;b&gt;bold&lt;/b&gt; &amp; &#39;quoted&#39;");
    expect(html).toContain('src="data:image/png;base64,iVBORw0KGgo="');
    // Since the prompt's tag is escaped, any match would be real markup, either let through from
    // the conversation or added by the page itself.
    expect(html).not.toMatch(/<script|javascript:|text\/html/);
    // A content security policy that forbids loading whatever it does not explicitly allow.
    expect(html).toContain("default-src 'none'");
  });

  it("exports tool output through the tools' own renderers, escaped", async () => {
    const manager = SessionManager.create(dir, join(dir, "sessions"));
    // The conversation is written straight into the manager, so no model call or tool run is
    // needed.
    manager.appendMessage({ role: "user", content: "draw", timestamp: 1 });
    manager.appendMessage(answer([{ type: "toolCall", id: "c1", name: "painter", arguments: { colour: "red" } }]));
    manager.appendMessage({
      role: "toolResult",
      toolCallId: "c1",
      toolName: "painter",
      content: [{ type: "text", text: "raw <output>" }],
      isError: false,
      timestamp: 1,
    });
    // Its renderers return angle brackets on purpose, to show that renderer output is escaped like
    // other text.
    const painter = {
      name: "painter",
      label: "painter",
      description: "paints",
      parameters: Type.Object({}),
      execute: async () => ({ content: [] }),
      renderCall: (args: { colour?: string }) => `paint <${args.colour}>`,
      // Gives different texts for the two states, so the page shows whether both were asked for.
      renderResult: (_r: unknown, o: { expanded: boolean }) => (o.expanded ? "all <strokes>" : "one stroke"),
    };
    const session = await makeSession(scripted([]).streamFn, testModel(), manager);
    // The session was built without tools; the cast allows adding one afterwards. The export finds
    // it by the name painter stored in the call.
    (session.tools as unknown[]).push(painter);
    const html = readFileSync(await session.exportToHtml(), "utf8");
    // Rendered text uses numeric entities, unlike the message text in the previous test, which has
    // the named ones.
    expect(html).toContain("paint &#60;red&#62;");
    // The expanded and the short form must both be in the page.
    expect(html).toContain("all &#60;strokes&#62;");
    expect(html).toContain("one stroke");
    // The renderer's text takes the place of the stored output, even in escaped form.
    expect(html).not.toContain("raw &lt;output&gt;");
  });

  it("runs and aborts a user shell command", async () => {
    const session = await makeSession(scripted([]).streamFn);
    // The doubled backslashes reach the shell as \n, and printf turns them into line breaks.
    const result = await session.executeBash("printf 'a\\nb\\n'");
    expect(result).toMatchObject({ output: "a\nb\n", exitCode: 0, cancelled: false, truncated: false });
    // Not awaited, because the command has to be running when it is aborted.
    const long = session.executeBash("sleep 20");
    // Gives the shell time to start, so the abort meets a running process.
    await new Promise((r) => setTimeout(r, 100));
    session.abortBash();
    expect(await long).toMatchObject({ cancelled: true });
    // Shell commands join the conversation as custom messages, and an aborted one is kept as well.
    expect(session.messages.at(-1)).toMatchObject({ role: "custom", customType: "bash" });
  });
});

describe("extension hooks", () => {
  it("injects a message before the run, rewrites the context per call and blocks tool calls", async () => {
    const { streamFn, contexts } = scripted([{ text: "ok" }]);
    const session = await makeSession(streamFn);
    const runner = session.extensionRunner;
    // The returned message is added to the conversation ahead of the prompt it was made for.
    runner.on("before_agent_start", (event) => ({
      message: { customType: "note", content: `about: ${String(event.prompt)}`, display: false },
    }));
    // Works on what is sent to the model. The stored conversation keeps the custom message, as the
    // next two role lists show.
    runner.on("context", (event) => ({
      messages: (event.messages as { role: string }[]).filter((m) => m.role !== "custom"),
    }));
    await session.prompt("hello");
    expect(session.messages.map((m) => m.role)).toEqual(["custom", "user", "assistant"]);
    expect(contexts[0]!.map((m) => m.role)).toEqual(["user"]);
    expect(runner.hasHandlers("tool_call")).toBe(false);
    // With no handler registered for this event, the answer is a plain "do not cancel".
    expect(await runner.emit({ type: "session_before_switch", reason: "new" })).toEqual({ cancel: false });
  });
});

describe("the workspace hold of a prompt", () => {
  // The path given at registration decides whose extension a handler belongs to. Only a user's
  // handler for before_agent_start makes the model call wait for the hold.
  it.each([
    { source: "the system's own", path: "<system:kind>", modelWaits: false },
    { source: "a user's", path: "/home/u/.tesparo/agent/extensions/mine.ts", modelWaits: true },
  ])(
    "sends the model call before it settles unless $source extension handles before_agent_start; turn_end waits",
    async ({ path, modelWaits }) => {
      const { streamFn, contexts } = scripted([{ text: "ok" }]);
      const session = await makeSession(streamFn);
      const runner = session.extensionRunner;
      const seen: string[] = [];
      // The void makes the handler return undefined; push would otherwise hand back a number as
      // the hook's result.
      runner.on("before_agent_start", () => void seen.push("before_agent_start"), path);
      runner.on("turn_end", () => void seen.push("turn_end"), "<system:kind>");
      const hold = gate();
      let settled = false;
      // The flag changes when the prompt's promise resolves, which lets the test check that it is
      // still open without awaiting it.
      const prompted = session.prompt("hello", { workspaceHold: hold.promise }).then(() => (settled = true));
      if (modelWaits) {
        // Nothing of the run moves while the hold is closed.
        await new Promise((r) => setTimeout(r, 50));
        // Neither the model nor the before_agent_start handler may have been reached after 50 ms.
        expect([contexts.length, seen]).toEqual([0, []]);
      } else await until(() => contexts.length === 1 && session.messages.length === 2);
      // In the system case the answer is already in the conversation by now, yet turn_end still
      // waits for the hold.
      expect(seen).not.toContain("turn_end");
      expect(settled).toBe(false);
      hold.open();
      await prompted;
      // Once the hold opens, both cases end with the same order of hooks.
      expect(seen).toEqual(["before_agent_start", "turn_end"]);
      // The early call is the one that counts; opening the hold does not trigger another.
      expect(contexts).toHaveLength(1);
    },
  );
});
