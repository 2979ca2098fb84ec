// Keyword ranking over the index: BM25 in FTS5 with the symbol and path weighted above the text, the query's
// own words ranked apart from their synonyms and the two fused by reciprocal rank, the file filter applied
// inside the query (so before ranking), and at most two chunks of one file among the best.
import picomatch from "picomatch";
import type { IndexDatabase } from "./store.js";
import { queryTerms } from "./words.js";

export interface IndexHit {
  id: number;
  path: string;
  startLine: number;
  endLine: number;
  symbolName?: string;
  tokens: number;
  content: string;
  score: number;
}

/** Column weights of bm25(): path words, symbol words, comments, text. */
const WEIGHTS = "4.0, 6.0, 1.5, 1.0";
const CANDIDATES = 100;
/** Synonyms searched per query (the first of each word's group). */
const MAX_RELATED = 10;
/** A word in more than this share of the chunks is left out of the query (while others remain). */
const COMMON_SHARE = 0.15;
const RRF_K = 20;
const PER_FILE = 2;

function ftsQuery(words: string[]): string {
  return words
    .filter((word) => /^[a-z0-9]+$/.test(word))
    .map((word) => (word.length >= 6 ? `"${word}"*` : `"${word}"`))
    .join(" OR ");
}

interface Row {
  id: number;
  path: string;
  start: number;
  end: number;
  symbol: string | null;
  tokens: number;
  content: string;
}

export interface SearchOptions {
  k: number;
  fileFilter?: string;
  /** Chunk ids nearest to the query by meaning, best first (already filtered), fused with the keyword ranks. */
  semanticIds?: number[];
}

export function createSearcher(db: IndexDatabase) {
  let filter: ((path: string) => boolean) | undefined;
  db.function("tesparo_file_match", { deterministic: true }, (path: unknown) =>
    !filter || (typeof path === "string" && filter(path)) ? 1 : 0,
  );
  // The best rows are found in the FTS table alone and joined afterwards; with a file filter the filter
  // has to be part of the ranked query (it applies before ranking).
  const unfiltered = db.prepare(
    `SELECT c.id, c.path, c.start, c.end, c.symbol, c.tokens, c.content
       FROM (SELECT rowid, bm25(chunks_fts, ${WEIGHTS}) AS score FROM chunks_fts WHERE chunks_fts MATCH ?
             ORDER BY score LIMIT ${CANDIDATES}) f
       JOIN chunks c ON c.id = f.rowid ORDER BY f.score`,
  );
  const filtered = db.prepare(
    `SELECT c.id, c.path, c.start, c.end, c.symbol, c.tokens, c.content
       FROM chunks_fts f JOIN chunks c ON c.id = f.rowid
      WHERE chunks_fts MATCH ? AND tesparo_file_match(c.path)
      ORDER BY bm25(chunks_fts, ${WEIGHTS}) LIMIT ${CANDIDATES}`,
  );
  const byId = db.prepare("SELECT id, path, start, end, symbol, tokens, content FROM chunks WHERE id = ?");
  const pathOf = db.prepare("SELECT path FROM chunks WHERE id = ?").pluck();
  // Words found in a large share of the chunks say little about which chunk fits, and scoring every chunk
  // they match is what makes a query slow: they are left out while rarer words remain.
  const chunkCount = db.prepare("SELECT count(*) FROM chunks").pluck();
  const matches = db
    .prepare("SELECT count(*) FROM (SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH ? LIMIT ?)")
    .pluck();
  const frequency = new Map<string, number>();
  let counted = { total: -1, at: 0 };
  const informative = (words: string[]): string[] => {
    if (words.length < 2) return words;
    if (Date.now() - counted.at > 5000) {
      counted = { total: chunkCount.get() as number, at: Date.now() };
      frequency.clear();
    }
    const cap = Math.max(200, Math.floor(counted.total * COMMON_SHARE));
    const kept = words.filter((word) => {
      const term = ftsQuery([word]);
      if (!term) return false;
      let n = frequency.get(term);
      if (n === undefined) {
        try {
          n = matches.get(term, cap + 1) as number;
        } catch {
          n = 0;
        }
        frequency.set(term, n);
      }
      return n <= cap;
    });
    return kept.length > 0 ? kept : words;
  };
  const ranked = (words: string[]): Row[] => {
    const query = ftsQuery(informative(words));
    if (!query) return [];
    try {
      return (filter ? filtered : unfiltered).all(query) as Row[];
    } catch {
      return [];
    }
  };

  return {
    /** A filter on chunk ids for the file glob (for the semantic ranking, which knows ids only). */
    idFilter(fileFilter: string | undefined): ((id: number) => boolean) | undefined {
      if (!fileFilter) return undefined;
      const match = picomatch(fileFilter, { dot: true, matchBase: !fileFilter.includes("/") });
      return (id) => {
        const path = pathOf.get(id);
        return typeof path === "string" && match(path);
      };
    },
    search(query: string, options: SearchOptions): IndexHit[] {
      const terms = queryTerms(query);
      filter = options.fileFilter
        ? picomatch(options.fileFilter, { dot: true, matchBase: !options.fileFilter.includes("/") })
        : undefined;
      try {
        const own = ranked(terms.words);
        const related = terms.related.length > 0 ? ranked(terms.related.slice(0, MAX_RELATED)) : [];
        const scores = new Map<number, { row: Row; score: number }>();
        own.forEach((row, rank) => scores.set(row.id, { row, score: 1 / (RRF_K + rank + 1) }));
        related.forEach((row, rank) => {
          const entry = scores.get(row.id) ?? { row, score: 0 };
          entry.score += 0.35 / (RRF_K + rank + 1);
          scores.set(row.id, entry);
        });
        (options.semanticIds ?? []).forEach((id, rank) => {
          const row = scores.get(id)?.row ?? (byId.get(id) as Row | undefined);
          if (!row) return;
          const entry = scores.get(id) ?? { row, score: 0 };
          entry.score += 1 / (RRF_K + rank + 1);
          scores.set(id, entry);
        });
        const ordered = [...scores.values()].sort((a, b) => b.score - a.score);
        const perFile = new Map<string, number>();
        const out: IndexHit[] = [];
        const top = ordered[0]?.score ?? 1;
        for (const { row, score } of ordered) {
          const seen = perFile.get(row.path) ?? 0;
          if (seen >= PER_FILE) continue;
          perFile.set(row.path, seen + 1);
          const hit: IndexHit = {
            id: row.id,
            path: row.path,
            startLine: row.start,
            endLine: row.end,
            tokens: row.tokens,
            content: row.content,
            score: Math.round((score / top) * 100) / 100,
          };
          if (row.symbol) hit.symbolName = row.symbol;
          out.push(hit);
          if (out.length >= options.k) break;
        }
        return out;
      } finally {
        filter = undefined;
      }
    },
  };
}
