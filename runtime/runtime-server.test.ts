/*
 * Drives a `RuntimeServer` through its `accept` entry with fake sessions and checks the order and
 * content of what comes back. The harness collects two paths in one array: events and late
 * responses from the subscription, and the direct answer from the promise of `accept`. That shared
 * array is what lets a test assert that a state change came before a response. Sending doesn't
 * wait, so a test polls for an expected number of messages before it looks at them. Apart from the
 * group without a session, a test has to send "connect" first, since that is what calls the
 * factory.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../base/messages.js";
import { RuntimeServer, type RuntimeSession, type SessionFactory } from "./runtime-server.js";
import type { ConnectCapabilities, SessionState } from "../base/runtime-protocol.js";

/**
 * Overrides are spread last, so a test names just the fields it cares about and the rest stay a
 * valid idle state.
 */
function state(overrides: Partial<SessionState> = {}): SessionState {
  return {
    thinkingLevel: "off",
    isStreaming: false,
    isCompacting: false,
    steeringMode: "one-at-a-time",
    followUpMode: "one-at-a-time",
    sessionId: "s1",
    autoCompactionEnabled: true,
    messageCount: 0,
    pendingMessageCount: 0,
    footerStats: {},
    ...overrides,
  };
}

/**
 * Adds to the session contract what the assertions need: the live listeners, whether `dispose`
 * ran, and a running total of `subscribe` calls.
 */
interface FakeSession extends RuntimeSession {
  listeners: Array<(e: AgentEvent) => void>;
  disposed: boolean;
  subscriptions: number;
  push(e: AgentEvent): void;
}

/**
 * `extra` is spread over the defaults, so a test can replace `prompt` or add an optional method
 * such as `setModel`. The server probes for optional methods, so leaving one out also selects a
 * path: without `newSession` the session gets replaced through the factory.
 */
function fakeSession(extra: Partial<RuntimeSession> = {}, workspace = ""): FakeSession {
  const s: FakeSession = {
    listeners: [],
    disposed: false,
    subscriptions: 0,
    // Iterates over a copy, because `subscribe` appends to the same array in place; a listener
    // added during delivery would otherwise receive the current event too.
    push(e) {
      for (const l of [...this.listeners]) l(e);
    },
    subscribe(listener) {
      // Never lowered on unsubscribe, so it counts subscriptions ever made. A value of 1 after
      // several connects shows that the first subscription was reused.
      s.subscriptions++;
      s.listeners.push(listener);
      return () => {
        s.listeners = s.listeners.filter((l) => l !== listener);
      };
    },
    // Both events are pushed synchronously inside the call, with no delay of its own. Any gap
    // between the prompt's answer and "agent_start" therefore comes from the server.
    async prompt() {
      s.push({ type: "agent_start" });
      s.push({ type: "agent_end", messages: [] });
    },
    abort() {},
    dispose() {
      s.disposed = true;
    },
    getState: () => state({ sessionId: workspace || "s1" }),
    ...extra,
  };
  return s;
}

/**
 * With a custom factory, `created` and `calls` stay empty, because the default factory alone fills
 * them; such a test has to keep its own records.
 */
function harness(factory?: SessionFactory) {
  const created: FakeSession[] = [];
  const calls: ConnectCapabilities[] = [];
  const adapter = new RuntimeServer(
    factory ??
      (async (caps) => {
        calls.push(caps);
        const s = fakeSession({}, caps.workspaceDir ?? "");
        created.push(s);
        return s;
      }),
  );
  const out: any[] = [];
  adapter.subscribe((message) => out.push(message));
  const waiters: Array<() => void> = [];
  // Through the check a message from the window's socket gets.
  const send = (cmd: Record<string, unknown>) => void adapter.accept(cmd).then((r) => r && out.push(r));
  // Polls up to 200 times with a pause of at least 2 ms, so it gives up after roughly half a
  // second, and the final `expect` turns a timeout into a failed assertion. Predicates compare
  // exact counts: if a surplus message arrives before the check sees the expected number, the wait
  // fails as well.
  const until = async (pred: () => boolean) => {
    for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 2));
    expect(pred()).toBe(true);
  };
  const responses = () => out.filter((m) => m.type === "response");
  return { adapter, out, send, until, responses, created, calls, waiters };
}

