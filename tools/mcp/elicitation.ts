// A server's elicitation request put to the user. Form mode: the requested schema (strings, numbers,
// integers, booleans, single and multiple choices, with defaults) becomes a form with Accept, Decline and
// Cancel, and the answer is checked against the schema before it goes back. Where nobody can answer (a
// headless run, no form dialog), the schema's defaults are sent when every field has one and the session
// runs in Auto mode; otherwise the request is declined. URL mode: the page opens in the system browser only
// after the user agreed; without a UI it is declined.
import type { ElicitResult } from "@modelcontextprotocol/sdk/types.js";
import type { FormField, FormValue, UIContext } from "../../agent/extensions/index.js";
import type { McpElicitParams } from "./connect.js";

export interface ElicitationAsk {
  server: string;
  params: McpElicitParams;
  /** Whether a person can answer questions now. */
  hasUI: boolean;
  ui: Pick<UIContext, "confirm" | "form">;
  /** The session's permission mode ("ask", "auto", "read-only"). */
  mode: string;
  openBrowser(url: string): void;
}

type Schema = Record<string, unknown>;

const isRecord = (value: unknown): value is Schema => !!value && typeof value === "object" && !Array.isArray(value);
const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

function choicesOf(schema: Schema): { value: string; label: string }[] | undefined {
  const titled = Array.isArray(schema.oneOf) ? schema.oneOf : Array.isArray(schema.anyOf) ? schema.anyOf : undefined;
  if (titled) {
    return titled
      .filter(isRecord)
      .filter((o) => typeof o.const === "string")
      .map((o) => ({ value: o.const as string, label: typeof o.title === "string" ? o.title : (o.const as string) }));
  }
  if (Array.isArray(schema.enum)) {
    const names = Array.isArray(schema.enumNames) ? schema.enumNames : [];
    return schema.enum
      .filter((v): v is string => typeof v === "string")
      .map((value, i) => ({ value, label: typeof names[i] === "string" ? (names[i] as string) : value }));
  }
  return undefined;
}

/** The form fields of a requested schema, in the schema's order. */
export function formFields(requested: unknown): FormField[] {
  if (!isRecord(requested) || !isRecord(requested.properties)) return [];
  const required = new Set(Array.isArray(requested.required) ? requested.required : []);
  const fields: FormField[] = [];
  for (const [name, raw] of Object.entries(requested.properties)) {
    if (!isRecord(raw)) continue;
    const base = {
      name,
      label: typeof raw.title === "string" && raw.title ? raw.title : name,
      ...(typeof raw.description === "string" ? { description: raw.description } : {}),
      required: required.has(name),
    };
    let field: FormField | undefined;
    if (raw.type === "array") {
      const options = isRecord(raw.items) ? choicesOf(raw.items) : undefined;
      if (options) {
        field = { ...base, kind: "choices", options };
        if (Array.isArray(raw.default)) field.default = raw.default.filter((v): v is string => typeof v === "string");
        if (num(raw.minItems) !== undefined) field.minItems = num(raw.minItems)!;
        if (num(raw.maxItems) !== undefined) field.maxItems = num(raw.maxItems)!;
      }
    } else if (raw.type === "string") {
      const options = choicesOf(raw);
      field = options ? { ...base, kind: "choice", options } : { ...base, kind: "string" };
      if (typeof raw.default === "string") field.default = raw.default;
      if (typeof raw.format === "string") field.format = raw.format;
      if (num(raw.minLength) !== undefined) field.minLength = num(raw.minLength)!;
      if (num(raw.maxLength) !== undefined) field.maxLength = num(raw.maxLength)!;
    } else if (raw.type === "number" || raw.type === "integer") {
      field = { ...base, kind: raw.type };
      if (typeof raw.default === "number") field.default = raw.default;
      if (num(raw.minimum) !== undefined) field.minimum = num(raw.minimum)!;
      if (num(raw.maximum) !== undefined) field.maximum = num(raw.maximum)!;
    } else if (raw.type === "boolean") {
      field = { ...base, kind: "boolean" };
      if (typeof raw.default === "boolean") field.default = raw.default;
    }
    if (field) fields.push(field);
  }
  return fields;
}

