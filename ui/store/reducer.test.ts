// The store against what a real runtime server sends: a streamed answer with tool calls, an abort, a session switch.
import { describe, expect, it } from "vitest";
import type { AgentEvent, AgentMessage, AssistantMessageEvent } from "../../base/messages.js";
import type { RuntimeEventMessage, RuntimeOutgoingMessage, SessionState } from "../../base/runtime-protocol.js";
import { WirePartialFolder, type WireObject } from "../../gateway/folder.js";
import { RuntimeServer, type RuntimeSession } from "../../runtime/runtime-server.js";
import { createUiStore, initialUiState, isStreaming, reduce, watch, type UiAction, type UiState } from "./index.js";

/**
 * Gives a complete record, so a test names only the fields it cares about. The overrides are
 * spread last and win over the values above them.
 */
function sessionState(overrides: Partial<SessionState> = {}): SessionState {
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

/** The agent events of one answer, folded from the gateway's wire events as the agent loop publishes them. */
function* answer(wire: WireObject[]): Generator<AgentEvent> {
  // Each call gets its own folder, because folding a later wire event builds on the ones before
  // it; two answers must not share that partial message.
  const folder = new WirePartialFolder();
  for (const w of wire) {
    const e = folder.fold(w) as AssistantMessageEvent;
    // The order of these tests matters. A start event carries a partial too, so it has to be
    // picked out before the last branch, or it would be published as a message_update. An event
    // that matches no branch yields nothing.
    if (e.type === "start") yield { type: "message_start", message: e.partial };
    else if (e.type === "done") yield { type: "message_end", message: e.message };
    else if (e.type === "error") yield { type: "message_end", message: e.error };
    else if ("partial" in e) yield { type: "message_update", message: e.partial, assistantMessageEvent: e };
  }
}

const usage = { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { total: 0 } };
const start: WireObject = { type: "start", partial: { role: "assistant", content: [] } };
/**
 * The final message has empty content on purpose: the store's text comes from the deltas, and the
 * reducer does not read the content of a message_end.
 */
const done = (stopReason: string): WireObject => ({
  type: "done",
  reason: stopReason,
  message: { role: "assistant", content: [], stopReason, usage, timestamp: 1 },
});

/** A session whose prompt plays `script`; each step is published in a turn of its own, as a model streams. */
function scriptedSession(script: (push: (e: AgentEvent) => void, session: { aborted: boolean }) => Promise<void>) {
  const listeners = new Set<(e: AgentEvent) => void>();
  // The script receives this very object, not a copy, so an abort() that arrives while the script
  // is waiting is visible to it through `aborted`.
  const flags = { aborted: false, streaming: false };
  let stateListener: ((state: SessionState) => void) | null = null;
  let id = "s1";
  const push = (e: AgentEvent) => {
    // The flag changes before the listeners run, so a listener that calls getState() while
    // handling agent_start already reads isStreaming as true, and false while handling agent_end.
    if (e.type === "agent_start") flags.streaming = true;
    if (e.type === "agent_end") flags.streaming = false;
    // Looping over a copy fixes who hears this event: a listener added during delivery waits for
    // the next one, and one removed during delivery is still called this time.
    for (const l of [...listeners]) l(e);
  };
  // Only the members these tests need are written, hence the cast at the end. `switchTo` is an
  // addition of the test, which plays a session change from the runtime's side.
  const session: RuntimeSession & { switchTo(next: string): void } = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async prompt() {
      // The prompt settles only when the script has returned, so a script that waits keeps the
      // prompt pending.
      await script(push, flags);
    },
    abort() {
      flags.aborted = true;
    },
    dispose() {},
    // The record is built at each call, so it follows the current id and streaming flag.
    getState: () => sessionState({ sessionId: id, isStreaming: flags.streaming }),
    onStateChanged(listener: (state: SessionState) => void) {
      // There is one slot, not a set: a second registration would replace the first, and the
      // returned disposer empties the slot whoever holds it.
      stateListener = listener;
      return () => (stateListener = null);
    },
    switchTo(next) {
      id = next;
      // The count of 4 sets this record apart from the default 0. No model is named, which lets
      // the switch test check that fields absent from a new record survive the merge.
      stateListener?.(sessionState({ sessionId: id, messageCount: 4 }));
    },
  } as RuntimeSession & { switchTo(next: string): void };
  return session;
}

/**
 * Promise callbacks that are already queued run before setImmediate fires, so awaiting this lets
 * pending asynchronous work move on one step without a timer delay.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A store fed with every event the server sends, after the socket's JSON round trip; the states it went through. */
