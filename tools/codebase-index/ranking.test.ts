// The ranking rules on a small project where a test, a doc page, an example and the implementing source all
// use the query's words: the implementation comes first unless the query asks for the others; a file is
// judged by its best chunks, not by how many chunks match; at most two chunks of one file, best first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createCodebaseIndex, type CodebaseIndex } from "./codebase-index.js";
import { askedKinds, pathKind } from "./path-kinds.js";

/**
 * Calls line with 0 up to n - 1 and joins the results with newlines, without one at the end:
 * repeat(3, f) gives f(0), f(1) and f(2) on consecutive lines.
 */
const repeat = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i)).join("\n");

/**
 * Keys are paths relative to the temporary root, values the whole file text. All entries go into
 * one index that the queries below share, so words added to a file for one case can also match the
 * query of another.
 */
const FILES: Record<string, string> = {
  "lib/validation.js": [
    "// Checks a request body against its schema.",
    "function validateBody(schema, body) {",
    "  const coerced = coerce(schema, body);",
    "  // keep the coerced root value instead of the raw one",
    "  return { value: coerced.root, errors: coerced.errors };",
    "}",
    "",
    "function coerce(schema, body) {",
    "  return { root: body, errors: [] };",
    "}",
    "module.exports = { validateBody };",
  ].join("\n"),
  "test/validation.test.js": [
    "const { validateBody } = require('../lib/validation');",
    repeat(
      6,
      (i) =>
        `test('preserves coerced root values ${i}', () => {\n  const root = { coerced: ${i} };\n  expect(validateBody({}, root).value).toBe(root); // coerced root value kept\n});`,
    ),
  ].join("\n"),
  "docs/validation.md": [
    "# Validation",
    "",
    "The validator preserves coerced root values: when the schema coerces the root value,",
    "the coerced root value is what the handler receives. Coerced root values are preserved",
    "for arrays, objects and primitive roots.",
  ].join("\n"),
  "examples/validate-root.js": [
    "// Example: coerced root values are preserved.",
    "const { validateBody } = require('../lib/validation');",
    "console.log(validateBody({ type: 'number' }, '42').value); // the coerced root value",
  ].join("\n"),
  "lib/content-type-parser.js": [
    "class ContentTypeParser {",
    "  match(contentType) {",
    "    for (const parser of this.regExpParsers) {",
    "      // a global or sticky RegExp keeps lastIndex between calls: reset it before testing",
    "      parser.pattern.lastIndex = 0;",
    "      if (parser.pattern.test(contentType)) return parser;",
    "    }",
    "  }",
    "}",
    "module.exports = { ContentTypeParser };",
  ].join("\n"),
  // Many small functions that each mention one of the words: a sum over chunks would put this file first.
  "lib/headers.js": repeat(
    12,
    (i) =>
      `function header${i}(reply) {\n  // the content type of reply ${i}\n  return reply.type${i} ?? 'content';\n}\n`,
  ),
  // Type declarations kept apart from the code: found when the query asks for types, below the code otherwise.
  "lib/types/index.d.ts": [
    "export interface Scope {",
    "  type: 'block' | 'function' | 'module';",
    "  variables: Variable[];",
    "  childScopes: Scope[];",
    "}",
    "export interface Variable { name: string; scope: Scope; }",
  ].join("\n"),
  "lib/scope-manager.js": [
    "// Looks a variable up through the enclosing scopes.",
    "function lookupVariable(scope, name) {",
    "  for (let current = scope; current; current = current.upper) {",
    "    const found = current.variables.find((variable) => variable.name === name);",
    "    if (found) return found;",
    "  }",
    "}",
    "module.exports = { lookupVariable };",
  ].join("\n"),
  // The query's words side by side in the longer one, far apart in the shorter one.
  "lib/alpha.js":
    "// The default reader keeps a marker for a missing sentinel.\nfunction alpha(input) { return input; }\n",
  "lib/beta.js":
    "// The reader keeps its default sentinel for a missing marker here.\nfunction beta(input) { return input; }\n",
  // Alike but for where they are; a query naming the folder finds the one there.
  "core/io/limits.js": "// Size limits of a frame.\nconst limits = { frame: 1024 };\n",
  "io/core/limits.js": "// Size limits of each frame that is read.\nconst limits = { frame: 1024 };\n",
  "lib/rules/no-shadow.js":
    "module.exports = { create(context) { return { Identifier(node) { context.report(node); } }; } };\n",
  "lib/rules/no-shadow-restricted-names.js":
    "// Reports restricted names that shadow globals.\nmodule.exports = { create(context) { return { Program() {} }; } };\n",
};

/**
 * Set once in beforeAll and shared by the tests of the first describe block, which only read from
 * the index and so do not depend on one another's order.
 */
let root: string;
let home: string;
let index: CodebaseIndex;