/** The fields' defaults, when every field has one. */
export function allDefaults(fields: FormField[]): Record<string, FormValue> | undefined {
  const values: Record<string, FormValue> = {};
  for (const field of fields) {
    if (field.default === undefined) return undefined;
    values[field.name] = field.default;
  }
  return values;
}

/** The answer as the schema wants it, or why it does not fit. */
export function checkFormValues(
  fields: FormField[],
  values: Record<string, unknown>,
): { ok: true; content: Record<string, FormValue> } | { ok: false; error: string } {
  const content: Record<string, FormValue> = {};
  for (const field of fields) {
    let value = values[field.name];
    if (
      value === undefined ||
      value === "" ||
      (Array.isArray(value) && value.length === 0 && field.kind !== "choices")
    ) {
      if (field.required) return { ok: false, error: `"${field.label}" is required` };
      continue;
    }
    switch (field.kind) {
      case "number":
      case "integer": {
        const n = typeof value === "number" ? value : Number(String(value).trim());
        if (!Number.isFinite(n) || (field.kind === "integer" && !Number.isInteger(n))) {
          return {
            ok: false,
            error: `"${field.label}" must be ${field.kind === "integer" ? "a whole number" : "a number"}`,
          };
        }
        if (field.minimum !== undefined && n < field.minimum)
          return { ok: false, error: `"${field.label}" must be at least ${field.minimum}` };
        if (field.maximum !== undefined && n > field.maximum)
          return { ok: false, error: `"${field.label}" must be at most ${field.maximum}` };
        value = n;
        break;
      }
      case "boolean":
        if (typeof value !== "boolean") value = value === "true";
        break;
      case "choice":
        if (typeof value !== "string" || !field.options?.some((o) => o.value === value)) {
          return { ok: false, error: `"${field.label}" must be one of the choices` };
        }
        break;
      case "choices": {
        const list = Array.isArray(value) ? value.map(String) : [String(value)];
        if (list.some((v) => !field.options?.some((o) => o.value === v))) {
          return { ok: false, error: `"${field.label}" must be among the choices` };
        }
        if (field.minItems !== undefined && list.length < field.minItems)
          return { ok: false, error: `"${field.label}": choose at least ${field.minItems}` };
        if (field.maxItems !== undefined && list.length > field.maxItems)
          return { ok: false, error: `"${field.label}": choose at most ${field.maxItems}` };
        value = list;
        break;
      }
      case "string": {
        const text = String(value);
        if (field.minLength !== undefined && text.length < field.minLength)
          return { ok: false, error: `"${field.label}" is too short` };
        if (field.maxLength !== undefined && text.length > field.maxLength)
          return { ok: false, error: `"${field.label}" is too long` };
        value = text;
        break;
      }
    }
    content[field.name] = value as FormValue;
  }
  return { ok: true, content };
}

/** Answers one elicitation request. */
export async function answerElicitation(ask: ElicitationAsk): Promise<ElicitResult> {
  const { params, server } = ask;
  if (params.mode === "url") {
    if (!ask.hasUI) return { action: "decline" };
    const yes = await ask.ui.confirm(
      `Open a page for MCP server "${server}"?`,
      `${params.message}\n\n${params.url}\n\nIt opens in your browser.`,
    );
    if (!yes) return { action: "decline" };
    ask.openBrowser(params.url);
    return { action: "accept" };
  }
  const fields = formFields(params.requestedSchema);
  if (!ask.hasUI || !ask.ui.form) {
    const defaults = allDefaults(fields);
    return defaults && ask.mode === "auto" ? { action: "accept", content: defaults } : { action: "decline" };
  }
  const answer = await ask.ui.form({ title: `MCP server "${server}" asks`, message: params.message, fields });
  if (!answer) return { action: "cancel" };
  if (answer.action !== "accept") return { action: answer.action };
  const checked = checkFormValues(fields, answer.values);
  // the dialog checks as the user types; an answer that still does not fit is not sent as if it did
  if (!checked.ok) return { action: "cancel" };
  return { action: "accept", content: checked.content };
}
