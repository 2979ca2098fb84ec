// Splits a source file into chunks along its syntax: functions, methods, classes and top-level blocks, each
// with its symbol name, line range and enclosing names ("Auth › verify"). Files without a grammar, and
// symbols longer than the chunk limit, are split by lines with an overlap.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { grammarFor } from "./languages.js";

/**
 * One piece of a file. Neighbouring chunks can share lines, as windows of a long symbol overlap,
 * so the line ranges of a file's chunks are not disjoint.
 */
export interface FileChunk {
  /** 1-based, inclusive. */
  startLine: number;
  endLine: number;
  /** "Class › method" for members; absent for plain blocks. */
  symbolName?: string;
  /** Comments of the chunk (doc comments above a symbol included). */
  doc: string;
  content: string;
  tokens: number;
}

/** A rough token count: four characters a token, as the budget of the search tool reckons. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

type TreeSitter = typeof import("@vscode/tree-sitter-wasm");
type SyntaxNode = import("@vscode/tree-sitter-wasm").Node;
type Parser = import("@vscode/tree-sitter-wasm").Parser;

/**
 * Held as a promise so that grammars requested at the same time wait for one initialisation.
 */
let runtime: Promise<TreeSitter> | undefined;
/**
 * Keyed by grammar name. The promise goes in before the load has finished, so a second caller
 * shares it; a failed load stays in the map as undefined and is not tried again.
 */
const parsers = new Map<string, Promise<Parser | undefined>>();

function grammarFolder(): string {
  const require = createRequire(import.meta.url);
  // The grammar files are looked up in the folder of the package's entry file.
  return join(dirname(require.resolve("@vscode/tree-sitter-wasm")));
}

async function loadRuntime(): Promise<TreeSitter> {
  const require = createRequire(import.meta.url);
  const module = require("@vscode/tree-sitter-wasm") as TreeSitter;
  // Has to finish before a language is loaded or a parser is made.
  await module.Parser.init();
  return module;
}

/** The parser for a grammar, loaded once; undefined when the grammar cannot be loaded. */
function parserFor(grammar: string): Promise<Parser | undefined> {
  let parser = parsers.get(grammar);
  if (!parser) {
    parser = (async () => {
      try {
        runtime ??= loadRuntime();
        const ts = await runtime;
        const language = await ts.Language.load(join(grammarFolder(), `tree-sitter-${grammar}.wasm`));
        const made = new ts.Parser();
        made.setLanguage(language);
        return made;
      } catch {
        return undefined;
      }
    })();
    parsers.set(grammar, parser);
  }
  return parser;
}

/**
 * Node type names differ between grammars, so this matches parts of them: `function` covers both
 * `function_declaration` and `function_definition`.
 */
const SYMBOL_TYPE =
  /(function|method|class|interface|struct|enum|trait|impl|module|namespace|type_alias|type_declaration|type_item|constructor|object_declaration|singleton_method|^method$|^class$|^module$|rule_set)/;
const CONTAINER_TYPE = /(class|interface|struct|trait|impl|module|namespace|object_declaration)/;
/**
 * Nodes that only wrap a declaration; `symbolOf` looks through them for the type and name.
 */
const WRAPPER_TYPE = new Set(["export_statement", "decorated_definition", "ambient_declaration"]);
const COMMENT_TYPE = /comment/;
const SMALL_GROUP_TOKENS = 40;
const BODY_FIELDS = ["body", "members", "declaration_list"];

function nameOf(node: SyntaxNode): string | undefined {
  const named =
    node.childForFieldName("name") ?? node.childForFieldName("type") ?? node.childForFieldName("declarator");
  if (named) {
    // A declarator can include its parameters: `main(int argc)` is cut to `main`.
    const text = named.text.split("(")[0]!.trim();
    if (text && text.length < 120) return text.replace(/\s+/g, " ");
  }
  // A style rule has no name field, so its first named child, cut to 80 characters, serves as the
  // name.
  if (node.type === "rule_set") return node.namedChildren[0]?.text.slice(0, 80);
  return undefined;
}

/** A top-level `const x = () => …` counts as a function named x. */
function variableFunction(node: SyntaxNode): string | undefined {
  if (node.type !== "lexical_declaration" && node.type !== "variable_declaration") return undefined;
  const declarator = node.namedChildren.find((child) => child?.type === "variable_declarator");
  const value = declarator?.childForFieldName("value");
  if (!declarator || !value) return undefined;
  if (!/(arrow_function|function|class)/.test(value.type)) return undefined;
  return declarator.childForFieldName("name")?.text;
}

