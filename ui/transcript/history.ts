// Rebuilding the transcript from the stored messages of the current session.
import { groupNewItems } from "./blocks.js";
import { buildCard, fillCardBody, resultState, setBadge, showResultDetails } from "./cards.js";
import {
  appendExtensionMessage,
  appendUserMessage,
  bodyOf,
  createAssistantMessage,
  createTextRun,
  createThinkingBlock,
} from "./items.js";
import { splitMentionedFiles } from "./mentioned-files.js";
import { scrollIfPinned } from "./scroll.js";
import { drawing, toolCallLog, transcriptRoot, transcriptState } from "./state.js";

/**
 * The full path serves as both label and tooltip, set through textContent so that markup
 * characters in a file name show literally.
 */
function mentionTag(path: string): HTMLElement {
  const tag = document.createElement("span");
  tag.className = "msg-attach-tag msg-mention-tag";
  tag.textContent = `@${path}`;
  tag.title = path;
  return tag;
}

/**
 * Stored messages arrive untyped, so every field read from one is checked or converted before use.
 */
type Loose = Record<string, unknown>;

/**
 * Both sources may also reject: rebuildFromSources treats a rejection, null and an empty list
 * alike.
 */
export interface HistorySources {
  /** Messages from the management API for the session, or null. */
  fromCloud(): Promise<Loose[] | null>;
  /** Messages from the runtime ("get_messages"), or null. */
  fromRuntime(): Promise<Loose[] | null>;
}

/**
 * Pieces join with nothing between them, so "Hel" and "lo" give "Hello"; parts of other types are
 * dropped, and content that is neither string nor array gives "".
 */
function textParts(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return (content as Loose[])
    .filter((p) => p?.type === "text" && typeof p.text === "string")
    .map((p) => p.text as string)
    .join("");
}

/**
 * Indexes results by tool call id up front, so drawHistory can fill each card as it meets the
 * call, although the result is a separate message.
 */
function toolResults(messages: Loose[]): Map<string, { text: string; isError: boolean; details?: unknown }> {
  const map = new Map<string, { text: string; isError: boolean; details?: unknown }>();
  for (const m of messages) {
    if (m.role !== "toolResult") continue;
    const content = m.content;
    const text = Array.isArray(content)
      ? (content as Loose[])
          .filter((p) => p?.type === "text" && typeof p.text === "string")
          .map((p) => p.text as string)
          .join("\n")
      : content === undefined || content === null
        ? ""
        : String(content);
    // A repeated id keeps the last result, and results without an id share the key "". Only a
    // literal true counts as an error.
    map.set(String(m.toolCallId ?? ""), { text, isError: m.isError === true, details: m.details });
  }
  return map;
}

/** Draws finished messages into the transcript; fills the tool call log. Returns the items appended. */
export function drawHistory(messages: Loose[]): number {
  const results = toolResults(messages);
  // Emptied in place because other modules hold this same array; the loop below refills it in call
  // order.
  toolCallLog.length = 0;
  const root = transcriptRoot();
  const fragment = document.createDocumentFragment();
  // A frame that is no longer a direct child of the root is ignored, since insertBefore would
  // throw on it.
  const frame = drawing.frame && drawing.frame.parentNode === root ? drawing.frame : null;
  // Falls back to null rather than undefined, so a message without a timestamp cannot match by
  // accident.
  const resumed = frame ? (transcriptState().live?.resumedTimestamp ?? null) : null;
  for (const m of messages) {
    if (m.role === "user") {
      const text = textParts(m.content);
      if (text) {
        const typed = splitMentionedFiles(text);
        const tags = typed.paths.map((path) => mentionTag(path));
        const item = appendUserMessage(typed.text, tags.length > 0 ? tags : undefined);
        // appendUserMessage has already put the item in the root; appending it here moves it into
        // the fragment, which keeps message order and allows grouping before display.
        fragment.append(item);
      }
      continue;
    }
    if (m.role === "custom") {
      // Custom messages are drawn only when display is exactly true.
      const text = m.display === true ? textParts(m.content) : "";
      if (text) fragment.append(appendExtensionMessage(text));
      continue;
    }
    if (m.role !== "assistant" || !Array.isArray(m.content)) continue;
    // The answer still streaming was handed over as the live message; it is drawn there, not here.
    if (resumed !== null && m.timestamp === resumed) continue;
    const item = createAssistantMessage(false);
    const body = bodyOf(item)!;
    // A new assistant message starts with an empty text run, which would otherwise stay above the
    // restored parts.
    body.replaceChildren();
    let collected = "";
    let meaningful = false;
    // Ends the current stretch of text. Parts "a", "b", a tool call, then "c" give one run "ab",
    // the card, and a second run "c"; whitespace alone makes no run.
    const close = () => {
      if (collected.trim()) {
        body.append(createTextRun(collected));
        meaningful = true;
      }
      collected = "";
    };
    for (const part of m.content as Loose[]) {
      if (part?.type === "text" && typeof part.text === "string") collected += part.text;
      else if (part?.type === "thinking") {
        close();
        if (typeof part.thinking === "string" && part.thinking.trim()) {
          body.append(createThinkingBlock(part.thinking, false));
          meaningful = true;
        }
      } else if (part?.type === "toolCall") {
        close();
        const id = String(part.id ?? "");
        const name = typeof part.name === "string" && part.name ? part.name : "tool";
        const args = part.arguments ?? {};
        const result = results.get(id);
        // A call with no stored result is passed on as empty text without an error.
        const state = resultState(result?.text ?? "", result?.isError ?? false);
        const card = buildCard(id, name, args, state);
        setBadge(card, state);
        if (result?.text) fillCardBody(card, result.text, state === "error");
        showResultDetails(card, args, result?.details, state === "error");
        body.classList.add("has-tools");
        body.append(card);
        // The log keeps at most 2000 characters of a result, while the card above gets the full
        // text; without a result the entry's result is undefined.
        toolCallLog.push({ id, name, args, result: result?.text.slice(0, 2000), isError: result?.isError ?? false });
        meaningful = true;
      }
    }
    close();
    // A message with only blank text or blank thinking is dropped, so no bare header appears.
    if (meaningful) fragment.append(item);
  }
  // Copied and counted before grouping, so the return value is the number of messages rather than
  // of the blocks that hold them.
  const items = Array.from(fragment.children);
  fragment.replaceChildren(...groupNewItems(items));
  // History goes above the live frame so the streaming answer stays last.
  if (frame) root.insertBefore(fragment, frame);
  else root.append(fragment);
  scrollIfPinned();
  return items.length;
}

/** Fetches the messages (cloud first, then runtime) and draws them. */
export async function rebuildFromSources(sources: HistorySources): Promise<void> {
  try {
    let messages: Loose[] | null = null;
    try {
      // Awaited inside its own try so that a failed fetch still falls through to the runtime.
      messages = await sources.fromCloud();
    } catch {
      messages = null;
    }
    if (!messages || messages.length === 0) {
      try {
        messages = await sources.fromRuntime();
      } catch {
        messages = null;
      }
    }
    if (!messages || messages.length === 0) {
      // drawHistory is not reached here, so the old session's calls must be cleared separately.
      toolCallLog.length = 0;
      return;
    }
    drawHistory(messages);
  } catch (error) {
    // A drawing error ends here and the promise still resolves, so callers carry on after the
    // rebuild.
    console.error("[Tesparo] Failed to restore history:", error);
  }
}