describe("RuntimeServer without a session", () => {
  // The rows cover three outcomes with no session: reads, "abort" and "resize" succeed with empty
  // or no data; commands the server owns but that need a session fail as not connected; commands
  // it would forward fail as unsupported, with the command name appended.
  it.each([
    [
      { type: "get_state", id: "1" },
      { success: true, data: {} },
    ],
    [
      { type: "get_messages", id: "1" },
      { success: true, data: { messages: [] } },
    ],
    [
      { type: "prompt", id: "1", message: "hi" },
      { success: false, error: "not connected" },
    ],
    [
      { type: "follow_up", id: "1", message: "hi" },
      { success: false, error: "not connected" },
    ],
    [
      { type: "new_session", id: "1" },
      { success: false, error: "not connected" },
    ],
    [
      { type: "set_model", id: "1", provider: "a", modelId: "b" },
      { success: false, error: "not connected" },
    ],
    [
      { type: "set_thinking_level", id: "1", level: "high" },
      { success: false, error: "command not supported by local runtime: set_thinking_level" },
    ],
    [
      { type: "rename_session", id: "1", name: "x" },
      { success: false, error: "command not supported by local runtime: rename_session" },
    ],
    [{ type: "abort", id: "1" }, { success: true }],
    [{ type: "resize", id: "1", cols: 80, rows: 24 }, { success: true }],
  ])("%j answers %j", async (command, expected) => {
    const h = harness();
    h.send(command);
    await h.until(() => h.responses().length === 1);
    const [response] = h.responses();
    expect(response).toEqual({ id: "1", type: "response", command: command.type, ...expected });
  });

  it("answers a command without an id without an id", async () => {
    const h = harness();
    h.send({ type: "get_state" });
    await h.until(() => h.out.length === 1);
    expect(h.out[0]).toEqual({ type: "response", command: "get_state", success: true, data: {} });
    // `toEqual` treats a key holding undefined like a missing key, so the absence of `id` needs
    // this separate check.
    expect("id" in h.out[0]).toBe(false);
  });
});

