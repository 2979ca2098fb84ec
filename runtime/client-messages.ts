// The one check of a message that comes from outside the process: every command of the map has the schema
// of its fields here (a command added to the map without one does not build), and answers to extension
// questions have theirs. Unlisted fields are left alone; the handlers read only the listed ones.
import { Type, type Static, type TObject } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import {
  UNSUPPORTED_COMMAND_PREFIX,
  type RuntimeClientMessage,
  type RuntimeCommandMap,
  type RuntimeCommandName,
  type RuntimeResponse,
} from "../base/runtime-protocol.js";

/**
 * The schemas below do not list type and id, which messages also carry. Closing the objects to
 * additional properties would refuse every command that has them.
 */
const open = { additionalProperties: true } as const;
const fields = <T extends Parameters<typeof Type.Object>[0]>(properties: T) => Type.Object(properties, open);
const none = fields({});
/**
 * The limit is 64 * 1024 * 1024 = 67,108,864 characters. It is meant for free text such as
 * prompts, shell commands and imported sessions.
 */
const text = Type.String({ maxLength: 64 * 1024 * 1024 });
/**
 * The shorter limit for everything that identifies something: ids, paths, model names, modes and
 * levels. Only the length is checked, so an unknown mode or level passes here and is left to the
 * handler.
 */
const name = Type.String({ maxLength: 4096 });
/**
 * At most 16 strings of up to 16,777,216 characters each; their content is not looked at.
 */
const images = Type.Array(Type.String({ maxLength: 16 * 1024 * 1024 }), { maxItems: 16 });
/**
 * Shared by follow_up and steer. The prompt command has its own schema because it also takes
 * streamingBehavior.
 */
const message = fields({ message: text, images: Type.Optional(images) });

/**
 * The satisfies clause at the end demands an entry for each command name but keeps the precise
 * type of every schema, which Static needs to derive the field types. A plain type annotation
 * would widen them all to TObject.
 */
const SCHEMAS = {
  connect: fields({ capabilities: fields({}) }),
  prompt: fields({
    message: text,
    images: Type.Optional(images),
    streamingBehavior: Type.Optional(Type.Union([Type.Literal("steer"), Type.Literal("followUp")])),
  }),
  follow_up: message,
  steer: message,
  abort: none,
  resize: fields({ cols: Type.Number(), rows: Type.Number() }),
  new_session: none,
  get_state: none,
  set_model: fields({ provider: name, modelId: name }),
  get_messages: none,
  disconnect: none,
  set_thinking_level: fields({ level: name }),
  cycle_thinking_level: none,
  set_steering_mode: fields({ mode: name }),
  set_follow_up_mode: fields({ mode: name }),
  set_auto_compaction: fields({ enabled: Type.Boolean() }),
  set_auto_retry: fields({ enabled: Type.Boolean() }),
  abort_retry: none,
  compact: fields({ customInstructions: Type.Optional(text) }),
  get_session_stats: none,
  get_available_models: none,
  cycle_model: none,
  get_last_assistant_text: none,
  list_sessions: none,
  switch_session: fields({ sessionPath: Type.Optional(name), path: Type.Optional(name) }),
  fork: fields({
    entryId: Type.Optional(name),
    position: Type.Optional(Type.Union([Type.Literal("before"), Type.Literal("at")])),
  }),
  import_session: fields({ jsonl: text }),
  export_html: fields({ outputPath: Type.Optional(name) }),
  get_fork_messages: none,
  bash: fields({ command: text }),
  abort_bash: none,
  get_commands: none,
  list_extensions: none,
  get_permissions: none,
  set_permissions: fields({ change: Type.Record(Type.String(), Type.Unknown()) }),
  set_extension_enabled: fields({ extensionId: name, enabled: Type.Boolean() }),
  approve_project_packages: fields({ hash: Type.String({ minLength: 1 }) }),
  set_session_name: fields({ name }),
  list_mcp_servers: fields({ reload: Type.Optional(Type.Boolean()) }),
  wait_mcp_servers: fields({ name: Type.Optional(name) }),
  restart_mcp_server: fields({ name }),
  approve_mcp_server: fields({ name, unsandboxed: Type.Optional(Type.Boolean()) }),
  set_mcp_server_enabled: fields({ name, enabled: Type.Boolean() }),
  list_mcp_resources: none,
  read_mcp_resource: fields({ name, uri: name }),
  get_rewind_points: none,
  rewind_preview: fields({ entryId: name }),
  rewind_file: fields({ entryId: name, path: name }),
  rewind: fields({
    entryId: name,
    mode: Type.Optional(Type.Union([Type.Literal("both"), Type.Literal("conversation"), Type.Literal("code")])),
    confirmOverwrite: Type.Optional(Type.Boolean()),
  }),
  undo_rewind: none,
  get_turn_changes: fields({ entryId: Type.Optional(name) }),
  review_apply: fields({
    entryId: name,
    path: name,
    undone: Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 100_000 }),
    kept: Type.Optional(Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 100_000 })),
    confirmOverwrite: Type.Optional(Type.Boolean()),
  }),
  get_tool_change: fields({ toolCallId: name, path: name }),
  get_tree: none,
  switch_branch: fields({ entryId: name, summarize: Type.Optional(Type.Boolean()) }),
  diagnostics: none,
  subagents: none,
} satisfies { [K in RuntimeCommandName]: TObject };

