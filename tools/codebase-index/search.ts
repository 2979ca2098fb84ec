// Keyword ranking over the index. Chunks are found by BM25 in FTS5 (symbol and path weighted above the
// text; the query's own words, their synonyms, neighbouring query words near each other and the query's
// common words all in one chunk ranked apart), then judged per file: a file's score comes
// from its best few chunks (not their sum, so length earns nothing), the share of the query's words the file
// holds, how well its path matches the query, and a prior that puts the implementation ahead of tests,
// docs, examples, benchmarks, fixtures and generated files unless the query asks for those. The answer is
// still chunks, best first, at most two of one file, the first five of different files. The file filter applies inside the query (before
// ranking).
import picomatch from "picomatch";
import { StemmerEn } from "@nlpjs/lang-en-min";
import type { IndexDatabase } from "./store.js";
import { askedKinds, kindPrior, pathKind, type PathKind } from "./path-kinds.js";
import { queryTerms, splitIdentifier } from "./words.js";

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
const CANDIDATES = 300;
/** Synonyms searched per query (the first of each word's group). */
const MAX_RELATED = 10;
/** A word in more than this share of the chunks is left out of the query (while others remain). */
const COMMON_SHARE = 0.15;
/** Fewer rare words than this and common ones (up to this many times the share) join them. */
const MIN_WORDS = 4;
const BROAD_FACTOR = 1.7;
const PER_FILE = 2;
/** The first this many answers are chunks of different files. */
const DISTINCT_FILES = 5;
/** Weight of the synonym ranking against the query's own words. */
const RELATED_WEIGHT = 0.35;
/** Weight of a chunk's place in the semantic ranking (1 for the nearest). */
const SEMANTIC_WEIGHT = 1;
/** Weights of a file's second and third best chunks after its best. */
const FILE_CHUNK_WEIGHTS = [1, 0.45, 0.1];
const PATH_WEIGHT = 0.4;
/** How much the share of the query's words in the whole file counts, and for how many of the best files. */
const COVERAGE = 0.6;
const COVERAGE_FILES = 40;
/** Weight of the ranking of the query's identifiers as phrases. */
const PHRASE_WEIGHT = 0.5;
/** Weight of the ranking of neighbouring query words found near each other, and how near. */
const NEAR_WEIGHT = 0.25;
const NEAR_DISTANCE = 6;
/** Weight of the ranking of the query's common words all in one chunk, and how many of them. */
const TOGETHER_WEIGHT = 0.3;
const TOGETHER_WORDS = 4;
const COMPOUND_WEIGHT = 0.8;
/** Weight of a file under a path written in the query. */
const WRITTEN_PATH_WEIGHT = 0.8;
/** A single query word names a file only when it is in at most this share of the chunks. */
const RARE_NAME_SHARE = 0.01;
/** Weight of a synonym's match in a path against the query's own words. */
const RELATED_PATH_WEIGHT = 0.3;
/** A chunk that is mostly comments counts this much of its text score. */
const PROSE_WEIGHT = 0.5;
/** How much more a file of the most chunks counts than a file of one (log scale): larger files do more. */
const SIZE_WEIGHT = 0.2;
/** A file's second chunk scores this share of the file's score, times its own evidence against the best. */
const SECOND_CHUNK_SHARE = 0.7;

