// The codebase index of one workspace: built in a worker thread when first used, kept current by a file
// watcher, and searched here from a read-only connection; queries during indexing answer from what is
// indexed so far and say so.
import { closeSync, constants, existsSync, fstatSync, readFileSync } from "node:fs";
import { openBeneath } from "../../base/beneath.js";
import { relative, sep } from "node:path";
import type { Worker } from "node:worker_threads";
import type { CodeChunk, CodeRetriever, RetrievalRequest } from "../codebase-search/types.js";
import { estimateTokens } from "./chunker.js";
import { createSearcher } from "./search.js";
import { spawnIndexWorker } from "./spawn-worker.js";
import { indexPathFor, openIndexDatabase, type IndexDatabase } from "./store.js";
import { SKIPPED_FOLDERS } from "./languages.js";
import { createGatewayEmbedder, type EmbeddingSettings } from "./embedder.js";
import { createVectorSearch } from "./vector-search.js";
import type { IndexerCommand, IndexerReport } from "./worker-messages.js";

export interface IndexStatus {
  state: "starting" | "scanning" | "indexing" | "embedding" | "ready" | "failed";
  indexed: number;
  total: number;
  /** Files chunked in this run of the index. */
  reindexed: number;
  /** Chunks embedded in this run, and the embedding requests that took. */
  embedded: number;
  embeddingRequests: number;
  errors: { path: string; error: string }[];
  error?: string;
}

export interface FileWatcher {
  (root: string, onChange: (paths: string[]) => void): Promise<() => Promise<void> | void>;
}

export interface CodebaseIndexOperations {
  spawnWorker(data: unknown): Worker;
  /** Watches the folder; absent means no live updates (changes are seen on the next open). */
  watch?: FileWatcher;
}

export interface CodebaseIndexOptions {
  /** Where index databases live (`~/.tesparo/index`). */
  indexHome: string;
  chunkMaxTokens?: number;
  chunkers?: number;
  /** The gateway, for embeddings when it offers an embedding model; keyword ranking alone without. */
  embedding?: EmbeddingSettings;
  /**
   * The indexing (its worker threads and the folder watcher) starts once this settles, at once without it;
   * searches answer from the index as stored meanwhile.
   */
  startAfter?: Promise<unknown>;
  operations?: Partial<CodebaseIndexOperations>;
}

export interface CodebaseIndex {
  readonly root: string;
  readonly dbPath: string;
  retrieve: CodeRetriever;
  status(): IndexStatus;
  onProgress(listener: (status: IndexStatus) => void): () => void;
  /** Resolves once the first full pass is done (or failed). */
  whenReady(): Promise<IndexStatus>;
  dispose(): Promise<void>;
}

/** The default watcher: @parcel/watcher, with the folders the index never covers left out. */
export const parcelWatcher: FileWatcher = async (root, onChange) => {
  const watcher = await import("@parcel/watcher");
  const subscription = await watcher.subscribe(
    root,
    (error, events) => {
      if (error) return;
      const paths = events
        .map((event) => relative(root, event.path).split(sep).join("/"))
        .filter((path) => path && !path.startsWith(".."));
      if (paths.length > 0) onChange(paths);
    },
    { ignore: [...SKIPPED_FOLDERS].map((name) => `**/${name}/**`) },
  );
  return () => subscription.unsubscribe();
};

