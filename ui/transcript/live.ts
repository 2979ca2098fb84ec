// Live drawing of agent events: the view's reactions, frame-coalesced text, thinking and tool cards.
import { offerSignInAgain } from "../account/sign-in-again.js";
import { offerUpgrade } from "../plans/offer-upgrade.js";
import { nextFrame } from "../dom.js";
import { announceAnswer } from "./announce.js";
import { highlightCodeBlocks } from "./highlight.js";
import { CHUNK_CLASS, drawIncremental, redrawnLength, settleRun } from "./incremental.js";
import { applyToolCallDelta, resetStreamingCalls } from "./delta-apply.js";
import { groupSettledItems } from "./blocks.js";
import { appendBlock, lastBlock, ungroupBlocks } from "./live-groups.js";
import { shellState } from "../frame/state.js";
import {
  ensureCard,
  findCard,
  finishCard,
  startTimer,
  stopAllTimers,
  stopRunningCards,
  stopTimer,
  updateCard,
} from "./cards.js";
import { fileOperationPreview } from "./cards.js";
import {
  appendExtensionMessage,
  appendProjectLink,
  bodyOf,
  createAssistantMessage,
  createThinkingBlock,
  lastAssistantMessage,
  postNotice,
  removePendingPlaceholder,
  showPendingPlaceholder,
} from "./items.js";
import { scrollIfPinned } from "./scroll.js";
import {
  drawing,
  toolCallLog,
  transcriptOptions,
  transcriptRoot,
  transcriptState,
  transcriptStore,
  useTranscriptStore,
  type TranscriptOptions,
} from "./state.js";
import type { WireAgentEvent } from "../../base/runtime-protocol.js";
import {
  changesFiles,
  isStreaming,
  viewEventOf,
  type UiAction,
  type UiState,
  type UiStore,
  type ViewEvent,
} from "../store/index.js";

type Loose = Record<string, unknown>;

const BLOCK_TAGS = new Set(["P", "LI", "H1", "H2", "H3", "H4", "H5", "H6", "BLOCKQUOTE", "TD"]);

/** Places the cursor at the end of the run's last text block, so it sits on the last line. */
function placeCursor(run: Element): void {
  const cursor = drawing.cursor;
  if (!cursor) return;
  let target: Element = run;
  for (;;) {
    const last: Element | null = target.lastElementChild;
    if (!last) break;
    if (BLOCK_TAGS.has(last.tagName)) {
      target = last;
      break;
    }
    if (
      last.classList.contains(CHUNK_CLASS) ||
      last.tagName === "UL" ||
      last.tagName === "OL" ||
      last.tagName === "TABLE" ||
      last.tagName === "TBODY" ||
      last.tagName === "TR"
    ) {
      target = last;
      continue;
    }
    break;
  }
  target.append(cursor);
}

function firstRun(body: HTMLElement): HTMLElement | null {
  return body.querySelector<HTMLElement>(":scope > .text-run");
}

/** The message's text no longer grows: its run holds exactly what one render of the text gives. */
function settleBody(body: HTMLElement | null): void {
  if (!body) return;
  ungroupBlocks(body);
  const run = firstRun(body);
  if (run) settleRun(run);
}

/** The page shows whether a run is on; going idle stops every running tool timer. */
function showRunStatus(streaming: boolean): void {
  document.body?.classList.toggle("is-streaming", streaming);
  if (!streaming) stopAllTimers();
}

/** A tail this long is drawn again in every frame whatever the view shows. */
const ALWAYS_REDRAWN = 2048;

/**
 * A collapsed narration shows its first line only, so while it streams, a long unfinished paragraph in it is
 * drawn again only once its undrawn text is half of what that draw renders: the paragraph (parsed, then laid
 * out and shaped whole, however little of it shows) costs about twice its length in all instead of its length
 * in every frame. `all` draws what is pending whatever it is.
 */
function waitsForMore(body: HTMLElement, run: HTMLElement | null): boolean {
  if (!run || !body.classList.contains("has-tools") || run.classList.contains("expanded")) return false;
  const redrawn = redrawnLength(run, (body.dataset.raw ?? "").length + drawing.pendingText.length);
  return redrawn > ALWAYS_REDRAWN && drawing.pendingText.length * 2 < redrawn;
}

function draw(all = false): void {
  drawing.drawScheduled = false;
  const body = drawing.body;
  if (!body || !drawing.pendingText) return;
  const run = firstRun(body);
  if (!all && waitsForMore(body, run)) return;
  const raw = (body.dataset.raw ?? "") + drawing.pendingText;
  body.dataset.raw = raw;
  drawing.pendingText = "";
  if (run) {
    drawing.cursor?.remove();
    // Only the blocks drawn now are looked at: the kept ones were coloured when they were drawn.
    for (const element of drawIncremental(run, raw)) highlightCodeBlocks(element);
    placeCursor(run);
  }
  scrollIfPinned();
}