const COMMENT_LINE = /^\s*(\/\/|#|\/?\*|--|;|"""|''')/;
/** Chunks that are mostly comments (documentation written as code) count for less than code. */
function commentShare(content: string): number {
  const lines = content.split("\n").filter((line) => line.trim());
  if (lines.length < 5) return 0;
  return lines.filter((line) => COMMENT_LINE.test(line)).length / lines.length;
}

function ftsQuery(words: string[]): string {
  return words
    .filter((word) => /^[a-z0-9]+$/.test(word))
    .map((word) => (word.length >= 6 ? `"${word}"*` : `"${word}"`))
    .join(" OR ");
}

/**
 * Neighbouring query words close together in a chunk ("default sentinel", "cache handling"). Pairs of two
 * common words, and pairs with a word in most chunks, are left out: they say little, and reading both words'
 * positions in every chunk is what makes such a query slow.
 */
function nearQuery(words: string[], common: (word: string) => false | "common" | "very"): string {
  const usable = words.filter((word) => /^[a-z0-9]+$/.test(word));
  const pairs: string[] = [];
  for (let i = 0; i + 1 < usable.length; i++) {
    const [a, b] = [common(usable[i]!), common(usable[i + 1]!)];
    if ((a && b) || a === "very" || b === "very") continue;
    const [x, y] = [usable[i]!, usable[i + 1]!].map((word) => (word.length >= 6 ? `"${word}"*` : `"${word}"`));
    pairs.push(`NEAR(${x} ${y}, ${NEAR_DISTANCE})`);
  }
  return pairs.join(" OR ");
}

/** Identifiers of several words, each as a phrase of its words ("ignore-errors" → "ignore errors"). */
function phraseQuery(phrases: string[][]): string {
  return phrases
    .map((words) => words.filter((word) => /^[a-z0-9]+$/.test(word)))
    .filter((words) => words.length > 1)
    .map((words) => `"${words.join(" ")}"`)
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
  score: number;
}

export interface SearchOptions {
  k: number;
  fileFilter?: string;
  /** Chunk ids nearest to the query by meaning, best first (already filtered), fused with the keyword ranks. */
  semanticIds?: number[];
}

const stemmer = new StemmerEn() as { stemWord(word: string): string };
const stems = new Map<string, string>();
function stem(word: string): string {
  let out = stems.get(word);
  if (out === undefined) {
    out = stemmer.stemWord(word);
    if (stems.size > 50_000) stems.clear();
    stems.set(word, out);
  }
  return out;
}

interface PathInfo {
  kind: PathKind;
  /** Stems of the file name's words, and of the folders' words. */
  name: Set<string>;
  folders: Set<string>;
  /** The file name without its extension, lower case, separators out. */
  joined: string;
}

/** Files that stand for their folder: a module's entry file is named by the folder ("lib/types/index.d.ts"). */
const MODULE_FILES = new Set(["index", "__init__", "mod", "lib", "main", "__main__", "init"]);

/** Path facts by path, shared by the searchers of one process (a path's facts never change). */
const pathInfos = new Map<string, PathInfo>();
function pathInfo(path: string): PathInfo {
  let info = pathInfos.get(path);
  if (!info) {
    info = readPath(path);
    if (pathInfos.size > 200_000) pathInfos.clear();
    pathInfos.set(path, info);
  }
  return info;
}

function readPath(path: string): PathInfo {
  const parts = path.split("/");
  const file = (parts.pop() ?? "").replace(/^\.+/, "");
  let base = file.includes(".") ? file.slice(0, file.indexOf(".")) : file;
  const words = (text: string) => splitIdentifier(text).map(stem);
  const name = new Set(words(base));
  if (MODULE_FILES.has(base.toLowerCase()) && parts.length > 0) {
    base = parts[parts.length - 1]!;
    for (const word of words(base)) name.add(word);
  }
  return {
    kind: pathKind(path),
    name,
    folders: new Set(parts.flatMap(words)),
    joined: base.toLowerCase().replace(/[^a-z0-9]/g, ""),
  };
}

export function createSearcher(db: IndexDatabase) {
  let filter: ((path: string) => boolean) | undefined;
  db.function("tesparo_file_match", { deterministic: true }, (path: unknown) =>
    !filter || (typeof path === "string" && filter(path)) ? 1 : 0,
  );
  // The best rows are found in the FTS table alone and joined afterwards; with a file filter the filter
  // has to be part of the ranked query (it applies before ranking).
  const unfiltered = db.prepare(
    `SELECT c.id, c.path, c.start, c.end, c.symbol, c.tokens, c.content, f.score
       FROM (SELECT rowid, bm25(chunks_fts, ${WEIGHTS}) AS score FROM chunks_fts WHERE chunks_fts MATCH ?
             ORDER BY score LIMIT ${CANDIDATES}) f
       JOIN chunks c ON c.id = f.rowid ORDER BY f.score`,
  );
  const filtered = db.prepare(
    `SELECT c.id, c.path, c.start, c.end, c.symbol, c.tokens, c.content, bm25(chunks_fts, ${WEIGHTS}) AS score
       FROM chunks_fts f JOIN chunks c ON c.id = f.rowid
      WHERE chunks_fts MATCH ? AND tesparo_file_match(c.path)
      ORDER BY score LIMIT ${CANDIDATES}`,
  );
  const byId = db.prepare("SELECT id, path, start, end, symbol, tokens, content, 0 AS score FROM chunks WHERE id = ?");
  const firstOfFile = db.prepare(
    "SELECT id, path, start, end, symbol, tokens, content, 0 AS score FROM chunks WHERE path = ? ORDER BY start LIMIT 1",
  );
  const pathOf = db.prepare("SELECT path FROM chunks WHERE id = ?").pluck();
  const fileText = db.prepare("SELECT content FROM chunks WHERE path = ? ORDER BY start").pluck();
  const allPaths = db.prepare("SELECT path, chunks FROM files WHERE chunks > 0");
  // Words found in a large share of the chunks say little about which chunk fits, and scoring every chunk
  // they match is what makes a query slow: they are left out while rarer words remain.
  const chunkCount = db.prepare("SELECT count(*) FROM chunks").pluck();
  const matches = db
    .prepare("SELECT count(*) FROM (SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH ? LIMIT ?)")
    .pluck();
  const frequency = new Map<string, number>();
  let counted = { total: -1, at: 0 };
  // The files' paths, read again when the index may have changed: for path matches of files whose chunks
  // the text ranking did not bring, and for how rare each path word is.
  let paths: {
    at: number;
    infos: Map<string, PathInfo>;
    folderFiles: Map<string, number>;
    nameFiles: Map<string, number>;
    joinedFiles: Map<string, number>;
    /** The files by each stem of their path's words, and by their joined file name. */
    byWord: Map<string, string[]>;
    /** Chunks per file, and the most of any file. */
    sizes: Map<string, number>;
    largest: number;
  } = {
    at: 0,
    infos: new Map(),
    folderFiles: new Map(),
    nameFiles: new Map(),
    joinedFiles: new Map(),
    byWord: new Map(),
    sizes: new Map(),
    largest: 1,
  };
  const refresh = () => {
    if (Date.now() - counted.at <= 5000) return;
    counted = { total: chunkCount.get() as number, at: Date.now() };
    frequency.clear();
    broad.clear();
    const infos = new Map<string, PathInfo>();
    const folderFiles = new Map<string, number>();
    const nameFiles = new Map<string, number>();
    const joinedFiles = new Map<string, number>();
    const byWord = new Map<string, string[]>();
    const note = (word: string, path: string) => {
      const list = byWord.get(word);
      if (!list) byWord.set(word, [path]);
      else if (list[list.length - 1] !== path) list.push(path);
    };
    const sizes = new Map<string, number>();
    let largest = 1;
    for (const { path, chunks } of allPaths.all() as { path: string; chunks: number }[]) {
      sizes.set(path, chunks);
      largest = Math.max(largest, chunks);
      const info = pathInfo(path);
      infos.set(path, info);
      for (const word of info.folders) folderFiles.set(word, (folderFiles.get(word) ?? 0) + 1);
      for (const word of info.name) nameFiles.set(word, (nameFiles.get(word) ?? 0) + 1);
      joinedFiles.set(info.joined, (joinedFiles.get(info.joined) ?? 0) + 1);
      for (const word of info.name) note(word, path);
      for (const word of info.folders) note(word, path);
      note(info.joined, path);
    }
    paths = { at: Date.now(), infos, folderFiles, nameFiles, joinedFiles, byWord, sizes, largest };
  };
  const commonCap = () => Math.max(200, Math.floor(counted.total * COMMON_SHARE));
  /** How many chunks hold the word (counted up to just past the cap of common words). */
  const matchCount = (word: string): number => {
    const term = ftsQuery([word]);
    if (!term) return 0;
    let n = frequency.get(term);
    if (n === undefined) {
      try {
        n = matches.get(term, commonCap() + 1) as number;
      } catch {
        n = 0;
      }
      frequency.set(term, n);
    }
    return n;
  };
  const broad = new Map<string, number>();
  /** The same count for words past the cap, counted further. */
  const broadCount = (word: string): number => {
    const term = ftsQuery([word]);
    let n = broad.get(term);
    if (n === undefined) {
      try {
        n = matches.get(term, Math.ceil(commonCap() * BROAD_FACTOR) + 1) as number;
      } catch {
        n = 0;
      }
      broad.set(term, n);
    }
    return n;
  };
  const informative = (words: string[], broaden: boolean): string[] => {
    if (words.length < 2) return words;
    const cap = commonCap();
    const usable = words.filter((word) => ftsQuery([word]));
    const kept = usable.filter((word) => matchCount(word) <= cap);
    // Too few rare words leave the ranking to one incidental word: the least common of the others come back,
    // unless they are in most of the chunks (where they say nothing and cost the most to score).
    const least = broaden ? Math.min(usable.length, MIN_WORDS) : 0;
    if (kept.length < least) {
      const rest = usable
        .filter((word) => !kept.includes(word) && broadCount(word) <= cap * BROAD_FACTOR)
        .sort((a, b) => broadCount(a) - broadCount(b));
      kept.push(...rest.slice(0, least - kept.length));
    }
    return kept.length > 0 ? kept : words;
  };
  /** The query's common words left out of its ranking, all of them in one chunk (the least common few). */
  const together = (words: string[]): string => {
    const kept = informative(words, true);
    const left = words
      .filter((word) => ftsQuery([word]) && !kept.includes(word))
      .sort((a, b) => matchCount(a) - matchCount(b))
      .slice(0, TOGETHER_WORDS);
    return left.length > 1 ? left.map((word) => ftsQuery([word])).join(" AND ") : "";
  };
  /** The stems of the query's words found in the index, each weighted by how rare it is there. */
  const queryWeights = (words: string[]): Map<string, number> => {
    const out = new Map<string, number>();
    const total = Math.max(1, counted.total);
    for (const word of words) {
      const root = stem(word);
      if (root.length < 3 || out.has(root)) continue;
      const n = matchCount(word);
      if (n > 0) out.set(root, Math.log(1 + total / n));
    }
    return out;
  };
  const ranked = (
    words: string[],
    options: { phrases?: string[][]; broaden?: boolean; near?: boolean; together?: boolean } = {},
  ): Row[] => {
    const query = options.phrases
      ? phraseQuery(options.phrases)
      : options.near
        ? nearQuery(words, (word) =>
            matchCount(word) <= commonCap() ? false : broadCount(word) > commonCap() * BROAD_FACTOR ? "very" : "common",
          )
        : options.together
          ? together(words)
          : ftsQuery(informative(words, options.broaden === true));
    if (!query) return [];
    try {
      return (filter ? filtered : unfiltered).all(query) as Row[];
    } catch {
      return [];
    }
  };

  /** How well a path matches the query's word stems: rare words count more, the file name over folders. */
  const pathWordScore = (info: PathInfo, word: string, weight: number, files: number): number => {
    if (info.name.has(word)) return (weight * Math.log(files / (paths.nameFiles.get(word) ?? 1))) / Math.log(files);
    if (info.folders.has(word)) {
      return (0.5 * weight * Math.log(files / (paths.folderFiles.get(word) ?? 1))) / Math.log(files);
    }
    return 0;
  };
  /** How well a path matches the query's word stems: rare words count more, the file name over folders. */
  const pathMatch = (
    info: PathInfo,
    queryStems: string[],
    compounds: string[],
    relatedStems: string[] = [],
  ): number => {
    const files = Math.max(2, paths.infos.size);
    let score = 0;
    for (const word of queryStems) score += pathWordScore(info, word, 1, files);
    for (const word of relatedStems) score += pathWordScore(info, word, RELATED_PATH_WEIGHT, files);
    // A file named as the query names something ("no-shadow" → no-shadow.js), the more so the rarer the name.
    const named = compounds.some((name) => name.length > 3 && info.joined === name);
    const same = named ? (paths.joinedFiles.get(info.joined) ?? 1) : 0;
    return PATH_WEIGHT * score + (named ? (COMPOUND_WEIGHT * Math.log(files / same)) / Math.log(files) : 0);
  };
  /** Files whose path holds one of the stems or is named by one of the compounds (not too common ones). */
  const pathCandidates = (queryStems: string[], compounds: string[]): Set<string> => {
    const out = new Set<string>();
    const limit = Math.max(50, paths.infos.size * 0.05);
    for (const key of [...queryStems, ...compounds]) {
      const found = paths.byWord.get(key);
      if (found && found.length <= limit) for (const path of found) out.add(path);
    }
    return out;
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
      const asked = askedKinds(query);
      filter = options.fileFilter
        ? picomatch(options.fileFilter, { dot: true, matchBase: !options.fileFilter.includes("/") })
        : undefined;
      try {
        refresh();
        const queryStems = [...new Set(terms.words.map(stem))];
        // Names a file may be called by: the query's identifiers of several words, and its rare single words
        // ("eqeqeq" names eqeqeq.js; "help", in many chunks, names no file).
        const rareLimit = Math.max(20, counted.total * RARE_NAME_SHARE);
        const names = [
          ...terms.compounds,
          ...terms.words.filter((word) => word.length > 3 && matchCount(word) > 0 && matchCount(word) <= rareLimit),
        ];
        const relatedStems = [...new Set(terms.related.map(stem))].filter((word) => !queryStems.includes(word));
        // Chunk evidence: each ranking's BM25 score against its best, summed over the rankings.
        const chunks = new Map<number, { row: Row; score: number }>();
        const take = (rows: Row[], weight: number) => {
          const best = rows[0] ? -rows[0].score : 0;
          if (best <= 0) return;
          for (const row of rows) {
            const entry = chunks.get(row.id) ?? { row, score: 0 };
            const prose = commentShare(row.content) > 0.8 ? PROSE_WEIGHT : 1;
            entry.score += (prose * weight * -row.score) / best;
            chunks.set(row.id, entry);
          }
        };
        take(ranked(terms.words, { broaden: true }), 1);
        if (terms.related.length > 0) take(ranked(terms.related.slice(0, MAX_RELATED)), RELATED_WEIGHT);
        if (terms.phrases.length > 0) take(ranked([], { phrases: terms.phrases }), PHRASE_WEIGHT);
        if (terms.words.length > 1) take(ranked(terms.words, { near: true }), NEAR_WEIGHT);
        if (terms.words.length > 2) take(ranked(terms.words, { together: true }), TOGETHER_WEIGHT);
        (options.semanticIds ?? []).forEach((id, rank) => {
          const row = chunks.get(id)?.row ?? (byId.get(id) as Row | undefined);
          if (!row) return;
          const entry = chunks.get(id) ?? { row, score: 0 };
          entry.score += SEMANTIC_WEIGHT / (1 + rank / 5);
          chunks.set(id, entry);
        });

        // File evidence: the best few chunks and the path. Then, for the best files, the share of the query's
        // words (rare ones weighing more) found anywhere in the file.
        const files = new Map<string, { row: Row; score: number }[]>();
        for (const entry of chunks.values()) {
          const rows = files.get(entry.row.path) ?? [];
          rows.push(entry);
          files.set(entry.row.path, rows);
        }
        // Files whose path matches the query well enough are candidates with their first chunk.
        for (const path of pathCandidates(queryStems, names)) {
          const info = paths.infos.get(path)!;
          if (files.has(path) || (filter && !filter(path))) continue;
          if (pathMatch(info, queryStems, names) < PATH_WEIGHT * 0.8) continue;
          const row = firstOfFile.get(path) as Row | undefined;
          if (row) files.set(path, [{ row, score: 0 }]);
        }
        // Paths written in the query ("builders/latex/", "src/parser"): the files under or at them.
        const written = (query.match(/[\w.-]+(?:\/[\w.-]*)+/g) ?? [])
          .map((text) => text.replace(/^\/+|\/+$/g, "").toLowerCase())
          .filter((text) => text.includes("/"));
        const underWritten = (path: string) => {
          const lower = `/${path.toLowerCase()}`;
          return written.some((text) => lower.includes(`/${text}/`) || lower.endsWith(`/${text}`));
        };
        if (written.length > 0) {
          for (const path of paths.infos.keys()) {
            if (files.has(path) || (filter && !filter(path)) || !underWritten(path)) continue;
            const row = firstOfFile.get(path) as Row | undefined;
            if (row) files.set(path, [{ row, score: 0 }]);
          }
        }
        const scored: { path: string; score: number; rows: { row: Row; score: number }[] }[] = [];
        for (const [path, rows] of files) {
          rows.sort((a, b) => b.score - a.score);
          let evidence = 0;
          rows.slice(0, FILE_CHUNK_WEIGHTS.length).forEach((entry, i) => {
            evidence += FILE_CHUNK_WEIGHTS[i]! * entry.score;
          });
          const info = paths.infos.get(path) ?? pathInfo(path);
          const size = Math.log(1 + (paths.sizes.get(path) ?? 1)) / Math.log(1 + paths.largest);
          const score =
            (evidence +
              pathMatch(info, queryStems, names, relatedStems) +
              (written.length > 0 && underWritten(path) ? WRITTEN_PATH_WEIGHT : 0)) *
            kindPrior(info.kind, asked) *
            (1 + SIZE_WEIGHT * size);
          scored.push({ path, score, rows });
        }
        scored.sort((a, b) => b.score - a.score);
        const weights = queryWeights(terms.words);
        const totalWeight = [...weights.values()].reduce((sum, w) => sum + w, 0);
        scored.forEach((file, rank) => {
          if (totalWeight <= 0 || weights.size < 2) return;
          let found = 0;
          if (rank < COVERAGE_FILES) {
            const text = ((fileText.all(file.path) as string[]).join("\n") + "\n" + file.path).toLowerCase();
            for (const [word, weight] of weights) if (text.includes(word)) found += weight;
          }
          file.score *= 1 - COVERAGE + (COVERAGE * found) / totalWeight;
        });
        // A file's best chunk carries the file's score; its second one a share of it, by its own evidence.
        const out: { row: Row; score: number; first: boolean }[] = [];
        for (const file of scored) {
          const [first, second] = file.rows;
          out.push({ row: first!.row, score: file.score, first: true });
          if (PER_FILE > 1 && second && first!.score > 0 && second.score > 0) {
            out.push({
              row: second.row,
              score: file.score * SECOND_CHUNK_SHARE * (second.score / first!.score),
              first: false,
            });
          }
        }
        out.sort((a, b) => b.score - a.score);
        // The first few answers are different files; second chunks follow them (never scored above them).
        const leading = out.filter((entry) => entry.first).slice(0, DISTINCT_FILES);
        const rest = out.filter((entry) => !leading.includes(entry));
        let floor = leading[leading.length - 1]?.score ?? Infinity;
        for (const entry of rest) {
          entry.score = Math.min(entry.score, floor);
          floor = entry.score;
        }
        out.splice(0, out.length, ...leading, ...rest);
        const top = out[0]?.score || 1;
        return out.slice(0, options.k).map(({ row, score }) => {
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
          return hit;
        });
      } finally {
        filter = undefined;
      }
    },
  };
}