/** Each schema accepts what its command's fields allow (the build fails where one drifts from the map). */
type Fits<K extends RuntimeCommandName> =
  Static<(typeof SCHEMAS)[K]> extends RuntimeCommandMap[K]["params"] ? K : never;
const fitting: { [K in RuntimeCommandName]: Fits<K> } = Object.fromEntries(Object.keys(SCHEMAS).map((k) => [k, k])) as {
  [K in RuntimeCommandName]: Fits<K>;
};
void fitting;

/**
 * Only the id is required, as it ties the answer to its question. Other fields pass through
 * unchecked.
 */
const ExtensionUiResponseSchema = fields({ id: Type.String({ minLength: 1, maxLength: 200 }) });

/**
 * A Map and not a lookup in SCHEMAS itself, because the key comes from outside: a type such as
 * "constructor" would find an inherited property on a plain object, while the Map answers
 * undefined.
 */
const COMMANDS: ReadonlyMap<string, TObject> = new Map(Object.entries(SCHEMAS));

/** Every command name of the map (for the tests and tables that go through all of them). */
export const RUNTIME_COMMAND_NAMES = Object.keys(SCHEMAS) as RuntimeCommandName[];

/**
 * The id is copied only when it is a string, so callers may pass on whatever they received. With
 * it the sender can match the refusal to its request.
 */
function refuse(type: string, id: unknown, error: string): { refused: RuntimeResponse } {
  const refused: RuntimeResponse = { type: "response", command: type, success: false, error };
  if (typeof id === "string") refused.id = id;
  return { refused };
}

/** The message as a typed one of the map, or the failed response that says what is wrong with it. */
export function readClientMessage(value: unknown): { message: RuntimeClientMessage } | { refused: RuntimeResponse } {
  // Arrays and null also have typeof "object", so each needs its own test. No type is known yet,
  // so the response carries an empty command name.
  if (!value || typeof value !== "object" || Array.isArray(value)) return refuse("", undefined, "not a message");
  const { type, id } = value as { type?: unknown; id?: unknown };
  if (typeof type !== "string") return refuse("", id, "a message needs a type");
  // A missing id is allowed for commands. One of another type is refused and not echoed.
  if (id !== undefined && typeof id !== "string") return refuse(type, undefined, "id must be a string");
  // This type is an answer and not a command, so it has no entry in COMMANDS and has to be handled
  // before the lookup, which would refuse it as unsupported.
  if (type === "extension_ui_response") {
    if (!Value.Check(ExtensionUiResponseSchema, value)) return refuse(type, id, "extension_ui_response needs the id");
    return { message: value as RuntimeClientMessage };
  }
  const schema = COMMANDS.get(type);
  if (!schema) return refuse(type, id, UNSUPPORTED_COMMAND_PREFIX + type);
  // Check only answers yes or no and converts nothing: a resize with cols "80" is refused, not
  // read as 80. The costlier search for the reason runs only after a failure.
  if (!Value.Check(schema, value)) {
    const first = Value.Errors(schema, value).First();
    // Error paths look like "/cols", so the response reads "Invalid resize: cols: ...". Only the
    // leading slash goes, so a bad second entry of undone shows as "undone/1". An empty path means
    // the message as a whole and becomes "command".
    const where = first ? `${first.path.replace(/^\//, "") || "command"}: ${first.message}` : "bad fields";
    return refuse(type, id, `Invalid ${type}: ${where}`);
  }
  // The same object is handed on, not a copy, so fields that no schema lists are still on it.
  return { message: value as RuntimeClientMessage };
}
