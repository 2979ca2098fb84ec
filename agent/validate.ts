// Validation of tool-call arguments against the tool's schema, with messages that name the field and the problem.
import type { TSchema } from "@sinclair/typebox";
import { Kind } from "@sinclair/typebox";
import { TypeCompiler, type TypeCheck } from "@sinclair/typebox/compiler";
import { Value } from "@sinclair/typebox/value";
import type { ToolCall } from "../base/messages.js";
import type { AgentTool } from "./tool.js";

const compiled = new WeakMap<object, TypeCheck<TSchema> | null>();
const MAX_REPORTED = 5;

function checkerFor(schema: TSchema): TypeCheck<TSchema> | null {
  let checker = compiled.get(schema);
  if (checker === undefined) {
    try {
      checker = Kind in schema ? TypeCompiler.Compile(schema) : null;
    } catch {
      checker = null;
    }
    compiled.set(schema, checker);
  }
  return checker;
}

/** "/edits/0/oldText" → "edits[0].oldText"; the root is "arguments". */
function fieldName(pointer: string): string {
  if (pointer === "" || pointer === "/") return "arguments";
  let out = "";
  for (const raw of pointer.split("/").slice(1)) {
    const part = raw.replace(/~1/g, "/").replace(/~0/g, "~");
    out += /^\d+$/.test(part) ? `[${part}]` : out === "" ? part : `.${part}`;
  }
  return out;
}

/** A schema without the builder's marks (a plain JSON Schema): only the object shape and required keys. */
function checkPlainSchema(schema: Record<string, unknown>, args: unknown): string[] {
  if (schema.type === "object" && (args === null || typeof args !== "object" || Array.isArray(args))) {
    return ["arguments: Expected object"];
  }
  const required = Array.isArray(schema.required) ? schema.required : [];
  return required
    .filter((key): key is string => typeof key === "string" && !(key in (args as Record<string, unknown>)))
    .map((key) => `${key}: Expected required property`);
}

/**
 * The arguments converted to the schema's types where that is lossless (a number sent as text, for example),
 * with defaults applied; throws an error naming each failing field otherwise.
 */
export function validateToolArguments(tool: Pick<AgentTool, "name" | "parameters">, args: unknown): unknown {
  const schema = tool.parameters;
  const checker = checkerFor(schema);
  let problems: string[];
  let value: unknown = args ?? {};
  if (checker) {
    value = Value.Convert(schema, Value.Default(schema, Value.Clone(value)));
    if (checker.Check(value)) return value;
    const seen = new Set<string>();
    problems = [];
    for (const error of checker.Errors(value)) {
      if (seen.has(error.path)) continue;
      seen.add(error.path);
      problems.push(`${fieldName(error.path)}: ${error.message}`);
      if (problems.length >= MAX_REPORTED) break;
    }
  } else {
    problems = checkPlainSchema(schema as Record<string, unknown>, value);
    if (problems.length === 0) return value;
  }
  throw new Error(`Invalid arguments for tool "${tool.name}": ${problems.join("; ")}`);
}

/** `validateToolArguments` for a whole call: the tool must be the one the call names. */
export function validateToolCall(tools: readonly AgentTool[], toolCall: ToolCall): unknown {
  const tool = tools.find((t) => t.name === toolCall.name);
  if (!tool) throw new Error(`Tool ${toolCall.name} not found`);
  return validateToolArguments(tool, toolCall.arguments);
}
