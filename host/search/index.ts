// `tesparo search`: the same retriever as the agent's search_codebase tool, from a terminal. Builds or
// updates the folder's index as needed (progress on standard error) and prints the ranked chunks.
import { existsSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { tesparoHomeDir } from "../config.js";

export const SEARCH_USAGE = `Usage: tesparo search [--workspace DIR] [--k N] [--file-filter GLOB] [--json] QUERY...
       tesparo search --delete-index [--workspace DIR]

Searches the folder's codebase index (built or brought up to date first) and prints the best chunks.
The index lives in ~/.tesparo/index, outside the folder, and nothing leaves the machine.

  --workspace DIR     the folder (default: the current folder)
  --k N               how many chunks (default 5, at most 50)
  --file-filter GLOB  only files matching the glob (e.g. 'src/**', '*.ts')
  --json              one JSON array of {filePath, startLine, endLine, symbolName, score, tokens}
  --delete-index      delete the folder's index
`;

interface SearchArgs {
  workspace: string;
  k: number;
  fileFilter?: string;
  json: boolean;
  deleteIndex: boolean;
  query: string;
}

/**
 * Stops at the first argument that settles the outcome, so order counts: `--help --k 0` gives
 * help, while `--k 0 --help` gives the error. The caller tells the three results apart by the
 * presence of a `help` or `error` key.
 */
function parse(argv: string[], cwd: string): SearchArgs | { help: true } | { error: string } {
  const args: SearchArgs = { workspace: cwd, k: 5, json: false, deleteIndex: false, query: "" };
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Reads the value of the current option in either spelling. `--k=7` yields "7" from the same
    // argument; `--k 7` moves `i` on, so the loop does not see "7" again as a query word. Call it
    // once per option, since a second call would swallow the next argument. After the last
    // argument it yields undefined, which the checks below refuse.
    const value = () => (arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : argv[++i]);
    // Splits at the first "=" and just for arguments starting with "--": `--file-filter=a=b` gives
    // the glob "a=b", and a query word such as `x=1` stays whole.
    const flag = arg.startsWith("--") && arg.includes("=") ? arg.slice(0, arg.indexOf("=")) : arg;
    if (flag === "-h" || flag === "--help") return { help: true };
    else if (flag === "--json") args.json = true;
    else if (flag === "--delete-index") args.deleteIndex = true;
    else if (flag === "--workspace") {
      const dir = value();
      if (!dir) return { error: "--workspace needs a folder" };
      args.workspace = resolve(cwd, dir);
      if (!existsSync(args.workspace) || !statSync(args.workspace).isDirectory()) {
        return { error: `--workspace: not a folder: ${args.workspace}` };
      }
    } else if (flag === "--k") {
      const n = Number(value());
      // A missing value becomes NaN and an empty one (`--k=`) becomes 0, so both fail here along
      // with 2.5 and 51.
      if (!Number.isInteger(n) || n < 1 || n > 50) return { error: "--k needs a whole number from 1 to 50" };
      args.k = n;
    } else if (flag === "--file-filter") {
      const glob = value();
      if (!glob) return { error: "--file-filter needs a glob" };
      args.fileFilter = glob;
    } else if (arg.startsWith("--")) return { error: `unknown option: ${arg}` };
    else words.push(arg);
  }
  // Words may stand between options: `rate --k 3 limit` gives the query "rate limit". A word with
  // a single dash, apart from `-h`, also belongs to the query.
  args.query = words.join(" ").trim();
  if (!args.query && !args.deleteIndex) return { error: "no query given" };
  return args;
}

/**
 * Resolves to the exit code: 0 for help, a deletion or a finished search (even without matches), 1
 * when indexing failed, 2 for bad usage. Results go to standard output, while progress, skipped
 * files and messages go to standard error, so piped output stays parseable.
 */
