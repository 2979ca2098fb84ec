// The composer: text box with history and the slash popup, attachments, Send, Stop and the meta row.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { setStatusLabel } from "./status-label.js";
import { glyph } from "./glyphs.js";
import { setChatVisible, showToast } from "../shell/index.js";
import {
  appendUserMessage,
  isStreaming,
  pinToBottom,
  postNotice,
  removePendingPlaceholder,
  setStreamingFlag,
  setStreamingUi,
  showPendingPlaceholder,
  markRunStopped,
  withMentionedFiles,
} from "../transcript/index.js";
import { DEFAULT_LIMITS, planAttachments, type Attachment, type AttachmentLimits } from "./attachments.js";
import { createPromptHistory, shouldBrowseHistory } from "./history.js";
import {
  buildSlashLists,
  findSlashCommand,
  matchSlash,
  parseSlashInput,
  slashQuery,
  type PopupEntry,
  type SlashLists,
} from "./slash-commands.js";
import { hasRuntimeClient, isRuntimeReady, onRuntimeReadyChange, sendCommand } from "./runtime-link.js";
import { bridge } from "../bridge.js";
import { workspaceRoot } from "../workspace-panel/workspace-root.js";
import { createMentionPicker } from "./mention-picker.js";
import { listResourceMentions, readMentioned } from "./resource-mentions.js";
import "./composer.css";

export const SEND_TOOLTIP =
  "Send (Enter) · Shift+Enter for a new line · ↑/↓ at the first or last line browse sent prompts · / for commands";
/** Key help shown under the slash command rows (reached with /help). */
export const SLASH_HELP =
  "↑↓ choose · Enter run · Tab complete · Esc close — in the box: Enter sends, Shift+Enter new line, ↑/↓ at the edge browse history";
export const INITIAL_PLACEHOLDER = "Message Tesparo Code — describe what to build or ask a question";
export const PROMPT_TIMEOUT_MS = 120_000;
export const STATUS_READY = "Ready";
export const STATUS_WAITING = "Connecting… sends when ready";
export const STATUS_NOT_SENT = "Not sent — press Enter to try again";

export interface ComposerCommands {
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
  setStreaming(streaming: boolean): void;
  setStatus(text: string): void;
  setLimits(limits: AttachmentLimits): void;
  setRuntimeCommands(commands: readonly unknown[]): void;
  openHelp(): void;
  slashLists(): SlashLists;
  readonly autoMode: boolean;
  dispose(): void;
}

/** The one-line record of a command typed in the conversation ("/plan"). */
function postCommandNotice(text: string): void {
  postNotice(text).classList.add("notice-command");
}

function readFile(file: File, as: "dataUrl" | "text"): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    if (as === "dataUrl") reader.readAsDataURL(file);
    else reader.readAsText(file);
  });
}

