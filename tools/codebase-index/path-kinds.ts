// What a file is there for, told from its path: the code that implements the project, or the tests, docs,
// examples, benchmarks, fixtures, generated files, data and CI set-up around it. A query finds the implementation
// first unless it asks for one of the others ("the test for …", "docs of …").

export type PathKind =
  "source" | "declarations" | "test" | "fixture" | "docs" | "example" | "bench" | "generated" | "data" | "ci";

const FIXTURE =
  /(^|\/)(fixtures?|__fixtures__|testdata|test[-_]data|__snapshots__|snapshots?|mocks?|__mocks__)(\/|$)|\.snap$/i;
const TEST =
  /(^|\/)(tests?|__tests__|testing|specs?|e2e|testsuite|integration[-_]tests?)\/|(^|\/)(test_[^/]*|[^/]*_tests?\.[a-z]+|[^/]*\.(test|spec)\.[a-z]+|conftest\.py|[^/]*Tests?\.(java|cs|kt|swift))$/i;
const BENCH = /(^|\/)(bench|benches|benchmarks?|perf|performance)(\/|$)|(^|\/)[^/]*[._-]bench\.[a-z]+$/i;
const EXAMPLE = /(^|\/)_?(examples?|samples?|demos?|cookbook|tutorials?|playground)(\/|\.[a-z]+$|$)/i;
const DOCS_FOLDER = /(^|\/)(docs?|documentation|site|website|man)\//i;
const DOCS_FILE =
  /\.(md|mdx|rst|adoc|txt|textile)$|(^|\/)(changelog|changes|history|news|authors|contributors|readme|license|copying)(\.[a-z]+)?$/i;
const GENERATED =
  /(^|\/)(generated|__generated__|gen|vendor|vendored|third[-_]party|dist|build|out)\/|\.(min|bundle|generated|gen|pb)\.[a-z]+$|_pb2\.py$|(^|\/)LC_MESSAGES\/|\.d\.ts\.map$/i;
const DATA = /\.(json|ya?ml|toml|ini|cfg|csv|tsv|xml|lock|po|pot)$/i;
/** Type declarations written apart from the code (TypeScript's .d.ts, Python's stub files). */
const DECLARATIONS = /\.d\.[cm]?ts$|\.pyi$/i;
const CONFIG_FOLDER = /(^|\/)\.(github|gitlab|circleci|husky|vscode|devcontainer)\//i;

export function pathKind(path: string): PathKind {
  if (FIXTURE.test(path)) return "fixture";
  if (TEST.test(path)) return "test";
  if (BENCH.test(path)) return "bench";
  if (EXAMPLE.test(path)) return "example";
  if (GENERATED.test(path)) return "generated";
  if (DOCS_FILE.test(path) || DOCS_FOLDER.test(path)) return "docs";
  if (CONFIG_FOLDER.test(path)) return "ci";
  if (DATA.test(path)) return "data";
  if (DECLARATIONS.test(path)) return "declarations";
  return "source";
}

/** Words of a query that ask for a kind of file other than the implementation. */
const ASKING: Record<string, Exclude<PathKind, "source" | "generated" | "data">[]> = {
  test: ["test", "fixture"],
  tests: ["test", "fixture"],
  testing: ["test", "fixture"],
  unittest: ["test"],
  spec: ["test"],
  specs: ["test"],
  fixture: ["fixture", "test"],
  fixtures: ["fixture", "test"],
  snapshot: ["fixture", "test"],
  snapshots: ["fixture", "test"],
  doc: ["docs"],
  docs: ["docs"],
  documentation: ["docs"],
  readme: ["docs"],
  changelog: ["docs"],
  example: ["example"],
  examples: ["example"],
  sample: ["example"],
  demo: ["example"],
  tutorial: ["example", "docs"],
  ci: ["ci"],
  workflow: ["ci"],
  workflows: ["ci"],
  pipeline: ["ci"],
  bench: ["bench"],
  typings: ["declarations"],
  types: ["declarations"],
  type: ["declarations"],
  typedef: ["declarations"],
  typedefs: ["declarations"],
  declarations: ["declarations"],
  stub: ["declarations"],
  stubs: ["declarations"],
  benchmark: ["bench"],
  benchmarks: ["bench"],
};

/** The kinds of file a query asks for by name. */
export function askedKinds(query: string): Set<PathKind> {
  const out = new Set<PathKind>();
  for (const word of query.toLowerCase().match(/[a-z]+/g) ?? []) {
    for (const kind of ASKING[word] ?? []) out.add(kind);
  }
  return out;
}

/** How much a file of the kind counts against the implementation, for a query asking for `asked`. */
export function kindPrior(kind: PathKind, asked: Set<PathKind>): number {
  if (asked.has(kind)) return 1.6;
  switch (kind) {
    case "source":
      return 1;
    case "declarations":
      return 0.7;
    case "data":
      return 0.55;
    case "ci":
    case "test":
    case "docs":
    case "example":
    case "bench":
      return 0.35;
    case "fixture":
    case "generated":
      return 0.25;
  }
}
