// The interactive agent in the terminal: the transcript settles into the scrollback as it completes, and
// the live region below holds the streaming tail, running tool cards, questions, the editor and the footer.
import { basename } from "node:path";
import { errorText } from "../../base/errors.js";
import type { RuntimeOutgoingMessage, StreamDelta, WireAgentEvent } from "../../base/runtime-protocol.js";
import {
  Column,
  createRenderer,
  Editor,
  Loader,
  OverlayStack,
  renderMarkdownLines,
  sanitize,
  SelectList,
  truncate,
  wrapText,
  type Component,
  type Focusable,
  type InputEvent,
  keyId,
  type ImageProtocol,
  type Key,
  type Renderer,
  type SelectItem,
  type Terminal,
  type Theme,
} from "../../tui/index.js";
import { AssistantStream } from "./assistant-stream.js";
import type { ChatLink } from "./chat-session.js";
import { renderFooter, type FooterState } from "./footer.js";
import {
  ApprovalQuestion,
  ChoiceQuestion,
  ConfirmQuestion,
  MultiChoiceQuestion,
  TextQuestion,
  type Answer,
} from "./questions.js";
import { BUILT_IN_COMMANDS, type SlashCommand } from "./slash-commands.js";
import { renderToolCard, type ToolCall, type ToolOutcome } from "./tool-cards.js";

export interface ChatAppOptions {
  link: ChatLink;
  terminal: Terminal;
  /**
   * A function and not a value: the `theme` getter calls it on each read, so notices and cards
   * drawn after a switch take the new colours.
   */
  theme: () => Theme;
  workspace: string;
  branch?: string;
  /** Files of the folder for "@" completion (relative paths). */
  listFiles(query: string): Promise<string[]>;
  /**
   * quit() does nothing but call this; dispose() is left to the owner.
   */
  onQuit(code: number): void;
  /** Suspends the process (Ctrl+Z); resolves once it runs again. */
  suspend(): Promise<void>;
  /** Theme names and switching (settings). */
  themes: { list(): string[]; use(name: string): void; current(): string };
  /** How this terminal draws images (Kitty or iTerm2 graphics, else a placeholder line). */
  images?: ImageProtocol;
  /** The permission mode given for this session on the command line. */
  permissionMode?: string;
  /**
   * The clock behind tool run times, the loader and the double Ctrl+C. Passing one makes these
   * predictable; without it Date.now is used.
   */
  now?: () => number;
}

/**
 * A call between its start and end events. `partial` holds the latest output only, as each update
 * replaces the one before.
 */
interface RunningTool {
  call: ToolCall;
  startedAt: number;
  partial?: ToolOutcome;
}

/**
 * Messages arrive loosely typed, so text fields are read through this. The fallback replaces
 * values that are not strings; an empty string is a string and stays empty.
 */
const str = (v: unknown, fallback = "") => (typeof v === "string" ? v : fallback);

/** Lines of a user message shown in the transcript before the rest is counted. */
const USER_LINES_SHOWN = 12;

/** A shortcut as an extension writes it ("Ctrl+Shift+P", "alt+x") in the key ids of the decoder. */
export function shortcutId(written: string): string {
  // Upper case, spaces around "+" and empty parts are evened out first, so " Ctrl + PgUp" and
  // "ctrl+pgup" give the same id.
  const parts = written
    .toLowerCase()
    .split("+")
    .map((p) => p.trim())
    .filter(Boolean);
  // The last part is the key and the ones before it are modifiers in any order: "Shift+Ctrl+Esc"
  // leaves "esc", which the aliases turn into "escape", with ctrl and shift set.
  const name = parts.pop() ?? "";
  // "meta" and "option" count as alt, and "cmd" counts as super further down. A modifier word that
  // is not known here is ignored.
  const has = (m: string) => parts.includes(m) || (m === "alt" && (parts.includes("meta") || parts.includes("option")));
  const aliases: Record<string, string> = {
    esc: "escape",
    return: "enter",
    del: "delete",
    pgup: "pageup",
    pgdn: "pagedown",
  };
  return keyId(aliases[name] ?? name, {
    ctrl: has("ctrl"),
    alt: has("alt"),
    shift: has("shift"),
    super: has("super") || has("cmd"),
  });
}

/** A card with what was answered to its permission question under its title. */
function withDecision(card: string[], decided: string | undefined): string[] {
  // Relies on the card having at least its title line, which has to stay first; the decision
  // becomes the second line.
  return decided ? [card[0]!, "  " + decided, ...card.slice(1)] : card;
}

/**
 * Output takes one of two ways. Finished blocks go through commit() into the scrollback and stay
 * as written; the rest is drawn by renderLive() from the fields below each time the renderer asks.
 * Runtime messages and keys therefore mostly change a field and request a render. A block moving
 * from live to settled must leave its field, or it would be seen twice.
 */