interface Symbolic {
  node: SyntaxNode;
  name: string | undefined;
}

/**
 * For `export class A {}` this answers the inner class node, whose type and body steer the
 * splitting. `visit` still takes the line range from the outer node, so `export` and decorators
 * stay in the chunk.
 */
function symbolOf(node: SyntaxNode): Symbolic | undefined {
  let inner = node;
  if (WRAPPER_TYPE.has(node.type)) {
    const declaration =
      node.childForFieldName("declaration") ??
      node.childForFieldName("definition") ??
      node.namedChildren.find((child) => child && !COMMENT_TYPE.test(child.type) && child.type !== "decorator");
    if (declaration) inner = declaration;
  }
  // Asked first because a variable declaration's own type does not match `SYMBOL_TYPE`; without
  // this, arrow functions would fall in with the loose lines.
  const variable = variableFunction(inner);
  if (variable) return { node: inner, name: variable };
  if (!SYMBOL_TYPE.test(inner.type)) return undefined;
  return { node: inner, name: nameOf(inner) };
}

/**
 * Tries the known field names in order, then any child whose type ends like a body, for grammars
 * that do not name the field.
 */
function bodyOf(node: SyntaxNode): SyntaxNode | undefined {
  for (const field of BODY_FIELDS) {
    const body = node.childForFieldName(field);
    if (body) return body;
  }
  return node.namedChildren.find((child) => child && /(body|block|declaration_list)$/.test(child.type)) ?? undefined;
}

interface ChunkerContext {
  lines: string[];
  maxTokens: number;
  out: FileChunk[];
}

function linesText(context: ChunkerContext, start: number, end: number): string {
  return context.lines.slice(start - 1, end).join("\n");
}

/**
 * Works on the text by pattern rather than on the tree, so it also serves files that were not
 * parsed. The result is capped at 2000 characters.
 */
