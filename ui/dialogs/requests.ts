// What each extension UI request asks and what it answers. The prompts and screen changes are
// injected, so the rules (defaults, numbered lists, reading the answers, cancellation) stand alone.
import {
  chosenPosition,
  chosenPositions,
  detailsPrompt,
  initialPositions,
  numberedList,
  optionRecords,
  shownText,
  type OptionRecord,
} from "./answers.js";
import type { ChoiceQuestion } from "./choice-prompt.js";
import type { TextQuestion } from "./text-prompt.js";
import { formFieldRecords, type FormFieldRecord, type FormResult } from "./form-prompt.js";

/**
 * Apart from `type`, each field is unknown, so it must be narrowed before use; `runRequest`
 * replaces unusable fields with defaults instead of throwing.
 */
export interface ExtensionUiRequest {
  type: string;
  id?: unknown;
  method?: unknown;
  [field: string]: unknown;
}

export type ResponseFields = Record<string, unknown>;

/**
 * For the prompts, null means cancelled and "" is a real answer, so callers must compare with null
 * and not test for truthiness. Of the optional operations, a missing `chooseInline` falls back to
 * `choose`, while a missing `approval` or `form` answers cancelled.
 */
export interface DialogOperations {
  choose(question: ChoiceQuestion & { prompt: string }): Promise<string | null>;
  /** A choice asked beside the conversation (a card in it), leaving the chat usable. */
  chooseInline?(question: ChoiceQuestion & { prompt: string }): Promise<string | null>;
  text(question: TextQuestion): Promise<string | null>;
  /** The host's yes/no box. */
  confirm(title: string, message: string): Promise<boolean>;
  toast(message: string, kind: "info" | "warning" | "error" | "success"): void;
  setStatus(text: string): void;
  /**
   * `markup` is the request's lines joined by line breaks; `screenOperations` passes it through
   * `setSafeMarkup` before it reaches the page.
   */
  setWidget(key: string, markup: string): void;
  setTitle(text: string): void;
  setWorkingVisible(visible: boolean): void;
  /** The permission question of a tool call, drawn at its card; answers the response fields. */
  approval?(request: ExtensionUiRequest): Promise<ResponseFields>;
  /** A form of fields with Accept, Decline and Cancel (a server's question). */
  form?(question: { title: string; message: string; fields: FormFieldRecord[] }): Promise<FormResult>;
}

const str = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
/**
 * Unlike `str`, this also replaces an empty string: with the fallback "Select", "" stays ""
 * through `str` but becomes "Select" here. Titles use this one, while messages and default texts
 * may be empty.
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" && value ? value : fallback);

/** Milliseconds the runtime waits for this request, when it says so. */
export function requestTimeout(request: ExtensionUiRequest): number | undefined {
  const t = request.timeout;
  // Zero, negative and non-finite numbers, and numbers sent as strings, count as no timeout.
  // `openModal` then starts no countdown.
  return typeof t === "number" && Number.isFinite(t) && t > 0 ? t : undefined;
}

/** A question the extension asks beside the conversation instead of over it. */
export function isInline(request: ExtensionUiRequest): boolean {
  // Only the literal true counts, and only for this method; a "select" with `inline` set still
  // uses `choose`.
  return request.method === "selectWithDetails" && request.inline === true;
}

/**
 * The methods `runRequest` answers through a choice, a text prompt or a form. "confirm" and
 * "approval" also wait for an answer but have operations of their own and are not listed.
 */
export const DIALOG_METHODS = new Set(["select", "selectWithDetails", "multiSelect", "input", "editor", "form"]);

/** The screen text of a choice prompt: title, empty line, numbered list, empty line, instruction. */
export function promptText(title: string, texts: readonly string[], instruction: string): string {
  // The title "Pick" with the texts Red and Green gives the lines "Pick", "", "1. Red", "2.
  // Green", "" and the instruction. The tests compare this layout exactly.
  return `${title}\n\n${numberedList(texts)}\n\n${instruction}`;
}

const SINGLE = "Enter number:";
const MULTIPLE = "Enter comma-separated numbers (e.g. 1,3):";

/**
 * Builds the question for all three choice methods. It carries the separate parts as well as the
 * finished `prompt`, so an operation can draw controls or show plain text. `options` must keep the
 * order of the caller's list, because the answer comes back as positions in it.
 */
function choiceQuestion(
  request: ExtensionUiRequest,
  options: { text: string; description?: string }[],
  multiple: boolean,
  defaultText = "",
): ChoiceQuestion & { prompt: string } {
  const title = textOr(request.title, "Select");
  const instruction = multiple ? MULTIPLE : SINGLE;
  return {
    title,
    options,
    multiple,
    instruction,
    defaultText,
    filterable: request.filterable === true,
    minSelected: typeof request.minSelected === "number" ? request.minSelected : undefined,
    timeoutMs: requestTimeout(request),
    prompt: promptText(
      title,
      options.map((o) => o.text),
      instruction,
    ),
  };
}

/** Asks for the details of an option that requires input: `{value, details}`, or null when cancelled. */
async function withDetails(
  ops: DialogOperations,
  option: OptionRecord,
  timeoutMs: number | undefined,
): Promise<{ value: string; details?: string } | null> {
  // No prompt is shown and the result has no `details` key, which sets it apart from details left
  // empty.
  if (!option.requiresInput) return { value: option.value };
  const details = await ops.text({
    title: shownText(option),
    message: detailsPrompt(option),
    defaultText: "",
    timeoutMs,
  });
  // Compared with null so that empty details are kept; a truthiness test would turn them into a
  // cancel.
  return details === null ? null : { value: option.value, details };
}

