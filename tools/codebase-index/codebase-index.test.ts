// The codebase index on a small repository in three languages, with the real worker, SQLite and watcher.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { createCodebaseIndex, type CodebaseIndex } from "./codebase-index.js";
import { spawnIndexWorker } from "./spawn-worker.js";

/**
 * These are written to disk before the index opens, and their keys are also the exact list of
 * paths the database must hold afterwards. A file added here therefore needs content that gives at
 * least one chunk. The Markdown note mentions invoices so that it competes with the Python file in
 * the ranking queries.
 */
const FILES: Record<string, string> = {
  "src/auth/bearer.ts": [
    "import { decode } from './jwt';",
    "",
    "export class RequestGuard {",
    "  /** Rejects requests whose bearer header does not carry a signed JWT. */",
    "  checkBearerJwt(header: string): boolean {",
    "    const raw = header.replace(/^Bearer /, '');",
    "    return decode(raw).signatureOk;",
    "  }",
    "}",
  ].join("\n"),
  "src/ui/colors.ts": "export const palette = ['#fff', '#000'];\nexport function darken(hex: string) { return hex; }\n",
  "py/billing/invoice_totals.py": [
    "import decimal",
    "",
    "def compute_invoice_total(lines):",
    '    """Sum the line amounts, including the sales tax of each line."""',
    "    return sum(l.amount * (1 + l.tax_rate) for l in lines)",
    "",
    "class Ledger:",
    "    def post_entry(self, entry):",
    "        self.entries.append(entry)",
  ].join("\n"),
  "go/netutil/wait.go": [
    "package netutil",
    "",
    'import "time"',
    "",
    "// NextDelay doubles the pause between attempts, up to a ceiling.",
    "func NextDelay(attempt int) time.Duration {",
    "\treturn time.Duration(1<<attempt) * 100 * time.Millisecond",
    "}",
  ].join("\n"),
  "go/netutil/dial.go": "package netutil\n\nfunc Dial(address string) error { return nil }\n",
  "docs/notes.md": "# Notes\nNothing about invoices here.\n",
};

/** Paths that must never be indexed, each holding the word that would find it. */
const EXCLUDED: Record<string, string> = {
  "node_modules/pkg/index.js": "zebraword",
  ".git/config.ts": "zebraword",
  "ignored/skip.ts": "zebraword",
  "nested/.gitignore": "secret.ts\n",
  "nested/secret.ts": "zebraword",
  "nested/.ignore": "local/\n",
  "nested/local/x.ts": "zebraword",
  ".env": "zebraword=1",
  ".env.production.ts": "zebraword",
  ".secrets.yml": "zebraword: 1",
  "config/secrets.ini": "zebraword=1",
  "deploy/credentials.json": '{"zebraword": 1}',
  "deploy/server.pem": "zebraword",
  "keys/api-keys.txt": "zebraword",
  "build/out.js": "zebraword",
  "lib/app.min.js": "zebraword",
  "package-lock.json": '{"zebraword": 1}',
};

/**
 * One repository and one index serve the tests down to the reopening one, so a test that adds
 * files has to take them away again, or later searches and file counts see them.
 */
let root: string;
let home: string;
let index: CodebaseIndex;

/**
 * Paths are relative to the repository root and missing parent folders are made on the way. A
 * Buffer reaches the disk byte for byte.
 */
function write(path: string, text: string | Buffer): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * Polls every 50 ms until the probe gives something other than undefined; false, null or an empty
 * list would count as an answer. The deadline is checked after a probe, so at least one runs, and
 * a probe that throws ends the wait at once.
 */