function commentLines(context: ChunkerContext, start: number, end: number): string {
  const text = linesText(context, start, end);
  const comments = text.match(/(\/\*[\s\S]*?\*\/|\/\/[^\n]*|#[^\n]*|"""[\s\S]*?"""|'''[\s\S]*?''')/g) ?? [];
  return comments.join(" ").slice(0, 2000);
}

/** Emits lines start..end as one chunk, or as overlapping windows when they are too long. */
function emit(context: ChunkerContext, start: number, end: number, symbolName: string | undefined): void {
  if (end < start) return;
  const text = linesText(context, start, end);
  if (!text.trim()) return;
  const tokens = estimateTokens(text);
  if (tokens <= context.maxTokens) {
    const chunk: FileChunk = {
      startLine: start,
      endLine: end,
      doc: commentLines(context, start, end),
      content: text,
      tokens,
    };
    if (symbolName) chunk.symbolName = symbolName;
    context.out.push(chunk);
    return;
  }
  splitByLines(context, start, end, symbolName);
}

/**
 * Cuts a range into windows of whole lines, each sharing about a fifth of its lines with the next.
 * Every window keeps the same symbol name.
 */
function splitByLines(context: ChunkerContext, start: number, end: number, symbolName: string | undefined): void {
  // The reverse of `estimateTokens`: 100 tokens allow 400 characters.
  const budget = context.maxTokens * 4;
  let first = start;
  while (first <= end) {
    let last = first;
    let size = context.lines[first - 1]!.length + 1;
    // `last` is 1-based, so `lines[last]` is the line after it. The + 1 counts the newline.
    while (last < end && size + context.lines[last]!.length + 1 <= budget) {
      size += context.lines[last]!.length + 1;
      last++;
    }
    let text = linesText(context, first, last);
    // Only a single line longer than the budget gets here, since further lines are added only
    // while they fit. It is cut to keep the token limit.
    if (text.length > budget) text = text.slice(0, budget);
    if (text.trim()) {
      const chunk: FileChunk = {
        startLine: first,
        endLine: last,
        doc: commentLines(context, first, last),
        content: text,
        tokens: estimateTokens(text),
      };
      if (symbolName) chunk.symbolName = symbolName;
      context.out.push(chunk);
    }
    // Without this stop, the overlap would start further windows made only of the tail already
    // emitted.
    if (last >= end) break;
    const overlap = Math.max(1, Math.floor((last - first + 1) / 5));
    first = Math.max(first + 1, last + 1 - overlap);
  }
}

/**
 * Walks siblings in file order. Nodes that are no symbol gather in a group; a symbol closes the
 * group or absorbs it. Comments wait in `docStart` until the next node claims them. Lines are
 * 1-based, so 0 stands for "none" in all three variables.
 */
function visit(context: ChunkerContext, children: (SyntaxNode | null)[], scope: string[]): void {
  let groupStart = 0;
  let groupEnd = 0;
  let docStart = 0;
  const flush = () => {
    // Loose lines inside a class carry the names of the enclosing scope; at the top level they
    // have none.
    if (groupStart) emit(context, groupStart, groupEnd, scope.length > 0 ? scope.join(" › ") : undefined);
    groupStart = 0;
  };
  for (const child of children) {
    if (!child) continue;
    const start = child.startPosition.row + 1;
    // A node ending at column 0 stops before that row's text. From row 3 to row 5, column 0, its
    // last line is 5 in 1-based counting, not 6.
    const end =
      child.endPosition.row +
      (child.endPosition.column === 0 && child.endPosition.row > child.startPosition.row ? 0 : 1);
    if (COMMENT_TYPE.test(child.type)) {
      // Only the first comment of a run sets the start, so the whole run goes with the node below
      // it.
      if (!docStart) docStart = start;
      continue;
    }
    const symbol = symbolOf(child);
    if (!symbol) {
      if (!groupStart) groupStart = docStart || start;
      groupEnd = end;
      docStart = 0;
      // Checked after the node has joined, so the group may be over the limit here; `emit` then
      // splits it by lines.
      if (estimateTokens(linesText(context, groupStart, groupEnd)) > context.maxTokens) flush();
      continue;
    }
    // A few loose lines (imports, a constant) just above a symbol go with it rather than alone.
    let from = docStart || start;
    if (groupStart && estimateTokens(linesText(context, groupStart, groupEnd)) < SMALL_GROUP_TOKENS) {
      from = groupStart;
      // Cleared without `flush`, as the symbol's chunk now covers these lines and they would
      // otherwise be emitted twice.
      groupStart = 0;
    } else flush();
    docStart = 0;
    const name = [...scope, symbol.name ?? symbol.node.type].join(" › ");
    const tokens = estimateTokens(linesText(context, from, end));
    const body = CONTAINER_TYPE.test(symbol.node.type) ? bodyOf(symbol.node) : undefined;
    // Only a container with more than one child in its body is opened up. A long function, or a
    // class with a single member, goes to `emit` and is split by lines.
    if (tokens > context.maxTokens && body && body.namedChildren.length > 1) {
      const bodyFirst = body.namedChildren.find((c) => c && !COMMENT_TYPE.test(c.type));
      const headerEnd = bodyFirst ? bodyFirst.startPosition.row : body.startPosition.row + 1;
      emit(context, from, Math.min(headerEnd, end), name);
      visit(context, body.namedChildren, [...scope, symbol.name ?? symbol.node.type]);
    } else emit(context, from, end, name);
  }
  flush();
}

export interface ChunkOptions {
  maxTokens: number;
  /** Parsing of one file stops after this long and the file is split by lines instead. */
  parseTimeoutMs?: number;
}

/** The chunks of one file, in file order. */
export async function chunkFile(path: string, text: string, options: ChunkOptions): Promise<FileChunk[]> {
  const lines = text.split(/\r?\n/);
  // A final newline leaves an empty last element, which would count as one line too many.
  if (lines.length > 1 && lines.at(-1) === "") lines.pop();
  // Limits below 50 tokens are raised to 50.
  const context: ChunkerContext = { lines, maxTokens: Math.max(50, options.maxTokens), out: [] };
  const grammar = grammarFor(path);
  const parser = grammar ? await parserFor(grammar) : undefined;
  if (parser) {
    const deadline = Date.now() + (options.parseTimeoutMs ?? 2000);
    let tree: ReturnType<Parser["parse"]> = null;
    try {
      // A true answer from the callback cancels the parse, which then yields null and leads to the
      // split by lines.
      tree = parser.parse(text, null, { progressCallback: () => Date.now() > deadline });
    } catch {
      tree = null;
    }
    if (tree) {
      try {
        visit(context, tree.rootNode.namedChildren, []);
        return context.out;
      } finally {
        // The tree lives in WebAssembly memory, which garbage collection does not free.
        tree.delete();
      }
    }
    // A cancelled parser would resume the old text on its next call. It is shared by all files of
    // its grammar, so it has to forget that state.
    parser.reset();
  }
  splitByLines(context, 1, lines.length, undefined);
  return context.out;
}
