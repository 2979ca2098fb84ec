// A UI context that forwards extension UI calls over the runtime channel: one "extension_ui_request" per
// call, answered by the "extension_ui_response" with the same id. Answers are checked before use; a
// malformed answer, a time-out or the end of the channel counts as dismissed.
import { Type, type Static } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { createNoUiContext } from "./no-ui.js";
import type { ApprovalAnswer, FormAnswer, FormValue, SelectAnswer, SelectOption, UIContext } from "./types.js";

/**
 * The index signature lets each method's own fields sit flat beside the fixed ones. Those fields
 * are spread last when a request is built, so none may be called `type`, `id` or `method`.
 */
export interface ExtensionUiRequest {
  type: "extension_ui_request";
  id: string;
  method: string;
  [field: string]: unknown;
}

const Answer = Type.Object({ value: Type.String(), details: Type.Optional(Type.String()) });
const ResponseSchema = Type.Object({
  type: Type.Literal("extension_ui_response"),
  id: Type.String(),
  cancelled: Type.Optional(Type.Boolean()),
  value: Type.Optional(Type.String()),
  confirmed: Type.Optional(Type.Boolean()),
  answer: Type.Optional(Answer),
  answers: Type.Optional(Type.Array(Answer)),
  /** A form's outcome and, when accepted, its values. */
  action: Type.Optional(Type.Union([Type.Literal("accept"), Type.Literal("decline"), Type.Literal("cancel")])),
  values: Type.Optional(
    Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Array(Type.String())])),
  ),
});
type UiResponse = Static<typeof ResponseSchema>;
const checkResponse = TypeCompiler.Compile(ResponseSchema);

export interface ChannelUiOptions {
  /** Sends one request to the connected UI. */
  send(request: ExtensionUiRequest): void;
  /** Time after which an unanswered question counts as dismissed; none by default (a person may take long). */
  defaultTimeoutMs?: number;
}

export interface ChannelUi {
  ui: UIContext;
  /** Hands an "extension_ui_response" from the channel to the question waiting for it; false when none waits. */
  handleResponse(message: unknown): boolean;
  /** Answers every waiting question as dismissed (the UI that was asked is gone); the channel stays usable. */
  cancelPending(): void;
  /** Answers every waiting question as dismissed; later questions answer their no-UI default at once. */
  dispose(): void;
  /** Raw input from a terminal front end in this process, for the handlers of `ui.onTerminalInput`. */
  terminalInput(data: string): void;
  readonly pendingCount: number;
}

/**
 * Shared by all contexts in the process, so two channels never hand out the same id; the process
 * id in front keeps concurrent processes apart.
 */
let sequence = 0;

