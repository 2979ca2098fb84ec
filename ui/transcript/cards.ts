// Tool cards: one per tool call id, with icon, subtitle, timer, badge and a body chosen by tool name.
import { worksOnFiles } from "../store/index.js";
import { h, requestOnPage } from "../dom.js";
import { icon } from "../icons.js";
import { createCodeBlock } from "./code-block.js";
import { createDiffViewer } from "./diff-view.js";
import { runPending } from "./lazy.js";
import { argsText, formatElapsed, resultText, toolDisplayName, toolSubtitle } from "./format.js";
import { bodyOf, lastAssistantMessage } from "./items.js";
import { scrollIfPinned } from "./scroll.js";
import { drawing, transcriptRoot, transcriptState, type ToolCallEntry } from "./state.js";

export type CardState = "running" | "done" | "error" | "stopped" | "denied";

const ICON_BY_TOOL: Record<string, string> = {
  read: "file",
  edit: "edit",
  write: "save",
  find: "search",
  grep: "grep",
  ls: "folder",
};
const BADGE: Record<CardState, string> = {
  running: "Running",
  done: "Done",
  error: "Error",
  stopped: "Stopped",
  denied: "Denied",
};

/** The result of a call the user said no to: the user's choice, not a failure. */
export function isDeniedResult(text: string): boolean {
  return /^\s*The user denied this call\b/.test(text);
}

/** A failed result that only says the call was cut short by Stop ("Operation aborted" and the like). */
export function isStoppedResult(text: string): boolean {
  // The match is anchored at the start, so "Error: Operation aborted" and "Command was aborted by
  // user" count, while output that mentions "aborted" further on, such as "The build aborted",
  // stays an ordinary error.
  return /^\s*(?:error:\s*)?(?:operation |command |request |tool )?(?:was )?aborted\b/i.test(text);
}

/** The final state of a card from its result. */
export function resultState(text: string, isError: boolean): CardState {
  if (!isError) return "done";
  if (isDeniedResult(text)) return "denied";
  return isStoppedResult(text) ? "stopped" : "error";
}

/** Marks every card still running as stopped (the user pressed Stop). */
export function stopRunningCards(): void {
  for (const card of Array.from(transcriptRoot().querySelectorAll<HTMLElement>('.tool-card[data-state="running"]'))) {
    setBadge(card, "stopped");
    card.querySelector<HTMLElement>(".tool-progress")?.setAttribute("hidden", "");
  }
}

/** The element id of a call's card: looking a card up by it costs the same however long the transcript is. */
const cardElementId = (id: string) => `tool-card-${id}`;

export function findCard(id: string): HTMLElement | null {
  const root = transcriptRoot();
  if (root.isConnected) {
    // Every card carries its element id, so a card missing from the document is missing from the transcript.
    const card = document.getElementById(cardElementId(id));
    if (!card || root.contains(card)) return card;
  }
  if (typeof CSS !== "undefined" && typeof CSS.escape === "function") {
    return root.querySelector<HTMLElement>(`.tool-card[data-tc-id="${CSS.escape(id)}"]`);
  }
  for (const card of Array.from(root.querySelectorAll<HTMLElement>(".tool-card"))) {
    if (card.dataset.tcId === id) return card;
  }
  return null;
}

function toolIcon(name: string): HTMLElement {
  const wrap = h("span", { class: "tool-icon" });
  if (name === "bash") wrap.append(h("span", { class: "glyph-prompt", text: ">_" }));
  else wrap.append(icon(ICON_BY_TOOL[name] ?? "tool", 14));
  return wrap;
}

export function setBadge(card: HTMLElement, state: CardState): void {
  // stopRunningCards selects on this attribute, so it has to change together with the badge; it is
  // set even when the card has no badge element.
  card.dataset.state = state;
  const badge = card.querySelector<HTMLElement>(".badge");
  if (badge) {
    // Replacing the whole class list drops the previous state's class, so two states never style
    // the badge at once.
    badge.className = `badge badge-${state}`;
    badge.textContent = BADGE[state];
  }
}

function argPath(args: unknown): string {
  if (!args || typeof args !== "object") return "";
  const a = args as Record<string, unknown>;
  // file_path wins over path, the same order as in toolSubtitle, so the path line and the subtitle
  // name the same file.
  if (typeof a.file_path === "string") return a.file_path;
  if (typeof a.path === "string") return a.path;
  return "";
}