describe("RuntimeServer with a session", () => {
  it("emits state_changed before the connect response and re-attaches for the same folder", async () => {
    const h = harness();
    h.send({ type: "connect", id: "c1", capabilities: { workspaceDir: "/w" } });
    await h.until(() => h.responses().length === 1);
    expect(h.out.map((m) => m.type)).toEqual(["state_changed", "response"]);
    h.send({ type: "connect", id: "c2", capabilities: { workspaceDir: "/w" } });
    // Names no folder, which counts as no request to switch: `workspaceOf` gives an empty string
    // and the current session is kept.
    h.send({ type: "connect", id: "c3", capabilities: {} });
    await h.until(() => h.responses().length === 3);
    expect(h.created).toHaveLength(1);
    expect(h.created[0]!.subscriptions).toBe(1);
    // One per connect: c1 reports the state of the created session, c2 and c3 report it again on
    // re-attaching.
    expect(h.out.filter((m) => m.type === "state_changed")).toHaveLength(3);
  });

  it("disposes the old session before creating one for another folder", async () => {
    const h = harness();
    h.send({ type: "connect", id: "c1", capabilities: { workspaceDir: "/a" } });
    await h.until(() => h.responses().length === 1);
    h.send({ type: "connect", id: "c2", capabilities: { workspaceDir: "/b" } });
    await h.until(() => h.responses().length === 2);
    expect(h.created).toHaveLength(2);
    expect(h.created[0]!.disposed).toBe(true);
    expect(h.calls.map((c) => c.workspaceDir)).toEqual(["/a", "/b"]);
  });

  it("new_session: a session that starts one in its place keeps the factory out; one that cannot is replaced", async () => {
    // Read when `newSession` is called, not when the fake is built, so flipping it later changes
    // the answer of the same session from moved to cancelled.
    let kept = false;
    const moves: string[] = [];
    const movable = fakeSession({
      newSession: async () => {
        moves.push("new");
        return { cancelled: kept };
      },
    });
    const calls: ConnectCapabilities[] = [];
    const h = harness(async (caps) => {
      calls.push(caps);
      // A second factory call would hand out a different session, and `calls.length` would become
      // 2; the final check for 1 rules that out.
      return calls.length === 1 ? movable : fakeSession();
    });
    h.send({ type: "connect", id: "c1", capabilities: { workspaceDir: "/w" } });
    await h.until(() => h.responses().length === 1);
    h.send({ type: "new_session", id: "n1" });
    await h.until(() => h.responses().length === 2);
    expect(h.out.slice(-2).map((m) => m.type)).toEqual(["state_changed", "response"]);
    kept = true;
    h.send({ type: "new_session", id: "n2" });
    await h.until(() => h.responses().length === 3);
    expect(h.out.at(-1)).toMatchObject({ id: "n2", success: true, data: { cancelled: true } });
    // The entry before n2's answer is still n1's answer, which shows that a cancelled switch emits
    // no state change.
    expect(h.out.at(-2).type).toBe("response");
    expect([moves, calls.length, movable.disposed]).toEqual([["new", "new"], 1, false]);

    // Without its own way to start a new session, the session is disposed and the factory asked for a new one.
    const plain = harness();
    plain.send({ type: "connect", id: "c1", capabilities: { workspaceDir: "/w" } });
    await plain.until(() => plain.responses().length === 1);
    plain.send({ type: "new_session", id: "n1" });
    await plain.until(() => plain.responses().length === 2);
    expect(plain.created[0]!.disposed).toBe(true);
    // The replacement reuses the capabilities of the last connect and adds the `newSession` flag,
    // which the first call didn't carry.
    expect(plain.calls.map((c) => c.newSession)).toEqual([undefined, true]);
    expect(plain.created[1]!.subscriptions).toBe(1);
  });

  it("answers prompt before the first agent event of its run", async () => {
    const h = harness();
    h.send({ type: "connect", id: "c", capabilities: { workspaceDir: "/w" } });
    await h.until(() => h.responses().length === 1);
    // Empties the array in place. The subscriber and `send` hold this same array, so its identity
    // must not change.
    h.out.length = 0;
    h.send({ type: "prompt", id: "p", message: "go" });
    await h.until(() => h.out.length === 3);
    // The order holds because the server starts the run with `setImmediate`, after the pending
    // promise callbacks have delivered the answer.
    expect(h.out.map((m) => (m.type === "response" ? "response" : m.event.type))).toEqual([
      "response",
      "agent_start",
      "agent_end",
    ]);
  });

  it("sends a second, failing response when the run throws", async () => {
    const h = harness(async () =>
      fakeSession({
        async prompt() {
          throw new Error("boom");
        },
      }),
    );
    h.send({ type: "connect", id: "c", capabilities: {} });
    await h.until(() => h.responses().length === 1);
    h.send({ type: "prompt", id: "p", message: "go" });
    // Three in total: the connect answer, the immediate success for the prompt, and the failure
    // emitted once the run rejects. Both prompt responses carry id "p", which is how a caller ties
    // the late one to its command.
    await h.until(() => h.responses().length === 3);
    const prompts = h.responses().filter((r) => r.id === "p");
    expect(prompts).toEqual([
      { id: "p", type: "response", command: "prompt", success: true },
      { id: "p", type: "response", command: "prompt", success: false, error: "boom" },
    ]);
  });

  it("passes delivery and images to the session's prompt", async () => {
    const seen: unknown[] = [];
    const h = harness(async () =>
      fakeSession({
        async prompt(text, options) {
          seen.push([text, options]);
        },
      }),
    );
    h.send({ type: "connect", capabilities: {} });
    await h.until(() => h.responses().length === 1);
    h.send({ type: "steer", message: "s", images: ["data:image/png;base64,AA"] });
    h.send({ type: "follow_up", message: "" });
    h.send({ type: "prompt", message: "p", streamingBehavior: "steer" });
    h.send({ type: "prompt", message: "q" });
    // All four commands are sent without waiting; their runs start in sending order, so `seen` can
    // be compared as a list.
    await h.until(() => seen.length === 4);
    // Option keys appear when there is something to pass: the plain prompt gets an empty object,
    // and an empty message still reaches the session as "".
    expect(seen).toEqual([
      ["s", { images: ["data:image/png;base64,AA"], streamingBehavior: "steer" }],
      ["", { streamingBehavior: "followUp" }],
      ["p", { streamingBehavior: "steer" }],
      ["q", {}],
    ]);
  });

  it.each([
    [{ type: "follow_up", id: "x" }, "Invalid follow_up: message: Expected required property"],
    [{ type: "prompt", id: "x", message: "p", images: "nope" }, "Invalid prompt: images: Expected array"],
    [{ type: "set_model", id: "x", provider: 1, modelId: "m" }, "Invalid set_model: provider: Expected string"],
    [{ type: "watchers", id: "x" }, "command not supported by local runtime: watchers"],
    [{ type: "get_state", id: 7 }, "id must be a string"],
  ])("refuses %j before any handler runs", async (command, error) => {
    const seen: unknown[] = [];
    const h = harness(async () => fakeSession({ prompt: async (text) => void seen.push(text) }));
    h.send({ type: "connect", capabilities: {} });
    await h.until(() => h.responses().length === 1);
    h.send(command);
    await h.until(() => h.responses().length === 2);
    // Leaves `id` out of the comparison, since the last row sends a number as its id.
    expect(h.responses()[1]).toMatchObject({ type: "response", success: false, error: expect.stringContaining(error) });
    expect(seen).toEqual([]);
  });

  it("forwards other commands to handleCommand with events before the response", async () => {
    const h = harness(async () =>
      fakeSession({
        handleCommand: (async (command: { type: string }) => {
          // `data: null` counts as data and is kept in the response, whereas the empty result for
          // "set_steering_mode" gives a success with no `data` key.
          if (command.type === "cycle_thinking_level") {
            return { data: null, events: [{ type: "state_changed", state: state({ thinkingLevel: "low" }) }] };
          }
          if (command.type === "set_session_name") return { error: "Session name cannot be empty" };
          if (command.type === "set_steering_mode") return {};
          return { error: "unexpected" };
        }) as RuntimeSession["handleCommand"],
      }),
    );
    h.send({ type: "connect", capabilities: {} });
    await h.until(() => h.responses().length === 1);
    h.out.length = 0;
    h.send({ type: "cycle_thinking_level", id: "1" });
    await h.until(() => h.responses().length === 1);
    expect(h.out).toEqual([
      { type: "state_changed", state: expect.objectContaining({ thinkingLevel: "low" }) },
      { id: "1", type: "response", command: "cycle_thinking_level", success: true, data: null },
    ]);
    h.send({ type: "set_session_name", id: "2", name: "" });
    h.send({ type: "set_steering_mode", id: "3", mode: "all" });
    h.send({ type: "get_tree", id: "4" });
    await h.until(() => h.responses().length === 4);
    // Looks the three answers up by id, so the test doesn't depend on the order in which they
    // arrive.
    const byId = Object.fromEntries(h.responses().map((r) => [r.id, r]));
    expect(byId["2"]).toMatchObject({ success: false, error: "Session name cannot be empty" });
    expect(byId["3"]).toEqual({ id: "3", type: "response", command: "set_steering_mode", success: true });
    expect(byId["4"]).toMatchObject({ success: false, error: "unexpected" });
  });

  it("answers set_model with the model or the not-found text as sent", async () => {
    const h = harness(async () =>
      fakeSession({
        async setModel(provider, modelId) {
          return provider === "tesparo" ? { provider, id: modelId } : undefined;
        },
      }),
    );
    h.send({ type: "connect", capabilities: {} });
    await h.until(() => h.responses().length === 1);
    h.out.length = 0;
    h.send({ type: "set_model", id: "1", provider: "tesparo", modelId: "scripted" });
    await h.until(() => h.responses().length === 1);
    expect(h.out.map((m) => m.type)).toEqual(["state_changed", "response"]);
    expect(h.out[1].data).toEqual({ provider: "tesparo", id: "scripted" });
    h.send({ type: "set_model", id: "2", provider: "x", modelId: "y/z" });
    await h.until(() => h.responses().length === 2);
    // Provider and model id are joined by a slash with no escaping, so "x" and "y/z" read as
    // "x/y/z".
    expect(h.responses()[1]).toMatchObject({ success: false, error: "Model not found: x/y/z" });
  });

  it("drops every event after disconnect until the next connect, which resubscribes", async () => {
    // Reassigned on each factory call, so it refers to the disposed session until the second
    // connect creates another.
    let session!: FakeSession;
    const h = harness(async () => (session = fakeSession()));
    h.send({ type: "connect", capabilities: {} });
    await h.until(() => h.responses().length === 1);
    h.send({ type: "disconnect", id: "d" });
    await h.until(() => h.responses().length === 2);
    // This answer arrives although disconnecting closes the server, because it travels through the
    // promise of `accept` and not through the subscription.
    expect(h.responses()[1]).toMatchObject({ id: "d", success: true });
    expect(session.disposed).toBe(true);
    const before = h.out.length;
    session.push({ type: "agent_start" });
    // A caller still gets its answer; the event of the run went nowhere.
    h.send({ type: "get_state", id: "g" });
    await h.until(() => h.responses().length === 3);
    expect(h.out.slice(before)).toEqual([{ id: "g", type: "response", command: "get_state", success: true, data: {} }]);
    h.send({ type: "connect", id: "c2", capabilities: {} });
    await h.until(() => h.responses().length === 4);
    expect(h.responses()[3]).toMatchObject({ id: "c2", success: true });
  });

  it("reports a factory failure as the connect error and keeps the capabilities", async () => {
    const h = harness(async () => {
      throw new Error("This folder is not bound to a project");
    });
    h.send({ type: "connect", id: "c", capabilities: { workspaceDir: "/w" } });
    await h.until(() => h.responses().length === 1);
    expect(h.responses()[0]).toMatchObject({ success: false, error: "This folder is not bound to a project" });
    // The capabilities are stored before the factory is awaited, so they survive its rejection.
    // The error is caught in `handle`, which records it and turns it into the failed response.
    expect(h.adapter.lastCapabilities).toEqual({ workspaceDir: "/w" });
    expect(h.adapter.lastError?.message).toBe("This folder is not bound to a project");
  });
});
