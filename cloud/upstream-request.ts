// The chat-completions request built from a gateway inference request: system prompt, user, assistant and
// tool-result messages (images as data URLs), summaries and custom messages as user text, tools as functions.
import type { WireInferRequest } from "./wire.js";

type AnyBlock = {
  type?: string;
  text?: string;
  thinking?: string;
  data?: string;
  mimeType?: string;
  id?: string;
  name?: string;
  arguments?: unknown;
};

function blocks(content: unknown): AnyBlock[] {
  if (typeof content === "string") return [{ type: "text", text: content }];
  return Array.isArray(content) ? (content.filter((b) => b && typeof b === "object") as AnyBlock[]) : [];
}

function userContent(content: unknown): unknown {
  const parts = blocks(content);
  if (parts.every((p) => p.type === "text")) return parts.map((p) => p.text ?? "").join("\n");
  return parts.flatMap((p): unknown[] =>
    p.type === "text"
      ? [{ type: "text", text: p.text ?? "" }]
      : p.type === "image" && p.data
        ? [{ type: "image_url", image_url: { url: `data:${p.mimeType ?? "image/png"};base64,${p.data}` } }]
        : [],
  );
}

/** Converts the conversation records into chat-completions messages. */
export function toChatMessages(context: WireInferRequest["context"]): unknown[] {
  const out: unknown[] = [];
  if (context.systemPrompt) out.push({ role: "system", content: context.systemPrompt });
  for (const raw of context.messages ?? []) {
    const m = raw as { role?: string; content?: unknown; stopReason?: string; toolCallId?: string; summary?: string };
    switch (m.role) {
      case "user":
        out.push({ role: "user", content: userContent(m.content) });
        break;
      case "assistant": {
        const parts = blocks(m.content);
        const text = parts
          .filter((p) => p.type === "text")
          .map((p) => p.text ?? "")
          .join("");
        const calls = parts
          .filter((p) => p.type === "toolCall")
          .map((p) => ({
            id: p.id ?? "",
            type: "function",
            function: { name: p.name ?? "", arguments: JSON.stringify(p.arguments ?? {}) },
          }));
        // A failed answer without content would only confuse the model.
        if (!text && calls.length === 0) break;
        const msg: Record<string, unknown> = { role: "assistant", content: text || null };
        if (calls.length > 0) msg.tool_calls = calls;
        out.push(msg);
        break;
      }
      case "toolResult": {
        const parts = blocks(m.content);
        const text = parts
          .filter((p) => p.type === "text")
          .map((p) => p.text ?? "")
          .join("\n");
        out.push({ role: "tool", tool_call_id: m.toolCallId ?? "", content: text });
        const images = parts.filter((p) => p.type === "image");
        // Tool messages carry text only; images a tool returned follow as a user message.
        if (images.length > 0) out.push({ role: "user", content: userContent(images) });
        break;
      }
      case "custom":
        out.push({ role: "user", content: userContent(m.content) });
        break;
      case "branchSummary":
        out.push({ role: "user", content: `Summary of a conversation branch left earlier:\n${m.summary ?? ""}` });
        break;
      case "compactionSummary":
        out.push({ role: "user", content: `Summary of the earlier conversation:\n${m.summary ?? ""}` });
        break;
    }
  }
  return out;
}

export function toChatRequest(request: WireInferRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: toChatMessages(request.context),
    stream: true,
    stream_options: { include_usage: true },
  };
  const tools = request.context.tools ?? [];
  if (tools.length > 0) {
    body.tools = tools.map((t) => ({
      type: "function",
      function: { name: t.name, description: t.description ?? "", parameters: t.parameters ?? { type: "object" } },
    }));
  }
  const o = request.options ?? {};
  if (typeof o.maxTokens === "number") body.max_tokens = o.maxTokens;
  if (typeof o.temperature === "number") body.temperature = o.temperature;
  return body;
}