function queueText(delta: string): void {
  drawing.pendingText += delta;
  if (drawing.drawScheduled) return;
  // The first text of a message is drawn at once; what follows waits for the next frame and is drawn together.
  if (drawing.body && !drawing.body.dataset.raw) return draw();
  drawing.drawScheduled = true;
  nextFrame(draw);
}

/** Thinking text waiting for the next frame, and the block text it goes into. */
let pendingThinking = "";
let thinkingTarget: Element | null = null;
let thinkingScheduled = false;

function flushThinking(): void {
  thinkingScheduled = false;
  // Appending a text node costs the size of the new text, not of the whole block.
  if (thinkingTarget && pendingThinking) thinkingTarget.append(pendingThinking);
  pendingThinking = "";
  thinkingTarget = null;
}

function queueThinking(target: Element, delta: string): void {
  if (thinkingTarget !== target) flushThinking();
  thinkingTarget = target;
  pendingThinking += delta;
  if (thinkingScheduled) return;
  thinkingScheduled = true;
  nextFrame(flushThinking);
}

function frameHasContent(frame: HTMLElement): boolean {
  const body = bodyOf(frame);
  if (!body) return false;
  if ((body.dataset.raw ?? "").trim()) return true;
  return !!body.querySelector(".file-op, .terminal-block, .diff-viewer, .tool-card, .thinking-block");
}

function onMessageStart(): void {
  removePendingPlaceholder();
  settleBody(drawing.body);
  const previous = drawing.frame;
  if (previous) {
    previous.querySelector(".msg-header .spinner")?.remove();
    drawing.cursor?.remove();
    if (!frameHasContent(previous)) previous.remove();
  }
  flushThinking();
  resetStreamingCalls();
  drawing.toolCalls = [];
  drawing.pendingText = "";
  const frame = createAssistantMessage(true);
  frame.classList.add("live");
  const body = bodyOf(frame)!;
  const cursor = document.createElement("span");
  cursor.className = "cursor";
  cursor.textContent = "▌";
  firstRun(body)?.append(cursor);
  drawing.frame = frame;
  drawing.body = body;
  drawing.cursor = cursor;
  transcriptRoot().append(frame);
  scrollIfPinned();
}

/** A message handed over mid-answer (the UI re-attached): its text and thinking so far, drawn at once. */
function drawResumed(state: UiState): void {
  const current = state.live;
  if (!current) return;
  if (current.thinking) onThinking(current.thinking);
  if (current.text) queueText(current.text);
}

function onThinking(delta: string): void {
  if (!transcriptOptions().showThinking()) return;
  const body = drawing.body ?? bodyOf(lastAssistantMessage());
  if (!body) return;
  // Thinking that comes before any text goes above the message's text, as the restored history shows it.
  const run = firstRun(body);
  // Text drawn so far (a batch of updates is drawn one by one, so the store's text may be further on), looked
  // at only while the run is the last block: testing a long streamed text copies it.
  const hasText = () =>
    /\S/.test(body === drawing.body ? (body.dataset.raw ?? "") + drawing.pendingText : (body.dataset.raw ?? ""));
  const beforeText = !!run && body.lastElementChild === run && !hasText();
  const open = beforeText ? run.previousElementSibling : lastBlock(body);
  if (open?.classList.contains("thinking-block")) {
    const text = open.querySelector(".thinking-text");
    if (text) queueThinking(text, delta);
  } else if (beforeText) {
    flushThinking();
    body.insertBefore(createThinkingBlock(delta, true), run);
  } else {
    flushThinking();
    appendBlock(body, createThinkingBlock(delta, true));
  }
  scrollIfPinned();
}

