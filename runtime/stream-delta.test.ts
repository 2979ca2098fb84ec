/*
 * Checks that streamed answers reach the UI as small changes instead of ever-growing partial
 * messages. The first group calls the encoder directly and compares the wire form of single
 * events, including what it remembers between them. The second group runs a fake session under a
 * RuntimeServer: events pushed into the session come out at the subscriber, where their number,
 * order and content are checked. How events are spread over turns of the event loop decides what
 * gets merged, so the awaited setImmediate calls are part of each scenario. A test connects first
 * and then empties its list, so that the setup messages are not counted.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent, AgentMessage, AssistantMessageEvent } from "../base/messages.js";
import { WirePartialFolder, type WireObject } from "../gateway/folder.js";
import { RuntimeServer, type RuntimeSession } from "./runtime-server.js";
import { createStreamDeltaEncoder } from "./stream-delta.js";

/** Agent events of one answer folded from wire events, as the loop publishes them. */
function* answer(wire: WireObject[]): Generator<AgentEvent> {
  // One folder serves the whole answer because it builds up the partial message from event to
  // event. The generator is lazy: an event is folded only when the consumer asks for it.
  const folder = new WirePartialFolder();
  for (const w of wire) {
    const e = folder.fold(w) as AssistantMessageEvent;
    if (e.type === "start") yield { type: "message_start", message: e.partial };
    else if (e.type === "done") yield { type: "message_end", message: e.message };
    else if ("partial" in e) yield { type: "message_update", message: e.partial, assistantMessageEvent: e };
  }
}

/**
 * Yields deltas + 2 events, and neither an end nor a done, so the answer stays open and the
 * session keeps its streaming message. The digit is taken modulo 10 so that every piece is three
 * characters long and the size of an update cannot depend on its position.
 */
function textAnswer(deltas: number): WireObject[] {
  const wire: WireObject[] = [{ type: "start", partial: { role: "assistant", content: [] } }];
  wire.push({ type: "text_start", contentIndex: 0 });
  for (let i = 0; i < deltas; i++) wire.push({ type: "text_delta", contentIndex: 0, delta: `w${i % 10} ` });
  return wire;
}