/**
 * Runs one request. Answers the response fields (without `type` and `id`), or null when the method
 * answers nothing.
 */
export async function runRequest(request: ExtensionUiRequest, ops: DialogOperations): Promise<ResponseFields | null> {
  const timeoutMs = requestTimeout(request);
  // `method` is unknown and compared strictly, so a missing method or one that is not a string
  // reaches the default and answers null.
  switch (request.method) {
    case "approval":
      return ops.approval ? await ops.approval(request) : { cancelled: true };
    case "form": {
      if (!ops.form) return { cancelled: true };
      const answer = await ops.form({
        title: textOr(request.title, "A question"),
        message: str(request.message, ""),
        fields: formFieldRecords(request.fields),
      });
      // Only `action` and, when accepted, `values` are copied; any other property of the form's
      // result stays out of the response.
      return answer.action === "accept" ? { action: "accept", values: answer.values } : { action: answer.action };
    }
    case "select": {
      // Options are turned into strings once, and the same strings are shown and answered: an
      // option 5 comes back as "5".
      const texts = Array.isArray(request.options) ? request.options.map((o) => String(o)) : [];
      const answer = await ops.choose(
        choiceQuestion(
          request,
          texts.map((text) => ({ text })),
          false,
        ),
      );
      // Turns the typed number, which counts from 1, into an index, with a negative result for no
      // valid choice: of three options, "2" gives 1 and "4" is rejected.
      const at = answer === null ? -1 : chosenPosition(answer, texts.length);
      return at < 0 ? { cancelled: true } : { value: texts[at] };
    }
    case "selectWithDetails": {
      const options = optionRecords(request.options);
      const shown = options.map((o) => ({ text: shownText(o), description: o.description }));
      // The chosen operation is called as a bare function, so an implementation cannot rely on
      // `this` being the operations object.
      const ask = isInline(request) && ops.chooseInline ? ops.chooseInline : ops.choose;
      const answer = await ask(choiceQuestion(request, shown, false));
      const at = answer === null ? -1 : chosenPosition(answer, options.length);
      if (at < 0) return { cancelled: true };
      const chosen = await withDetails(ops, options[at]!, timeoutMs);
      return chosen ? { answer: chosen } : { cancelled: true };
    }
    case "multiSelect": {
      const options = optionRecords(request.options);
      const initially = Array.isArray(request.initiallySelected) ? request.initiallySelected : [];
      // Turns the preselected values into the text a user would type: of a, b and c, the values a
      // and c give "1,3".
      const defaultText = initialPositions(
        options.map((o) => o.value),
        initially,
      );
      const shown = options.map((o) => ({ text: shownText(o), description: o.description }));
      const answer = await ops.choose(choiceQuestion(request, shown, true, defaultText));
      if (answer === null) return { cancelled: true };
      const kept = chosenPositions(answer, options.length);
      // Checked after parsing, so entries that name no option do not count, and before any details
      // are asked, so nobody explains a choice that is then rejected.
      if (typeof request.minSelected === "number" && kept.length < request.minSelected) return { cancelled: true };
      const answers: { value: string; details?: string }[] = [];
      // Awaited one at a time, so that the details prompts follow each other in typed order. A
      // cancel at any of them drops the answers already collected.
      for (const position of kept) {
        const chosen = await withDetails(ops, options[position]!, timeoutMs);
        if (!chosen) return { cancelled: true };
        answers.push(chosen);
      }
      return { answers };
    }
    case "confirm": {
      const confirmed = await ops.confirm(textOr(request.title, "Confirm"), str(request.message, ""));
      // Anything but the literal true is reported as not confirmed.
      return { confirmed: confirmed === true };
    }
    case "input":
    case "editor": {
      // Both methods share the text prompt; the editor differs in its fallback title, the field
      // its default comes from and the multiline flag.
      const editor = request.method === "editor";
      const value = await ops.text({
        title: textOr(request.title, editor ? "Edit:" : "Input:"),
        defaultText: str(editor ? request.prefill : request.placeholder, ""),
        multiline: editor,
        timeoutMs,
      });
      return value === null ? { cancelled: true } : { value };
    }
    case "notify": {
      // Kept as unknown until it matches one of the listed kinds; anything else is shown as
      // "info".
      const kind = request.notifyType;
      ops.toast(str(request.message, ""), kind === "warning" || kind === "error" || kind === "success" ? kind : "info");
      return null;
    }
    case "setStatus":
      ops.setStatus(str(request.statusText, ""));
      return null;
    case "setWidget": {
      // A missing or malformed list gives an empty text, so the widget is still updated, with
      // nothing in it.
      const lines = Array.isArray(request.widgetLines) ? request.widgetLines.map((l) => String(l)) : [];
      ops.setWidget(str(request.widgetKey, ""), lines.join("\n"));
      return null;
    }
    case "setTitle":
      ops.setTitle(
        typeof request.title === "string" && request.title ? `Tesparo — ${request.title}` : "Tesparo Desktop",
      );
      return null;
    case "set_working_visible":
      // Only a literal false hides the indicator.
      ops.setWorkingVisible(request.visible !== false);
      return null;
    default:
      // "set_editor_text" and unknown methods change nothing.
      return null;
  }
}
