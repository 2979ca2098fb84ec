// The index's worker thread. As "indexer" it owns the database writes: it walks the folder, compares each
// file's size and time with the index, has changed files chunked by its "chunker" workers, writes them in
// batches (so a killed run resumes where it stopped) and reports progress. As "chunker" it turns paths
// into chunk records.
import { availableParallelism } from "node:os";
import { lstatSync, type Stats } from "node:fs";
import { holdParent } from "../../base/beneath.js";
import { parentPort, workerData, type Worker } from "node:worker_threads";
import { fileRecords, type FileRecords } from "./file-records.js";
import { MAX_FILE_BYTES } from "./languages.js";
import { spawnIndexWorker } from "./spawn-worker.js";
import { createGatewayEmbedder, EMBEDDING_BATCH } from "./embedder.js";
import { createIndexWriter, openIndexDatabase, storedFiles } from "./store.js";
import { isExcludedPath, walkWorkspace } from "./walker.js";
import type { IndexerCommand, IndexerReport, IndexerSettings } from "./worker-messages.js";

/**
 * Null on the main thread, so this module works only inside a worker. For a chunker the other end
 * is the indexer; for the indexer it is the thread that spawned it.
 */
const port = parentPort!;

/** The entry at `path` itself (a link is reported as a link), or nothing when a folder on the way is a link. */
function lstatBelow(root: string, path: string): Stats | undefined {
  try {
    const parent = holdParent(root, path);
    try {
      return lstatSync(parent.at());
    } finally {
      parent.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * Each path gets one answer with the same id, even when chunking throws. Without it the indexer's
 * promise for that id would stay pending and its pass would not end.
 */
function runChunker(settings: { root: string; chunkMaxTokens: number }): void {
  port.on("message", (message: { id: number; path: string }) => {
    void fileRecords(settings.root, message.path, settings.chunkMaxTokens).then(
      (records) => port.postMessage({ id: message.id, records }),
      (error: unknown) =>
        port.postMessage({ id: message.id, records: { path: message.path, chunks: [], error: String(error) } }),
    );
  });
}

/**
 * Size and time are taken before the file is read and stored with its chunks, so an edit made
 * during chunking shows as a difference at the next comparison.
 */
interface Pending {
  path: string;
  size: number;
  mtimeMs: number;
}

function runIndexer(settings: IndexerSettings): void {
  const db = openIndexDatabase(settings.dbPath);
  const writer = createIndexWriter(db);
  const count = settings.chunkers ?? Math.min(3, Math.max(1, Math.floor(availableParallelism() / 4)));
  const chunkers: Worker[] = [];
  for (let i = 0; i < count; i++) {
    chunkers.push(spawnIndexWorker({ role: "chunker", root: settings.root, chunkMaxTokens: settings.chunkMaxTokens }));
  }
  const waiting = new Map<number, (records: FileRecords) => void>();
  for (const chunker of chunkers) {
    chunker.on("message", (message: { id: number; records: FileRecords }) => {
      const done = waiting.get(message.id);
      waiting.delete(message.id);
      done?.(message.records);
    });
    chunker.unref();
  }
  let nextId = 0;
  let turn = 0;
  const chunk = (path: string): Promise<FileRecords> =>
    new Promise((resolve) => {
      const id = ++nextId;
      waiting.set(id, resolve);
      chunkers[turn++ % chunkers.length]!.postMessage({ id, path });
    });

  let total = 0;
  let indexed = 0;
  let reindexed = 0;
  let embedded = 0;
  let embeddingRequests = 0;
  const errors: { path: string; error: string }[] = [];
  const report = (state: IndexerReport["state"]) =>
    port.postMessage({
      type: "progress",
      state,
      indexed,
      total,
      reindexed,
      embedded,
      embeddingRequests,
      errors: errors.slice(-20),
    } satisfies IndexerReport);

  /** Chunks the files with the workers, a few at a time each, and writes them in batches. */
  const indexFiles = async (files: Pending[]) => {
    const results: { file: Pending; records: FileRecords }[] = [];
    let lastWrite = Date.now();
    const flush = () => {
      if (results.length === 0) return;
      const batch = results.splice(0);
      writer.batch(() => {
        for (const { file, records } of batch) {
          writer.putFile(
            { path: file.path, size: file.size, mtimeMs: file.mtimeMs, error: records.error },
            records.chunks,
          );
          if (records.error && !/^(binary|minified)/.test(records.error))
            errors.push({ path: file.path, error: records.error });
        }
      });
      indexed += batch.length;
      reindexed += batch.length;
      lastWrite = Date.now();
      report("indexing");
    };
    const inFlight = chunkers.length * 4;
    let next = 0;
    await new Promise<void>((resolve) => {
      let active = 0;
      const pump = () => {
        // once the index is closing, only the files already being chunked are finished
        if (closing && active === 0) resolve();
        while (!closing && active < inFlight && next < files.length) {
          const file = files[next++]!;
          active++;
          void chunk(file.path).then((records) => {
            active--;
            results.push({ file, records });
            if (results.length >= 200 || Date.now() - lastWrite > 250) flush();
            if ((closing || next >= files.length) && active === 0) resolve();
            else pump();
          });
        }
        if (files.length === 0) resolve();
      };
      pump();
    });
    flush();
  };

  const embedder = settings.embedding ? createGatewayEmbedder(settings.embedding) : undefined;
  const missing = db.prepare(
    `SELECT c.id, c.path, c.symbol, c.content FROM chunks c LEFT JOIN vectors v ON v.chunk_id = c.id
      WHERE v.chunk_id IS NULL ORDER BY c.id LIMIT ${EMBEDDING_BATCH}`,
  );
  /** The embedding model when chunks wait for its vectors (old models' vectors are dropped first). */
  const embeddingDue = async (): Promise<string | undefined> => {
    const model = await embedder?.model();
    if (!model) return undefined;
    db.prepare("DELETE FROM vectors WHERE model != ?").run(model);
    return missing.all().length > 0 ? model : undefined;
  };
  /** Embeds the chunks that have no vector yet, in batches; keyword search works meanwhile. */
  const embedMissing = async (model: string) => {
    const store = db.prepare("INSERT OR REPLACE INTO vectors(chunk_id, model, data) VALUES (?, ?, ?)");
    for (;;) {
      const rows = missing.all() as { id: number; path: string; symbol: string | null; content: string }[];
      if (rows.length === 0) return;
      report("embedding");
      let vectors: Float32Array[];
      try {
        embeddingRequests++;
        vectors = await embedder!.embed(
          rows.map((row) => `${row.path}${row.symbol ? ` ${row.symbol}` : ""}\n${row.content}`),
        );
      } catch (error) {
        errors.push({ path: "", error: `embeddings: ${(error as Error).message}` });
        return;
      }
      writer.batch(() => {
        rows.forEach((row, i) => store.run(row.id, model, Buffer.from(vectors[i]!.buffer)));
      });
      embedded += rows.length;
    }
  };
  /** Reports the keyword index ready, then embeds what is due and reports ready again. */
  const finishPass = async () => {
    if (closing) return;
    const model = await embeddingDue();
    report("ready");
    if (!model) return;
    await embedMissing(model);
    report("ready");
  };

  let running: Promise<void> = Promise.resolve();
  /** Set by "close": the pass in progress stops at the next file, and no further work starts. */
  let closing = false;
  const serial = (work: () => Promise<void>) => {
    running = running
      .then(() => (closing ? undefined : work()))
      .catch((error: unknown) => {
        errors.push({ path: "", error: String(error) });
        report("ready");
      });
  };

  const fullSync = async () => {
    report("scanning");
    const walked = walkWorkspace(settings.root);
    const stored = storedFiles(db);
    const present = new Set(walked.map((file) => file.path));
    writer.batch(() => {
      for (const path of stored.keys()) if (!present.has(path)) writer.removeFile(path);
    });
    const changed = walked.filter((file) => {
      const known = stored.get(file.path);
      return !known || known.size !== file.size || known.mtimeMs !== file.mtimeMs;
    });
    total = walked.length;
    indexed = walked.length - changed.length;
    report("indexing");
    await indexFiles(changed);
    await finishPass();
  };

  const update = async (paths: string[]) => {
    const stored = storedFiles(db);
    const changed: Pending[] = [];
    let folderAppeared = false;
    writer.batch(() => {
      for (const path of new Set(paths)) {
        // A link is never followed, wherever it sits on the path: it may lead out of the workspace.
        const stats = lstatBelow(settings.root, path);
        if (stats?.isDirectory()) {
          // A new or renamed folder is reported alone, without the files inside it.
          folderAppeared = true;
          continue;
        }
        if (!stats) {
          for (const known of stored.keys()) {
            if (!known.startsWith(path + "/")) continue;
            writer.removeFile(known);
            total = Math.max(0, total - 1);
            indexed = Math.max(0, indexed - 1);
          }
        }
        if (
          !stats?.isFile() ||
          stats.size > MAX_FILE_BYTES ||
          stats.size === 0 ||
          isExcludedPath(settings.root, path)
        ) {
          if (stored.has(path)) {
            writer.removeFile(path);
            total = Math.max(0, total - 1);
            indexed = Math.max(0, indexed - 1);
          }
          continue;
        }
        const known = stored.get(path);
        if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) continue;
        if (!known) total++;
        else indexed--;
        changed.push({ path, size: stats.size, mtimeMs: stats.mtimeMs });
      }
    });
    await indexFiles(changed);
    if (folderAppeared) await fullSync();
    else await finishPass();
  };

  port.on("message", (command: IndexerCommand) => {
    if (command.type === "sync") serial(fullSync);
    else if (command.type === "update") serial(() => update(command.paths));
    else if (command.type === "close") {
      closing = true;
      void running.finally(() => {
        for (const chunker of chunkers) void chunker.terminate();
        db.close();
        port.postMessage({ type: "closed" });
      });
    }
  });
}

const data = workerData as
  { role: "chunker"; root: string; chunkMaxTokens: number } | ({ role: "indexer" } & IndexerSettings);
if (data.role === "chunker") runChunker(data);
else runIndexer(data);
