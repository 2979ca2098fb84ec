// Long vendor streams made for the benchmark (not the tests' recordings): reasoning, a long answer and
// tool calls with streamed arguments, in each wire's own framing, from a seeded word generator.
import { encodeEventFrame } from "../../ai/providers/event-stream-frames.js";

/**
 * Counts of deltas rather than lengths: one unit of `thinking` or `text` is one generator call,
 * which gives 3 to 7 words. The same shape and seed produce the same bytes on each run.
 */
export interface Shape {
  thinking: number;
  text: number;
  calls: number;
  /**
   * Sets both the runs of words in a call's content and the upper limit on its argument slices. It
   * must be at least 1, because the JSON length is divided by it.
   */
  argPieces: number;
}

/**
 * Returns a closure over its own state, so each stream builder starts afresh from its seed, and
 * the order of calls to the closure decides which text lands where.
 */
function words(seed: number): () => string {
  let state = seed >>> 0;
  const vocabulary = [
    "the",
    "file",
    "reads",
    "config",
    "ünïcode",
    "parser",
    "→",
    "returns",
    "value",
    "日本",
    "test",
    "and",
    "loop",
    "{x}",
    '"quoted"',
    "path/to",
  ];
  return () => {
    let out = "";
    // Read before the state advances. With seed 0 the first call yields 3 words, and its first
    // state is 12345, where 12345 % 16 = 9 picks "日本".
    const count = 3 + (state % 5);
    for (let i = 0; i < count; i++) {
      // `>>> 0` keeps the state an unsigned 32-bit integer, so the modulo below is a valid index
      // and never negative.
      state = (state * 1103515245 + 12345) >>> 0;
      out += vocabulary[state % vocabulary.length] + " ";
    }
    return out;
  };
}

/**
 * Builds the whole argument JSON first and then cuts it, so a slice may end inside a key or an
 * escape such as `\"`. Only the joined slices parse. The vocabulary's characters each take one
 * UTF-16 unit, so no character is split.
 */
function argumentPieces(index: number, pieces: number, next: () => string): string[] {
  const json = JSON.stringify({ path: `src/file-${index}.ts`, content: Array.from({ length: pieces }, next).join("") });
  // Rounding up can give fewer slices than asked for: 2010 characters in 100 pieces gives size 21
  // and 96 slices, the last one shorter.
  const size = Math.ceil(json.length / pieces);
  return Array.from({ length: Math.ceil(json.length / size) }, (_, i) => json.slice(i * size, (i + 1) * size));
}

/**
 * The blank line ends the event. JSON.stringify escapes line breaks, so the payload stays on one
 * `data:` line whatever the text holds.
 */
const sse = (data: unknown, event?: string) => `${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`;