/**
 * Keeps the order in which retrieve answers, so element 0 is the best match. Paths are not made
 * unique: a file that gives two chunks appears twice.
 */
const search = async (query: string, k = 5) =>
  (await index.retrieve({ query, k, chunkMaxTokens: 800 })).map((chunk) => chunk.filePath);

// The files must be on disk before the index is created, and whenReady must settle before the
// first query; otherwise a search could run against an index that holds only some of them.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tesparo-ranking-repo-"));
  home = mkdtempSync(join(tmpdir(), "tesparo-ranking-home-"));
  for (const [path, text] of Object.entries(FILES)) {
    // Paths such as lib/rules/no-shadow.js need nested folders; recursive creates them and also
    // accepts a folder that an earlier entry already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The index home lies beside the root, not inside it, so nothing kept there can turn up among
  // the files being walked. One chunker is enough for so few files.
  index = createCodebaseIndex(root, { indexHome: home, chunkers: 1, operations: { watch: undefined } });
  await index.whenReady();
});
afterAll(async () => {
  // Disposal is awaited before the folders go, so they are not deleted while the index may still
  // be using them.
  await index.dispose();
  rmSync(root, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe("which file comes first", () => {
  // By kindPrior, a query that names no kind weighs source at 1 against 0.35 for tests, docs and
  // examples; "the test that …" raises tests to 1.6. The lastIndex query is the hard one:
  // "testing" and "type" make askedKinds return test, fixture and declarations, yet the source
  // file must still win.
  it.each([
    { query: "preserve coerced root values", first: "lib/validation.js" },
    { query: "the test that coerced root values are preserved", first: "test/validation.test.js" },
    { query: "docs on preserving coerced root values", first: "docs/validation.md" },
    { query: "example of coerced root values", first: "examples/validate-root.js" },
    {
      query: "reset lastIndex before testing global/sticky content-type RegExp parsers",
      first: "lib/content-type-parser.js",
    },
    { query: "no-shadow reports", first: "lib/rules/no-shadow.js" },
    { query: "correct Scope typings", first: "lib/types/index.d.ts" },
    { query: "frame size limits in io/core/", first: "io/core/limits.js" },
    { query: "look a variable up in the enclosing scope", first: "lib/scope-manager.js" },
    { query: "default sentinel reader", first: "lib/beta.js" },
  ])("'$query' → $first", async ({ query, first }) => {
    const files = await search(query);
    // An empty answer makes files[0] undefined, so finding nothing fails as well.
    expect(files[0]).toBe(first);
  });

  it("still finds the tests and docs after the implementation", async () => {
    // Asks for 10 chunks instead of the default 5, to leave room for files ranked below the
    // implementation.
    const files = await search("preserve coerced root values", 10);
    // Checks presence only; the order and any further files are ignored here, and the next line
    // compares positions.
    expect(files).toEqual(expect.arrayContaining(["test/validation.test.js", "docs/validation.md"]));
    expect(files.indexOf("lib/validation.js")).toBeLessThan(files.indexOf("test/validation.test.js"));
  });

  it("answers chunks best first, at most two of one file", async () => {
    const chunks = await index.retrieve({ query: "coerced root value content type", k: 20, chunkMaxTokens: 800 });
    const perFile = new Map<string, number>();
    for (const chunk of chunks) perFile.set(chunk.filePath, (perFile.get(chunk.filePath) ?? 0) + 1);
    // The limit alone would also hold if no file gave more than one chunk. The next check rules
    // that out: seven chunks from five files, for example, mean that some file came up twice.
    expect(Math.max(...perFile.values())).toBeLessThanOrEqual(2);
    expect(chunks.length).toBeGreaterThan(perFile.size); // some file did give two
    const scores = chunks.map((chunk) => chunk.score);
    // Sorts a copy, because sort works in place and would otherwise reorder the very array being
    // checked. Equal scores next to each other pass.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(scores[0]).toBe(1);
  });

  it("answers different files first: a file's second chunk waits behind the first five files", async () => {
    const chunks = await index.retrieve({ query: "coerced root value content type", k: 20, chunkMaxTokens: 800 });
    const files = chunks.map((chunk) => chunk.filePath);
    // Needed before the next check, which can only reach five distinct paths when the answer holds
    // at least five files.
    expect(new Set(files).size).toBeGreaterThanOrEqual(5);
    // An order A B C D E A passes, since the repeat comes sixth; A B A C D has only four distinct
    // paths in its first five and fails.
    expect(new Set(files.slice(0, 5)).size).toBe(5);
  });

  it("keeps the file filter ahead of the ranking", async () => {
    // Files outside test/ match these words too, so a filter applied only after cutting to five
    // could lose places to them. The length check matters because every is true for an empty list.
    expect(
      await index.retrieve({ query: "coerced root values", k: 5, chunkMaxTokens: 800, fileFilter: "test/**" }),
    ).toSatisfy(
      (chunks: { filePath: string }[]) => chunks.length > 0 && chunks.every((c) => c.filePath.startsWith("test/")),
    );
  });
});

describe("path kinds", () => {
  // Several paths fit more than one pattern and pin the order of checks in pathKind:
  // tests/fixtures/parsers/empty.js fits both the fixture and the test pattern and must be a
  // fixture, and .github/workflows/ci.yml ends like a data file but must be ci.
  it.each([
    ["lib/validation.js", "source"],
    ["src/_cookbook/git.rs", "example"],
    ["tests/builder/help.rs", "test"],
    ["test/validation.test.js", "test"],
    ["sphinx/testing/util.py", "test"],
    ["pkg/server_test.go", "test"],
    ["tests/roots/test-root/conf.py", "test"],
    ["tests/fixtures/parsers/empty.js", "fixture"],
    ["clap_complete/tests/snapshots/basic.zsh", "fixture"],
    ["docs/src/rules/no-shadow.md", "docs"],
    ["CHANGELOG.md", "docs"],
    ["examples/tutorial/01_quick.rs", "example"],
    ["benches/parse.rs", "bench"],
    ["dist/app.bundle.js", "generated"],
    ["sphinx/locale/fr/LC_MESSAGES/sphinx.js", "generated"],
    [".github/workflows/ci.yml", "ci"],
    ["package.json", "data"],
    ["lib/types/index.d.ts", "declarations"],
    ["typeshed/stdlib/os.pyi", "declarations"],
  ])("%s is %s", (path, kind) => {
    expect(pathKind(path)).toBe(kind);
  });

  // One word can ask for several kinds: "test" brings in fixture too. A query with no listed word
  // gives an empty set.
  it.each([
    ["fix the flaky test of the parser", ["test", "fixture"]],
    ["where the docs are built", ["docs"]],
    ["an example of a custom rule", ["example"]],
    ["preserve coerced root values", []],
    ["correct Scope typings", ["declarations"]],
  ])("'%s' asks for %j", (query, kinds) => {
    // A set iterates in insertion order, so both sides are sorted to compare members only;
    // spreading kinds leaves the table row unchanged.
    expect([...askedKinds(query)].sort()).toEqual([...kinds].sort());
  });
});

// Uses its own root and index, so these hundreds of files do not change the word counts behind the
// ranking tests above.
describe("a query whose only rare word is incidental", () => {
  // Many files share the query's common words one or two at a time; one file holds them all together, and
  // another holds the query's only rare word. The common words, all in one chunk, find the first.
  let bigRoot: string;
  let bigHome: string;
  let big: CodebaseIndex;
  beforeAll(async () => {
    bigRoot = mkdtempSync(join(tmpdir(), "tesparo-ranking-common-"));
    bigHome = mkdtempSync(join(tmpdir(), "tesparo-ranking-common-home-"));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(bigRoot, path)), { recursive: true });
      writeFileSync(join(bigRoot, path), text);
    };
    // Each pair leaves out one of the three words. With i % 3 over 600 files, each pair lands in
    // 200 files and each word in 400, so the words are common but no part file holds all three.
    const pairs = ["values help", "help argument", "argument values"];
    for (let i = 0; i < 600; i++) {
      write(`src/part${i}.rs`, `// the ${pairs[i % 3]} of part ${i}\nfn part${i}() {}\n`);
    }
    // Holds values, argument and help in one comment, spread over a longer text than the part
    // files have, and lacks "integrate".
    write(
      "src/render.rs",
      "// writes the values, each with its default and its possible choices, for an argument that is shown\n" +
        "// with the rest of what the command accepts, into its help\nfn render() {}\n",
    );
    // The only file with "integrate"; it shares no other word with the query.
    write("src/plugin.rs", "// integrate a plugin\nfn plugin() {}\n");
    big = createCodebaseIndex(bigRoot, { indexHome: bigHome, chunkers: 1, operations: { watch: undefined } });
    // The indexer writes its results in batches, so a query made before this settles could miss
    // render.rs or plugin.rs.
    await big.whenReady();
  });
  afterAll(async () => {
    await big.dispose();
    rmSync(bigRoot, { recursive: true, force: true });
    rmSync(bigHome, { recursive: true, force: true });
  });

  it("finds the file holding all the common words", async () => {
    const chunks = await big.retrieve({ query: "integrate values into argument help", k: 5, chunkMaxTokens: 800 });
    // Either of the first two places is accepted, so plugin.rs may come first through its rare
    // word, but the part files must not push render.rs further down.
    expect(chunks.slice(0, 2).map((chunk) => chunk.filePath)).toContain("src/render.rs");
  });
});