export class ChatApp {
  readonly renderer: Renderer;
  readonly editor: Editor;
  private readonly overlays = new OverlayStack();
  private readonly root: Column;
  private readonly loader: Loader;
  /**
   * Set from the start of an assistant message until its end, the end of the run or a reload.
   * Deltas that arrive while it is unset are dropped.
   */
  private stream: AssistantStream | undefined;
  /**
   * Calls now running, by call id. A Map keeps insertion order, so their cards are drawn in the
   * order the calls started.
   */
  private readonly tools = new Map<string, RunningTool>();
  /**
   * Calls as the model wrote them, kept from the end of that block until the tool has finished.
   * They supply name and arguments to the later events, and let a permission question be tied to a
   * call that has not started yet.
   */
  private readonly toolArgs = new Map<string, ToolCall>();
  /**
   * The session's settled cards that were drawn cut and not yet again in full. The scrollback cannot be
   * redrawn, so Ctrl+O writes them out again, expanded, as new output.
   */
  private cutCards: { call: ToolCall; outcome: ToolOutcome; elapsedMs?: number; decided?: string }[] = [];
  /** What was answered to a call's permission question, shown in its card. */
  private readonly approvals = new Map<string, string>();
  /**
   * The one permission question on show. Others wait in questionQueue as functions that put them
   * here.
   */
  private approval: { question: ApprovalQuestion; toolCallId: string } | undefined;
  private readonly questionQueue: (() => void)[] = [];
  private streaming = false;
  private expanded = false;
  private showThinking = false;
  private lastCtrlC = 0;
  /**
   * Display copies of messages sent to the runtime during a run; removing one here does not take
   * it back.
   */
  private queued: { kind: "steer" | "follow_up"; text: string }[] = [];
  private notice = "";
  private narrow = false;
  private readonly footer: FooterState;
  /**
   * Holds the built-in commands until loadCommands() has its answer, so those work from the first
   * key on.
   */
  private commands: SlashCommand[] = [...BUILT_IN_COMMANDS];
  private disposers: (() => void)[] = [];
  private readonly now: () => number;

  constructor(private readonly options: ChatAppOptions) {
    this.now = options.now ?? Date.now;
    const { terminal } = options;
    this.renderer = createRenderer({
      write: (data) => terminal.write(data),
      // Getters, not copied numbers: the renderer has to see the terminal's current size after a
      // resize.
      get columns() {
        return terminal.columns;
      },
      get rows() {
        return terminal.rows;
      },
      checkSize: () => terminal.checkSize(),
    });
    // The basename of a root folder such as "/" is empty, and then the whole path is shown.
    this.footer = {
      folder: basename(options.workspace) || options.workspace,
      branch: options.branch,
      statuses: new Map(),
    };
    this.editor = new Editor({
      theme: this.theme,
      placeholder: "Ask Tesparo…  (/ for commands, @ for files)",
      completions: {
        // Commands are answered at once from the list in memory, files by a promise from
        // listFiles().
        complete: (kind, query) => (kind === "command" ? this.commandItems(query) : this.fileItems(query)),
      },
      onChange: () => this.renderer.requestRender(),
    });
    this.loader = new Loader("Working…", this.theme, () => this.renderer.requestRender(), this.now);
    // caret() returns what the last renderLive() stored, so a render has to come before it; asked
    // earlier, it gives the position of the previous frame.
    const live: Component = { render: (width) => this.renderLive(width), caret: () => this.liveCaret };
    this.root = new Column(live);
    this.renderer.setLive(this.root);
  }

  get theme(): Theme {
    return this.options.theme();
  }

  private get width(): number {
    return this.options.terminal.columns;
  }

  /** Starts listening to the runtime and the keyboard; draws the session's history. */
  async start(): Promise<void> {
    const { link, terminal } = this.options;
    // The listeners are in place before the first await, so messages and keys that arrive while
    // state and history load are not lost.
    this.disposers.push(link.onMessage((message) => this.onRuntimeMessage(message)));
    this.disposers.push(terminal.onInput((event) => this.onInput(event)));
    this.disposers.push(terminal.onRawInput((data) => this.options.link.terminalInput(data)));
    this.disposers.push(terminal.onResize(() => this.onResize()));
    this.narrow = terminal.columns < 40;
    // the editor is there before the session is: a prompt typed meanwhile is sent once it connects
    this.renderer.renderNow();
    // State and history are awaited in this order. Commands and permissions load in the
    // background, so a slow answer to them does not hold up the first full drawing.
    await this.refreshState();
    await this.showHistory();
    void this.loadCommands();
    void this.refreshPermissions();
    this.renderer.renderNow();
  }

  dispose(): void {
    // splice(0) empties the list while handing it over, so a second dispose() does not call a
    // disposer again.
    for (const d of this.disposers.splice(0)) d();
    this.loader.stop();
  }

  // ---- transcript ----

  private lastBlank = true;

  /**
   * Transcript output has to pass through here and not straight to the renderer, since lastBlank
   * is kept here and both block() and renderLive() space their output by it.
   */
  private commit(lines: string[]): void {
    if (lines.length === 0) return;
    this.renderer.commit(lines);
    this.lastBlank = lines[lines.length - 1] === "";
  }

  /** A block of the transcript, one blank line from the one before. */
  private block(lines: string[]): void {
    // AssistantStream puts a blank line before its later chunks. It is removed here and added
    // again only when the transcript does not already end in one, so two never pile up at the
    // seam.
    const body = lines[0] === "" ? lines.slice(1) : lines;
    if (body.length === 0) return;
    this.commit(this.lastBlank ? body : ["", ...body]);
  }

  private commitUser(text: string): void {
    const t = this.theme;
    // Two columns are kept for the "› " or the indent set in front of each line; below 12 columns
    // the text is still wrapped at 10.
    let body = wrapText(sanitize(text), Math.max(10, this.width - 2));
    // a long message (a large paste) shows its start; the model gets all of it
    if (body.length > USER_LINES_SHOWN + 2) {
      // Up to 14 wrapped lines are shown whole, so at least 3 are hidden here: a message of 15
      // lines shows 12 and "… 3 more lines".
      const hidden = body.length - USER_LINES_SHOWN;
      body = [...body.slice(0, USER_LINES_SHOWN), t.fg("dim", `… ${hidden.toLocaleString("en-US")} more lines`)];
    }
    this.block(body.map((l, i) => (i === 0 ? t.fg("accent", "› ") : "  ") + t.fg("userMessage", t.bold(l))));
  }

