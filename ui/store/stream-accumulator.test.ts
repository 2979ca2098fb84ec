/*
 * Runs scripted agent events through a StreamAccumulator over a fresh store and compares the view
 * event returned for each. The accumulator holds no message itself: `current` and `streaming` are
 * read from the store, so these cases exercise the reducer along with the mapping to view events.
 * Events within a case build on one another, so their order matters.
 */
import { describe, expect, it } from "vitest";
import type { WireAgentEvent } from "../../base/runtime-protocol.js";
import { createUiStore, StreamAccumulator } from "./index.js";

const assistant = (content: unknown[] = []) => ({ role: "assistant", content, timestamp: 1 });
/**
 * The message and the partial stay empty, so the full text expected below can come only from
 * adding up the delta strings.
 */
const delta = (type: "text_delta" | "thinking_delta", text: string) =>
  ({
    type: "message_update",
    message: assistant(),
    assistantMessageEvent: { type, contentIndex: 0, delta: text, partial: assistant() },
  }) as unknown as WireAgentEvent;

describe("the stream accumulator", () => {
  it("turns a run's events into view events, keeping the message's text and thinking so far", () => {
    const accumulator = new StreamAccumulator(createUiStore());
    // Each pair is an event and the view event it must give. The empty delta near the end gives a
    // noop because viewEventOf drops updates that add no text.
    const steps: [WireAgentEvent, unknown][] = [
      [{ type: "agent_start" } as WireAgentEvent, { type: "agent_start" }],
      // a delta before any assistant message means nothing yet
      [delta("text_delta", "early"), { type: "noop" }],
      [
        { type: "message_start", message: { role: "user", content: "hi" } } as unknown as WireAgentEvent,
        { type: "noop" },
      ],
      [{ type: "message_start", message: assistant() } as unknown as WireAgentEvent, { type: "message_start" }],
      [delta("thinking_delta", "Let me "), { type: "thinking_delta", delta: "Let me ", fullThinking: "Let me " }],
      [delta("thinking_delta", "see."), { type: "thinking_delta", delta: "see.", fullThinking: "Let me see." }],
      [delta("text_delta", "Hello"), { type: "text_delta", delta: "Hello", fullText: "Hello" }],
      [delta("text_delta", ", world"), { type: "text_delta", delta: ", world", fullText: "Hello, world" }],
      [delta("text_delta", ""), { type: "noop" }],
      [{ type: "message_end", message: assistant() } as unknown as WireAgentEvent, { type: "message_end" }],
    ];
    for (const [event, view] of steps) expect(accumulator.handleAgentEvent(event)).toEqual(view);
    // The end of a message does not end the run: streaming stays true, and the text stays
    // readable, until "agent_end".
    expect(accumulator.streaming).toBe(true);
    expect(accumulator.current).toMatchObject({ text: "Hello, world", thinking: "Let me see." });
    expect(accumulator.handleAgentEvent({ type: "agent_end" } as WireAgentEvent)).toEqual({ type: "agent_end" });
    expect(accumulator.streaming).toBe(false);
    expect(accumulator.current).toBeNull();
  });

  it("seeds a message handed over mid-answer, and drops everything on reset", () => {
    const accumulator = new StreamAccumulator(createUiStore());
    accumulator.handleAgentEvent({ type: "agent_start" } as WireAgentEvent);
    // The content blocks seed both strings, so the next delta continues them: "Half an" plus "
    // answer" gives "Half an answer".
    const resumed = {
      type: "message_start",
      resumed: true,
      message: assistant([
        { type: "thinking", thinking: "so far" },
        { type: "text", text: "Half an" },
      ]),
    } as unknown as WireAgentEvent;
    expect(accumulator.handleAgentEvent(resumed)).toEqual({ type: "message_start" });
    expect(accumulator.handleAgentEvent(delta("text_delta", " answer"))).toEqual({
      type: "text_delta",
      delta: " answer",
      fullText: "Half an answer",
    });
    accumulator.reset();
    expect(accumulator.current).toBeNull();
    expect(accumulator.streaming).toBe(false);
    // With no live message left after the reset, "message_end" has nothing to close.
    expect(
      accumulator.handleAgentEvent({ type: "message_end", message: assistant() } as unknown as WireAgentEvent),
    ).toEqual({
      type: "noop",
    });
  });
});
