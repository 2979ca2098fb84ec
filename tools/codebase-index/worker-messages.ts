// Messages between the index and its indexer worker.

export interface IndexerSettings {
  root: string;
  dbPath: string;
  chunkMaxTokens: number;
  /** Chunking workers; a quarter of the cores (1 to 3) when absent. */
  chunkers?: number;
  /** The gateway to embed chunks with, when it offers an embedding model. */
  embedding?: { baseUrl: string; token: string };
}

export type IndexerCommand = { type: "sync" } | { type: "update"; paths: string[] } | { type: "close" };

export interface IndexerReport {
  type: "progress";
  state: "scanning" | "indexing" | "embedding" | "ready";
  indexed: number;
  total: number;
  /** Files chunked since the worker started (0 after a restart with nothing changed). */
  reindexed: number;
  /** Chunks embedded since the worker started, and embedding requests sent. */
  embedded: number;
  embeddingRequests: number;
  /** The latest per-file failures (unreadable files and the like). */
  errors: { path: string; error: string }[];
}
