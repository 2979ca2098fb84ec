// The form dialog: a server's question drawn as labelled fields (text, number, yes/no, one choice, several
// choices) with their defaults, and Cancel, Decline and Accept. Accept checks the fields first (required
// ones, ranges, formats, how many choices) and says what is wrong instead of closing.
import { h } from "../dom.js";
import { keyHint, openModal } from "./modal.js";

type Kind = "string" | "number" | "integer" | "boolean" | "choice" | "choices";
/**
 * The run-time twin of Kind, used to check incoming data; a kind added to the type must be added
 * here too, or its fields are dropped.
 */
const KINDS = new Set<Kind>(["string", "number", "integer", "boolean", "choice", "choices"]);

/**
 * The checked form of one field. The default stays unknown because each kind reads it differently
 * in control, and a bound that is absent means no limit.
 */
export interface FormFieldRecord {
  name: string;
  label: string;
  description?: string;
  kind: Kind;
  options: { value: string; label: string }[];
  default?: unknown;
  required: boolean;
  format?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
}

/**
 * Values exist only on accept, so a caller has to test the action before reading them.
 */
export type FormResult = { action: "accept"; values: Record<string, unknown> } | { action: "decline" | "cancel" };

/**
 * Rejects NaN, the infinities and numbers given as text, so "5" as a bound counts as no bound.
 */
const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** The fields of a "form" request; anything malformed is left out. */
export function formFieldRecords(fields: unknown): FormFieldRecord[] {
  if (!Array.isArray(fields)) return [];
  const out: FormFieldRecord[] = [];
  for (const raw of fields) {
    if (!raw || typeof raw !== "object") continue;
    const f = raw as Record<string, unknown>;
    // A field needs a text name, as the key of its value in the result, and a kind that control
    // can draw. One bad entry is skipped without losing the others.
    if (typeof f.name !== "string" || !KINDS.has(f.kind as Kind)) continue;
    // Options without a text value are dropped, and a missing label falls back to the value.
    // Fields that are not choices normally end up with an empty list.
    const options = Array.isArray(f.options)
      ? f.options
          .filter(
            (o): o is { value: string; label?: unknown } => !!o && typeof (o as { value?: unknown }).value === "string",
          )
          .map((o) => ({ value: o.value, label: typeof o.label === "string" ? o.label : o.value }))
      : [];
    // An empty label falls back to the name, and only a literal true makes a field required;
    // "true" or 1 does not.
    const record: FormFieldRecord = {
      name: f.name,
      label: typeof f.label === "string" && f.label ? f.label : f.name,
      kind: f.kind as Kind,
      options,
      required: f.required === true,
    };
    if (typeof f.description === "string") record.description = f.description;
    if (f.default !== undefined) record.default = f.default;
    if (typeof f.format === "string") record.format = f.format;
    // The test is against undefined rather than truthiness, so a limit of 0 is kept.
    for (const key of ["minimum", "maximum", "minLength", "maxLength", "minItems", "maxItems"] as const) {
      const value = num(f[key]);
      if (value !== undefined) record[key] = value;
    }
    out.push(record);
  }
  return out;
}

/**
 * Formats with a matching browser input type get its built-in checks; control draws any other
 * format as plain text.
 */
const INPUT_TYPES: Record<string, string> = { email: "email", uri: "url", date: "date", "date-time": "datetime-local" };

interface Control {
  field: FormFieldRecord;
  element: HTMLElement;
  /** The value, or a text saying what is wrong with it. */
  read(): { value: unknown } | { error: string };
}

/**
 * Builds the element for one field and a read function that looks at the element's state when
 * called, so each attempt to accept sees the latest input. The id goes on the element itself,
 * where the row's label refers to it.
 */