async function connectedStore(session: RuntimeSession) {
  // The factory hands back the given session, so the test keeps a handle on the same object the
  // server drives.
  const server = new RuntimeServer(async () => session);
  const store = createUiStore();
  const seen: { action: UiAction; state: UiState }[] = [];
  // The listener gets the state after the action was reduced. The reducer builds new objects
  // instead of changing old ones, so the collected states stay true snapshots of each step.
  store.subscribe((state, action) => seen.push({ action, state }));
  // Subscribing comes before the connect below, so events sent during the handshake reach the
  // store; the first test reads the session id straight after this function returns.
  server.subscribe((message: RuntimeOutgoingMessage) => {
    // The round trip drops undefined fields and breaks shared references, so the store cannot come
    // to depend on objects the server still holds.
    const copy = JSON.parse(JSON.stringify(message)) as RuntimeOutgoingMessage;
    // Responses answer a request and are no runtime events; the reducer has no case for them.
    if (copy.type !== "response") store.dispatch({ type: "runtime", message: copy as RuntimeEventMessage });
  });
  const connected = await server.accept({ type: "connect", id: "c", capabilities: { workspaceDir: "/w" } });
  expect(connected?.success).toBe(true);
  return { server, store, seen };
}

/**
 * The types of the agent events in order of arrival; an empty array drops every other action, so
 * filtering and mapping happen in one pass.
 */
const agentEvents = (seen: { action: UiAction }[]) =>
  seen.flatMap(({ action }) =>
    action.type === "runtime" && action.message.type === "agent_event" ? [action.message.event.type] : [],
  );