function terminalBlock(args: unknown): HTMLElement {
  const command = args && typeof args === "object" ? (args as Record<string, unknown>).command : undefined;
  const cmd = h("div", { class: "term-cmd", text: typeof command === "string" ? `$ ${command}` : "" });
  // Without a command string the prompt line stays in the block but hidden. The output element
  // exists from the start because fillCardBody recognises a terminal card by it.
  if (typeof command !== "string") cmd.hidden = true;
  return h("div", { class: "terminal-block" }, cmd, h("pre", { class: "term-output empty", text: "running…" }));
}

/**
 * The old and new text of an edit call: `old_string`/`new_string`, or the built-in edit tool's
 * `oldText`/`newText`, or its `edits` list (joined with a blank line when it holds several).
 */
export function editPair(a: Record<string, unknown>): [string, string] | null {
  if (typeof a.old_string === "string" && typeof a.new_string === "string") return [a.old_string, a.new_string];
  if (typeof a.oldText === "string" && typeof a.newText === "string") return [a.oldText, a.newText];
  if (Array.isArray(a.edits) && a.edits.length > 0) {
    const edits = a.edits as Record<string, unknown>[];
    // One malformed entry rejects the whole list, so the diff never shows just a part of the
    // edits. For two valid entries a→b and c→d the pair is "a\n\nc" and "b\n\nd".
    if (edits.every((e) => e && typeof e.oldText === "string" && typeof e.newText === "string")) {
      return [edits.map((e) => e.oldText as string).join("\n\n"), edits.map((e) => e.newText as string).join("\n\n")];
    }
  }
  return null;
}

/** The file operation preview (Algorithm of write/edit/read/find/grep/ls). */
export function fileOperationPreview(name: string, args: unknown): HTMLElement {
  const a = (args && typeof args === "object" ? args : {}) as Record<string, unknown>;
  const path = argPath(args);
  if (name === "write") {
    const content = typeof a.new_content === "string" ? a.new_content : typeof a.content === "string" ? a.content : "";
    if (content) return createCodeBlock(content, path);
    return h("div", { class: "file-op" });
  }
  const pair = editPair(a);
  if (name === "edit" && pair) return createDiffViewer(pair[0], pair[1], path);
  const block = h("div", { class: "file-op" });
  if (path) {
    const line = h("div", { class: "file-op-path", title: "Open in editor", text: path });
    line.addEventListener("click", (event) => {
      event.stopPropagation();
      requestOnPage("tesparo:open-path", line.textContent ?? "");
    });
    block.append(line);
  } else {
    block.append(h("span", { class: "file-op-subtitle", text: toolSubtitle(name, args) }));
  }
  return block;
}

/** A file a shell command changed, as its result's details list it. */
interface CallFileChange {
  path: string;
  change: string;
  from?: string;
  added: number;
  removed: number;
}

function callChanges(details: Record<string, unknown>): CallFileChange[] {
  if (!Array.isArray(details.changedFiles)) return [];
  return (details.changedFiles as unknown[]).filter(
    (f): f is CallFileChange =>
      !!f &&
      typeof f === "object" &&
      typeof (f as CallFileChange).path === "string" &&
      typeof (f as CallFileChange).change === "string" &&
      typeof (f as CallFileChange).added === "number" &&
      typeof (f as CallFileChange).removed === "number",
  );
}

/** The files a shell command changed, each opening its diff. */
function changedFilesList(toolCallId: string, files: CallFileChange[], count: number): HTMLElement {
  return h(
    "div",
    { class: "call-changes" },
    h("div", { class: "call-changes-title", text: `Changed ${count} ${count === 1 ? "file" : "files"}` }),
    h(
      "ul",
      { class: "call-changes-files" },
      ...files.map((f) =>
        h(
          "li",
          { class: "call-change", "data-path": f.path, "data-change": f.change },
          h("button", {
            class: "call-change-open",
            type: "button",
            title: `Show the diff of ${f.path}`,
            text: f.from ? `${f.from} → ${f.path}` : f.path,
            onclick: (event: Event) => {
              event.stopPropagation();
              requestOnPage("tesparo:open-call-change", { toolCallId, path: f.path });
            },
          }),
          h("span", { class: "call-change-kind", text: f.change }),
          h(
            "span",
            { class: "turn-change-counts" },
            h("span", { class: "review-added", text: `+${f.added}` }),
            " ",
            h("span", { class: "review-removed", text: `−${f.removed}` }),
          ),
        ),
      ),
    ),
  );
}