export function createComposer(mount: HTMLElement, commands: ComposerCommands): Composer {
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
  const popup = h("div", { class: "slash-popup", role: "listbox", hidden: true, "aria-label": "Slash commands" });
  const slashButton = h("button", {
    class: "composer-meta-btn composer-slash",
    type: "button",
    title: "Slash commands",
    "aria-label": "Slash commands",
    text: "/",
  });
  const autoButton = h("button", {
    class: "composer-meta-btn composer-auto active",
    type: "button",
    title: "Auto: Tesparo Code will continue without asking after each tool call",
    "aria-pressed": "true",
    text: "● Auto",
  });
  const status = h("span", { class: "composer-status", text: STATUS_READY });
  const statusExtra = h("span", { class: "composer-status-extra" });
  const meta = h("div", { class: "composer-meta" }, slashButton, autoButton, status, statusExtra);
  const picker = createMentionPicker(input, {
    listFiles: async () => {
      const root = workspaceRoot();
      if (!root) return null;
      return { root, entries: await bridge().listFiles(root, 8) };
    },
    listResources: listResourceMentions,
    onPick: (path) => {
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
    h("div", { class: "composer-box" }, inputRow, popup, picker.element),
    meta,
  );
  mount.replaceChildren(element);

  const history = createPromptHistory();
  let attachments: Attachment[] = [];
  // Workspace files mentioned with "@": sent as their path and contents after the text.
  let mentioned: string[] = [];
  let limits: AttachmentLimits = { ...DEFAULT_LIMITS };
  let lists = buildSlashLists();
  let streaming = false;
  let matches: PopupEntry[] = [];
  let selected = 0;
  let autoOn = true;
  // A send made before the session can take commands keeps its text in the box and goes out once it can.
  let waitingForReady = false;

  const regrow = () => {
    input.style.height = "auto";
    input.style.height = `${Math.min(input.scrollHeight, 150)}px`;
  };

  const updateSend = () => {
    sendButton.disabled = streaming || (input.value.trim() === "" && attachments.length === 0);
  };

  const hidePopup = () => {
    popup.hidden = true;
    popup.replaceChildren();
    matches = [];
  };

  const drawPopup = () => {
    popup.replaceChildren();
    // Without a query every command shows, under its group's heading.
    const grouped = slashQuery(input.value) === "";
    let group: string | undefined;
    matches.forEach((entry, index) => {
      if (grouped && entry.group && entry.group !== group) {
        group = entry.group;
        popup.append(h("div", { class: "slash-group", role: "presentation", text: group }));
      }
      const row = h(
        "div",
        {
          class: `slash-row${index === selected ? " selected" : ""}`,
          role: "option",
          "aria-selected": String(index === selected),
          "data-name": entry.name,
        },
        h("b", { text: `/${entry.name}` }),
      );
      if (entry.description) row.append(h("span", { class: "slash-desc", text: `  ${entry.description}` }));
      row.addEventListener("mousedown", (event) => {
        event.preventDefault();
        accept(entry);
      });
      popup.append(row);
    });
    popup.append(h("div", { class: "slash-help", text: SLASH_HELP }));
    popup.hidden = false;
    popup.querySelector(".slash-row.selected")?.scrollIntoView({ block: "nearest" });
  };

  const updatePopup = () => {
    const query = slashQuery(input.value);
    if (query === null || lists.popup.length === 0) return hidePopup();
    matches = matchSlash(lists.popup, query);
    if (matches.length === 0) return hidePopup();
    selected = 0;
    drawPopup();
  };

  const onInput = () => {
    regrow();
    updateSend();
    updatePopup();
    picker.update();
  };

  const drawStrip = () => {
    strip.replaceChildren();
    strip.hidden = attachments.length === 0 && mentioned.length === 0;
    mentioned.forEach((path, index) => {
      const remove = h("button", {
        class: "attach-remove",
        type: "button",
        "aria-label": `Remove ${path}`,
        title: "Remove file",
        text: "×",
      });
      remove.addEventListener("click", () => {
        mentioned.splice(index, 1);
        drawStrip();
      });
      strip.append(
        h(
          "div",
          { class: "attach-item attach-file attach-mention", title: path, "data-path": path },
          icon("file", 14),
          h("span", { text: `@${path}` }),
          remove,
        ),
      );
    });
    attachments.forEach((attachment, index) => {
      const remove = h("button", {
        class: "attach-remove",
        type: "button",
        "aria-label": "Remove attachment",
        title: "Remove attachment",
        text: "×",
      });
      remove.addEventListener("click", () => {
        attachments.splice(index, 1);
        drawStrip();
        updateSend();
      });
      const item =
        attachment.type === "image"
          ? h(
              "div",
              { class: "attach-item attach-image", title: attachment.name },
              h("img", { src: attachment.dataUrl, alt: attachment.name }),
              remove,
            )
          : h(
              "div",
              { class: "attach-item attach-file", title: attachment.name },
              icon("file", 14),
              h("span", { text: attachment.name }),
              remove,
            );
      strip.append(item);
    });
  };

  const clear = () => {
    input.value = "";
    regrow();
    attachments = [];
    mentioned = [];
    drawStrip();
    hidePopup();
    picker.hide();
    updateSend();
  };

  const previews = (list: readonly Attachment[]): HTMLElement[] =>
    list.map((a) =>
      a.type === "image"
        ? h("img", { class: "msg-attach-thumb", src: a.dataUrl, alt: a.name, title: a.name })
        : h("span", { class: "msg-attach-tag", text: a.name, title: a.name }),
    );

  const sendPrompt = async () => {
    const text = input.value.trim();
    if (text === "" && attachments.length === 0) {
      waitingForReady = false;
      if (status.textContent === STATUS_NOT_SENT) status.textContent = STATUS_READY;
      return;
    }
    if (!isRuntimeReady() || !hasRuntimeClient()) {
      waitingForReady = true;
      status.textContent = STATUS_WAITING;
      return;
    }
    waitingForReady = false;
    const sent = [...attachments];
    const sentMentions = text.startsWith("/") ? [] : [...mentioned];
    const images = sent.flatMap((a) => (a.type === "image" ? [a.dataUrl] : []));
    if (text) history.record(text);
    else history.resetBrowsing();
    const slash = text.startsWith("/") ? parseSlashInput(text) : null;
    // Commands the app runs itself are not messages to the agent: no bubble in the conversation.
    if (slash && findSlashCommand(slash.name)) {
      clear();
      await commands.runSlashCommand(slash.name, slash.argument);
      return;
    }
    const extensionCommand = !!slash && lists.extensionCommandNames.has(slash.name);
    setChatVisible(true);
    if (extensionCommand) {
      // An extension command changes the session (plan mode, a view of the todos): a small notice keeps
      // the record of it, and whatever the command reports follows.
      postCommandNotice(text);
    } else {
      const shown = [
        ...previews(sent),
        ...sentMentions.map((path) =>
          h("span", { class: "msg-attach-tag msg-mention-tag", text: `@${path}`, title: path }),
        ),
      ];
      appendUserMessage(text, shown.length > 0 ? shown : undefined);
    }
    showPendingPlaceholder();
    pinToBottom();
    if (slash) {
      if (lists.promptCommandNames.has(slash.name)) {
        clear();
        try {
          await sendCommand({ type: "prompt", message: text, streamingBehavior: "followUp" }, PROMPT_TIMEOUT_MS);
          // An extension command answers before it runs and starts no run unless it asks for one.
          if (lists.extensionCommandNames.has(slash.name) && !isStreaming()) removePendingPlaceholder();
        } catch (error) {
          removePendingPlaceholder();
          postNotice(`Error: ${errorText(error)}`, "error");
          giveBack(text, sent);
        }
        return;
      }
      removePendingPlaceholder();
      postNotice(`Unknown command: /${slash.name}`, "error");
      clear();
      return;
    }
    let message = text;
    if (sentMentions.length > 0) {
      const files: { path: string; content: string }[] = [];
      for (const path of sentMentions) {
        try {
          const read = await readMentioned(path);
          files.push(read);
          images.push(...read.images);
        } catch (error) {
          showToast(`Couldn't read "${path}": ${errorText(error)}`, "warning");
        }
      }
      message = withMentionedFiles(text, files);
    }
    const command: Record<string, unknown> = { type: "prompt", message, streamingBehavior: "followUp" };
    if (images.length > 0) command.images = images;
    const pending = sendCommand(command as { type: string }, PROMPT_TIMEOUT_MS);
    clear();
    try {
      await pending;
    } catch (error) {
      removePendingPlaceholder();
      postNotice(`Error: ${errorText(error)}`, "error");
      giveBack(text, sent);
    }
  };

  // A prompt whose sending failed (the link dropped before any answer) comes back into an empty box, so
  // nothing typed is lost; it is not sent again by itself, as the runtime may have received it.
  const giveBack = (text: string, sent: readonly Attachment[]) => {
    if (input.value.trim() !== "" || attachments.length > 0) return;
    input.value = text;
    attachments = [...sent];
    drawStrip();
    regrow();
    updateSend();
    status.textContent = STATUS_NOT_SENT;
  };

  const accept = (entry: PopupEntry) => {
    input.value = `/${entry.name}`;
    hidePopup();
    regrow();
    void sendPrompt();
  };

  const addAttachments = async (files: readonly File[]) => {
    for (const decision of planAttachments(files, attachments.length, limits)) {
      if (decision.kind === "limit") {
        showToast(decision.warning, "warning");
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

  const setStreaming = (next: boolean) => {
    streaming = next;
    stopButton.hidden = !next;
    input.placeholder = next ? "Waiting for response..." : "Message Tesparo...";
    updateSend();
  };

  input.addEventListener("input", onInput);
  input.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    if (picker.handleKey(event)) return;
    if (!popup.hidden && matches.length > 0) {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        selected = (selected + step + matches.length) % matches.length;
        drawPopup();
        return;
      }
      if ((event.key === "Enter" && !event.shiftKey) || event.key === "Tab") {
        event.preventDefault();
        const entry = matches[selected];
        if (!entry) return;
        if (event.key === "Tab") {
          input.value = `/${entry.name} `;
          hidePopup();
          onInput();
        } else accept(entry);
        return;
      }
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        hidePopup();
        return;
      }
    }
    if (event.key === "Enter" && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      if (!streaming) void sendPrompt();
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
      if (next === null) return;
      event.preventDefault();
      input.value = next;
      const caret = direction === "up" ? 0 : next.length;
      input.setSelectionRange(caret, caret);
      regrow();
      updateSend();
      hidePopup();
    }
  });
  input.addEventListener("blur", () =>
    setTimeout(() => {
      if (document.activeElement === input) return;
      hidePopup();
      picker.hide();
    }, 100),
  );
  sendButton.addEventListener("click", () => void sendPrompt());
  stopButton.addEventListener("click", () => {
    if (hasRuntimeClient()) void sendCommand({ type: "abort" }).catch(() => {});
    markRunStopped();
    setStreaming(false);
    setStreamingFlag(false);
    setStreamingUi(false);
    removePendingPlaceholder();
  });
  attachButton.addEventListener("click", () => fileInput.click());
  fileInput.addEventListener("change", () => {
    const files = [...(fileInput.files ?? [])];
    fileInput.value = "";
    void addAttachments(files);
  });
  const openHelp = () => {
    input.value = "/";
    input.focus();
    onInput();
  };
  slashButton.addEventListener("click", openHelp);
  autoButton.addEventListener("click", () => {
    autoOn = !autoOn;
    autoButton.textContent = autoOn ? "● Auto" : "○ Auto";
    autoButton.classList.toggle("active", autoOn);
    autoButton.setAttribute("aria-pressed", String(autoOn));
  });

  const onDragOver = (event: DragEvent) => {
    if (!event.dataTransfer?.types.includes("Files")) return;
    if ((event.target as Element | null)?.closest?.(".wp-host")) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };
  const onDrop = (event: DragEvent) => {
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0 || (event.target as Element | null)?.closest?.(".wp-host")) return;
    event.preventDefault();
    void addAttachments(files);
  };
  const onPaste = (event: ClipboardEvent) => {
    const items = [...(event.clipboardData?.items ?? [])].filter(
      (item) => item.kind === "file" && item.type.startsWith("image/"),
    );
    if (items.length === 0) return;
    const files = items.map((item) => item.getAsFile()).filter((f): f is File => f !== null);
    if (files.length === 0) return;
    event.preventDefault();
    void addAttachments(files);
  };
  const offReady = onRuntimeReadyChange((ready) => {
    if (!waitingForReady) return;
    if (!ready) {
      status.textContent = STATUS_WAITING;
      return;
    }
    if (status.textContent === STATUS_WAITING) status.textContent = STATUS_READY;
    if (!streaming) void sendPrompt();
  });
  const dropZone = mount.closest<HTMLElement>(".content, #content, main") ?? document.body;
  dropZone.addEventListener("dragover", onDragOver);
  dropZone.addEventListener("drop", onDrop);
  document.addEventListener("paste", onPaste);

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
      const start = template.indexOf("[");
      const end = start === -1 ? -1 : template.indexOf("]", start);
      if (start !== -1 && end !== -1) input.setSelectionRange(start, end + 1);
      else input.setSelectionRange(template.length, template.length);
      onInput();
    },
    setStreaming,
    setStatus(text) {
      setStatusLabel(status, text);
    },
    setLimits(next) {
      limits = { ...next };
    },
    setRuntimeCommands(list) {
      lists = buildSlashLists(list);
      if (!popup.hidden) updatePopup();
    },
    openHelp,
    slashLists: () => lists,
    get autoMode() {
      return autoOn;
    },
    dispose() {
      offReady();
      dropZone.removeEventListener("dragover", onDragOver);
      dropZone.removeEventListener("drop", onDrop);
      document.removeEventListener("paste", onPaste);
    },
  };
}
