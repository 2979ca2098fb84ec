// The composer: text box with history and the slash popup, attachments, Send, Stop and the meta row.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { setStatusLabel } from "./status-label.js";
import { glyph } from "./glyphs.js";
import { setChatVisible, showToast } from "../frame/index.js";
import {
  appendUserMessage,
  pinToBottom,
  postNotice,
  removePendingPlaceholder,
  showPendingPlaceholder,
} from "../transcript/index.js";
import { isStreaming as runIsOn, watch, type UiStore } from "../store/index.js";
import {
  DEFAULT_LIMITS,
  limitsFromMessage,
  planAttachments,
  type Attachment,
  type AttachmentLimits,
} from "./attachments.js";
import { createPromptHistory, shouldBrowseHistory } from "./history.js";
import { buildSlashLists, type PopupEntry, type SlashLists } from "./slash-commands.js";
import { createSlashPopup } from "./slash-popup.js";
import { drawAttachmentStrip, sentPreviews } from "./attachment-strip.js";
import { readFile, watchIncomingFiles } from "./incoming-files.js";
import {
  canSend,
  heldSendStep,
  mentionPayload,
  planSend,
  promptCommand,
  shouldGiveBack,
  statusAfterEmptySend,
  statusWhenReady,
  STATUS_NOT_SENT,
  STATUS_READY,
  STATUS_NO_FOLDER,
  activityStatus,
  STATUS_WAITING,
} from "./send-rules.js";
import { hasRuntimeClient, isRuntimeReady, onRuntimeReadyChange, sendCommand } from "../runtime/link.js";
import { bridge } from "../bridge.js";
import { workspaceRoot } from "../workspace-panel/workspace-root.js";
import { createMentionPicker } from "./mention-picker.js";
import { listResourceMentions, readMentioned } from "./resource-mentions.js";
import "./composer.css";

export const SEND_TOOLTIP =
  "Send (Enter) · Shift+Enter for a new line · ↑/↓ at the first or last line browse sent prompts · / for commands";
/**
 * Shown only from creation until showStreaming first runs, which swaps in one of its own two texts
 * and does not bring this one back.
 */
export const INITIAL_PLACEHOLDER = "Message Tesparo Code — describe what to build or ask a question";
/**
 * Two minutes, passed to sendCommand for prompts and for slash commands that go to the runtime;
 * the abort sent by Stop does not pass it.
 */
export const PROMPT_TIMEOUT_MS = 120_000;

export interface ComposerCommands {
  /**
   * Called for plans of kind "local", after the box has been cleared.
   */
  runSlashCommand(name: string, argument: string): Promise<void>;
}

export interface Composer {
  readonly element: HTMLElement;
  readonly input: HTMLTextAreaElement;
  sendPrompt(): Promise<void>;
  addAttachments(files: readonly File[]): Promise<void>;
  clear(): void;
  clearAll(): void;
  /** Recomputes the text box height (after a font size change). */
  regrow(): void;
  focus(): void;
  fill(template: string): void;
  setStatus(text: string): void;
  setRuntimeCommands(commands: readonly unknown[]): void;
  openHelp(): void;
  slashLists(): SlashLists;
  dispose(): void;
}

/** The one-line record of a command typed in the conversation ("/plan"). */
function postCommandNotice(text: string): void {
  postNotice(text).classList.add("notice-command");
}

/**
 * Builds the elements, puts them in `mount` in place of whatever it held, then wires events and
 * store watchers. The draft lives in this closure (`input.value`, `attachments`, `mentioned`), so
 * code that changes it must also redraw the strip, the height and the Send button as needed.
 */
