// The chat-completions request built from a gateway inference request: system prompt, user, assistant and
// tool-result messages (images as data URLs, or a note for a text-only model), summaries and custom
// messages as user text, tools as functions; every tool call and result carries a non-empty id.
import { newToolCallId } from "./tokens.js";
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

/** What the conversion needs to know of the model. */
export interface ChatModelTraits {
  id: string;
  vision: boolean;
}

const EMPTY_RESULT = "(no output)";

function imageOmitted(model: ChatModelTraits): string {
  return `[image not sent: the model ${model.id} accepts text only]`;
}

function imagePart(p: AnyBlock): unknown {
  return { type: "image_url", image_url: { url: `data:${p.mimeType ?? "image/png"};base64,${p.data}` } };
}

function userContent(content: unknown, model: ChatModelTraits): unknown {
  const parts = blocks(content).map((p): AnyBlock => (p.type === "image" && !model.vision ? omittedBlock(model) : p));
  if (parts.every((p) => p.type === "text")) return parts.map((p) => p.text ?? "").join("\n");
  return parts.flatMap((p): unknown[] =>
    p.type === "text" ? [{ type: "text", text: p.text ?? "" }] : p.type === "image" && p.data ? [imagePart(p)] : [],
  );
}

function omittedBlock(model: ChatModelTraits): AnyBlock {
  return { type: "text", text: imageOmitted(model) };
}

interface OpenCall {
  id: string;
  name: string;
  answered: boolean;
}

/** The id a tool result answers: its own, else the first unanswered call of that tool, else a new one. */
function resultId(m: { toolCallId?: unknown; toolName?: unknown }, open: OpenCall[]): string {
  const own = typeof m.toolCallId === "string" ? m.toolCallId : "";
  const call =
    open.find((c) => !c.answered && own && c.id === own) ??
    (own ? undefined : open.find((c) => !c.answered && c.name === m.toolName)) ??
    (own ? undefined : open.find((c) => !c.answered));
  if (call) call.answered = true;
  return own || call?.id || newToolCallId();
}

/**
 * Converts the conversation records into chat-completions messages. Tool messages carry text only: the
 * images tools returned follow as one user message after the last tool message of the batch, since
 * strict servers refuse anything between the answers to one set of parallel calls.
 */
export function toChatMessages(
  context: WireInferRequest["context"],
  model: ChatModelTraits = { id: "", vision: true },
): unknown[] {
  const out: unknown[] = [];
  let images: AnyBlock[] = [];
  let open: OpenCall[] = [];
  const flushImages = () => {
    if (images.length > 0) out.push({ role: "user", content: userContent(images, model) });
    images = [];
  };
  if (context.systemPrompt) out.push({ role: "system", content: context.systemPrompt });
  for (const raw of context.messages ?? []) {
    const m = raw as {
      role?: string;
      content?: unknown;
      toolCallId?: unknown;
      toolName?: unknown;
      summary?: string;
    };
    if (m.role !== "toolResult") flushImages();
    switch (m.role) {
      case "user":
        out.push({ role: "user", content: userContent(m.content, model) });
        break;
      case "assistant": {
        const parts = blocks(m.content);
        const text = parts
          .filter((p) => p.type === "text")
          .map((p) => p.text ?? "")
          .join("");
        const calls = parts.filter((p) => p.type === "toolCall");
        open = calls.map((p) => ({ id: p.id || newToolCallId(), name: p.name ?? "", answered: false }));
        const toolCalls = calls.map((p, i) => ({
          id: open[i]!.id,
          type: "function",
          function: { name: p.name ?? "", arguments: JSON.stringify(p.arguments ?? {}) },
        }));
        // A failed answer without content would only confuse the model.
        if (!text && toolCalls.length === 0) break;
        const msg: Record<string, unknown> = { role: "assistant", content: text || null };
        if (toolCalls.length > 0) msg.tool_calls = toolCalls;
        out.push(msg);
        break;
      }
      case "toolResult": {
        const parts = blocks(m.content);
        const shown = parts.filter((p) => p.type === "image" && p.data);
        const texts = parts.filter((p) => p.type === "text").map((p) => p.text ?? "");
        if (shown.length > 0 && !model.vision) texts.push(imageOmitted(model));
        else images.push(...shown);
        const content = texts.join("\n").trim() ? texts.join("\n") : EMPTY_RESULT;
        out.push({ role: "tool", tool_call_id: resultId(m, open), content });
        break;
      }
      case "custom":
        out.push({ role: "user", content: userContent(m.content, model) });
        break;
      case "branchSummary":
        out.push({ role: "user", content: `Summary of a conversation branch left earlier:\n${m.summary ?? ""}` });
        break;
      case "compactionSummary":
        out.push({ role: "user", content: `Summary of the earlier conversation:\n${m.summary ?? ""}` });
        break;
    }
  }
  flushImages();
  return out;
}

/**
 * The answer for a text-only model asked about images the user just attached: a clear message instead
 * of a request the server would refuse or answer blind. Nothing when the model may take them.
 */
export function imagesRefusal(request: WireInferRequest, model: ChatModelTraits): string | undefined {
  if (model.vision) return undefined;
  const messages = (request.context.messages ?? []) as { role?: string; content?: unknown }[];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === "custom") continue;
    if (m.role !== "user") return undefined;
    if (!blocks(m.content).some((p) => p.type === "image")) return undefined;
    return (
      `The model ${model.id} accepts text only, so the attached image was not sent. Choose a model that ` +
      `accepts images, or, if this one does, list it as "${model.id}:vision" in TESPARO_UPSTREAM_MODELS.`
    );
  }
  return undefined;
}

export function toChatRequest(
  request: WireInferRequest,
  model: ChatModelTraits = { id: request.model, vision: true },
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: toChatMessages(request.context, model),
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