  /**
   * Goes to commit() and not to block(), so a notice stands directly under the line before it with
   * no blank line between. It does not request a render; say() does.
   */
  private noticeLine(text: string, colour: "dim" | "warning" | "error" | "success" = "dim"): void {
    this.commit(wrapText(this.theme.fg(colour, sanitize(text)), this.width));
  }

  private async showHistory(): Promise<void> {
    const response = await this.options.link.command("get_messages");
    const messages = ((response.data as { messages?: unknown[] } | undefined)?.messages ?? []) as Record<
      string,
      unknown
    >[];
    // Results are separate messages that come after the call they belong to, while a card needs
    // both at once. A first pass therefore collects them by call id before the second one draws.
    const results = new Map<string, ToolOutcome>();
    for (const m of messages) {
      if (m.role === "toolResult")
        results.set(str(m.toolCallId), {
          content: (m.content as ToolOutcome["content"]) ?? [],
          details: m.details,
          isError: m.isError === true,
        });
    }
    for (const m of messages) {
      if (m.role === "user") {
        const content = m.content;
        // Content is either plain text or a list of parts. Only text parts are shown, joined by
        // line breaks; a message with none of them draws nothing.
        const text =
          typeof content === "string"
            ? content
            : Array.isArray(content)
              ? content
                  .filter((c) => c?.type === "text")
                  .map((c) => c.text)
                  .join("\n")
              : "";
        if (text) this.commitUser(text);
      } else if (m.role === "assistant") {
        const content = (m.content as Record<string, unknown>[]) ?? [];
        const text = content
          .filter((c) => c.type === "text")
          .map((c) => str(c.text))
          .join("");
        // The text parts of an answer are drawn as one block, followed by its tool cards, whatever
        // order the parts had in the message.
        if (text.trim()) this.block(renderMarkdownLines(text, this.width, this.theme));
        for (const c of content) {
          if (c.type !== "toolCall") continue;
          const call = { id: str(c.id), name: str(c.name), args: c.arguments };
          // A call without a stored result is drawn with an undefined outcome. Going through
          // settledCard() also lets Ctrl+O expand cards from the history.
          this.block(this.settledCard(call, results.get(call.id)));
        }
        if (m.stopReason === "error" && m.errorMessage) this.noticeLine(str(m.errorMessage), "error");
      } else if (m.role === "compactionSummary") this.noticeLine("(earlier conversation compacted)");
    }
  }

  private card(
    call: ToolCall,
    outcome: ToolOutcome | undefined,
    running: boolean,
    elapsedMs?: number,
    expanded = this.expanded,
    width = this.width,
  ): string[] {
    // Running, settled and expanded cards all come from this one call. The defaults are the
    // current Ctrl+O state and terminal width; renderLive() passes the frame's width instead.
    return renderToolCard(call, outcome, {
      theme: this.theme,
      width,
      expanded,
      running,
      ...(elapsedMs !== undefined ? { elapsedMs } : {}),
      tool: this.options.link.tool(call.name),
      cwd: this.options.workspace,
      images: this.options.images ?? "none",
    });
  }

  /**
   * A card as it settles into the transcript, with what was answered to its permission question under the
   * title; one drawn cut is kept to be drawn in full on Ctrl+O.
   */
  private settledCard(
    call: ToolCall,
    outcome: ToolOutcome | undefined,
    elapsedMs?: number,
    decided?: string,
  ): string[] {
    const card = this.card(call, outcome, false, elapsedMs);
    if (!this.expanded && outcome) {
      // Whether a card was cut is found by drawing it again expanded and comparing the two. Equal
      // text means nothing was hidden, and the card is not kept.
      const whole = this.card(call, outcome, false, elapsedMs, true);
      if (whole.join("\n") !== card.join("\n"))
        this.cutCards.push({
          call,
          outcome,
          ...(elapsedMs !== undefined ? { elapsedMs } : {}),
          ...(decided ? { decided } : {}),
        });
    }
    // The decision is added after the comparison, so it plays no part in it; a kept card stores it
    // separately for the later full drawing.
    return withDecision(card, decided);
  }

  /** Ctrl+O: tool output expanded from now on, and every card of the session drawn cut so far in full. */
  private toggleExpanded(): void {
    this.expanded = !this.expanded;
    if (!this.expanded) return this.noticeLine("Tool output collapsed (Ctrl+O expands it all).");
    // Taking the cards out of the list means each is written in full once. After collapsing and
    // expanding again, only cards cut in the meantime are printed.
    const cut = this.cutCards.splice(0);
    if (cut.length === 0) return this.noticeLine("Tool output expanded (Ctrl+O collapses).");
    const count = cut.length === 1 ? "1 tool card" : `${cut.length.toLocaleString("en-US")} tool cards`;
    this.block([this.theme.fg("dim", `Tool output in full, ${count} of this session (Ctrl+O collapses):`)]);
    for (const c of cut) this.block(withDecision(this.card(c.call, c.outcome, false, c.elapsedMs, true), c.decided));
  }

  // ---- runtime messages ----