describe("store over a real runtime server", () => {
  it("follows a streamed answer with thinking, text and tool calls to its end", async () => {
    const session = scriptedSession(async (push) => {
      push({ type: "agent_start" });
      // The tool call's argument JSON is cut in two, so neither delta parses alone. The reducer
      // adds only text and thinking deltas, so the tool call must leave no trace in the live
      // message.
      const wire: WireObject[] = [
        start,
        { type: "thinking_start", contentIndex: 0 },
        { type: "thinking_delta", contentIndex: 0, delta: "Look " },
        { type: "thinking_delta", contentIndex: 0, delta: "first." },
        { type: "thinking_end", contentIndex: 0 },
        { type: "text_start", contentIndex: 1 },
        { type: "text_delta", contentIndex: 1, delta: "I'll " },
        { type: "text_delta", contentIndex: 1, delta: "read it." },
        { type: "text_end", contentIndex: 1 },
        { type: "toolcall_start", contentIndex: 2, id: "t1", toolName: "read" },
        { type: "toolcall_delta", contentIndex: 2, delta: '{"path":' },
        { type: "toolcall_delta", contentIndex: 2, delta: '"a.ts"}' },
        { type: "toolcall_end", contentIndex: 2 },
        done("toolUse"),
      ];
      // A turn after each event lets it travel alone, unlike the second message further down,
      // whose events are pushed without a pause.
      for (const e of answer(wire)) {
        push(e);
        await turn();
      }
      // The tool runs after its message has ended and before the next one starts. These events
      // must leave the ended live message standing, which is checked below.
      push({ type: "tool_execution_start", toolCallId: "t1", toolName: "read", args: { path: "a.ts" } });
      push({
        type: "tool_execution_end",
        toolCallId: "t1",
        toolName: "read",
        result: { content: [{ type: "text", text: "x" }] } as never,
        isError: false,
      });
      // The second message arrives in one read: its deltas travel as one batch.
      for (const e of answer([
        start,
        { type: "text_start", contentIndex: 0 },
        { type: "text_delta", contentIndex: 0, delta: "Done" },
        { type: "text_delta", contentIndex: 0, delta: ": " },
        { type: "text_delta", contentIndex: 0, delta: "it reads x." },
        { type: "text_end", contentIndex: 0 },
      ]))
        push(e);
      // Lets the batch go out before the end of the message is pushed.
      await turn();
      // The deltas above came without a final event, so a short second answer supplies it. Its
      // message_start is filtered out, because it would replace the live message with an empty one
      // and lose the text.
      for (const e of answer([start, done("stop")])) if (e.type === "message_end") push(e);
      push({ type: "agent_end", messages: [] as AgentMessage[] });
    });
    const { server, store, seen } = await connectedStore(session);
    expect(store.getState().session?.sessionId).toBe("s1");

    const response = await server.accept({ type: "prompt", id: "p", message: "read a.ts" });
    expect(response?.success).toBe(true);
    // The run's end is awaited by polling for agent_end rather than by trusting the prompt's
    // answer. The limit of 100 turns makes a missing event fail the expectations below instead of
    // hanging the test.
    for (let i = 0; i < 100 && !agentEvents(seen).includes("agent_end"); i++) await turn();
    expect(isStreaming(store.getState())).toBe(false);

    // What the page saw on the way: a run on, the first message's text and thinking, then the second's.
    const at = (type: string, nth = 0) =>
      seen.filter(
        ({ action }) =>
          action.type === "runtime" && action.message.type === "agent_event" && action.message.event.type === type,
      )[nth]!.state;
    expect(at("agent_start").run).toEqual({ status: "streaming", stopped: false });
    // Ending a message only marks it: text and thinking stay readable until the next message_start
    // or the run's end. "Look " and "first." join to "Look first.", and the thinking never mixes
    // with the text.
    expect(at("message_end", 0).live).toEqual({
      text: "I'll read it.",
      thinking: "Look first.",
      resumedTimestamp: null,
      ended: true,
    });
    expect(at("tool_execution_end").live?.ended).toBe(true);
    // The second start replaces the ended message whole, so nothing of the first answer's text
    // carries over.
    expect(at("message_start", 1).live).toEqual({ text: "", thinking: "", resumedTimestamp: null, ended: false });
    // Proves that the batched form really occurred; without this check the test could pass on
    // single updates alone.
    expect(agentEvents(seen)).toContain("message_updates");
    // The three deltas are added in their order: "Done", then "Done: ", then "Done: it reads x.".
    expect(at("message_end", 1).live?.text).toBe("Done: it reads x.");
    // At the end: no run, no live message.
    expect(store.getState().run.status).toBe("idle");
    expect(store.getState().live).toBeNull();
  });

  it("keeps a stopped run idle through the abort's own events", async () => {
    // The executor runs synchronously, so `release` is set before the next statement; the `!`
    // tells the type checker so.
    let release!: () => void;
    const aborted = new Promise<void>((resolve) => (release = resolve));
    const session = scriptedSession(async (push) => {
      push({ type: "agent_start" });
      // No final event is folded here, so the message is still open, with the text "Work", when
      // the stop comes.
      const events = [
        ...answer([
          start,
          { type: "text_start", contentIndex: 0 },
          { type: "text_delta", contentIndex: 0, delta: "Work" },
        ]),
      ];
      for (const e of events) push(e);
      // The script waits here until the test calls release(), which holds back the abort's own
      // events while the state right after Stop is checked.
      await aborted;
      push({
        type: "message_end",
        message: {
          role: "assistant",
          content: [{ type: "text", text: "Work" }],
          stopReason: "aborted",
          usage,
          timestamp: 2,
        } as never,
      });
      push({ type: "agent_end", messages: [] });
    });
    const { server, store } = await connectedStore(session);
    // Collects each change of the status, so a flicker back to "streaming" during the abort would
    // show up as an extra entry.
    const statuses: string[] = [];
    watch(
      store,
      (s) => s.run.status,
      (status) => statuses.push(status),
    );
    // Not awaited, because the script cannot finish before release() is called further down.
    void server.accept({ type: "prompt", id: "p", message: "go" });
    for (let i = 0; i < 50 && store.getState().live?.text !== "Work"; i++) await turn();
    expect(store.getState().live?.text).toBe("Work");

    // Stop: the page says so at once, before the runtime's events of the abort arrive.
    store.dispatch({ type: "run_stopped" });
    // The scripted abort() only sets a flag and pushes nothing, so the agent events of the abort
    // are still to come when the next line checks the run.
    await server.accept({ type: "abort", id: "a" });
    expect(store.getState().run).toEqual({ status: "idle", stopped: true });
    release();
    for (let i = 0; i < 50 && store.getState().live; i++) await turn();
    expect(store.getState().live).toBeNull();
    // The late agent_end sets the status to idle but spreads the old run, so `stopped` stays true;
    // only a new agent_start clears it.
    expect(store.getState().run).toEqual({ status: "idle", stopped: true });
    // The starting "idle" is not reported, and the agent_end after the stop adds no second "idle",
    // since the selected value did not change.
    expect(statuses).toEqual(["streaming", "idle"]);
  });

  it("takes another session's record on a switch, and keeps what the new record does not name", async () => {
    const session = scriptedSession(async () => {});
    const { store } = await connectedStore(session);
    // No record from the scripted session names a model, so the one found after the switch can
    // only have come from here, through the merge.
    store.dispatch({ type: "model_chosen", model: { provider: "p", id: "m" } });
    const before = store.getState().session;
    (session as unknown as { switchTo(id: string): void }).switchTo("s2");
    await turn();
    const after = store.getState().session;
    // A new object is required, as a watcher that compares the selected session by identity would
    // otherwise miss the switch.
    expect(after).not.toBe(before);
    expect(after).toMatchObject({ sessionId: "s2", messageCount: 4, model: { provider: "p", id: "m" } });
    // A folder opened afresh: its first record replaces the old one whole.
    store.dispatch({ type: "session_forgotten" });
    expect(store.getState().session).toBeNull();
    // With `replace` the record is exactly what was sent. toEqual would fail if the model or the
    // message count of the old session were still there.
    store.dispatch({ type: "state_received", state: { sessionId: "s3" }, replace: true });
    expect(store.getState().session).toEqual({ sessionId: "s3" });
  });
});