export function createComposer(mount: HTMLElement, commands: ComposerCommands, store: UiStore): Composer {
  const strip = h("div", { class: "composer-strip", hidden: true });
  const fileInput = h("input", { type: "file", multiple: true, hidden: true, class: "composer-file-input" });
  const attachButton = h("button", {
    class: "composer-attach",
    type: "button",
    title: "Attach file",
    "aria-label": "Attach file",
  });
  attachButton.append(glyph("attach", 16));
  const input = h("textarea", {
    id: "composer-input",
    class: "composer-input",
    rows: 1,
    placeholder: INITIAL_PLACEHOLDER,
    "aria-label": "Message",
    spellcheck: "true",
  });
  const stopButton = h("button", {
    id: "stop-btn",
    class: "composer-stop",
    type: "button",
    title: "Stop current response",
    hidden: true,
  });
  stopButton.append(icon("abort", 14), h("span", { text: "Stop" }));
  const sendButton = h("button", {
    id: "send-btn",
    class: "composer-send",
    type: "button",
    title: SEND_TOOLTIP,
    "aria-label": "Send",
    disabled: true,
  });
  sendButton.append(glyph("send", 16));
  const inputRow = h("div", { class: "composer-row" }, attachButton, fileInput, input, stopButton, sendButton);
  // These callbacks read `lists`, `accept` and `onInput`, which are declared further down. They
  // must not be called before those declarations have run, or they throw a ReferenceError.
  const popup = createSlashPopup({
    text: () => input.value,
    entries: () => lists.popup,
    accept: (entry) => accept(entry),
    complete: (entry) => {
      input.value = `/${entry.name} `;
      popup.hide();
      // Setting `value` from code fires no input event, so the height, the Send button and both
      // popups are refreshed by hand.
      onInput();
    },
  });
  const slashButton = h("button", {
    class: "composer-meta-btn composer-slash",
    type: "button",
    title: "Slash commands",
    "aria-label": "Slash commands",
    text: "/",
  });
  // Shows and switches the permission mode "Auto" (the permission chip binds it).
  const autoButton = h("button", {
    class: "composer-meta-btn composer-auto",
    type: "button",
    title: "Auto: Tesparo Code will continue without asking after each tool call",
    "aria-pressed": "false",
    text: "○ Auto",
  });
  const status = h("span", { class: "composer-status", text: STATUS_READY });
  const statusExtra = h("span", { class: "composer-status-extra" });
  const meta = h("div", { class: "composer-meta" }, slashButton, autoButton, status, statusExtra);
  const picker = createMentionPicker(input, {
    listFiles: async () => {
      const root = workspaceRoot();
      // Null stands for "no folder open", as opposed to a folder with an empty listing.
      if (!root) return null;
      return { root, entries: await bridge().listFiles(root, 8) };
    },
    listResources: listResourceMentions,
    onPick: (path) => {
      // A path picked twice is kept once, so its contents are not sent twice.
      if (!mentioned.includes(path)) mentioned.push(path);
      drawStrip();
      regrow();
      updateSend();
    },
  });
  const element = h(
    "div",
    { class: "composer" },
    strip,
    h("div", { class: "composer-box" }, inputRow, popup.element, picker.element),
    meta,
  );
  mount.replaceChildren(element);

  const history = createPromptHistory();
  // Clearing assigns a new array instead of emptying this one, so a send in progress that still
  // holds the old array keeps its files for giveBack.
  let attachments: Attachment[] = [];
  // Workspace files mentioned with "@": sent as their path and contents after the text.
  let mentioned: string[] = [];
  let limits: AttachmentLimits = { ...DEFAULT_LIMITS };
  let lists = buildSlashLists();
  const isStreaming = () => runIsOn(store.getState());
  // A send made before the session can take commands keeps its text in the box and goes out once it can.
  let waitingForReady = false;

  const regrow = () => {
    // The height goes back to auto first because scrollHeight is never below the current height:
    // without this the box could grow but not shrink. A content height of 90 gives 90px, and 400
    // is capped at 150px.
    input.style.height = "auto";
    input.style.height = `${Math.min(input.scrollHeight, 150)}px`;
  };

  // The label may carry an extension's status with an icon: it is only rewritten when the text changes.
  const setIfChanged = (text: string) => {
    if (status.textContent !== text) status.textContent = text;
  };

  const updateSend = () => {
    // Only the text and the attachments count here; mentioned files do not, which is why removing
    // a mention needs no call to this.
    sendButton.disabled = !canSend(isStreaming(), input.value, attachments.length);
  };

  const onInput = () => {
    regrow();
    updateSend();
    popup.update();
    picker.update();
  };

  // The remove buttons hold the index they were drawn with, so each splice must be followed by a
  // redraw. With three attachments, removing index 0 without one would leave the second file's
  // button at 1, and it would then remove the third.
  const drawStrip = () =>
    drawAttachmentStrip(strip, mentioned, attachments, {
      mention: (index) => {
        mentioned.splice(index, 1);
        drawStrip();
      },
      attachment: (index) => {
        attachments.splice(index, 1);
        drawStrip();
        updateSend();
      },
    });

  const clear = () => {
    input.value = "";
    regrow();
    attachments = [];
    mentioned = [];
    drawStrip();
    popup.hide();
    picker.hide();
    updateSend();
  };

  // Plans from what the box holds now, then acts on the plan's kind. The first three kinds return
  // early with the draft untouched; the others record the text in the history and clear the box. A
  // failed runtime send is reported in the transcript and does not reject.
  const sendPrompt = async () => {
    const plan = planSend(
      { text: input.value, attachments, mentioned },
      { ready: isRuntimeReady() && hasRuntimeClient(), folderOpen: !!workspaceRoot(), lists },
    );
    if (plan.kind === "empty") {
      // An emptied box also cancels a send that was waiting for the session.
      waitingForReady = false;
      setIfChanged(statusAfterEmptySend(status.textContent ?? ""));
      return;
    }
    if (plan.kind === "no-folder") {
      waitingForReady = false;
      status.textContent = STATUS_NO_FOLDER;
      showToast("Open a folder first: Tesparo works on a project folder.", "warning");
      return;
    }
    if (plan.kind === "hold") {
      // Nothing is recorded or cleared yet: the ready handler calls sendPrompt again, which plans
      // afresh, so edits made while waiting are included.
      waitingForReady = true;
      status.textContent = STATUS_WAITING;
      return;
    }
    waitingForReady = false;
    const { text } = plan;
    // The text can be empty when only attachments are sent; then there is nothing to record and
    // only the browsing position is reset.
    if (text) history.record(text);
    else history.resetBrowsing();
    if (plan.kind === "local") {
      // Cleared before the command runs, so text that the command itself puts in the box is not
      // wiped afterwards.
      clear();
      await commands.runSlashCommand(plan.name, plan.argument);
      return;
    }
    setChatVisible(true);
    if (plan.record === "notice") postCommandNotice(text);
    else {
      const shown = sentPreviews(plan.attachments, plan.kind === "prompt" ? plan.mentions : []);
      appendUserMessage(text, shown.length > 0 ? shown : undefined);
    }
    showPendingPlaceholder();
    pinToBottom();
    if (plan.kind === "unknown") {
      // The placeholder was put up for every kind that gets this far, but nothing is sent for this
      // one, so no answer would ever replace it.
      removePendingPlaceholder();
      postNotice(`Unknown command: /${plan.name}`, "error");
      clear();
      return;
    }
    let pending: Promise<unknown>;
    if (plan.kind === "command") {
      clear();
      pending = sendCommand(promptCommand(text), PROMPT_TIMEOUT_MS);
    } else {
      // A copy, because images found in mentioned files are added to it while they are read. The
      // command is therefore built only after mentionPayload has finished.
      const images = [...plan.images];
      const read = async (path: string) => {
        const mention = await readMentioned(path);
        images.push(...mention.images);
        return mention;
      };
      const message = await mentionPayload(text, plan.mentions, read, (path, error) =>
        showToast(`Couldn't read "${path}": ${errorText(error)}`, "warning"),
      );
      pending = sendCommand(promptCommand(message, images), PROMPT_TIMEOUT_MS);
      clear();
    }
    try {
      await pending;
      // An extension command answers before it runs and starts no run unless it asks for one.
      if (plan.kind === "command" && plan.extension && !isStreaming()) removePendingPlaceholder();
    } catch (error) {
      removePendingPlaceholder();
      postNotice(`Error: ${errorText(error)}`, "error");
      giveBack(text, plan.attachments);
    }
  };

  // A prompt whose sending failed comes back into an empty box, so nothing typed is lost.
  const giveBack = (text: string, sent: readonly Attachment[]) => {
    // The transcript may have kept the user busy meanwhile: a new draft in the box must not be
    // overwritten by the failed one.
    if (!shouldGiveBack(input.value, attachments.length)) return;
    input.value = text;
    attachments = [...sent];
    drawStrip();
    regrow();
    updateSend();
    status.textContent = STATUS_NOT_SENT;
  };

  // Takes the same path as a typed command. It calls regrow and not onInput, which would update
  // the popup that was just hidden.
  const accept = (entry: PopupEntry) => {
    input.value = `/${entry.name}`;
    popup.hide();
    regrow();
    void sendPrompt();
  };

  // Files are read one after another, so they keep the order in which they were chosen. With a
  // limit of 3 and two already attached, three small files give one kept file and one limit
  // warning.
  const addAttachments = async (files: readonly File[]) => {
    for (const decision of planAttachments(files, attachments.length, limits)) {
      if (decision.kind === "limit") {
        showToast(decision.warning, "warning");
        // The limit decision carries no file and is the last one in the plan.
        break;
      }
      if (decision.kind === "too-large") {
        showToast(decision.warning, "warning");
        continue;
      }
      try {
        if (decision.kind === "image") {
          attachments.push({
            type: "image",
            name: decision.file.name,
            dataUrl: await readFile(decision.file, "dataUrl"),
          });
        } else {
          attachments.push({ type: "file", name: decision.file.name, text: await readFile(decision.file, "text") });
        }
      } catch (error) {
        showToast(`Couldn't read "${decision.file.name}": ${errorText(error)}`, "error");
      }
    }
    drawStrip();
    updateSend();
  };

  // Derives the label from its current text plus the run and approval state, so it can be called
  // repeatedly; both the body observer below and showStreaming use it.
  const syncActivity = () =>
    setIfChanged(
      activityStatus(status.textContent ?? "", {
        streaming: isStreaming(),
        approvalPending: document.body.dataset.approvalPending === "1",
      }),
    );
  const activityWatch = new MutationObserver(syncActivity);
  activityWatch.observe(document.body, { attributes: true, attributeFilter: ["data-approval-pending"] });
  // The Stop/Send state and the placeholder follow the store's run status.
  const showStreaming = (next: boolean) => {
    stopButton.hidden = !next;
    input.placeholder = next ? "Waiting for response..." : "Message Tesparo...";
    syncActivity();
    updateSend();
  };

  input.addEventListener("input", onInput);
  input.addEventListener("keydown", (event) => {
    // While an input method is composing, Enter confirms the candidate and must not send.
    if (event.isComposing) return;
    // The open pickers get each key first. Otherwise Enter would send instead of choosing an
    // entry, and the arrows would browse the history.
    if (picker.handleKey(event)) return;
    if (popup.handleKey(event)) return;
    if (event.key === "Enter" && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      // During a run Enter does nothing, not even a new line, since the default is already
      // prevented.
      if (!isStreaming()) void sendPrompt();
      return;
    }
    if (
      (event.key === "ArrowUp" || event.key === "ArrowDown") &&
      !event.shiftKey &&
      !event.altKey &&
      !event.ctrlKey &&
      !event.metaKey
    ) {
      const direction = shouldBrowseHistory(event.key, input.value, input.selectionStart, input.selectionEnd);
      if (!direction) return;
      const next = history.browse(direction, input.value);
      // Without a prompt to show, the default is left alone and the arrow moves the caret as
      // usual.
      if (next === null) return;
      event.preventDefault();
      input.value = next;
      // Up leaves the caret at the start and Down at the end, so it is on the first or last line
      // again and pressing the same key once more keeps browsing.
      const caret = direction === "up" ? 0 : next.length;
      input.setSelectionRange(caret, caret);
      regrow();
      updateSend();
      // A recalled prompt may begin with "/"; the popup would then take the next arrow key.
      popup.hide();
    }
  });
  // The delay lets a click on a popup entry finish before the popup goes away, and if focus is
  // back in the box by then, both stay open.
  input.addEventListener("blur", () =>
    setTimeout(() => {
      if (document.activeElement === input) return;
      popup.hide();
      picker.hide();
    }, 100),
  );
  sendButton.addEventListener("click", () => void sendPrompt());
  stopButton.addEventListener("click", () => {
    if (hasRuntimeClient()) void sendCommand({ type: "abort" }).catch(() => {});
    // Dispatched without waiting for the abort's answer, so the interface leaves the running state
    // even when there is no client or the abort fails.
    store.dispatch({ type: "run_stopped" });
  });
  attachButton.addEventListener("click", () => fileInput.click());
  fileInput.addEventListener("change", () => {
    const files = [...(fileInput.files ?? [])];
    // Reset so that choosing the same file again fires a change event. The files are copied out
    // first because the reset empties the input's list.
    fileInput.value = "";
    void addAttachments(files);
  });
  const openHelp = () => {
    input.value = "/";
    input.focus();
    onInput();
  };
  slashButton.addEventListener("click", openHelp);

  const offReady = onRuntimeReadyChange((ready) => {
    const step = heldSendStep(waitingForReady, ready, isStreaming());
    if (step === "none") return;
    if (step === "wait") {
      status.textContent = STATUS_WAITING;
      return;
    }
    // Set before sending, because sendPrompt may write a status of its own.
    setIfChanged(statusWhenReady(status.textContent ?? ""));
    if (step === "send") void sendPrompt();
  });
  const dropZone = mount.closest<HTMLElement>(".content, #content, main") ?? document.body;
  const offFiles = watchIncomingFiles(dropZone, (files) => void addAttachments(files));

  const offRun = watch(store, (state) => runIsOn(state), showStreaming);
  const offQueue = watch(
    store,
    (state) => state.queuePosition,
    (position) => {
      if (position !== null) setStatusLabel(status, `Queue position: ${String(position)}`);
    },
  );
  const offLimits = watch(
    store,
    (state) => state.uploadLimits,
    (next) => {
      const taken = next ? limitsFromMessage({ limits: next }) : null;
      // Limits that are missing or not finite numbers leave the previous ones in force. Files
      // already attached are not checked again.
      if (taken) limits = { ...taken };
    },
  );
  const offStore = () => {
    offRun();
    offQueue();
    offLimits();
  };

  // Runs after mounting, since scrollHeight is 0 for an element that is not laid out.
  regrow();
  return {
    element,
    input,
    sendPrompt,
    addAttachments,
    clear,
    clearAll() {
      clear();
      history.clear();
    },
    regrow,
    focus: () => input.focus(),
    fill(template) {
      input.value = template;
      input.focus();
      // Selects the first bracketed part so that typing replaces it: in "Fix [file] now" start is
      // 4 and end is 9, which selects 4 to 10, brackets included. Without a pair the caret goes to
      // the end.
      const start = template.indexOf("[");
      const end = start === -1 ? -1 : template.indexOf("]", start);
      if (start !== -1 && end !== -1) input.setSelectionRange(start, end + 1);
      else input.setSelectionRange(template.length, template.length);
      onInput();
    },
    setStatus(text) {
      setStatusLabel(status, text);
    },
    setRuntimeCommands(list) {
      lists = buildSlashLists(list);
      // The popup reads `lists` through its callback, so one that is already open only needs an
      // update to show the new commands.
      if (popup.open) popup.update();
    },
    openHelp,
    slashLists: () => lists,
    // Ends what reaches outside the composer: the runtime, store, file and body watchers. The
    // element itself stays in `mount`.
    dispose() {
      offReady();
      offStore();
      offFiles();
      activityWatch.disconnect();
    },
  };
}