  private onRuntimeMessage(message: RuntimeOutgoingMessage): void {
    switch (message.type) {
      case "agent_event":
        this.onAgentEvent(message.event as unknown as Record<string, unknown>);
        break;
      case "state_changed":
        this.applyState(message.state as Record<string, unknown>);
        break;
      case "extension_ui_request":
        this.onExtensionRequest(message as unknown as Record<string, unknown>);
        break;
      case "index_progress":
        this.footer.index = { state: message.state, indexed: message.indexed, total: message.total };
        break;
      case "compaction_start":
        // The loader is drawn only during a run, so outside of one this label is not seen and the
        // notice at the end is the visible sign.
        this.loader.label = "Compacting the conversation…";
        break;
      case "compaction_end":
        this.noticeLine(
          message.errorMessage ? `Compaction failed: ${message.errorMessage}` : "Conversation compacted.",
          message.errorMessage ? "error" : "dim",
        );
        this.loader.label = "Working…";
        break;
      case "auto_retry_start":
        this.noticeLine(
          `Retrying (${message.attempt}/${message.maxAttempts}): ${message.errorMessage ?? "the model call failed"}`,
          "warning",
        );
        break;
      case "commands_changed":
        void this.loadCommands();
        break;
      case "session_ended":
        this.noticeLine("The session ended.", "warning");
        break;
      // These types need no drawing here. They are named so that the default case below remains
      // for types nobody has considered.
      case "auto_retry_end":
      case "queue_update":
      case "generated_files":
      case "upload_limits":
      case "extensions_changed":
      case "response":
        break;
      default: {
        // A new message type added to the union makes this assignment fail to compile until it
        // gets a case. At run time an unknown type is ignored.
        const unknown: never = message;
        void unknown;
      }
    }
    // One request covers the cases above, which is why most of them only change fields.
    this.renderer.requestRender();
  }

  private onAgentEvent(event: Record<string, unknown>): void {
    const type = event.type as WireAgentEvent["type"];
    switch (type) {
      case "agent_start":
        this.setStreaming(true);
        break;
      case "agent_end":
        this.setStreaming(false);
        // Normally message_end has already settled the answer. When a run ends without it, the
        // text still in the live region is written out here instead of vanishing.
        this.stream?.finish();
        this.stream = undefined;
        void this.refreshState();
        break;
      case "message_start": {
        const message = event.message as Record<string, unknown> | undefined;
        // submit() does not draw the user's message; it appears here, when the runtime reports it,
        // so the transcript keeps the order in which the messages were taken up.
        if (message?.role === "user") {
          const content = message.content;
          const text =
            typeof content === "string"
              ? content
              : Array.isArray(content)
                ? content
                    .filter((c) => c?.type === "text")
                    .map((c) => c.text)
                    .join("\n")
                : "";
          // a queued message reached the model: it leaves the queue
          const at = this.queued.findIndex((q) => q.text === text);
          // The match is by text, so of two equal queued messages the earlier one leaves and the
          // other stays on show.
          if (at >= 0) this.queued.splice(at, 1);
          if (text) this.commitUser(text);
        } else if (message?.role === "assistant") {
          // Width and thinking are passed as functions, so a resize or Ctrl+T in the middle of an
          // answer affects what is drawn next. The theme is read once and stays for this answer.
          this.stream = new AssistantStream(
            this.theme,
            (lines) => this.block(lines),
            () => this.width,
            () => this.showThinking,
          );
        }
        break;
      }
      case "message_update":
        this.applyDelta(event.assistantMessageEvent as StreamDelta | undefined);
        break;
      case "message_updates": {
        const deltas = event.assistantMessageEvents;
        if (Array.isArray(deltas)) for (const delta of deltas) this.applyDelta(delta as StreamDelta);
        break;
      }
      case "message_end": {
        const message = event.message as Record<string, unknown> | undefined;
        if (message?.role !== "assistant") break;
        // The rest of the answer is settled before the notices below, so an error or "Stopped."
        // stands under the text it cut off.
        this.stream?.finish();
        this.stream = undefined;
        if (message.stopReason === "error")
          this.noticeLine(str(message.errorMessage, "The model call failed."), "error");
        else if (message.stopReason === "aborted") this.noticeLine("Stopped.", "dim");
        break;
      }
      case "tool_execution_start": {
        const id = str(event.toolCallId);
        // The call noted from the stream is preferred. If there was none, one is built from the
        // event, with "tool" as the name when even that is missing.
        const call = this.toolArgs.get(id) ?? { id, name: str(event.toolName, "tool"), args: event.args };
        this.tools.set(id, { call: { ...call, args: event.args ?? call.args }, startedAt: this.now() });
        break;
      }
      case "tool_execution_update": {
        const running = this.tools.get(str(event.toolCallId));
        const partial = event.output as ToolOutcome | undefined;
        // An update for a call that is not running is dropped. Output still on its way is not
        // drawn as a failure, whatever the update holds.
        if (running && partial) running.partial = { ...partial, isError: false };
        break;
      }
      case "tool_execution_end": {
        const id = str(event.toolCallId);
        const running = this.tools.get(id);
        // Off the running list before the card is settled, so that the live region does not show
        // the call a second time.
        this.tools.delete(id);
        const call = running?.call ?? this.toolArgs.get(id) ?? { id, name: str(event.toolName, "tool"), args: {} };
        const result = (event.result ?? {}) as Partial<ToolOutcome>;
        const outcome: ToolOutcome = {
          content: result.content ?? [],
          details: result.details,
          isError: event.isError === true,
        };
        // Without a start event there is no starting time, and the card is drawn with no duration
        // instead of a wrong one.
        const elapsedMs = running ? this.now() - running.startedAt : undefined;
        // The decision is read before the entry is deleted in the next step; the other way round
        // the card would lose it.
        const card = this.settledCard(call, outcome, elapsedMs, this.approvals.get(id));
        this.approvals.delete(id);
        this.block(card);
        this.toolArgs.delete(id);
        break;
      }
      case "turn_end":
        break;
      default: {
        const unknown: never = type;
        void unknown;
      }
    }
  }