function control(field: FormFieldRecord, id: string): Control {
  const missing = { error: `"${field.label}" is required` };
  switch (field.kind) {
    case "boolean": {
      const box = h("input", { type: "checkbox", id, class: "ext-form-check" });
      box.checked = field.default === true;
      // An unchecked box is a real answer, false, so this kind never reports a missing value, even
      // when required.
      return { field, element: box, read: () => ({ value: box.checked }) };
    }
    case "choice": {
      const select = h("select", { id, class: "ext-dialog-input ext-form-select" });
      // The blank entry lets an optional field go unanswered and makes a required one without a
      // default start unanswered, so that the browser does not quietly preselect the first option.
      if (!field.required || field.default === undefined) select.append(h("option", { value: "", text: "—" }));
      for (const option of field.options) select.append(h("option", { value: option.value, text: option.label }));
      // Must follow the appends, because a select accepts only the value of an option it already
      // has. A default matching no option leaves it empty, which read treats as unanswered.
      select.value = typeof field.default === "string" ? field.default : "";
      return {
        field,
        element: select,
        read: () => (select.value ? { value: select.value } : field.required ? missing : { value: undefined }),
      };
    }
    case "choices": {
      // Defaults are compared as text, since option values are strings: a default of [1] checks
      // the option "1".
      const chosen = new Set(Array.isArray(field.default) ? field.default.map(String) : []);
      const boxes = field.options.map((option) => {
        const box = h("input", { type: "checkbox", value: option.value, class: "ext-form-check" });
        box.checked = chosen.has(option.value);
        return { box, row: h("label", { class: "ext-form-choice" }, box, option.label) };
      });
      const group = h("div", { id, class: "ext-form-choices", role: "group" }, ...boxes.map((b) => b.row));
      return {
        field,
        element: group,
        // Both limits are inclusive: with minItems 2, one checked box is an error and two pass.
        // With no minimum, nothing checked yields an empty list rather than undefined, so the
        // field still appears in the accepted values.
        read: () => {
          const values = boxes.filter((b) => b.box.checked).map((b) => b.box.value);
          if (field.minItems !== undefined && values.length < field.minItems) {
            return { error: `"${field.label}": choose at least ${field.minItems}` };
          }
          if (field.maxItems !== undefined && values.length > field.maxItems) {
            return { error: `"${field.label}": choose at most ${field.maxItems}` };
          }
          return { value: values };
        },
      };
    }
    default: {
      const numeric = field.kind === "number" || field.kind === "integer";
      const input = h("input", {
        id,
        class: "ext-dialog-input",
        type: numeric ? "number" : (INPUT_TYPES[field.format ?? ""] ?? "text"),
        spellcheck: "false",
      });
      if (numeric) {
        // The step is part of the browser's validity check: "1" refuses 2.5 for an integer when no
        // minimum shifts the base, while "any" admits fractions.
        input.step = field.kind === "integer" ? "1" : "any";
        if (field.minimum !== undefined) input.min = String(field.minimum);
        if (field.maximum !== undefined) input.max = String(field.maximum);
      }
      if (field.minLength !== undefined) input.minLength = field.minLength;
      if (field.maxLength !== undefined) input.maxLength = field.maxLength;
      if (field.default !== undefined) input.value = String(field.default);
      return {
        field,
        element: input,
        read: () => {
          const text = input.value.trim();
          // Blank text is settled before the validity check, so a lone space in an optional field
          // counts as unanswered instead of failing a minimum length.
          if (text === "") return field.required ? missing : { value: undefined };
          if (!input.checkValidity()) return { error: `"${field.label}": ${input.validationMessage}` };
          // Trimming serves the blank test and the number conversion; a text answer keeps the
          // spaces around it.
          return { value: numeric ? Number(text) : input.value };
        },
      };
    }
  }
}

/** Shows the form; resolves with the user's choice and, on Accept, the values. */
export function formPrompt(question: {
  title: string;
  message: string;
  fields: FormFieldRecord[];
}): Promise<FormResult> {
  const controls: Control[] = [];
  // Stays in force unless a button or Enter replaces it, which covers every way of closing that
  // passes through neither accept nor finish.
  let outcome: FormResult = { action: "cancel" };
  const { result } = openModal({ title: question.title, className: "ext-dialog-form" }, (modal) => {
    const error = h("p", { class: "ext-form-error", role: "alert" });
    error.hidden = true;
    const rows = question.fields.map((field, i) => {
      // The index separates fields within this form, and the random part makes a clash with ids
      // elsewhere on the page unlikely.
      const id = `ext-form-${i}-${Math.random().toString(36).slice(2, 6)}`;
      const made = control(field, id);
      controls.push(made);
      const label = h("label", { class: "ext-form-label", for: id, text: field.label + (field.required ? " *" : "") });
      const row = h(
        "div",
        { class: `ext-form-row ext-form-${field.kind}`, "data-field": field.name },
        label,
        made.element,
      );
      if (field.description) row.append(h("div", { class: "ext-form-desc", text: field.description }));
      return row;
    });
    const accept = () => {
      const values: Record<string, unknown> = {};
      // Stops at the first field in form order that has a problem, shows its message and focuses
      // it. The values gathered so far are discarded and the dialog stays open; the next attempt
      // reads everything afresh.
      for (const c of controls) {
        const read = c.read();
        if ("error" in read) {
          error.textContent = read.error;
          error.hidden = false;
          c.element.focus();
          return;
        }
        // Unanswered fields are left out altogether, while false, 0 and an empty list are kept
        // because only undefined is skipped.
        if (read.value !== undefined) values[c.field.name] = read.value;
      }
      // Set before closing, so that the outcome is in place when the dialog's result settles and
      // formPrompt returns it.
      outcome = { action: "accept", values };
      modal.close("accept");
    };
    // Leaves without reading the fields, so invalid or missing input cannot hold up Cancel or
    // Decline.
    const finish = (action: "decline" | "cancel") => {
      outcome = { action };
      modal.close(action);
    };
    // One listener on the card serves every field through bubbling. Only INPUT elements,
    // checkboxes included, turn Enter into accept; a focused button or select keeps its own Enter
    // behaviour, so Enter on Decline does not accept.
    modal.card.addEventListener("keydown", (event) => {
      const target = event.target as HTMLElement;
      if (event.key === "Enter" && !event.isComposing && target.tagName === "INPUT") {
        event.preventDefault();
        accept();
      }
    });
    modal.footer.append(
      keyHint(["Enter", "accept"], ["Esc", "cancel"]),
      h(
        "div",
        { class: "ext-dialog-buttons" },
        h("button", { class: "btn", type: "button", text: "Cancel", onclick: () => finish("cancel") }),
        h("button", { class: "btn", type: "button", text: "Decline", onclick: () => finish("decline") }),
        h("button", { class: "btn btn-primary", type: "button", text: "Accept", onclick: accept }),
      ),
    );
    const parts: HTMLElement[] = [];
    if (question.message) parts.push(h("p", { class: "ext-dialog-message", text: question.message }));
    parts.push(h("div", { class: "ext-form-fields" }, ...rows), error);
    return parts;
  });
  // Waits until the current synchronous code has finished; a form without fields has nothing to
  // focus here.
  queueMicrotask(() => controls[0]?.element.focus());
  // Escape and a cancelled dialog close with null: the outcome stays "cancel"
  return result.then(() => outcome);
}
