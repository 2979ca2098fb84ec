// Workspace request messages: schemas for every message kind, every operation's params and every result.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { TypeCompiler, type TypeCheck } from "@sinclair/typebox/compiler";

/** The twelve operation names, in table order. */
export const WORKSPACE_OPERATIONS = [
  "readFile",
  "writeFile",
  "mkdir",
  "access",
  "stat",
  "readdir",
  "detectImageMimeType",
  "exec",
  "search",
  "glob",
  "webSearch",
  "webFetch",
] as const;

/**
 * Derived from the list, so a new name there fails type checking until both schema tables below
 * have an entry for it.
 */
export type WorkspaceOperation = (typeof WORKSPACE_OPERATIONS)[number];

const Env = Type.Record(Type.String(), Type.String());

/**
 * `satisfies` demands a schema for every operation yet keeps each entry's exact type. A plain type
 * annotation would widen them all to TSchema, and WorkspaceParams would lose its field types.
 */
export const ParamsSchemas = {
  readFile: Type.Object({ path: Type.String() }),
  writeFile: Type.Object({ path: Type.String(), content: Type.String() }),
  mkdir: Type.Object({ path: Type.String() }),
  access: Type.Object({ path: Type.String(), mode: Type.Union([Type.Literal("r"), Type.Literal("rw")]) }),
  stat: Type.Object({ path: Type.String() }),
  readdir: Type.Object({ path: Type.String() }),
  detectImageMimeType: Type.Object({ path: Type.String() }),
  exec: Type.Object({
    command: Type.String(),
    cwd: Type.String(),
    timeout: Type.Optional(Type.Number()),
    env: Type.Optional(Env),
  }),
  search: Type.Object({
    pattern: Type.String(),
    searchPath: Type.String(),
    glob: Type.Optional(Type.String()),
    ignoreCase: Type.Optional(Type.Boolean()),
    literal: Type.Optional(Type.Boolean()),
    limit: Type.Number(),
  }),
  glob: Type.Object({
    pattern: Type.String(),
    cwd: Type.String(),
    ignore: Type.Array(Type.String()),
    limit: Type.Number(),
  }),
  webSearch: Type.Object({ query: Type.String(), maxResults: Type.Number() }),
  webFetch: Type.Object({ url: Type.String() }),
} satisfies Record<WorkspaceOperation, TSchema>;

/**
 * For operations whose success carries no data. TypeBox objects accept extra properties unless
 * told otherwise, so this checks for an object, not for an empty one.
 */
const Empty = Type.Object({});
/**
 * The three flags are required even when `exists` is false; `size` alone may be left out.
 */
const StatResult = Type.Object({
  exists: Type.Boolean(),
  isDirectory: Type.Boolean(),
  isFile: Type.Boolean(),
  size: Type.Optional(Type.Number()),
});
/**
 * A match without its text is still valid, so readers must handle a missing `lineText`.
 */
const SearchMatch = Type.Object({
  filePath: Type.String(),
  lineNumber: Type.Number(),
  lineText: Type.Optional(Type.String()),
});

/**
 * File bytes travel as base64 because JSON strings cannot carry arbitrary bytes. `mimeType` and
 * `exitCode` are required but may be null, so an absent value has to be sent as null and not left
 * out. The exec result has no field for output.
 */
export const ResultSchemas = {
  readFile: Type.Object({ dataBase64: Type.String() }),
  writeFile: Empty,
  mkdir: Empty,
  access: Empty,
  stat: StatResult,
  readdir: Type.Object({ entries: Type.Array(Type.Object({ name: Type.String(), isDirectory: Type.Boolean() })) }),
  detectImageMimeType: Type.Object({ mimeType: Type.Union([Type.String(), Type.Null()]) }),
  exec: Type.Object({ exitCode: Type.Union([Type.Number(), Type.Null()]) }),
  search: Type.Object({ matches: Type.Array(SearchMatch), limitReached: Type.Boolean() }),
  glob: Type.Object({ paths: Type.Array(Type.String()) }),
  webSearch: Type.Object({
    results: Type.Array(Type.Object({ title: Type.String(), url: Type.String(), content: Type.String() })),
  }),
  webFetch: Type.Object({
    title: Type.String(),
    content: Type.String(),
    links: Type.Array(Type.String()),
    images: Type.Array(Type.String()),
  }),
} satisfies Record<WorkspaceOperation, TSchema>;