  /** One change to a block of the streaming answer. */
  private applyDelta(delta: StreamDelta | undefined): void {
    if (!delta || !this.stream) return;
    if (delta.type === "text_delta" && delta.delta) this.stream.addText(delta.delta);
    else if (delta.type === "thinking_delta" && delta.delta) this.stream.addThinking(delta.delta);
    else if (delta.type === "toolcall_end" && delta.toolCall) {
      const call = delta.toolCall;
      // Nothing is drawn yet. The card appears with the tool_execution_start event, which looks
      // the call up by this id.
      this.toolArgs.set(call.id, { id: call.id, name: call.name, args: call.arguments });
    }
  }

  private setStreaming(on: boolean): void {
    this.streaming = on;
    if (on) {
      this.loader.label = "Working…";
      this.loader.start();
    } else {
      this.loader.stop();
      // With the run over, steering messages no longer count as waiting. Follow-ups stay listed
      // until their own message_start removes them.
      this.queued = this.queued.filter((q) => q.kind === "follow_up");
    }
  }

  private applyState(state: Record<string, unknown>): void {
    const model = state.model as Record<string, unknown> | undefined;
    // Each footer value changes only when the state carries it, so a partial state leaves the
    // other values as they were.
    if (model) this.footer.model = `${str(model.provider)}/${str(model.id)}`;
    if (typeof state.thinkingLevel === "string") this.footer.thinkingLevel = state.thinkingLevel;
    const stats = state.footerStats as Record<string, any> | undefined;
    if (stats?.tokens) {
      this.footer.tokensIn = stats.tokens.input;
      this.footer.tokensOut = stats.tokens.output;
    }
    if (typeof stats?.cost === "number") this.footer.cost = stats.cost;
    if (stats?.context) {
      this.footer.contextPercent = stats.context.percent;
      this.footer.contextWindow = stats.context.contextWindow;
    }
    if (typeof state.isStreaming === "boolean" && !state.isStreaming && this.streaming && this.tools.size === 0) {
      // the state says the run is over (an agent_end may have been missed)
    }
  }

  private async refreshState(): Promise<void> {
    const response = await this.options.link.command("get_state");
    // After a failed request the footer keeps its last values.
    if (response.success && response.data) this.applyState(response.data as Record<string, unknown>);
    this.renderer.requestRender();
  }

  private async refreshPermissions(): Promise<void> {
    const response = await this.options.link.command("get_permissions");
    const data = response.data as Record<string, any> | undefined;
    if (!data) return;
    // A mode given on the command line comes before the one the runtime reports; "ask" is shown
    // when neither is known.
    this.footer.permissionMode = this.options.permissionMode ?? str(data.mode ?? data.effectiveMode, "ask");
    if (data.sandbox) this.footer.sandboxed = data.sandbox.sandboxed === true;
    this.renderer.requestRender();
  }

  private async loadCommands(): Promise<void> {
    const response = await this.options.link.command("get_commands");
    const list =
      (response.data as { commands?: { name: string; description: string; source: string }[] } | undefined)?.commands ??
      [];
    // A built-in command wins over a runtime command of the same name, which is left out of the
    // list so the name appears once.
    const own = new Set(BUILT_IN_COMMANDS.map((c) => c.name));
    this.commands = [
      ...BUILT_IN_COMMANDS,
      ...list
        .filter((c) => !own.has(c.name))
        .map((c) => ({
          name: c.name,
          description: c.description || c.source,
          kind: "runtime" as const,
          // Empty because submit() checks for the kind "runtime" and sends the typed text to the
          // runtime instead of calling this.
          run: () => {},
        })),
    ];
  }

  // ---- extension questions ----