export function createCodebaseIndex(root: string, options: CodebaseIndexOptions): CodebaseIndex {
  const operations: CodebaseIndexOperations = {
    spawnWorker: spawnIndexWorker,
    watch: parcelWatcher,
    ...options.operations,
  };
  const chunkMaxTokens = options.chunkMaxTokens ?? 800;
  const dbPath = indexPathFor(root, options.indexHome);
  let status: IndexStatus = {
    state: "starting",
    indexed: 0,
    total: 0,
    reindexed: 0,
    embedded: 0,
    embeddingRequests: 0,
    errors: [],
  };
  const listeners = new Set<(status: IndexStatus) => void>();
  let readyResolve: (status: IndexStatus) => void = () => {};
  const ready = new Promise<IndexStatus>((resolve) => (readyResolve = resolve));
  let disposed = false;
  let db: IndexDatabase | undefined;
  let searcher: ReturnType<typeof createSearcher> | undefined;
  let vectors: ReturnType<typeof createVectorSearch> | undefined;
  let stopWatching: (() => Promise<void> | void) | undefined;
  let pendingChanges: string[] = [];
  let changeTimer: NodeJS.Timeout | undefined;

  const publish = (next: IndexStatus) => {
    status = next;
    if (next.state === "ready" || next.state === "failed") readyResolve(next);
    for (const listener of listeners) listener(next);
  };

  const embedder = options.embedding ? createGatewayEmbedder(options.embedding) : undefined;
  let worker: Worker | undefined;
  // Before the worker runs, changes need no telling: its first pass reads the whole folder.
  const send = (command: IndexerCommand) => worker?.postMessage(command);

  const changed = (paths: string[]) => {
    pendingChanges.push(...paths);
    clearTimeout(changeTimer);
    changeTimer = setTimeout(() => {
      const batch = pendingChanges;
      pendingChanges = [];
      if (!disposed && batch.length > 0) send({ type: "update", paths: batch });
    }, 50);
  };
  const start = () => {
    if (disposed || worker) return;
    const started = operations.spawnWorker({
      role: "indexer",
      root,
      dbPath,
      chunkMaxTokens,
      chunkers: options.chunkers,
      ...(options.embedding ? { embedding: options.embedding } : {}),
    });
    worker = started;
    started.on("message", (message: IndexerReport | { type: "closed" }) => {
      if (message.type !== "progress") return;
      publish({
        state: message.state,
        indexed: message.indexed,
        total: message.total,
        reindexed: message.reindexed,
        embedded: message.embedded,
        embeddingRequests: message.embeddingRequests,
        errors: message.errors,
      });
    });
    started.on("error", (error) => publish({ ...status, state: "failed", error: error.message }));
    send({ type: "sync" });
    if (operations.watch) {
      void operations
        .watch(root, changed)
        .then((stop) => {
          if (disposed) void stop();
          else stopWatching = stop;
        })
        .catch(() => {
          // without a watcher, changes are picked up when the folder is next opened
        });
    }
  };
  if (options.startAfter) void options.startAfter.then(start, start);
  else start();

  const openReader = (): ReturnType<typeof createSearcher> | undefined => {
    if (searcher) return searcher;
    if (!existsSync(dbPath)) return undefined;
    try {
      db = openIndexDatabase(dbPath, { readonly: true });
      searcher = createSearcher(db);
      vectors = createVectorSearch(db);
    } catch {
      db = undefined;
    }
    return searcher;
  };

  /** A hit as it reads now: deleted files are dropped, changed ones re-read and re-indexed. */
  const fresh = (hit: ReturnType<ReturnType<typeof createSearcher>["search"]>[number]): CodeChunk | undefined => {
    // read without following links: a file swapped for one since it was indexed is dropped, never read through
    let fd: number;
    let stats;
    try {
      fd = openBeneath(root, hit.path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    } catch {
      changed([hit.path]);
      return undefined;
    }
    try {
      stats = fstatSync(fd);
      if (!stats.isFile()) throw new Error("not a regular file");
    } catch {
      closeSync(fd);
      changed([hit.path]);
      return undefined;
    }
    const chunk: CodeChunk = {
      filePath: hit.path,
      startLine: hit.startLine,
      endLine: hit.endLine,
      score: hit.score,
      tokens: hit.tokens,
      content: hit.content,
    };
    if (hit.symbolName) chunk.symbolName = hit.symbolName;
    const known = db?.prepare("SELECT size, mtime FROM files WHERE path = ?").get(hit.path) as
      { size: number; mtime: number } | undefined;
    if (known && (known.size !== stats.size || known.mtime !== stats.mtimeMs)) {
      changed([hit.path]);
      // The symbol may have moved or been renamed: the lines are read again, the name is not trusted.
      delete chunk.symbolName;
      try {
        const lines = readFileSync(fd, "utf8").split(/\r?\n/);
        if (hit.startLine > lines.length) return undefined;
        chunk.endLine = Math.min(hit.endLine, lines.length);
        chunk.content = lines.slice(hit.startLine - 1, chunk.endLine).join("\n");
        chunk.tokens = estimateTokens(chunk.content);
      } catch {
        return undefined;
      } finally {
        closeSync(fd);
      }
    } else closeSync(fd);
    return chunk;
  };

  const retrieve: CodeRetriever = async (request: RetrievalRequest) => {
    if (request.signal?.aborted) throw new Error("Operation aborted");
    const reader = openReader();
    if (!reader) return [];
    let semanticIds: number[] | undefined;
    if (embedder && vectors?.available() && (await embedder.model())) {
      try {
        const [query] = await embedder.embed([request.query], request.signal);
        semanticIds = vectors.nearest(query!, 100, reader.idFilter(request.fileFilter));
      } catch {
        // the keyword ranking answers alone
      }
    }
    const hits = reader.search(request.query, {
      k: request.k + 3,
      ...(request.fileFilter ? { fileFilter: request.fileFilter } : {}),
      ...(semanticIds ? { semanticIds } : {}),
    });
    const out: CodeChunk[] = [];
    for (const hit of hits) {
      const chunk = fresh(hit);
      if (chunk) out.push(chunk);
      if (out.length >= request.k) break;
    }
    return out;
  };
  retrieve.notice = () =>
    status.state === "ready" || status.state === "failed"
      ? undefined
      : `The index is still being built: ${status.indexed} of ${status.total} files indexed so far; later files may be missing.`;

  return {
    root,
    dbPath,
    retrieve,
    status: () => status,
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    whenReady: () => ready,
    async dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(changeTimer);
      listeners.clear();
      await stopWatching?.();
      db?.close();
      if (!worker) return;
      const running = worker;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 2000);
        running.on("message", (message: { type?: string }) => {
          if (message.type === "closed") {
            clearTimeout(timer);
            resolve();
          }
        });
        running.on("exit", () => resolve());
        send({ type: "close" });
      });
      await running.terminate();
    },
  };
}