describe("stream delta encoder", () => {
  // Each row holds a name, the incoming assistant event and the wire form expected for it. The
  // tool call delta brings its own partial, since the encoder looks up the id and name in the
  // content block at the event's index, here 1.
  it.each([
    [
      "text delta",
      { type: "text_delta", contentIndex: 2, delta: "ab" },
      { type: "text_delta", contentIndex: 2, delta: "ab" },
    ],
    ["thinking start", { type: "thinking_start", contentIndex: 0 }, { type: "thinking_start", contentIndex: 0 }],
    [
      "tool call delta with its id",
      {
        type: "toolcall_delta",
        contentIndex: 1,
        delta: '{"pa',
        partial: { content: [undefined, { type: "toolCall", id: "c1", name: "read", arguments: {} }] },
      },
      { type: "toolcall_delta", contentIndex: 1, delta: '{"pa', id: "c1", name: "read" },
    ],
    [
      "tool call end",
      {
        type: "toolcall_end",
        contentIndex: 0,
        toolCall: { type: "toolCall", id: "c", name: "n", arguments: { a: 1 } },
      },
      {
        type: "toolcall_end",
        contentIndex: 0,
        toolCall: { type: "toolCall", id: "c", name: "n", arguments: { a: 1 } },
      },
    ],
  ])("%s carries the change only", (_name, ame, expected) => {
    // A new encoder for each row, so no id counts as sent yet and the tool call delta has to carry
    // its id and name.
    const encoder = createStreamDeltaEncoder();
    const partial = { role: "assistant", content: [{ type: "text", text: "a long answer so far" }] };
    // The row is spread after the default partial, so a row that has its own partial replaces it.
    // The message and partial put in here must both be gone from the encoded event.
    const event = {
      type: "message_update",
      message: partial,
      assistantMessageEvent: { partial, ...ame },
    } as unknown as AgentEvent;
    expect(encoder.encode(event)).toEqual({ type: "message_update", assistantMessageEvent: expected });
  });

  it("leaves out an end's content when the deltas gave it, and sends it when it differs; ids travel once", () => {
    // The same encoder is used to the end of this test, because what it leaves out depends on the
    // text and ids it has already sent.
    const encoder = createStreamDeltaEncoder();
    const out = [
      ...answer([
        { type: "start", partial: { role: "assistant", content: [] } },
        { type: "text_start", contentIndex: 0 },
        { type: "text_delta", contentIndex: 0, delta: "Hel" },
        { type: "text_delta", contentIndex: 0, delta: "lo" },
        { type: "text_end", contentIndex: 0, content: "Hello" },
        { type: "thinking_start", contentIndex: 1 },
        { type: "thinking_delta", contentIndex: 1, delta: "hm" },
        { type: "thinking_end", contentIndex: 1, content: "hmm, corrected" },
      ]),
    ].map((e) => encoder.encode(e));
    // The first event is the message_start, which passes through unchanged and has no assistant
    // event, so it is skipped.
    const ames = out.slice(1).map((e) => (e as { assistantMessageEvent: unknown }).assistantMessageEvent);
    // The text deltas add up to "Hel" + "lo" = "Hello", equal to the end's content, so text_end
    // goes without it. The thinking deltas gave only "hm", so thinking_end must carry the full
    // corrected text.
    expect(ames).toEqual([
      { type: "text_start", contentIndex: 0 },
      { type: "text_delta", contentIndex: 0, delta: "Hel" },
      { type: "text_delta", contentIndex: 0, delta: "lo" },
      { type: "text_end", contentIndex: 0 },
      { type: "thinking_start", contentIndex: 1 },
      { type: "thinking_delta", contentIndex: 1, delta: "hm" },
      { type: "thinking_end", contentIndex: 1, content: "hmm, corrected" },
    ]);
    // Index 0 was a text block before, but sent ids are kept apart from sent text, so the first
    // delta here still announces c9. The second finds the same id recorded for that index and
    // carries the delta alone.
    const tool = { type: "toolCall", id: "c9", name: "write", arguments: {} };
    const update = (delta: string) =>
      ({
        type: "message_update",
        message: { role: "assistant", content: [tool] },
        assistantMessageEvent: { type: "toolcall_delta", contentIndex: 0, delta, partial: { content: [tool] } },
      }) as unknown as AgentEvent;
    expect(encoder.encode(update("{"))).toMatchObject({ assistantMessageEvent: { id: "c9", name: "write" } });
    expect(encoder.encode(update('"a'))).toEqual({
      type: "message_update",
      assistantMessageEvent: { type: "toolcall_delta", contentIndex: 0, delta: '"a' },
    });
  });
});