describe("reducer", () => {
  // The rows below start from a run already going on, so one that expects "idle" proves that its
  // actions ended the run.
  const streaming = reduce(initialUiState, {
    type: "runtime",
    message: { type: "agent_event", event: { type: "agent_start" } },
  });
  const live = (state: UiState) => state.live;

  // Each row holds its name, the actions applied in order, and only those fields of the final
  // state that matter to it.
  it.each<[string, UiAction[], Partial<UiState>]>([
    [
      "a resumed message seeds its text and thinking and keeps its timestamp",
      [
        {
          type: "runtime",
          message: {
            type: "agent_event",
            event: {
              type: "message_start",
              resumed: true,
              message: {
                role: "assistant",
                content: [
                  { type: "thinking", thinking: "so far" },
                  { type: "text", text: "Half" },
                ],
                timestamp: 7,
              } as never,
            },
          },
        },
      ],
      { live: { text: "Half", thinking: "so far", resumedTimestamp: 7, ended: false } },
    ],
    [
      "a user message is no live message; updates without one change nothing",
      [
        {
          type: "runtime",
          message: {
            type: "agent_event",
            event: { type: "message_start", message: { role: "user", content: "hi", timestamp: 1 } },
          },
        },
        {
          type: "runtime",
          message: {
            type: "agent_event",
            event: {
              type: "message_update",
              assistantMessageEvent: { type: "text_delta", contentIndex: 0, delta: "x" },
            },
          },
        },
      ],
      { live: null },
    ],
    [
      "a state record with isStreaming false ends the run; a later one without the field leaves it",
      [
        { type: "runtime", message: { type: "state_changed", state: { isStreaming: false, sessionId: "a" } } },
        { type: "runtime", message: { type: "queue_update", position: 2 } },
      ],
      { run: { status: "idle", stopped: false }, queuePosition: 2 },
    ],
    [
      "the session's end ends the run and drops the live message",
      [
        {
          type: "runtime",
          message: {
            type: "agent_event",
            event: { type: "message_start", message: { role: "assistant", content: [], timestamp: 1 } as never },
          },
        },
        { type: "runtime", message: { type: "session_ended" } },
      ],
      { live: null, run: { status: "idle", stopped: false } },
    ],
    [
      "a transcript drawn afresh after a reconnect keeps the run",
      [{ type: "transcript_reset", keepRun: true }],
      { live: null, run: { status: "streaming", stopped: false } },
    ],
    [
      "a cleared transcript ends the run",
      [{ type: "transcript_reset", keepRun: false }],
      { run: { status: "idle", stopped: false } },
    ],
    [
      "upload limits and models are kept as given",
      [
        { type: "runtime", message: { type: "upload_limits", limits: { maxFiles: 3, maxFileSizeBytes: 10 } } },
        { type: "models_received", models: [{ provider: "p", id: "m" }] },
      ],
      { uploadLimits: { maxFiles: 3, maxFileSizeBytes: 10 }, models: [{ provider: "p", id: "m" }] },
    ],
  ])("%s", (_name, actions, expected) => {
    // Array.reduce also passes an index and the array to its callback; `reduce` takes two
    // parameters, so it can be handed over directly.
    const state = actions.reduce(reduce, streaming);
    expect(state).toMatchObject(expected);
    if ("live" in expected && expected.live === null) expect(live(state)).toBeNull();
  });

  it("returns the same state for events that change nothing, so listeners that select see no change", () => {
    // Identity is checked, not equality: an equal copy would fail, because it would look like a
    // change to anyone comparing by reference.
    for (const message of [
      { type: "compaction_start" },
      { type: "commands_changed" },
      { type: "index_progress", state: "ready", indexed: 1, total: 1 },
    ] as RuntimeEventMessage[])
      expect(reduce(streaming, { type: "runtime", message })).toBe(streaming);
  });

  it("tells each subscriber once per action, and not after its disposer ran; a throwing listener stops no other", () => {
    const errors: unknown[] = [];
    // Collecting the errors shows that a listener's throw is reported here and does not escape
    // from dispatch.
    const store = createUiStore({ onListenerError: (error) => errors.push(error) });
    const heard: string[] = [];
    const off = store.subscribe((_s, action) => heard.push(action.type));
    store.subscribe(() => {
      throw new Error("boom");
    });
    // The run is idle already, so this action leaves the state as it is, yet subscribers are still
    // told: they follow actions, not just changes.
    store.dispatch({ type: "run_ended" });
    off();
    store.dispatch({ type: "run_stopped" });
    expect(heard).toEqual(["run_ended"]);
    // The throwing listener was never removed, so it fails once for each of the two dispatches,
    // while the disposed one heard only the first.
    expect(errors).toHaveLength(2);
  });
});
