/*
 * Plays finished answers through replayAssistantMessage and checks the order of events, the joined
 * deltas and the final result. The drain helper reads a stream to its end and can run a callback
 * as an event arrives, which lets a test copy live data or abort midway. The cases cover a mixed
 * answer, empty arguments, empty answers and aborts before and during play.
 */
import { describe, expect, it } from "vitest";
import type { AssistantMessageEvent } from "../base/messages.js";
import { replayAssistantMessage } from "./replay.js";
import { answer, call } from "./test-fixtures.js";

/**
 * The callback runs before the next event is requested, so an abort made there takes effect
 * between two events. The result is awaited after the loop, once the stream has ended.
 */
async function drain(stream: ReturnType<typeof replayAssistantMessage>, onEvent?: (e: AssistantMessageEvent) => void) {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) {
    events.push(event);
    onEvent?.(event);
  }
  return { events, result: await stream.result() };
}

describe("replay provider", () => {
  it("plays blocks in canonical order and the deltas join to each block", async () => {
    const message = answer([
      { type: "thinking", thinking: "let me think about it" },
      { type: "text", text: "Hello there, this is a longer text" },
      call("c1", "read", { path: "src/index.ts", limit: 10 }),
    ]);
    let startContent: unknown;
    const { events, result } = await drain(replayAssistantMessage(message, { chunkSize: 5 }), (e) => {
      // Cloned on arrival because the partial's content array is shared with later events and
      // keeps filling; looking at the stored start event afterwards would show the finished
      // blocks.
      if (e.type === "start") startContent = structuredClone(e.partial.content);
    });
    const types = events.map((e) => e.type);
    expect(types[0]).toBe("start");
    expect(types.at(-1)).toBe("done");
    // Collapses runs of the same type, so the expected order does not depend on the number of
    // deltas. The 21 characters of thinking at chunk size 5 make five deltas, which count here as
    // one.
    const compressed = types.filter((t, i) => t !== types[i - 1]);
    expect(compressed).toEqual([
      "start",
      "thinking_start",
      "thinking_delta",
      "thinking_end",
      "text_start",
      "text_delta",
      "text_end",
      "toolcall_start",
      "toolcall_delta",
      "toolcall_end",
      "done",
    ]);
    const deltas = (type: string) =>
      events
        .filter((e) => e.type === type)
        .map((e) => (e as { delta: string }).delta)
        .join("");
    expect(deltas("thinking_delta")).toBe("let me think about it");
    expect(deltas("text_delta")).toBe("Hello there, this is a longer text");
    // Single deltas are mere fragments of JSON; the joined text is what must parse back to the
    // arguments.
    expect(JSON.parse(deltas("toolcall_delta"))).toEqual({ path: "src/index.ts", limit: 10 });
    expect(startContent).toEqual([]);
    expect(result).toEqual(message);
  });

  // Empty arguments are still sent as the text "{}", so a consumer that joins the deltas gets
  // valid JSON instead of an empty string.
  it("replays empty tool arguments as deltas joining to {}", async () => {
    const { events } = await drain(replayAssistantMessage(answer([call("c1", "ls", {})])));
    const deltas = events.filter((e) => e.type === "toolcall_delta").map((e) => (e as { delta: string }).delta);
    expect(deltas.join("")).toBe("{}");
    const end = events.find((e) => e.type === "toolcall_end") as { toolCall: { arguments: unknown } };
    expect(end.toolCall.arguments).toEqual({});
  });

  // Without blocks nothing comes between start and the closing event, whose type follows the
  // message's stop reason.
  it.each([
    ["stop", "done"],
    ["error", "error"],
  ])("an empty answer with stop reason %s is start then %s", async (stopReason, last) => {
    const { events } = await drain(replayAssistantMessage(answer([], { stopReason, errorMessage: "x" })));
    expect(events.map((e) => e.type)).toEqual(["start", last]);
  });

  it("an abort between two deltas gives exactly one error event with reason aborted", async () => {
    const controller = new AbortController();
    const stream = replayAssistantMessage(answer([{ type: "text", text: "abcdefghij" }]), {
      chunkSize: 2,
      signal: controller.signal,
    });
    let deltas = 0;
    const { events, result } = await drain(stream, (e) => {
      // Aborts while the second delta is being handled. The player checks the signal after its
      // pause and before it appends, so the third chunk is not added.
      if (e.type === "text_delta" && ++deltas === 2) controller.abort();
    });
    expect(events.filter((e) => e.type === "text_delta")).toHaveLength(2);
    const terminal = events.filter((e) => e.type === "done" || e.type === "error");
    // Both closing types are counted, so a done sent after the error would fail here.
    expect(terminal).toHaveLength(1);
    expect(terminal[0]).toMatchObject({ type: "error", reason: "aborted" });
    expect(result.stopReason).toBe("aborted");
    expect(result.errorMessage).toBeTruthy();
    // Two chunks of two characters had arrived, "ab" and "cd", and the aborted message keeps that
    // partial text.
    expect(result.content).toEqual([{ type: "text", text: "abcd" }]);
  });

  it("an abort before start gives only the error event", async () => {
    const controller = new AbortController();
    // The signal has fired before play begins, so the check ahead of the start event already ends
    // the stream.
    controller.abort();
    const { events } = await drain(
      replayAssistantMessage(answer([{ type: "text", text: "x" }]), { signal: controller.signal }),
    );
    expect(events.map((e) => e.type)).toEqual(["error"]);
  });
});