async function eventually<T>(probe: () => Promise<T | undefined>, what: string, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The filter key is left out altogether when no filter is given, so the request looks like one
 * from a caller that does not filter.
 */
const search = (query: string, fileFilter?: string) =>
  index.retrieve({ query, k: 5, chunkMaxTokens: 800, ...(fileFilter ? { fileFilter } : {}) });

// The ignore files and the excluded files must be in place before the index is created, because
// its first pass starts then. Waiting for readiness means the ranking tests query a finished
// index, not a partial one.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tesparo-index-repo-"));
  home = mkdtempSync(join(tmpdir(), "tesparo-index-home-"));
  for (const [path, text] of Object.entries(FILES)) write(path, text);
  write(".gitignore", "ignored/\n");
  for (const [path, text] of Object.entries(EXCLUDED)) write(path, text);
  // A source-file extension over bytes that include a zero: the name alone would let it in, so
  // only its content can keep it out.
  write("assets/logo.ts", Buffer.from([0x7a, 0x65, 0x62, 0x00, 0x01, 0x02]));
  // The first line takes 13 bytes and the filler 1,048,586, which makes 1,048,599: just 23 bytes
  // over 1 MiB. The marker word stands at the top, so indexing even the beginning of the file
  // would make it findable.
  write("big/huge.ts", "// zebraword\n" + "x".repeat(1024 * 1024 + 10));
  index = createCodebaseIndex(root, { indexHome: home, chunkers: 1 });
  await index.whenReady();
});
// The index goes first: its watcher, worker and database connection still use both folders.
afterAll(async () => {
  await index.dispose();
  rmSync(root, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe("ranking", () => {
  // A row without a symbol checks the file alone. The queries are worded differently from the
  // code, for example "auth tokens validated" for a method that checks a signed JWT.
  it.each([
    { query: "where are auth tokens validated?", file: "src/auth/bearer.ts", symbol: "RequestGuard" },
    {
      query: "sum of invoice amounts with sales tax",
      file: "py/billing/invoice_totals.py",
      symbol: "compute_invoice_total",
    },
    { query: "how long to pause between retry attempts", file: "go/netutil/wait.go", symbol: "NextDelay" },
    { query: "the billing code", file: "py/billing/invoice_totals.py" },
  ])("'$query' ranks $file first", async ({ query, file, symbol }) => {
    const [best] = await search(query);
    expect(best?.filePath).toBe(file);
    if (symbol) expect(best?.symbolName).toBe(symbol);
    expect(best!.tokens).toBeGreaterThan(0);
    expect(best!.startLine).toBeGreaterThanOrEqual(1);
    expect(best!.content).toContain(best!.content.split("\n")[0]!);
  });

  // The query describes the Go file while the filter admits only Python paths, so a filter that
  // was ignored would show up as a hit outside py/.
  it("applies the file filter before ranking", async () => {
    const hits = await search("pause between attempts", "py/**");
    expect(hits.every((hit) => hit.filePath.startsWith("py/"))).toBe(true);
    const goOnly = await search("invoice", "*.go");
    expect(goOnly.every((hit) => hit.filePath.endsWith(".go"))).toBe(true);
  });
});

describe("what is indexed", () => {
  it("leaves out ignored, vendored, generated, secret, binary and oversized files", async () => {
    const db = new Database(index.dbPath, { readonly: true });
    // Rows with no chunks do not count as indexed, so the query passes over them. Both lists are
    // sorted because the query asks for no order.
    const paths = (db.prepare("SELECT path FROM files WHERE chunks > 0").pluck().all() as string[]).sort();
    db.close();
    expect(paths).toEqual(Object.keys(FILES).sort());
    expect(await search("zebraword")).toEqual([]);
  });
});

describe("staying current", () => {
  // Runs after a failed test too; force makes it harmless when a file was not created or is
  // already gone.
  afterEach(() => {
    for (const path of ["src/fresh/mailer.ts", "go/netutil/moved.go"]) rmSync(join(root, path), { force: true });
  });

  it("finds a new file, and an edit, soon after the change", async () => {
    write("src/fresh/mailer.ts", "export function sendNewsletterDigest() { /* weekly email */ }\n");
    const hit = await eventually(
      async () => (await search("weekly newsletter email")).find((h) => h.filePath === "src/fresh/mailer.ts"),
      "the new file",
    );
    expect(hit.symbolName).toBe("sendNewsletterDigest");
    write("src/fresh/mailer.ts", "export function sendPasswordResetMail() { /* reset link */ }\n");
    // Waits for the new symbol name, not the path. Until the worker has chunked the edit, a hit on
    // this file has its lines re-read but loses its symbol name, so the name proves that the index
    // itself caught up.
    const edited = await eventually(
      async () => (await search("password reset mail")).find((h) => h.symbolName === "sendPasswordResetMail"),
      "the edit",
    );
    expect(edited.symbolName).toBe("sendPasswordResetMail");
  });

  it("never returns a deleted file, even before the index has caught up", async () => {
    write("go/netutil/moved.go", "package netutil\n\n// Heartbeat pings the peer.\nfunc Heartbeat() {}\n");
    await eventually(async () => ((await search("heartbeat ping peer")).length > 0 ? true : undefined), "the file");
    unlinkSync(join(root, "go/netutil/moved.go"));
    // Searched straight after the deletion, with no polling. The row may still be in the database;
    // retrieval opens each hit's file, drops the hit when that fails and queues the path for an
    // update.
    expect((await search("heartbeat ping peer")).map((h) => h.filePath)).not.toContain("go/netutil/moved.go");
  });

  it("never follows a link that appears while it watches, to a file or to a folder", async () => {
    const outside = mkdtempSync(join(tmpdir(), "tesparo-index-outside-"));
    const barrier = async (name: string) => {
      // a later real change: once it is found, the changes before it have been handled too
      write(`src/fresh/${name}.ts`, `export function ${name}Barrier() {}\n`);
      await eventually(async () => ((await search(`${name} barrier`)).length > 0 ? true : undefined), name);
    };
    try {
      writeFileSync(join(outside, "token.ts"), "export const quokkaSigninToken = 'quokka-secret';\n".repeat(3));
      mkdirSync(join(outside, "ssh"));
      writeFileSync(join(outside, "ssh", "id_rsa.ts"), "// quokka private key\n");
      // an indexed file, swapped for a link: a search before the index catches up does not read through it
      write("src/swap.ts", "export function wombatCounter() { return 1; }\n");
      await eventually(async () => ((await search("wombat counter")).length > 0 ? true : undefined), "the real file");
      unlinkSync(join(root, "src/swap.ts"));
      symlinkSync(join(outside, "token.ts"), join(root, "src/swap.ts"));
      const early = await search("wombat counter");
      expect(early.filter((hit) => hit.content.includes("quokka"))).toEqual([]);
      symlinkSync(join(outside, "token.ts"), join(root, "src/leak.ts"));
      await barrier("platypus");
      expect((await search("quokka")).map((h) => h.filePath)).toEqual([]);
      // nor does the index keep what lies behind the links
      const db = new Database(index.dbPath, { readonly: true });
      // Asked of the database directly, because an empty search proves less: retrieval drops hits
      // whose path it cannot open without following links, even if their rows were still stored.
      const kept = db.prepare("SELECT path FROM files WHERE chunks > 0").pluck().all() as string[];
      db.close();
      expect(kept.filter((p) => p === "src/swap.ts" || p === "src/leak.ts")).toEqual([]);
      expect(await search("wombat counter")).toEqual([]);
      symlinkSync(join(outside, "ssh"), join(root, "src/keys"));
      await barrier("echidna");
      expect((await search("quokka")).map((h) => h.filePath)).toEqual([]);
    } finally {
      for (const path of ["src/swap.ts", "src/leak.ts", "src/keys", "src/fresh/platypus.ts", "src/fresh/echidna.ts"]) {
        // Without the recursive option this removes the links themselves and leaves their targets
        // alone.
        rmSync(join(root, path), { force: true });
      }
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("a reopened index with no change chunks nothing again", async () => {
    // The same root and home lead to the same database file. The explicit undefined replaces the
    // default watcher, since the given operations are spread over the defaults.
    const again = createCodebaseIndex(root, { indexHome: home, chunkers: 1, operations: { watch: undefined } });
    try {
      const ready = await again.whenReady();
      expect(ready.reindexed).toBe(0);
      expect(ready.indexed).toBe(ready.total);
      expect((await again.retrieve({ query: "invoice tax", k: 1, chunkMaxTokens: 800 }))[0]?.filePath).toBe(
        "py/billing/invoice_totals.py",
      );
    } finally {
      await again.dispose();
    }
  });
});

describe("an index told to start later", () => {
  it("runs no worker until startAfter settles, and answers from the stored index meanwhile", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tesparo-index-later-"));
    const store = mkdtempSync(join(tmpdir(), "tesparo-index-later-home-"));
    const put = (path: string, text: string) => {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    };
    const query = (target: CodebaseIndex, text: string) =>
      target.retrieve({ query: text, k: 3, chunkMaxTokens: 800 }).then((hits) => hits.map((h) => h.filePath));
    put("src/invoice.ts", "// Sums invoice amounts with sales tax.\nexport function invoiceTotal() {}\n");
    const first = createCodebaseIndex(folder, { indexHome: store, chunkers: 1, operations: { watch: undefined } });
    await first.whenReady();
    // Closed before the second file is written, so that file is on disk but in no stored index.
    await first.dispose();
    put("src/drums.ts", "// Drumroll waits for the band.\nexport function drumroll() {}\n");
    // Assigned inside the promise executor below, which runs synchronously, so it is set before
    // the test calls it.
    let go!: () => void;
    const spawned: unknown[] = [];
    const later = createCodebaseIndex(folder, {
      indexHome: store,
      chunkers: 1,
      startAfter: new Promise<void>((resolve) => (go = resolve)),
      operations: {
        watch: undefined,
        // Records each start and still runs the real worker, so the later searches rest on real
        // indexing.
        spawnWorker: (data) => {
          spawned.push(data);
          return spawnIndexWorker(data);
        },
      },
    });
    try {
      expect(await query(later, "invoice sales tax")).toEqual(["src/invoice.ts"]);
      expect(await query(later, "drumroll band")).not.toContain("src/drums.ts");
      // The state changes only on a worker's report or error, so without a worker it stays at its
      // initial value.
      expect([spawned.length, later.status().state]).toEqual([0, "starting"]);
      go();
      // The promise also resolves when indexing fails, hence the check of the state.
      expect((await later.whenReady()).state).toBe("ready");
      expect(spawned).toHaveLength(1);
      expect(await query(later, "drumroll band")).toContain("src/drums.ts");
    } finally {
      await later.dispose();
      rmSync(folder, { recursive: true, force: true });
      rmSync(store, { recursive: true, force: true });
    }
  });
});