export function completionsStream(shape: Shape, seed: number): Uint8Array {
  const next = words(seed);
  const chunk = (delta: unknown, finish: string | null = null) =>
    sse({
      id: "chatcmpl-b",
      object: "chat.completion.chunk",
      created: 1,
      model: "m",
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  let out = "";
  for (let i = 0; i < shape.thinking; i++) out += chunk({ reasoning_content: next() });
  for (let i = 0; i < shape.text; i++) out += chunk({ content: next() });
  for (let c = 0; c < shape.calls; c++) {
    argumentPieces(c, shape.argPieces, next).forEach((piece, i) => {
      const call: Record<string, unknown> = { index: c, function: { arguments: piece } };
      // Only the first piece names the call. Object.assign replaces the whole `function` object,
      // so the piece is repeated there beside the name; later pieces are tied to the call by
      // `index` alone.
      if (i === 0)
        Object.assign(call, { id: `call_${c}`, type: "function", function: { name: "write", arguments: piece } });
      out += chunk({ tool_calls: [call] });
    });
  }
  out += chunk({}, "tool_calls");
  // Usage comes after the finish chunk, with an empty `choices`, so a reader can't assume that a
  // first choice exists. The token numbers are fixed and don't follow the shape.
  out += sse({ id: "chatcmpl-b", choices: [], usage: { prompt_tokens: 100, completion_tokens: 5000 } });
  // The end marker is not JSON, so it is appended directly; `sse` would put it in quotes.
  return new TextEncoder().encode(out + "data: [DONE]\n\n");
}

export function anthropicStream(shape: Shape, seed: number): Uint8Array {
  const next = words(seed);
  let out = sse(
    {
      type: "message_start",
      message: { id: "msg_b", role: "assistant", content: [], usage: { input_tokens: 10, output_tokens: 1 } },
    },
    "message_start",
  );
  // Appends one complete start, deltas, stop sequence to `out`. Blocks must therefore be written
  // in index order, and they never interleave.
  const block = (index: number, content: unknown, deltas: unknown[]) => {
    out += sse({ type: "content_block_start", index, content_block: content }, "content_block_start");
    for (const delta of deltas) out += sse({ type: "content_block_delta", index, delta }, "content_block_delta");
    out += sse({ type: "content_block_stop", index }, "content_block_stop");
  };
  // The signature is the last delta of the thinking block, after its text and before the stop
  // event.
  block(0, { type: "thinking", thinking: "" }, [
    ...Array.from({ length: shape.thinking }, () => ({ type: "thinking_delta", thinking: next() })),
    { type: "signature_delta", signature: "EqQBbench" },
  ]);
  block(
    1,
    { type: "text", text: "" },
    Array.from({ length: shape.text }, () => ({ type: "text_delta", text: next() })),
  );
  for (let c = 0; c < shape.calls; c++) {
    // Indexes 0 and 1 belong to thinking and text, so call 0 is block 2. `input` opens as an empty
    // object, and the arguments arrive only as partial JSON strings.
    block(
      2 + c,
      { type: "tool_use", id: `toolu_${c}`, name: "write", input: {} },
      argumentPieces(c, shape.argPieces, next).map((p) => ({ type: "input_json_delta", partial_json: p })),
    );
  }
  out += sse(
    { type: "message_delta", delta: { stop_reason: "tool_use" }, usage: { output_tokens: 5000 } },
    "message_delta",
  );
  out += sse({ type: "message_stop" }, "message_stop");
  return new TextEncoder().encode(out);
}

export function responsesStream(shape: Shape, seed: number): Uint8Array {
  const next = words(seed);
  let n = 0;
  // Numbers events from 0 in the order `ev` is called, so each call must be appended to `out` at
  // once. The event name is taken from the payload's own `type`, which keeps the two equal.
  const ev = (data: Record<string, unknown>) => sse({ ...data, sequence_number: n++ }, String(data.type));
  let out = ev({ type: "response.created", response: { id: "resp_b", status: "in_progress", output: [] } });
  out += ev({
    type: "response.output_item.added",
    output_index: 0,
    item: { id: "rs_b", type: "reasoning", summary: [] },
  });
  for (let i = 0; i < shape.thinking; i++)
    out += ev({
      type: "response.reasoning_summary_text.delta",
      item_id: "rs_b",
      output_index: 0,
      summary_index: 0,
      delta: next(),
    });
  out += ev({
    type: "response.output_item.done",
    output_index: 0,
    item: {
      id: "rs_b",
      type: "reasoning",
      encrypted_content: "gAAAAbench",
      summary: [{ type: "summary_text", text: "…" }],
    },
  });
  out += ev({
    type: "response.output_item.added",
    output_index: 1,
    item: { id: "msg_b", type: "message", content: [], role: "assistant" },
  });
  for (let i = 0; i < shape.text; i++)
    out += ev({
      type: "response.output_text.delta",
      item_id: "msg_b",
      output_index: 1,
      content_index: 0,
      delta: next(),
    });
  out += ev({
    type: "response.output_item.done",
    output_index: 1,
    item: { id: "msg_b", type: "message", content: [], role: "assistant" },
  });
  for (let c = 0; c < shape.calls; c++) {
    // Output 0 is the reasoning item and output 1 the message, so call 0 is output 2. The item id
    // (`fc_0`) links the deltas, while `call_0` is a separate id for the call itself.
    const index = 2 + c;
    out += ev({
      type: "response.output_item.added",
      output_index: index,
      item: { id: `fc_${c}`, type: "function_call", arguments: "", call_id: `call_${c}`, name: "write" },
    });
    for (const piece of argumentPieces(c, shape.argPieces, next))
      out += ev({
        type: "response.function_call_arguments.delta",
        item_id: `fc_${c}`,
        output_index: index,
        delta: piece,
      });
    // The closing item has no `arguments`, so the full string can only be had by joining the
    // deltas above.
    out += ev({
      type: "response.output_item.done",
      output_index: index,
      item: { id: `fc_${c}`, type: "function_call", call_id: `call_${c}`, name: "write" },
    });
  }
  out += ev({
    type: "response.completed",
    response: { id: "resp_b", status: "completed", output: [], usage: { input_tokens: 10, output_tokens: 5000 } },
  });
  return new TextEncoder().encode(out);
}

export function geminiStream(shape: Shape, seed: number): Uint8Array {
  const next = words(seed);
  // The finish reason is spread in only when given, so other chunks lack the key altogether.
  const part = (p: unknown, finish?: string) =>
    sse({
      candidates: [{ content: { parts: [p], role: "model" }, index: 0, ...(finish ? { finishReason: finish } : {}) }],
      responseId: "b",
    });
  let out = "";
  for (let i = 0; i < shape.thinking; i++) out += part({ text: next(), thought: true });
  for (let i = 0; i < shape.text; i++) out += part({ text: next() });
  for (let c = 0; c < shape.calls; c++) {
    // Arguments are sent whole as an object, so the slices are joined and parsed back. Here
    // `argPieces` affects only the content's size. The stop reason rides on the last call: with 3
    // calls, on c = 2.
    out += part(
      { functionCall: { name: "write", args: JSON.parse(argumentPieces(c, shape.argPieces, next).join("")) } },
      c === shape.calls - 1 ? "STOP" : undefined,
    );
  }
  return new TextEncoder().encode(out);
}

/**
 * Unlike the text streams, this one is binary: each event is encoded as its own frame, and the
 * frames are gathered in order and joined at the end.
 */
export function bedrockStream(shape: Shape, seed: number): Uint8Array {
  const next = words(seed);
  const frames: Uint8Array[] = [];
  const frame = (event: string, payload: unknown) =>
    frames.push(
      encodeEventFrame(
        { ":message-type": "event", ":event-type": event, ":content-type": "application/json" },
        JSON.stringify(payload),
      ),
    );
  frame("messageStart", { role: "assistant" });
  for (let i = 0; i < shape.thinking; i++)
    frame("contentBlockDelta", { contentBlockIndex: 0, delta: { reasoningContent: { text: next() } } });
  frame("contentBlockStop", { contentBlockIndex: 0 });
  for (let i = 0; i < shape.text; i++) frame("contentBlockDelta", { contentBlockIndex: 1, delta: { text: next() } });
  frame("contentBlockStop", { contentBlockIndex: 1 });
  for (let c = 0; c < shape.calls; c++) {
    const index = 2 + c;
    // Only tool blocks get a start event, which carries the id and name; blocks 0 and 1 open with
    // their first delta.
    frame("contentBlockStart", {
      contentBlockIndex: index,
      start: { toolUse: { toolUseId: `tooluse_${c}`, name: "write" } },
    });
    for (const piece of argumentPieces(c, shape.argPieces, next))
      frame("contentBlockDelta", { contentBlockIndex: index, delta: { toolUse: { input: piece } } });
    frame("contentBlockStop", { contentBlockIndex: index });
  }
  frame("messageStop", { stopReason: "tool_use" });
  frame("metadata", { usage: { inputTokens: 10, outputTokens: 5000 } });
  // Sizes the buffer once, then copies each frame at a running offset: lengths 10, 20 and 5 give
  // 35 bytes, with frames at 0, 10 and 30.
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}