/**
 * What a finished call's details add to its card: an edit's or write's own diff (with context lines
 * from the file), the files a shell command changed.
 */
export function showResultDetails(card: HTMLElement, args: unknown, details: unknown, isError: boolean): void {
  if (!details || typeof details !== "object") return;
  const d = details as Record<string, unknown>;
  const name = card.dataset.toolName;
  const body = card.querySelector<HTMLElement>(":scope > .tool-body");
  if (!body) return;
  const a = (args && typeof args === "object" ? args : {}) as Record<string, unknown>;
  if (!isError && (name === "edit" || name === "write") && typeof d.diff === "string" && d.diff) {
    const content = typeof a.content === "string" ? a.content : "";
    const pair = name === "edit" ? (editPair(a) ?? ["", ""]) : ["", content];
    // a write's old text is only in its patch: the whole-file view would show it all as added
    body.replaceChildren(createDiffViewer(pair[0], pair[1], argPath(args), d.diff, name === "edit"));
    return;
  }
  const files = callChanges(d);
  if (files.length > 0) {
    body.querySelector(":scope > .call-changes")?.remove();
    const total = typeof d.changedTotal === "number" && d.changedTotal > files.length ? d.changedTotal : files.length;
    body.append(changedFilesList(card.dataset.tcId ?? "", files, total));
  }
}

function bodyFor(name: string, args: unknown): HTMLElement {
  if (name === "bash") return terminalBlock(args);
  if (worksOnFiles(transcriptState(), name)) return fileOperationPreview(name, args);
  return h("pre", { class: "args-block", text: argsText(args) });
}

export function buildCard(id: string, name: string, args: unknown, state: CardState): HTMLElement {
  const header = h(
    "div",
    { class: "tool-header", role: "button", tabindex: "0", "aria-expanded": "false" },
    h("span", { class: "chev", text: "▸" }),
    toolIcon(name),
    h("span", { class: "tool-name", text: toolDisplayName(name), title: name }),
    h("span", { class: "tool-subtitle", text: toolSubtitle(name, args) }),
    h("span", { class: "tool-progress", hidden: true }),
    h("span", { class: "tool-timer", hidden: true }),
    h("span", { class: `badge badge-${state}`, text: BADGE[state] }),
  );
  // The body scrolls when long: it takes focus, so the keyboard can scroll it too.
  const body = h(
    "div",
    { class: "tool-body", tabindex: "0", role: "region", "aria-label": `${toolDisplayName(name)} details` },
    bodyFor(name, args),
  );
  const card = h(
    "div",
    { class: "tool-card", id: cardElementId(id), "data-tc-id": id, "data-tool-name": name, "data-state": state },
    header,
    body,
  );
  const toggle = () => {
    const open = card.classList.toggle("expanded");
    header.setAttribute("aria-expanded", String(open));
    if (open) runPending(card);
  };
  header.addEventListener("click", toggle);
  header.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      toggle();
    }
  });
  return card;
}

/** Ensures a card for the id exists; an existing one only gets its subtitle and path line refreshed. */
export function ensureCard(id: string, name: string, args: unknown, state: CardState): HTMLElement | null {
  if (!id) return null;
  const existing = findCard(id);
  if (existing) {
    const subtitle = existing.querySelector(".tool-subtitle");
    if (subtitle) subtitle.textContent = toolSubtitle(existing.dataset.toolName ?? name, args);
    const path = argPath(args);
    const line = existing.querySelector(".file-op-path");
    if (path && line) line.textContent = path;
    return existing;
  }
  const card = buildCard(id, name, args, state);
  if (!drawing.toolCalls.some((c) => c.id === id)) drawing.toolCalls.push({ id, name, args });
  const target = bodyOf(lastAssistantMessage());
  if (target) {
    target.classList.add("has-tools");
    target.append(card);
  } else transcriptRoot().append(card);
  scrollIfPinned();
  return card;
}