/**
 * Static types computed from the schemas, so the compile-time shape and the runtime check cannot
 * drift apart.
 */
export type WorkspaceParams = { [K in WorkspaceOperation]: Static<(typeof ParamsSchemas)[K]> };
export type WorkspaceResults = { [K in WorkspaceOperation]: Static<(typeof ResultSchemas)[K]> };

/**
 * `params` is unknown here: a message that passes this schema has a known `op`, but its params are
 * still unchecked. They need the `paramsCheckers` entry for that `op` before use.
 */
export const WorkspaceRequestSchema = Type.Object({
  type: Type.Literal("workspace_request"),
  id: Type.String(),
  op: Type.Union(WORKSPACE_OPERATIONS.map((op) => Type.Literal(op))),
  params: Type.Unknown(),
});

/**
 * Carries no operation name, so the `id` is all there is to tell which request is meant.
 */
export const WorkspaceAbortSchema = Type.Object({
  type: Type.Literal("workspace_abort"),
  id: Type.String(),
});

/**
 * There is no sequence number or end marker in a chunk, so order has to come from the transport.
 */
export const WorkspaceStreamSchema = Type.Object({
  type: Type.Literal("workspace_stream"),
  id: Type.String(),
  chunkBase64: Type.String(),
});

/**
 * `result` is unchecked at this level, and the response does not repeat the operation. The
 * receiver must remember which `op` the `id` belonged to in order to pick the right entry of
 * `resultCheckers`.
 */
export const WorkspaceResponseOkSchema = Type.Object({
  type: Type.Literal("workspace_response"),
  id: Type.String(),
  ok: Type.Literal(true),
  result: Type.Unknown(),
});

/**
 * `error` is always present as text; `code` is optional, so callers cannot count on it.
 */
export const WorkspaceResponseErrorSchema = Type.Object({
  type: Type.Literal("workspace_response"),
  id: Type.String(),
  ok: Type.Literal(false),
  error: Type.String(),
  code: Type.Optional(Type.String()),
});

/**
 * Both variants share the same `type`; the literal `ok` tells them apart and lets TypeScript
 * narrow to `result` or `error`.
 */
export const WorkspaceResponseSchema = Type.Union([WorkspaceResponseOkSchema, WorkspaceResponseErrorSchema]);

/** What a requester sends: a request or an abort. */
export const WorkspaceInboundSchema = Type.Union([WorkspaceRequestSchema, WorkspaceAbortSchema]);
/** What the server sends back: a stream chunk or a response. */
export const WorkspaceOutboundSchema = Type.Union([WorkspaceStreamSchema, WorkspaceResponseSchema]);

export type WorkspaceRequestMessage = Static<typeof WorkspaceRequestSchema>;
export type WorkspaceInboundMessage = Static<typeof WorkspaceInboundSchema>;
export type WorkspaceOutboundMessage = Static<typeof WorkspaceOutboundSchema>;

/**
 * Object.entries loses the link between a key and its schema type. The cast restores it, and it
 * holds because each checker is stored under the key its schema came from.
 */
function compileAll<T extends Record<string, TSchema>>(schemas: T): { [K in keyof T]: TypeCheck<T[K]> } {
  const out: Record<string, TypeCheck<TSchema>> = {};
  for (const [key, schema] of Object.entries(schemas)) out[key] = TypeCompiler.Compile(schema);
  return out as { [K in keyof T]: TypeCheck<T[K]> };
}

/**
 * Compiled once when the module loads, so the cost is paid at import and each later check runs the
 * generated function.
 */
export const checkRequest = TypeCompiler.Compile(WorkspaceRequestSchema);
export const checkAbort = TypeCompiler.Compile(WorkspaceAbortSchema);
export const checkOutbound = TypeCompiler.Compile(WorkspaceOutboundSchema);
/**
 * Indexed by operation name; use after `checkRequest` has confirmed that the name is one of the
 * list.
 */
export const paramsCheckers = compileAll(ParamsSchemas);
export const resultCheckers = compileAll(ResultSchemas);