export async function searchCommand(argv: string[]): Promise<number> {
  const parsed = parse(argv, process.cwd());
  if ("help" in parsed) {
    process.stdout.write(SEARCH_USAGE);
    return 0;
  }
  if ("error" in parsed) {
    process.stderr.write(`tesparo search: ${parsed.error}\nSee \`tesparo search --help\`.\n`);
    return 2;
  }
  const indexHome = tesparoHomeDir() + "/index";
  if (parsed.deleteIndex) {
    const { deleteIndexFiles, indexPathFor } = await import("../../tools/codebase-index/store.js");
    const path = indexPathFor(parsed.workspace, indexHome);
    // Looked up before the deletion, because afterwards the two messages could not be told apart.
    const existed = existsSync(path);
    deleteIndexFiles(path);
    process.stderr.write(
      existed ? `Deleted the index of ${parsed.workspace}.\n` : `${parsed.workspace} had no index.\n`,
    );
    return 0;
  }
  const { createCodebaseIndex } = await import("../../tools/codebase-index/codebase-index.js");
  const index = createCodebaseIndex(parsed.workspace, { indexHome, operations: { watch: undefined } });
  const terminal = process.stderr.isTTY === true;
  let lastLine = 0;
  // Starts at -1 so that a first status with 0 files indexed still counts as a change.
  let lastIndexed = -1;
  const stopProgress = index.onProgress((status) => {
    if (status.state !== "indexing" || status.total === 0 || status.indexed === lastIndexed) return;
    const now = Date.now();
    // Away from a terminal at most one line a second is written: after a line at 0 ms, updates at
    // 300 and 900 ms are dropped and one at 1100 ms is printed. The status where `indexed` reaches
    // `total` skips this wait.
    if (!terminal && now - lastLine < 1000 && status.indexed < status.total) return;
    lastLine = now;
    lastIndexed = status.indexed;
    const text = `Indexing ${status.indexed.toLocaleString("en-US")} / ${status.total.toLocaleString("en-US")} files`;
    // On a terminal the line is redrawn in place: "\r" returns to its start and the escape
    // sequence clears what a longer earlier text left behind.
    process.stderr.write(terminal ? `\r${text}\u001b[K` : `${text}\n`);
  });
  try {
    const status = await index.whenReady();
    // Unsubscribed before the progress line is wiped, so a late status cannot draw it again.
    // `lastLine` is still 0 when no progress was shown, and then there is nothing to wipe.
    stopProgress();
    if (terminal && lastLine) process.stderr.write("\r\u001b[K");
    if (status.state === "failed") {
      process.stderr.write(`tesparo search: indexing failed: ${status.error ?? "unknown error"}\n`);
      return 1;
    }
    for (const failure of status.errors) process.stderr.write(`skipped ${failure.path}: ${failure.error}\n`);
    const chunks = await index.retrieve({
      query: parsed.query,
      k: parsed.k,
      chunkMaxTokens: 800,
      ...(parsed.fileFilter ? { fileFilter: parsed.fileFilter } : {}),
    });
    // Checked before the empty case, so `--json` without matches prints `[]` and a reader still
    // gets valid JSON.
    if (parsed.json) {
      // `symbolName` falls back to null because JSON.stringify would drop an undefined key, and
      // the rows would then differ in shape.
      const rows = chunks.map(({ filePath, startLine, endLine, symbolName, score, tokens }) => ({
        filePath,
        startLine,
        endLine,
        symbolName: symbolName ?? null,
        score,
        tokens,
      }));
      await write(JSON.stringify(rows) + "\n");
    } else if (chunks.length === 0) {
      process.stderr.write(`No matching chunks found for: ${parsed.query}\n`);
    } else {
      const { formatChunks } = await import("../../tools/codebase-search/format.js");
      await write(formatChunks(chunks) + "\n");
    }
    return 0;
  } finally {
    // Also runs on the early return for failed indexing and when `retrieve` throws.
    await index.dispose();
  }
}

/**
 * Waits for the stream's callback, so the command does not hand back its exit code while a large
 * result is still queued for a pipe.
 */
function write(text: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}