  private onExtensionRequest(request: Record<string, unknown>): void {
    const id = str(request.id);
    const method = str(request.method);
    // A request without an id cannot be answered, so its result is dropped.
    const answer = (fields: Answer) => {
      if (id) this.options.link.respond(id, fields);
    };
    switch (method) {
      case "approval": {
        const toolCallId = str(request.toolCallId);
        const question = new ApprovalQuestion(request, this.theme, (fields, outcome) => {
          answer(fields);
          // Has to happen before nextQuestion() below: that call puts the next question into this
          // field, and clearing it afterwards would lose it.
          this.approval = undefined;
          const denied = (fields.answer as { value?: string } | undefined)?.value === "deny";
          // the outcome is drawn under the call's card once the call ends
          if (toolCallId && (this.tools.has(toolCallId) || this.toolArgs.has(toolCallId)))
            this.approvals.set(toolCallId, this.theme.fg(denied ? "warning" : "success", outcome));
          else this.noticeLine(`  ${outcome}`, denied ? "warning" : "success");
          this.nextQuestion();
          this.renderer.requestRender();
        });
        const show = () => {
          this.approval = { question, toolCallId };
          this.renderer.requestRender();
        };
        // Only one permission question is shown at a time. A later one waits its turn, so it
        // cannot replace a question while the user is typing an answer.
        if (this.approval) this.questionQueue.push(show);
        else show();
        return;
      }
      case "select":
      case "selectWithDetails": {
        const records = Array.isArray(request.options) ? request.options : [];
        const texts = records.map((o) =>
          typeof o === "string"
            ? o
            : str((o as Record<string, unknown>).label, str((o as Record<string, unknown>).value)),
        );
        this.openOverlay(
          (done) =>
            new ChoiceQuestion(str(request.title, "Choose"), texts, this.theme, (fields) => {
              if (method === "selectWithDetails" && "value" in fields) {
                // The question returns the chosen text, which is traced back to its record by
                // position; of two options with the same text the first is taken. Options given as
                // plain strings have no `value`, so the text itself becomes the answer.
                const at = texts.indexOf(String(fields.value));
                const record = records[at] as Record<string, unknown> | undefined;
                done({ answer: { value: record?.value ?? fields.value } });
              } else done(fields);
            }),
          answer,
        );
        return;
      }
      case "multiSelect": {
        const records = (Array.isArray(request.options) ? request.options : []).map((o) => {
          const r = (typeof o === "string" ? { value: o, label: o } : o) as Record<string, unknown>;
          return {
            value: str(r.value),
            label: str(r.label, str(r.value)),
            ...(typeof r.description === "string" ? { description: r.description } : {}),
          };
        });
        const initially = Array.isArray(request.initiallySelected) ? request.initiallySelected.map(String) : [];
        const min = typeof request.minSelected === "number" ? request.minSelected : 0;
        // No upper limit when none is given, as Infinity is larger than any number of choices.
        const max = typeof request.maxSelected === "number" ? request.maxSelected : Infinity;
        this.openOverlay(
          (done) =>
            new MultiChoiceQuestion(str(request.title, "Choose"), records, this.theme, done, initially, min, max),
          answer,
        );
        return;
      }
      case "confirm":
        this.openOverlay(
          (done) => new ConfirmQuestion(str(request.title, "Confirm"), str(request.message), this.theme, done),
          answer,
        );
        return;
      case "input":
      case "editor":
        this.openOverlay(
          (done) =>
            new TextQuestion(
              str(request.title, "Input"),
              str(request.prefill),
              this.theme,
              done,
              str(request.placeholder),
            ),
          answer,
        );
        return;
      case "notify": {
        const kind = str(request.notifyType, "info");
        this.noticeLine(str(request.message), kind === "error" ? "error" : kind === "warning" ? "warning" : "dim");
        return;
      }
      case "setStatus": {
        const key = str(request.statusKey);
        const text = request.statusText;
        // Empty or missing text removes the entry, so an extension clears its status by sending
        // nothing under the same key.
        if (typeof text === "string" && text) this.footer.statuses.set(key, sanitize(text));
        else this.footer.statuses.delete(key);
        if (key === "plan-mode" || key === "plan") this.footer.plan = typeof text === "string" && text !== "";
        return;
      }
      case "set_editor_text":
        this.editor.setText(str(request.text));
        return;
      case "setWidget":
      case "setTitle":
      case "set_working_visible":
        return;
      default:
        // An unknown method is answered as cancelled, so the extension behind it is not left
        // waiting.
        if (id) answer({ cancelled: true });
    }
  }

  private openOverlay(make: (done: (fields: Answer) => void) => Focusable, answer: (fields: Answer) => void): void {
    // The callback uses `overlay`, which is assigned only when make() returns. A question must
    // therefore not answer from within its constructor; that would throw a ReferenceError.
    const overlay = make((fields) => {
      this.overlays.close(overlay);
      answer(fields);
      this.renderer.requestRender();
    });
    this.overlays.open(overlay);
    this.renderer.requestRender();
  }

  private nextQuestion(): void {
    // Called once `approval` has been cleared. With an empty queue nothing happens.
    const next = this.questionQueue.shift();
    next?.();
  }

  // ---- input ----

  private onInput(event: InputEvent): void {
    switch (event.type) {
      case "key":
        // Some terminals report the release of a key as well as the press; acting on both would
        // run a key twice.
        if (!event.key.release) this.onKey(event.key);
        break;
      case "paste":
        // A paste looks for its target in the same order as keys do: overlay, permission question,
        // editor.
        if (this.overlays.top?.handlePaste) this.overlays.top.handlePaste(event.text);
        else if (this.approval) this.approval.question.handlePaste(event.text);
        else this.editor.paste(event.text);
        break;
      case "mouse":
        if (event.action === "wheel-up") this.renderer.scroll(-3);
        else if (event.action === "wheel-down") this.renderer.scroll(3);
        break;
      case "focus":
      case "kitty-flags":
      case "device-attributes":
      case "mode-report":
        break;
    }
    this.renderer.requestRender(true);
  }

  /**
   * The order of the checks is the precedence. Quit, suspend, clear and the two toggles work even
   * under an overlay; then come the overlay, extension shortcuts, the permission question and last
   * the editor.
   */
  private onKey(key: Key): void {
    if (key.id === "ctrl+c") return this.onCtrlC();
    // The terminal may have been used by other programs during the pause, so the renderer starts
    // afresh once the process runs again.
    if (key.id === "ctrl+z") return void this.options.suspend().then(() => this.renderer.restart());
    if (key.id === "ctrl+l") return this.renderer.clear();
    if (key.id === "ctrl+o") return this.toggleExpanded();
    if (key.id === "ctrl+t") {
      this.showThinking = !this.showThinking;
      this.noticeLine(this.showThinking ? "Thinking shown." : "Thinking hidden.");
      return;
    }
    if (this.renderer.fullScreen && (key.id === "pageup" || key.id === "pagedown")) {
      // A page is four rows less than the screen: with 24 rows it moves by 20.
      this.renderer.scroll(key.id === "pageup" ? -(this.options.terminal.rows - 4) : this.options.terminal.rows - 4);
      return;
    }
    const overlay = this.overlays.top;
    if (overlay) {
      // An open overlay takes what gets this far, whether it uses the key or not, so nothing typed
      // reaches the editor underneath.
      overlay.handleKey(key);
      return;
    }
    // Looked up before the editor sees the key, so a shortcut wins over an editor key with the
    // same id. While a permission question is open it does not run, and the key goes to the
    // question.
    const shortcut = this.options.link.shortcuts().find((s) => shortcutId(s.key) === key.id);
    if (shortcut && !this.approval) {
      shortcut
        .run()
        .catch((error: unknown) => this.say(`Shortcut ${shortcut.key} failed: ${errorText(error)}`, "error"));
      return;
    }
    if (this.approval) {
      this.approval.question.handleKey(key);
      return;
    }
    // With a completion list open, Escape belongs to the editor, which can close it; only
    // otherwise does it stop the run.
    if (key.id === "escape" && !this.editor.completing) {
      if (this.streaming) {
        void this.options.link.command("abort");
        this.loader.label = "Stopping…";
      }
      return;
    }
    // On an editor with text the key goes on to the editor, so a draft is not lost by leaving.
    if (key.id === "ctrl+d" && this.editor.isEmpty()) return this.quit(0);
    const outcome = this.editor.handleKey(key);
    // The kind matters only during a run: Alt+Enter waits as a follow-up, another submitting key
    // steers. With no run going on, submit() sends both as a normal prompt.
    if (outcome === "submit") this.submit(key.id === "alt+enter" ? "follow_up" : "steer");
    else if (outcome === "ignored" && key.id === "alt+enter" && this.streaming) this.submit("follow_up");
  }