/** Fills a card body with result text (first 5000 characters). */
export function fillCardBody(card: HTMLElement, text: string, isError: boolean): void {
  const body = card.querySelector<HTMLElement>(":scope > .tool-body");
  if (!body) return;
  const shown = text.slice(0, 5000);
  const terminal = body.querySelector<HTMLElement>(".terminal-block .term-output");
  if (terminal) {
    terminal.textContent = shown;
    // Clears the look of the "running…" placeholder. The error class is toggled with an explicit
    // flag, so a second fill can also remove it.
    terminal.classList.remove("empty");
    terminal.classList.toggle("error", isError);
    return;
  }
  const direct = body.firstElementChild;
  // A successful write or edit already shows its content or diff, which says more than the result
  // text. On an error this check is passed and the message replaces that view through
  // replaceChildren at the end.
  if (!isError && direct && (direct.classList.contains("code-block") || direct.classList.contains("diff-viewer")))
    return;
  const fileOp = body.querySelector<HTMLElement>(".file-op");
  if (fileOp) {
    // Removes the result of an earlier fill, so filling the card again replaces it and does not
    // stack a second one.
    fileOp.querySelector(":scope > .file-op-result, :scope > .code-block")?.remove();
    if (!isError && card.dataset.toolName === "read" && shown) {
      // The path line supplies the name from which the code block picks its language. An empty or
      // failed read takes the plain block below instead.
      fileOp.append(createCodeBlock(shown, fileOp.querySelector(".file-op-path")?.textContent ?? ""));
    } else {
      fileOp.append(h("pre", { class: `file-op-result${isError ? " error" : ""}`, text: shown }));
    }
    return;
  }
  body.replaceChildren(h("pre", { class: `result-text${isError ? " error" : ""}`, text: shown }));
}

/** Shows a running call's latest progress report (its text) in the card header. */
export function updateCard(id: string, partial: unknown): void {
  const progress = findCard(id)?.querySelector<HTMLElement>(".tool-progress");
  // Only the first line fits the header, cut at 120 characters. A report without text leaves the
  // previous progress in place.
  const text = resultText(partial).split("\n")[0]!.slice(0, 120);
  if (!progress || !text) return;
  progress.textContent = text;
  progress.hidden = false;
}

export function finishCard(id: string, result: unknown, isError: boolean): void {
  const text = resultText(result);
  const entry: ToolCallEntry | undefined = drawing.toolCalls.find((c) => c.id === id);
  if (entry) {
    entry.result = text.slice(0, 2000);
    entry.isError = isError;
  }
  const card = findCard(id);
  if (!card) return;
  // After Stop, a call that ends with any failure was cut short, not broken.
  const state = isError && transcriptState().run.stopped ? "stopped" : resultState(text, isError);
  setBadge(card, state);
  if (text) fillCardBody(card, text, state === "error");
  const details = result && typeof result === "object" ? (result as { details?: unknown }).details : undefined;
  showResultDetails(card, entry?.args, details, state === "error");
  card.querySelector<HTMLElement>(".tool-progress")?.setAttribute("hidden", "");
  scrollIfPinned();
}

// ---- timers ----

function timerEl(card: HTMLElement): HTMLElement | null {
  return card.querySelector<HTMLElement>(".tool-timer");
}

export function startTimer(id: string): void {
  const card = findCard(id);
  if (!card) return;
  stopTimer(id, false);
  const el = timerEl(card);
  if (el) {
    el.textContent = "0.0s";
    el.hidden = false;
  }
  const start = Date.now();
  // The wait for a permission answer is the user's time, not the call's: the timer stands still then.
  let waited = 0;
  let waitingSince: number | null = null;
  const elapsed = () => {
    const now = Date.now();
    return now - start - waited - (waitingSince === null ? 0 : now - waitingSince);
  };
  const interval = setInterval(() => {
    const current = findCard(id);
    const t = current ? timerEl(current) : null;
    if (!t || !current) {
      stopTimer(id, false);
      return;
    }
    const asking = current.dataset.awaitingApproval === "1";
    if (asking && waitingSince === null) waitingSince = Date.now();
    else if (!asking && waitingSince !== null) {
      waited += Date.now() - waitingSince;
      waitingSince = null;
    }
    t.textContent = formatElapsed(elapsed());
  }, 100);
  drawing.timers.set(id, { start, interval, elapsed });
}

export function stopTimer(id: string, writeFinal = true): void {
  const timer = drawing.timers.get(id);
  if (!timer) return;
  clearInterval(timer.interval);
  drawing.timers.delete(id);
  if (!writeFinal) return;
  const card = findCard(id);
  const el = card ? timerEl(card) : null;
  if (el) el.textContent = formatElapsed(timer.elapsed());
}

export function stopAllTimers(): void {
  for (const id of [...drawing.timers.keys()]) stopTimer(id, true);
}