export function createChannelUiContext(options: ChannelUiOptions): ChannelUi {
  const pending = new Map<string, { resolve(response: UiResponse | undefined): void; timer?: NodeJS.Timeout }>();
  const inputHandlers = new Set<(data: string) => void>();
  const fallback = createNoUiContext();
  let closed = false;

  const post = (method: string, fields: Record<string, unknown>): void => {
    if (closed) return;
    try {
      options.send({ type: "extension_ui_request", id: `ext-ui-${process.pid}-${++sequence}`, method, ...fields });
    } catch {
      // a channel that cannot send leaves the screen as it is
    }
  };

  const ask = (method: string, fields: Record<string, unknown>, timeout?: number): Promise<UiResponse | undefined> => {
    if (closed) return Promise.resolve(undefined);
    const id = `ext-ui-${process.pid}-${++sequence}`;
    return new Promise((resolve) => {
      const waiting: { resolve(response: UiResponse | undefined): void; timer?: NodeJS.Timeout } = {
        resolve: (response) => {
          if (waiting.timer) clearTimeout(waiting.timer);
          pending.delete(id);
          resolve(response);
        },
      };
      const limit = timeout ?? options.defaultTimeoutMs;
      if (limit !== undefined && limit > 0) waiting.timer = setTimeout(() => waiting.resolve(undefined), limit);
      pending.set(id, waiting);
      try {
        options.send({ type: "extension_ui_request", id, method, ...fields });
      } catch {
        waiting.resolve(undefined);
      }
    });
  };

  const answerOf = (response: UiResponse | undefined): SelectAnswer | undefined => {
    if (!response || response.cancelled || !response.answer) return undefined;
    const { value, details } = response.answer;
    return details !== undefined ? { value, details } : { value };
  };

  const optionRecords = (list: SelectOption[]) =>
    list.map((o) => {
      const record: Record<string, unknown> = { value: o.value, label: o.label };
      if (o.description !== undefined) record.description = o.description;
      if (o.requiresInput !== undefined) record.requiresInput = o.requiresInput;
      if (o.inputPrompt !== undefined) record.inputPrompt = o.inputPrompt;
      return record;
    });

  const dialogs: Partial<UIContext> = {
    async select(title, list, opts) {
      const response = await ask("select", { title, options: [...list] }, opts?.timeout);
      if (!response || response.cancelled || response.value === undefined) return undefined;
      return list.includes(response.value) ? response.value : undefined;
    },
    async selectWithDetails(title, list, opts) {
      const fields: Record<string, unknown> = { title, options: optionRecords(list) };
      if (opts?.filterable !== undefined) fields.filterable = opts.filterable;
      if (opts?.inline === true) fields.inline = true;
      return answerOf(await ask("selectWithDetails", fields, opts?.timeout));
    },
    async multiSelect(title, list, opts) {
      const fields: Record<string, unknown> = {
        title,
        options: optionRecords(list),
        initiallySelected: opts?.initiallySelected ?? [],
        minSelected: opts?.minSelected ?? 0,
      };
      if (opts?.maxSelected !== undefined) fields.maxSelected = opts.maxSelected;
      const response = await ask("multiSelect", fields, opts?.timeout);
      if (!response || response.cancelled || !response.answers) return undefined;
      if (response.answers.length < (opts?.minSelected ?? 0)) return undefined;
      return response.answers.map((a) =>
        a.details !== undefined ? { value: a.value, details: a.details } : { value: a.value },
      );
    },
    async confirm(title, message) {
      const response = await ask("confirm", { title, message });
      return response?.confirmed === true;
    },
    async input(title, placeholder) {
      const response = await ask("input", { title, placeholder: placeholder ?? "" });
      return response && !response.cancelled ? response.value : undefined;
    },
    async editor(title, initial) {
      const response = await ask("editor", { title, prefill: initial ?? "" });
      return response && !response.cancelled ? response.value : undefined;
    },
  };
  const ui: UIContext = {
    ...fallback,
    ...dialogs,
    async approve(request): Promise<ApprovalAnswer | undefined> {
      const response = await ask("approval", { ...request });
      const answer = response && !response.cancelled ? response.answer : undefined;
      if (!answer) return undefined;
      if (answer.value === "once") return { decision: "once" };
      if ((answer.value === "always" || answer.value === "always-global") && answer.details?.trim()) {
        const scope = answer.value === "always-global" ? "global" : "project";
        return { decision: "always", rule: answer.details.trim(), scope };
      }
      if (answer.value === "deny")
        return answer.details?.trim() ? { decision: "deny", reason: answer.details.trim() } : { decision: "deny" };
      return undefined;
    },
    async form(request): Promise<FormAnswer | undefined> {
      const response = await ask("form", { ...request });
      if (!response || response.cancelled || !response.action) return undefined;
      if (response.action !== "accept") return { action: response.action };
      return { action: "accept", values: (response.values ?? {}) as Record<string, FormValue> };
    },
    notify(message, kind = "info") {
      post("notify", { message, notifyType: kind });
    },
    setStatus(key, text) {
      post("setStatus", { statusKey: key, statusText: text ?? null });
    },
    setWidget(key, lines) {
      post("setWidget", { widgetKey: key, widgetLines: lines ?? null });
    },
    setTitle(title) {
      post("setTitle", { title });
    },
    setEditorText(text) {
      post("set_editor_text", { text });
    },
    setWorkingVisible(visible) {
      post("set_working_visible", { visible });
    },
    onTerminalInput(handler) {
      inputHandlers.add(handler);
      return () => inputHandlers.delete(handler);
    },
  };

  return {
    ui,
    handleResponse(message) {
      const id = (message as { id?: unknown } | null)?.id;
      const waiting = typeof id === "string" ? pending.get(id) : undefined;
      if (!waiting) return false;
      // A malformed answer to a waiting question counts as dismissed rather than leaving it waiting.
      waiting.resolve(checkResponse.Check(message) ? message : undefined);
      return true;
    },
    cancelPending() {
      for (const waiting of [...pending.values()]) waiting.resolve(undefined);
    },
    dispose() {
      closed = true;
      inputHandlers.clear();
      for (const waiting of [...pending.values()]) waiting.resolve(undefined);
    },
    terminalInput(data) {
      for (const handler of [...inputHandlers]) {
        try {
          handler(data);
        } catch {
          // one extension's failure does not stop the others from hearing the input
        }
      }
    },
    get pendingCount() {
      return pending.size;
    },
  };
}
