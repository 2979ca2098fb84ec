// Tool-call arguments that stream in as JSON text: parsed only when someone reads them, once per change,
// so folding a delta costs the same however long the arguments have grown.
import type { ToolCall } from "../base/messages.js";
import { parseStreamingJson } from "../agent/index.js";

interface Lazy {
  text: string;
  parsedText: string | undefined;
  value: Record<string, unknown>;
}

const states = new WeakMap<ToolCall, Lazy>();

/** Makes `block.arguments` the tolerant parse of `text`; an assignment replaces it with a plain value. */
export function setStreamingArguments(block: ToolCall, text: string): void {
  const known = states.get(block);
  if (known) {
    known.text = text;
    return;
  }
  const state: Lazy = { text, parsedText: undefined, value: {} };
  states.set(block, state);
  Object.defineProperty(block, "arguments", {
    enumerable: true,
    configurable: true,
    get() {
      if (state.parsedText !== state.text) {
        state.value = parseStreamingJson(state.text);
        state.parsedText = state.text;
      }
      return state.value;
    },
    set(value: Record<string, unknown>) {
      states.delete(block);
      Object.defineProperty(block, "arguments", { value, enumerable: true, configurable: true, writable: true });
    },
  });
}
