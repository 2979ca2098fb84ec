// The conversation as one target model may receive it, made once per request: reasoning and signatures
// only for the model that produced them (others get foreign reasoning as marked plain text), tool-call ids
// in the target's alphabet through a stable table, an error result for every call left without one, and
// images only for models that take them.
import { createHash } from "node:crypto";
import type {
  AssistantContent,
  AssistantMessage,
  ImageContent,
  Message,
  TextContent,
  ToolResultMessage,
  UserContent,
} from "../base/messages.js";
import type { Model } from "./types.js";

/** The rule a target has for tool-call ids. */
export type ToolIdFormat = "any" | "mistral" | "anthropic" | "openai";

const ID_RULES: Record<ToolIdFormat, { valid: RegExp; make: (digest: Buffer) => string }> = {
  any: { valid: /^.{1,256}$/s, make: (d) => `call_${base62(d, 24)}` },
  mistral: { valid: /^[a-zA-Z0-9]{9}$/, make: (d) => base62(d, 9) },
  anthropic: { valid: /^[a-zA-Z0-9_-]{1,64}$/, make: (d) => `toolu_${base62(d, 24)}` },
  openai: { valid: /^[a-zA-Z0-9_-]{1,64}$/, make: (d) => `call_${base62(d, 24)}` },
};

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

function base62(digest: Buffer, length: number): string {
  let out = "";
  for (let i = 0; out.length < length; i++) out += ALPHABET[digest[i % digest.length]! % 62];
  return out;
}

/**
 * Tool-call ids mapped per target rule. The same id always maps to the same target id (derived from a
 * hash, so re-sending a conversation is byte-identical and prompt caches stay warm); collisions get the next
 * derivation. Kept for a whole session.
 */
export class ToolCallIdTable {
  private readonly forward = new Map<string, string>();
  private readonly taken = new Map<string, string>();

  map(format: ToolIdFormat, id: string): string {
    const rule = ID_RULES[format];
    if (rule.valid.test(id)) return id;
    const key = `${format}\u0000${id}`;
    const known = this.forward.get(key);
    if (known) return known;
    for (let salt = 0; ; salt++) {
      const digest = createHash("sha256").update(`${salt}:${id}`).digest();
      const candidate = rule.make(digest);
      const owner = this.taken.get(`${format}\u0000${candidate}`);
      if (owner === undefined || owner === id) {
        this.forward.set(key, candidate);
        this.taken.set(`${format}\u0000${candidate}`, id);
        return candidate;
      }
    }
  }
}

const tables = new Map<string, ToolCallIdTable>();

/** The table of a session (by its id); a call without a session gets a fresh one. */
export function toolCallIdTable(sessionId: string | undefined): ToolCallIdTable {
  if (!sessionId) return new ToolCallIdTable();
  let table = tables.get(sessionId);
  if (!table) {
    table = new ToolCallIdTable();
    if (tables.size > 256) tables.delete(tables.keys().next().value!);
    tables.set(sessionId, table);
  }
  return table;
}

/** Whether a message was made by exactly this model (its reasoning may go back to it byte for byte). */
export function sameModel(message: AssistantMessage, model: Model): boolean {
  return message.api === model.api && message.provider === model.provider && message.model === model.id;
}

export const ORPHAN_RESULT_TEXT = "No result provided: the tool call was interrupted before it finished.";
export const IMAGE_OMITTED_TEXT = "(image omitted: the current model does not accept images)";

export interface TransformOptions {
  idFormat: ToolIdFormat;
  table: ToolCallIdTable;
}

function adaptAssistant(message: AssistantMessage, model: Model, options: TransformOptions): AssistantMessage {
  const same = sameModel(message, model);
  const content: AssistantContent[] = [];
  for (const block of message.content) {
    if (block.type === "thinking") {
      if (same) content.push(block);
      else if (!block.redacted && block.thinking.trim() !== "") {
        content.push({ type: "text", text: `<thinking>\n${block.thinking}\n</thinking>` });
      }
    } else if (block.type === "text") {
      if (same || block.textSignature === undefined) content.push(block);
      else content.push({ type: "text", text: block.text });
    } else {
      const id = options.table.map(options.idFormat, block.id);
      if (same && id === block.id) content.push(block);
      else content.push({ type: "toolCall", id, name: block.name, arguments: block.arguments });
    }
  }
  return { ...message, content };
}

function adaptContent(content: UserContent[], images: boolean): UserContent[] {
  if (images) return content;
  const out: UserContent[] = [];
  for (const block of content) {
    if (block.type !== "image") out.push(block);
    else if (!out.some((b) => b.type === "text" && b.text === IMAGE_OMITTED_TEXT)) {
      out.push({ type: "text", text: IMAGE_OMITTED_TEXT } satisfies TextContent);
    }
  }
  return out;
}

/** The messages as `model` receives them this request. */
export function transformMessages(messages: readonly Message[], model: Model, options: TransformOptions): Message[] {
  const images = model.input.includes("image");
  const out: Message[] = [];
  let pending: { id: string; name: string }[] = [];
  const answerOrphans = () => {
    for (const call of pending) {
      out.push({
        role: "toolResult",
        toolCallId: call.id,
        toolName: call.name,
        content: [{ type: "text", text: ORPHAN_RESULT_TEXT }],
        isError: true,
        timestamp: 0,
      });
    }
    pending = [];
  };
  for (const message of messages) {
    if (message.role === "assistant") {
      answerOrphans();
      // A failed answer that produced nothing is not part of the conversation the model sees.
      if ((message.stopReason === "error" || message.stopReason === "aborted") && message.content.length === 0)
        continue;
      const adapted = adaptAssistant(message, model, options);
      if (message.stopReason !== "error" && message.stopReason !== "aborted") {
        pending = adapted.content.filter((b) => b.type === "toolCall").map((b) => ({ id: b.id, name: b.name }));
      } else adapted.content = adapted.content.filter((b) => b.type !== "toolCall");
      out.push(adapted);
    } else if (message.role === "toolResult") {
      const id = options.table.map(options.idFormat, message.toolCallId);
      const at = pending.findIndex((p) => p.id === id);
      if (at < 0) continue; // a result whose call is not in the conversation would be refused
      pending.splice(at, 1);
      const result: ToolResultMessage = { ...message, toolCallId: id, content: adaptContent(message.content, images) };
      out.push(result);
    } else {
      answerOrphans();
      const content = typeof message.content === "string" ? message.content : adaptContent(message.content, images);
      out.push({ ...message, content });
    }
  }
  answerOrphans();
  return out;
}

/** Base64 data URL of an image block. */
export function dataUrl(image: ImageContent): string {
  return `data:${image.mimeType};base64,${image.data}`;
}