function onMessageEnd(event: Loose, state: UiState): void {
  const text = state.live?.text ?? "";
  const thinking = state.live?.thinking ?? "";
  if (drawing.drawScheduled || drawing.pendingText) draw(true);
  flushThinking();
  resetStreamingCalls();
  const ended = drawing.body ? firstRun(drawing.body) : null;
  if (drawing.body) ungroupBlocks(drawing.body);
  drawing.cursor?.remove();
  drawing.cursor = null;
  drawing.body = null;
  const message = (event.message ?? {}) as Loose;
  const stop = message.stopReason;
  if (stop === "aborted" && state.run.stopped) {
    // Stop has said so already.
  } else if (stop === "error" || stop === "aborted") {
    // A stopped answer says so plainly, whatever the abort's own wording ("Operation aborted").
    const text =
      stop === "aborted"
        ? "Aborted"
        : typeof message.errorMessage === "string" && message.errorMessage
          ? message.errorMessage
          : "Error";
    const notice = postNotice(text, "error");
    offerSignInAgain(notice, message.errorCategory);
    offerUpgrade(notice, message.errorCategory);
  } else if (stop === "length") {
    postNotice("Response truncated (hit max_tokens) — output is incomplete.", "warning");
  }
  if (text.trim() || drawing.toolCalls.length || thinking) toolCallLog.push(...drawing.toolCalls);
  if (drawing.toolCalls.some((c) => changesFiles(state, c.name))) drawing.fileChanged = true;
  const frame = drawing.frame;
  if (frame) {
    const run = text.trim() ? frame.querySelector<HTMLElement>(".text-run") : null;
    const announce = () => {
      if (run) announceAnswer(run.innerText || run.textContent || "");
    };
    // The answer is announced as the settled text reads.
    if (ended) settleRun(ended, announce);
    else announce();
    frame.classList.remove("live");
    frame.querySelector(".msg-header .spinner")?.remove();
    const blank = !text.trim() && !thinking.trim() && drawing.toolCalls.length === 0;
    if (blank && !frame.querySelector(".file-op, .terminal-block, .diff-viewer")) frame.remove();
  } else if (ended) settleRun(ended);
  drawing.frame = null;
  // A finished message is where the oldest items move into a block, once every BLOCK_ITEMS items.
  groupSettledItems(transcriptRoot());
  // While its tools run, their cards show the progress; the placeholder waits for the next turn.
  if (isStreaming(state) && !toolsRunning()) showPendingPlaceholder();
  scrollIfPinned();
}

/** Draws a custom message that its extension marked as shown. */
function showExtensionMessage(message: Loose | undefined): void {
  if (message?.role !== "custom" || message.display !== true) return;
  const content = message.content;
  const text =
    typeof content === "string"
      ? content
      : Array.isArray(content)
        ? (content as Loose[])
            .filter((p) => p?.type === "text" && typeof p.text === "string")
            .map((p) => p.text as string)
            .join("")
        : "";
  if (!text) return;
  appendExtensionMessage(text);
  scrollIfPinned();
}

/** The paths the run's write and edit calls changed (those that did not fail). */
function changedByRun(state: UiState): string[] {
  const paths = new Set<string>();
  for (const call of toolCallLog.slice(drawing.runLogStart)) {
    if (!changesFiles(state, call.name) || call.isError) continue;
    const args = (call.args ?? {}) as Record<string, unknown>;
    const path = typeof args.path === "string" ? args.path : typeof args.file_path === "string" ? args.file_path : "";
    if (path) paths.add(path);
  }
  return [...paths];
}

function onAgentEnd(state: UiState): void {
  removePendingPlaceholder();
  const root = shellState.workspaceRoot;
  // Only writes and edits that went through count: a refused one (Read-only, a denial) changed nothing.
  const changed = changedByRun(state);
  if (drawing.fileChanged && changed.length > 0 && root) {
    appendProjectLink(root);
    scrollIfPinned();
    // the preview and the file tree follow
    transcriptStore()?.dispatch({ type: "files_changed", root, changed, byRun: true });
  }
}

function react(view: ViewEvent, event: Loose, state: UiState): void {
  switch (view.type) {
    case "agent_start":
      drawing.runLogStart = toolCallLog.length;
      drawing.fileChanged = false;
      return;
    case "message_start":
      onMessageStart();
      if (event.resumed === true) drawResumed(state);
      return;
    case "text_delta":
      queueText(view.delta);
      return;
    case "thinking_delta":
      onThinking(view.delta);
      return;
    case "message_end":
      onMessageEnd(event, state);
      return;
    case "agent_end":
      onAgentEnd(state);
      return;
    default:
      return;
  }
}

