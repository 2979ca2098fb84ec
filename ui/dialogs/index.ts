// Extension dialogs: every "extension_ui_request" the runtime client routes here is answered with one
// "extension_ui_response" carrying the request's id (questions), or applied at once (screen changes).
// Requests run one after another in arrival order; the host's yes/no box runs beside them. Open
// dialogs are cancelled when the connection drops or the session changes.
import { bridge } from "../bridge.js";
import { logError } from "../dom.js";
import type { ExtensionUiResponse } from "../../base/runtime-protocol.js";
import { getRuntimeClient } from "../runtime/index.js";
import { onConnectionChange } from "../runtime/state.js";
import type { UiStore } from "../store/index.js";
import { cancelApprovalCards, showApprovalCard } from "../permissions/approval-card.js";
import { choicePrompt } from "./choice-prompt.js";
import { cancelOpenDialogs } from "./modal.js";
import { cancelInlineChoices, inlineChoice } from "./inline-choice.js";
import { DIALOG_METHODS, isInline, runRequest, type DialogOperations, type ExtensionUiRequest } from "./requests.js";
import { screenOperations } from "./screen.js";
import { textPrompt } from "./text-prompt.js";
import { formPrompt } from "./form-prompt.js";
import "./dialogs.css";

export { extensionDialogsEnabled, EXTENSION_DIALOGS_KEY } from "./enabled.js";
export { cancelOpenDialogs, openDialogCount, openModal, buttonRow, type ModalHandle } from "./modal.js";
export { runRequest, promptText, type DialogOperations, type ExtensionUiRequest } from "./requests.js";

export const pageOperations: DialogOperations = {
  choose: (question) => choicePrompt(question),
  chooseInline: (question) => inlineChoice(question),
  text: (question) => textPrompt(question),
  confirm: async (title, message) => {
    try {
      return await bridge().showConfirm(title, message);
    } catch {
      // A box that cannot be shown leaves the request unanswered.
      throw new Error("confirm unavailable");
    }
  },
  ...screenOperations,
  approval: (request) => showApprovalCard(request),
  form: (question) => formPrompt(question),
};

let queue: Promise<void> = Promise.resolve();
/** Raised on every cancellation: requests queued before it are answered as cancelled without a dialog. */
let generation = 0;

/** Answers given while the connection was down; sent once the client is connected again. */
const deferred: ExtensionUiResponse[] = [];
let flushTimer: ReturnType<typeof setInterval> | null = null;

function flushDeferred(): void {
  if (flushTimer) return;
  const ends = Date.now() + 60_000;
  flushTimer = setInterval(() => {
    const client = getRuntimeClient();
    if (client?.connected) {
      for (const message of deferred.splice(0)) client.respondToExtensionUI(message);
    }
    if (deferred.length === 0 || Date.now() > ends) {
      if (flushTimer) clearInterval(flushTimer);
      flushTimer = null;
      deferred.splice(0);
    }
  }, 200);
}

function respond(id: unknown, fields: Record<string, unknown>): void {
  const client = getRuntimeClient();
  if (!client) return;
  const message: ExtensionUiResponse = { ...fields, type: "extension_ui_response", id: String(id) };
  // A question still waits on the runtime side when the socket dropped: answer it after the reconnection
  // so the run it holds does not wait forever.
  if (!client.connected) {
    deferred.push(message);
    flushDeferred();
    return;
  }
  try {
    client.respondToExtensionUI(message);
  } catch (error) {
    logError("extension dialog answer failed:", error);
  }
}

async function answer(request: ExtensionUiRequest, ops: DialogOperations): Promise<void> {
  let fields: Record<string, unknown> | null;
  try {
    fields = await runRequest(request, ops);
  } catch (error) {
    logError("extension request failed:", request.method, error);
    return;
  }
  if (fields && request.id !== undefined && request.id !== null) respond(request.id, fields);
}

/** Handles one "extension_ui_request". */
export function handleExtensionUiRequest(request: ExtensionUiRequest, ops: DialogOperations = pageOperations): void {
  if (!request || typeof request !== "object") return;
  // the host's yes/no box, the permission cards and the questions asked in the transcript do not block
  // the page's dialogs
  if (request.method === "confirm" || request.method === "approval" || isInline(request)) {
    void answer(request, ops);
    return;
  }
  const queuedAt = generation;
  queue = queue.then(async () => {
    if (queuedAt !== generation && DIALOG_METHODS.has(String(request.method))) {
      if (request.id !== undefined && request.id !== null) respond(request.id, { cancelled: true });
      return;
    }
    await answer(request, ops);
  });
}

/** Cancels the open dialog and those still waiting their turn. */
export function cancelExtensionDialogs(): void {
  generation++;
  cancelOpenDialogs();
  cancelApprovalCards();
  cancelInlineChoices();
}

let installed: (() => void) | null = null;

/** Plugs the dialogs into the runtime client's routing; the disposer undoes it. */
export function installExtensionDialogs(store: UiStore): () => void {
  if (installed) return installed;
  const unhook = store.subscribe((_state, action) => {
    if (action.type === "runtime" && action.message.type === "extension_ui_request")
      handleExtensionUiRequest(action.message);
  });
  const unwatch = onConnectionChange((connected) => {
    if (!connected) cancelExtensionDialogs();
  });
  let session = document.body.dataset.sessionId;
  const observer = new MutationObserver(() => {
    const next = document.body.dataset.sessionId;
    if (next !== session) {
      if (session) cancelExtensionDialogs();
      session = next;
    }
  });
  observer.observe(document.body, { attributes: true, attributeFilter: ["data-session-id"] });
  installed = () => {
    unhook();
    unwatch();
    observer.disconnect();
    installed = null;
  };
  return installed;
}
