// The index database of one workspace: files with their size and modification time, their chunks, and
// an FTS5 table over the chunk's path words, symbol words, comments and text (BM25, Porter stemming).
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * Compared on every writable open, and a mismatch drops all tables, so changing this value forces
 * a full reindex.
 */
export const SCHEMA_VERSION = "3";

export type IndexDatabase = Database.Database;

export interface StoredFile {
  path: string;
  size: number;
  mtimeMs: number;
  chunks: number;
  error: string | null;
}

export interface ChunkRecord {
  startLine: number;
  endLine: number;
  symbolName?: string;
  tokens: number;
  content: string;
  /**
   * This field and the three below go only into the FTS table; they are matched and ranked, while
   * `content` is what the chunks table keeps.
   */
  pathWords: string;
  symbolWords: string;
  doc: string;
  /** The chunk text plus its identifiers split into words. */
  body: string;
}

/** `<home>/.tesparo/index/<hash of the workspace path>.db`: outside the project, so never in its repository. */
export function indexPathFor(workspace: string, indexHome: string): string {
  // Resolving first gives a relative and an absolute spelling of the same folder one hash, and so
  // one database.
  const hash = createHash("sha256").update(resolve(workspace)).digest("hex").slice(0, 24);
  return join(indexHome, `${hash}.db`);
}

export function openIndexDatabase(path: string, options: { readonly?: boolean } = {}): IndexDatabase {
  if (!options.readonly) mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  const db = new Database(path, options.readonly ? { readonly: true, fileMustExist: true } : {});
  db.pragma("busy_timeout = 5000");
  // A read-only connection can't change the journal mode or create tables, so it leaves before the
  // schema check and takes the file as it finds it.
  if (options.readonly) return db;
  // With WAL, other connections can go on reading while the indexer writes.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // In a new file the meta table doesn't exist and the query throws; the resulting undefined
  // differs from the current version, so the tables get created below.
  const version = (() => {
    try {
      return (db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as { value?: string } | undefined)?.value;
    } catch {
      return undefined;
    }
  })();
  if (version !== SCHEMA_VERSION) {
    // A chunk's id is also its rowid in chunks_fts and its chunk_id in vectors. No foreign key or
    // trigger ties the three tables together, so the writer has to keep them in step.
    db.exec(`
      DROP TABLE IF EXISTS meta; DROP TABLE IF EXISTS files; DROP TABLE IF EXISTS chunks;
      DROP TABLE IF EXISTS chunks_fts; DROP TABLE IF EXISTS vectors;
      CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE files(path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL, chunks INTEGER NOT NULL, error TEXT);
      CREATE TABLE chunks(id INTEGER PRIMARY KEY, path TEXT NOT NULL, start INTEGER NOT NULL, end INTEGER NOT NULL,
        symbol TEXT, tokens INTEGER NOT NULL, content TEXT NOT NULL);
      CREATE INDEX chunks_by_path ON chunks(path);
      CREATE VIRTUAL TABLE chunks_fts USING fts5(path_words, symbol_words, doc, body, tokenize = 'porter unicode61');
      CREATE TABLE vectors(chunk_id INTEGER PRIMARY KEY, model TEXT NOT NULL, data BLOB NOT NULL);
      INSERT INTO meta(key, value) VALUES ('schema', '${SCHEMA_VERSION}');
    `);
  }
  return db;
}

export function deleteIndexFiles(path: string): void {
  // WAL mode keeps recent writes in side files, which have to go along with the database; `force`
  // passes over those that don't exist.
  for (const suffix of ["", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
}

/** Prepared writes of the indexer. */
export function createIndexWriter(db: IndexDatabase) {
  // Statements are compiled here once and reused, so the tables must already exist when the writer
  // is created.
  const insertChunk = db.prepare(
    "INSERT INTO chunks(path, start, end, symbol, tokens, content) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertFts = db.prepare(
    "INSERT INTO chunks_fts(rowid, path_words, symbol_words, doc, body) VALUES (?, ?, ?, ?, ?)",
  );
  const chunkIds = db.prepare("SELECT id FROM chunks WHERE path = ?").pluck();
  const deleteFts = db.prepare("DELETE FROM chunks_fts WHERE rowid = ?");
  const deleteVector = db.prepare("DELETE FROM vectors WHERE chunk_id = ?");
  const deleteChunks = db.prepare("DELETE FROM chunks WHERE path = ?");
  const deleteFile = db.prepare("DELETE FROM files WHERE path = ?");
  const upsertFile = db.prepare(
    "INSERT INTO files(path, size, mtime, chunks, error) VALUES (?, ?, ?, ?, ?) " +
      "ON CONFLICT(path) DO UPDATE SET size = excluded.size, mtime = excluded.mtime, chunks = excluded.chunks, error = excluded.error",
  );

  const removeChunks = (path: string) => {
    // FTS rows and vectors can be found only through the ids in chunks, so those rows are deleted
    // last; the other way round would leave orphans that still match searches.
    for (const id of chunkIds.all(path) as number[]) {
      deleteFts.run(id);
      deleteVector.run(id);
    }
    deleteChunks.run(path);
  };

  return {
    /** Replaces a file's chunks and records its size and time (one transaction per call of `batch`). */
    putFile(file: Omit<StoredFile, "chunks">, chunks: ChunkRecord[]): void {
      // Clearing the old chunks first means that indexing a file twice leaves no duplicates.
      removeChunks(file.path);
      for (const chunk of chunks) {
        const info = insertChunk.run(
          file.path,
          chunk.startLine,
          chunk.endLine,
          chunk.symbolName ?? null,
          chunk.tokens,
          chunk.content,
        );
        // Reusing the new chunk's id as the FTS rowid is what lets a search join its matches back
        // to chunks.
        insertFts.run(info.lastInsertRowid, chunk.pathWords, chunk.symbolWords, chunk.doc, chunk.body);
      }
      // The row is written even for an empty chunk list, so a file that failed is still recorded,
      // with 0 chunks and its error.
      upsertFile.run(file.path, file.size, file.mtimeMs, chunks.length, file.error);
    },
    removeFile(path: string): void {
      removeChunks(path);
      deleteFile.run(path);
    },
    // Commits when `work` returns and rolls back if it throws, so a file's chunks and its row land
    // together or not at all. `work` must be synchronous, as the commit doesn't wait for a
    // promise.
    batch<T>(work: () => T): T {
      return db.transaction(work)();
    },
  };
}

export function storedFiles(db: IndexDatabase): Map<string, StoredFile> {
  // The alias makes the rows fit StoredFile, whose field is mtimeMs while the column is mtime.
  const rows = db.prepare("SELECT path, size, mtime AS mtimeMs, chunks, error FROM files").all() as StoredFile[];
  return new Map(rows.map((row) => [row.path, row]));
}