describe("streamed answers over the adapter", () => {
  // A session reduced to what these tests need: it holds one listener, and push plays the part of
  // the agent loop.
  function streamingSession() {
    let listener: ((e: AgentEvent) => void) | undefined;
    let streaming: AgentMessage | undefined;
    const session: RuntimeSession = {
      subscribe(l) {
        listener = l;
        return () => (listener = undefined);
      },
      async prompt() {},
      abort() {},
      dispose() {},
      getState: () => ({ sessionId: "s" }) as never,
      getStreamingMessage: () => streaming,
    };
    // The streaming message is updated before the listener runs, so the session's state already
    // matches the event being delivered. After message_end there is no partial left to hand to a
    // UI that attaches.
    const push = (e: AgentEvent) => {
      if (e.type === "message_start" || e.type === "message_update") streaming = e.message;
      if (e.type === "message_end") streaming = undefined;
      listener?.(e);
    };
    return { session, push };
  }

  it("sends updates whose size does not grow with the answer, serialised once, that rebuild the text", async () => {
    const { session, push } = streamingSession();
    const adapter = new RuntimeServer(async () => session);
    const texts: string[] = [];
    // The socket's one serialisation of each message.
    adapter.subscribe((m) => texts.push(JSON.stringify(m)));
    await adapter.handle({ type: "connect", id: "1", capabilities: { workspaceDir: "/w" } });
    // Leaves time for messages that follow the connect, so that emptying the list afterwards
    // removes them too.
    await new Promise((r) => setTimeout(r, 5));
    texts.length = 0;
    // One delta per turn of the event loop, as a slow model sends them.
    for (const e of answer(textAnswer(3000))) {
      push(e);
      // The encoder's held update is flushed by a setImmediate queued during push, so it goes out
      // before this later one resolves. Without the wait, deltas would merge and the count below
      // would drop.
      await new Promise((r) => setImmediate(r));
    }
    // The closing quote in the search text keeps a batched "message_updates" event from matching.
    const updates = texts.filter((t) => t.includes('"message_update"'));
    // One text_start plus 3000 deltas, each sent alone.
    expect(updates).toHaveLength(3001);
    // The last update is as small as the first: no partial message rides along.
    expect(Math.max(...updates.map((t) => t.length))).toBeLessThan(140);
    for (const t of updates) expect(t).not.toMatch(/"partial"|"message":/);
    let rebuilt = "";
    // The text_start has no delta and adds an empty string.
    for (const t of updates) rebuilt += (JSON.parse(t).event.assistantMessageEvent.delta as string | undefined) ?? "";
    expect(rebuilt).toBe(Array.from({ length: 3000 }, (_, i) => `w${i % 10} `).join(""));
  });

  it("hands a UI that re-attaches mid-answer the partial message once, then the deltas go on", async () => {
    const { session, push } = streamingSession();
    const adapter = new RuntimeServer(async () => session);
    const out: Record<string, any>[] = [];
    // A copy, as the socket takes one when it sends.
    adapter.subscribe((m) => out.push(structuredClone(m)));
    // The response is appended to the same list as the published messages, so the order between
    // them can be checked.
    const connect = async () => {
      out.push(await adapter.handle({ type: "connect", id: "c", capabilities: { workspaceDir: "/w" } }));
    };
    await connect();
    // The folder's content list goes on changing, so the events are taken one by one as they happen.
    const events = answer(textAnswer(10));
    // The 12 events of the answer are used up exactly: 6 (start, text_start, w0 to w3), then 3
    // while detached (w4 to w6), then 3 after the reconnect (w7 to w9).
    const take = (n: number) => {
      for (let i = 0; i < n; i++) push(events.next().value as AgentEvent);
    };
    take(6);
    adapter.detach();
    take(3);
    out.length = 0;
    await connect();
    take(3);
    // Lets the held deltas of this turn be flushed before the list is read.
    await new Promise((r) => setImmediate(r));
    const resumed = out.filter((m) => m.type === "agent_event" && m.event.type === "message_start");
    expect(resumed).toHaveLength(1);
    // The text includes w4 to w6, which were streamed while no UI was attached, and stops before
    // w7 because the message was copied when it was sent.
    expect(resumed[0]!.event).toMatchObject({
      resumed: true,
      message: { content: [{ type: "text", text: "w0 w1 w2 w3 w4 w5 w6 " }] },
    });
    // Order: state, the partial, the response; then the remaining deltas.
    expect(out.map((m) => (m.type === "agent_event" ? m.event.type : m.type))).toEqual([
      "state_changed",
      "message_start",
      "response",
      "message_update",
    ]);
    // The three deltas of one turn arrive merged.
    expect(out.at(-1)!.event.assistantMessageEvent).toEqual({
      type: "text_delta",
      contentIndex: 0,
      delta: "w7 w8 w9 ",
    });
  });

  it("merges the deltas of one turn after sending the first at once, and keeps them before what follows", async () => {
    const { session, push } = streamingSession();
    const adapter = new RuntimeServer(async () => session);
    const out: Record<string, any>[] = [];
    // A copy, as the socket takes one when it sends.
    adapter.subscribe((m) => out.push(structuredClone(m)));
    await adapter.handle({ type: "connect", id: "c", capabilities: { workspaceDir: "/w" } });
    out.length = 0;
    const events = [...answer(textAnswer(5))];
    // Everything is pushed without a pause, so no setImmediate can run in between. The agent_end
    // that follows is what forces the held deltas out, which is why this test needs no wait.
    events.forEach(push);
    push({ type: "agent_end", messages: [] });
    // Reduces each event to what matters here: a batch to its list of updates, a single update to
    // its change, anything else to its type.
    const shown = out.map((m) =>
      m.event.type === "message_updates"
        ? m.event.assistantMessageEvents
        : (m.event.assistantMessageEvent ?? m.event.type),
    );
    expect(shown).toEqual([
      "message_start",
      // the first delta at once, with the block's start held before it
      [
        { type: "text_start", contentIndex: 0 },
        { type: "text_delta", contentIndex: 0, delta: "w0 " },
      ],
      { type: "text_delta", contentIndex: 0, delta: "w1 w2 w3 w4 " },
      "agent_end",
    ]);
  });

  it("sends the short blocks of one turn as one event, each block's deltas merged, in order", async () => {
    const { session, push } = streamingSession();
    const adapter = new RuntimeServer(async () => session);
    const out: Record<string, any>[] = [];
    adapter.subscribe((m) => out.push(structuredClone(m)));
    await adapter.handle({ type: "connect", id: "c", capabilities: { workspaceDir: "/w" } });
    const blocks: { kind: "text" | "thinking"; pieces: string[] }[] = [];
    // Thirty blocks of three pieces, even indexes thinking and odd ones text, so neighbouring
    // blocks differ in both kind and index.
    for (let b = 0; b < 30; b++)
      blocks.push({ kind: b % 2 ? "text" : "thinking", pieces: [`a${b} `, `b${b} `, `c${b}`] });
    const content: { type: string; text?: string; thinking?: string }[] = [];
    const partial = { role: "assistant", content } as unknown as AgentMessage;
    const update = (ame: Record<string, unknown>) =>
      push({ type: "message_update", message: partial, assistantMessageEvent: { ...ame, partial } } as never);
    // Goes out at once and is then dropped from the list, but it also marks a new message, so the
    // next delta counts as the first.
    push({ type: "message_start", message: partial } as never);
    out.length = 0;
    // The blocks in the partial keep their empty text: the encoder compares an end's content with
    // the deltas it has sent, not with the partial.
    blocks.forEach((block, i) => {
      content.push(block.kind === "text" ? { type: "text", text: "" } : { type: "thinking", thinking: "" });
      update({ type: `${block.kind}_start`, contentIndex: i });
      for (const delta of block.pieces) update({ type: `${block.kind}_delta`, contentIndex: i, delta });
      update({ type: `${block.kind}_end`, contentIndex: i, content: block.pieces.join("") });
    });
    await new Promise((r) => setImmediate(r));
    // The first delta went at once (with its block's start); the rest of the turn is one event.
    expect(out).toHaveLength(2);
    expect(out[1]!.event.type).toBe("message_updates");
    // The first batch holds block 0's start and "a0 ". The second holds its merged "b0 c0" and
    // end, then three updates for each of the other 29 blocks: 2 + 2 + 87 = 91.
    const updates = [...out[0]!.event.assistantMessageEvents, ...out[1]!.event.assistantMessageEvents];
    const rebuilt: string[] = [];
    // Deltas are collected by content index, so a piece merged into the wrong block would show up
    // in the comparison.
    for (const u of updates) if (u.delta) rebuilt[u.contentIndex] = (rebuilt[u.contentIndex] ?? "") + u.delta;
    expect(rebuilt).toEqual(blocks.map((b) => b.pieces.join("")));
    // start, one merged delta and end per block (the first block's first delta went alone)
    expect(updates).toHaveLength(30 * 3 + 1);
    // Each end repeats exactly what its deltas gave, so its content is left out.
    expect(updates.filter((u) => u.type.endsWith("_end")).every((u) => u.content === undefined)).toBe(true);
  });
});