function syncCards(e: Loose, state: UiState): void {
  if (e.type === "tool_execution_start") {
    const id = e.toolCallId === undefined || e.toolCallId === null ? "" : String(e.toolCallId);
    if (!id) return;
    const name = typeof e.toolName === "string" && e.toolName ? e.toolName : "tool";
    const args = e.args ?? e.input;
    const card = ensureCard(id, name, args, "running");
    // The call's final arguments: those streamed as deltas may be partial (the run's changed files read them).
    const entry = toolCallLog.find((c) => c.id === id) ?? drawing.toolCalls.find((c) => c.id === id);
    if (entry && args && typeof args === "object") entry.args = args;
    if (card && (name === "write" || name === "edit")) {
      const preview = fileOperationPreview(name, args);
      if (preview.classList.contains("code-block") || preview.classList.contains("diff-viewer")) {
        card.querySelector(":scope > .tool-body")?.replaceChildren(preview);
      }
    }
    startTimer(id);
  } else if (e.type === "tool_execution_update") {
    const id = e.toolCallId === undefined || e.toolCallId === null ? "" : String(e.toolCallId);
    if (id) updateCard(id, e.output);
  } else if (e.type === "tool_execution_end") {
    const id = e.toolCallId === undefined || e.toolCallId === null ? "" : String(e.toolCallId);
    if (!id) return;
    stopTimer(id, true);
    finishCard(id, e.result, e.isError === true);
    if (isStreaming(state) && !drawing.frame && !toolsRunning()) {
      showPendingPlaceholder();
      scrollIfPinned();
    }
  } else if (e.type === "message_update" || (e.type === "message_start" && e.resumed === true)) {
    const content = (e.message as Loose | undefined)?.content;
    // The runtime's delta form: only the changed block travels, so only that block is looked at.
    if (!Array.isArray(content)) {
      if (e.assistantMessageEvent && typeof e.assistantMessageEvent === "object") {
        applyToolCallDelta(e.assistantMessageEvent as Loose);
      }
      return;
    }
    // With a stream event, only the block it is about has arrived: a full message record may already hold
    // blocks that come later, and a card drawn for them now would stand before the thinking and text
    // that arrive first.
    const ame = e.assistantMessageEvent as Loose | undefined;
    const parts = ame
      ? typeof ame.type === "string" && ame.type.startsWith("toolcall") && typeof ame.contentIndex === "number"
        ? [(content as Loose[])[ame.contentIndex]]
        : []
      : (content as Loose[]);
    for (const part of parts) {
      if (part?.type !== "toolCall" || part.id === undefined || part.id === null || part.id === "") continue;
      const name = typeof part.name === "string" && part.name ? part.name : "tool";
      ensureCard(String(part.id), name, part.arguments ?? {}, "running");
    }
  }
}

/** True while a tool call of the last assistant message still runs. */
function toolsRunning(): boolean {
  // Calls run in order: the last ones are the likeliest to be running still, so they are looked at first.
  for (let i = drawing.toolCalls.length - 1; i >= 0; i--) {
    if (findCard(drawing.toolCalls[i]!.id)?.dataset.state === "running") return true;
  }
  return false;
}

/** Draws one agent event the store has taken in. */
function drawAgentEvent(event: WireAgentEvent, state: UiState, previous: UiState): void {
  // The updates of one turn of the runtime travel together; each is drawn as if it came alone.
  if (event.type === "message_updates") {
    for (const assistantMessageEvent of event.assistantMessageEvents)
      drawOne({ type: "message_update", assistantMessageEvent }, state, previous);
    return;
  }
  drawOne(event as unknown as Loose, state, previous);
}

function drawOne(event: Loose, state: UiState, previous: UiState): void {
  if (event.type === "message_end") showExtensionMessage(event.message as Loose | undefined);
  // The cards of a message handed over mid-answer go into its own frame, which the reaction creates.
  const resumed = event.type === "message_start" && event.resumed === true;
  if (!resumed) syncCards(event, state);
  react(viewEventOf(event, previous, state), event, state);
  if (resumed) syncCards(event, state);
}

/** Resets the drawing state (frame, cursor, pending text and tool calls of the live message). */
export function resetLive(): void {
  settleBody(drawing.body);
  drawing.frame = null;
  drawing.body = null;
  drawing.cursor?.remove();
  drawing.cursor = null;
  drawing.pendingText = "";
  drawing.toolCalls = [];
  flushThinking();
  resetStreamingCalls();
}

/** The user pressed Stop: running cards show "Stopped", and so do calls that fail from now on. */
function showRunStopped(wasStopped: boolean): void {
  if (!wasStopped) postNotice("Aborted");
  stopRunningCards();
  removePendingPlaceholder();
}

function follow(state: UiState, action: UiAction, previous: UiState): void {
  if (action.type === "runtime" && action.message.type === "agent_event") {
    drawAgentEvent(action.message.event, state, previous);
  } else if (action.type === "run_stopped") {
    showRunStopped(previous.run.stopped);
  } else if (action.type === "run_ended" || (action.type === "runtime" && action.message.type === "session_ended")) {
    removePendingPlaceholder();
  }
  if (isStreaming(state) !== isStreaming(previous)) showRunStatus(isStreaming(state));
}

/** The transcript follows the store: it draws the runtime's agent events and the run's status. */
export function mountTranscript(store: UiStore, options: Partial<TranscriptOptions> = {}): () => void {
  const release = useTranscriptStore(store, options);
  const off = store.subscribe(follow);
  showRunStatus(isStreaming(store.getState()));
  return () => {
    off();
    release();
  };
}

/** True while a run is shown as going on. */
export function runIsStreaming(): boolean {
  return isStreaming(transcriptState());
}