  private onCtrlC(): void {
    const now = this.now();
    // Two presses less than 1000 ms apart quit: at 5000 and 5900 the second one does, at 5000 and
    // 6000 it counts as a first press again.
    if (now - this.lastCtrlC < 1000) return this.quit(0);
    // Stored before the cases below, so a press that closed an overlay, cleared the editor or
    // stopped the run also counts as the first of two.
    this.lastCtrlC = now;
    if (this.overlays.top) {
      // The overlay gets Escape in place of Ctrl+C, so it cancels the way it would for that key.
      this.overlays.top.handleKey({
        name: "escape",
        ctrl: false,
        alt: false,
        shift: false,
        super: false,
        id: "escape",
      });
      return;
    }
    if (!this.editor.isEmpty()) {
      this.editor.clear();
      return;
    }
    if (this.streaming) {
      void this.options.link.command("abort");
      this.loader.label = "Stopping…";
      return;
    }
    this.notice = "Press Ctrl+C again to quit.";
    // The notice goes when the time for a second press is over. unref() keeps this timer from
    // holding the process open.
    setTimeout(() => {
      this.notice = "";
      this.renderer.requestRender();
    }, 1000).unref();
  }

  private submit(whileStreaming: "steer" | "follow_up"): void {
    // Read before clear() empties the editor. The history gets the shown text, which can differ
    // from the text that is sent.
    const text = this.editor.getText();
    if (!text.trim()) return;
    this.editor.addToHistory(this.editor.getShownText());
    this.editor.clear();
    // Text starting with "//" is not looked up as a command and goes to the model as typed.
    if (text.startsWith("/") && !text.startsWith("//")) {
      // "/name a b" gives the name "name" and passes "a b" to the command.
      const [name = "", ...rest] = text.slice(1).split(" ");
      const command = this.commands.find((c) => c.name === name);
      // Built-in commands run here, also during a run. Runtime commands and unknown names fall
      // through and are sent as ordinary text with their slash.
      if (command && command.kind !== "runtime") {
        void command.run(this, rest.join(" ").trim());
        return;
      }
    }
    if (this.streaming) {
      // The queued text has to be the same as the message sent, because message_start finds the
      // entry again by comparing the two.
      this.queued.push({ kind: whileStreaming, text });
      void this.options.link.command(whileStreaming, { message: text });
      return;
    }
    void this.options.link.command("prompt", { message: text }).then((response) => {
      if (!response.success) this.noticeLine(response.error ?? "The prompt could not be sent.", "error");
    });
  }

  /** Sends a prompt as if typed (the first prompt from the command line). */
  prompt(text: string): void {
    // Replaces whatever is in the editor and takes the same way as typed text, so a slash command
    // works here too.
    this.editor.setText(text);
    this.submit("steer");
  }

  quit(code: number): void {
    this.options.onQuit(code);
  }

  private onResize(): void {
    this.narrow = this.options.terminal.columns < 40;
    this.renderer.resized();
  }

  // ---- drawing ----

  private liveCaret: { row: number; col: number } | undefined;

  private renderLive(width: number): string[] {
    const t = this.theme;
    if (this.narrow) {
      // Without this the caret of the last wide frame would be kept and point into text that is no
      // longer drawn.
      this.liveCaret = undefined;
      return wrapText(t.fg("warning", "The terminal is too narrow: Tesparo needs at least 40 columns."), width);
    }
    const lines: string[] = [];
    // the live blocks keep the transcript's spacing: one blank line from the settled block above
    const gap = () => {
      // For the first live block the end of the transcript counts, for later ones the last live
      // line.
      if (lines.length === 0 ? !this.lastBlank : lines[lines.length - 1] !== "") lines.push("");
    };
    const tail = this.stream?.live(width) ?? [];
    if (tail.length > 0) {
      gap();
      // gap() has already provided the blank line, so one that the stream brings along is dropped.
      lines.push(...(tail[0] === "" ? tail.slice(1) : tail));
    }
    for (const running of this.tools.values()) {
      gap();
      lines.push(
        ...this.card(running.call, running.partial, true, this.now() - running.startedAt, this.expanded, width),
      );
    }
    let caret: { row: number; col: number } | undefined;
    if (this.approval) {
      const question = this.approval.question.render(width);
      const at = this.approval.question.caret();
      // Worked out before the question's lines are added, as lines.length is then the row where it
      // begins: with 7 lines above, its row 1 becomes row 8.
      if (at) caret = { row: lines.length + at.row, col: at.col };
      lines.push(...question.map((l) => truncate(l, width)));
    }
    if (this.streaming) lines.push(...this.loader.render(width).map((l) => l + t.fg("dim", "  Esc to stop")));
    for (const q of this.queued)
      lines.push(
        t.fg(
          "dim",
          truncate(`${q.kind === "steer" ? "Steering" : "Queued"}: ${q.text.replace(/\s+/g, " ")}`, width, "…"),
        ),
      );
    if (this.notice) lines.push(t.fg("warning", this.notice));
    lines.push(t.fg("border", "─".repeat(width)));
    const overlay = this.overlays.top;
    if (overlay) {
      const body = overlay.render(width);
      const at = overlay.caret?.();
      // A caret already placed by a permission question is kept, so at most one part of the screen
      // decides where it stands.
      if (at && !caret) caret = { row: lines.length + at.row, col: at.col };
      lines.push(...body);
    } else {
      // While a permission question is open the editor is still drawn but marked as disabled,
      // since keys go to the question.
      this.editor.disabled = this.approval !== undefined;
      const body = this.editor.render(width);
      const at = this.editor.caret();
      if (at && !caret) caret = { row: lines.length + at.row, col: at.col };
      lines.push(...body);
    }
    lines.push(...renderFooter(this.footer, width, t));
    // the renderer keeps the bottom of an over-tall live region; the caret moves with it
    this.liveCaret = caret;
    return lines;
  }

  // ---- helpers for the slash commands ----

  get link(): ChatLink {
    return this.options.link;
  }

  say(text: string, colour: "dim" | "warning" | "error" | "success" = "dim"): void {
    this.noticeLine(text, colour);
    this.renderer.requestRender();
  }

  markdown(text: string): void {
    this.block(renderMarkdownLines(text, this.width, this.theme));
    this.renderer.requestRender();
  }

  /** A selector overlay; resolves with the chosen value or undefined when cancelled. */
  choose<T>(title: string, items: SelectItem<T>[], emptyText = "nothing to choose"): Promise<T | undefined> {
    return new Promise((resolve) => {
      // No choices ends like a cancelled selection, with undefined, after telling the user why
      // nothing opened.
      if (items.length === 0) {
        this.say(emptyText);
        resolve(undefined);
        return;
      }
      // Twelve rows are left for the rest of the screen but at least 4 entries are shown: 24 rows
      // give 12 entries, 14 rows give 4.
      const list = new SelectList<T>(items, this.theme, {
        title,
        maxVisible: Math.max(4, this.options.terminal.rows - 12),
      });
      // The key handler needs `close` before open() has returned it, so it starts as an empty
      // function and is replaced below.
      let close: () => void = () => {};
      const overlay: Focusable = {
        render: (w) => list.render(w),
        handleKey: (key) => {
          const outcome = list.handleKey(key);
          if (outcome.kind === "chosen") {
            close();
            resolve(outcome.item.value);
          } else if (outcome.kind === "cancelled") {
            close();
            resolve(undefined);
          }
          this.renderer.requestRender();
          return outcome.kind !== "ignored";
        },
      };
      close = this.overlays.open(overlay);
      this.renderer.requestRender();
    });
  }

  /** A text question overlay. */
  ask(title: string, initial = ""): Promise<string | undefined> {
    return new Promise((resolve) => {
      // A cancelled question gives undefined, an empty answer gives "", so callers can tell the
      // two apart.
      this.openOverlay(
        (done) => new TextQuestion(title, initial, this.theme, done),
        (fields) => resolve(fields.cancelled ? undefined : String(fields.value ?? "")),
      );
    });
  }

  /** After a move to another session or branch: the transcript starts again from its history. */
  async reload(title: string): Promise<void> {
    // The rule is filled up to 60 columns, or to the width if that is less: the title "main" takes
    // 8 with its frame and gets 52 more dashes. A longer title is not cut.
    this.commit(["", this.theme.fg("border", `── ${title} `.padEnd(Math.min(this.width, 60), "─")), ""]);
    // Dropped without finish(), so the unfinished rest of the session left behind is not written
    // under the new title.
    this.stream = undefined;
    this.tools.clear();
    // the cards of the session left behind are not this one's
    this.cutCards = [];
    await this.refreshState();
    await this.showHistory();
    void this.loadCommands();
    this.renderer.requestRender();
  }

  get commandList(): readonly SlashCommand[] {
    return this.commands;
  }

  get themes() {
    return this.options.themes;
  }

  setThinkingShown(on: boolean): void {
    // Only stores the choice, without the notice that Ctrl+T writes and without requesting a
    // render.
    this.showThinking = on;
  }

  get thinkingShown(): boolean {
    return this.showThinking;
  }

  get footerState(): FooterState {
    // The live object and not a copy: what a caller changes in it shows up in the next drawing.
    return this.footer;
  }

  refreshPermissionsSoon(): void {
    void this.refreshPermissions();
  }

  private commandItems(query: string): SelectItem[] {
    // An empty query matches all names. A single letter matches only at the start, while two or
    // more match anywhere: "o" does not find "model" but "od" does. The list stops at 50 entries.
    const q = query.toLowerCase();
    return this.commands
      .filter((c) => c.name.toLowerCase().startsWith(q) || (q.length > 1 && c.name.toLowerCase().includes(q)))
      .slice(0, 50)
      .map((c) => ({ value: `/${c.name}`, label: `/${c.name}`, description: c.description }));
  }

  private async fileItems(query: string): Promise<SelectItem[]> {
    const files = await this.options.listFiles(query);
    return files.map((f) => ({ value: f, label: f }));
  }
}
