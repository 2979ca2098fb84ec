// Two rankings to measure the index against, on the same tree and files: plain BM25 over whole files
// (lower-cased words, identifiers split, no stemming, no synonyms, no priors), and files ordered by how often
// ripgrep finds the query's words in them.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { WalkedFile } from "../../tools/codebase-index/walker.js";

const STOP = new Set(
  "a an the and or of to in on at by for from with is are was be it its this that as not no when if into than".split(
    " ",
  ),
);

export function plainWords(text: string): string[] {
  return (text.match(/[A-Za-z0-9]+/g) ?? [])
    .flatMap((word) =>
      word
        .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
        .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
        .split(" "),
    )
    .map((word) => word.toLowerCase())
    .filter((word) => word.length > 1 && !STOP.has(word));
}

interface FileTerms {
  size: number;
  mtimeMs: number;
  length: number;
  counts: Map<string, number>;
}

/** BM25 (k1 1.2, b 0.75) over the files; file terms are kept between trees and re-read when changed. */
export function createFileBm25() {
  const cache = new Map<string, FileTerms>();
  return (root: string, files: WalkedFile[], query: string): string[] => {
    const present = new Set<string>();
    for (const file of files) {
      present.add(file.path);
      const known = cache.get(file.path);
      if (known && known.size === file.size && known.mtimeMs === file.mtimeMs) continue;
      let text = "";
      try {
        text = readFileSync(join(root, file.path), "utf8");
      } catch {
        // gone
      }
      const words = plainWords(text + " " + file.path);
      const counts = new Map<string, number>();
      for (const word of words) counts.set(word, (counts.get(word) ?? 0) + 1);
      cache.set(file.path, { size: file.size, mtimeMs: file.mtimeMs, length: words.length, counts });
    }
    for (const path of cache.keys()) if (!present.has(path)) cache.delete(path);
    const terms = [...new Set(plainWords(query))];
    const n = cache.size;
    const average = [...cache.values()].reduce((sum, f) => sum + f.length, 0) / Math.max(1, n);
    const idf = new Map<string, number>();
    for (const term of terms) {
      let df = 0;
      for (const file of cache.values()) if (file.counts.has(term)) df++;
      idf.set(term, Math.log(1 + (n - df + 0.5) / (df + 0.5)));
    }
    const scores: [string, number][] = [];
    for (const [path, file] of cache) {
      let score = 0;
      for (const term of terms) {
        const tf = file.counts.get(term) ?? 0;
        if (tf === 0) continue;
        score += (idf.get(term)! * tf * 2.2) / (tf + 1.2 * (0.25 + (0.75 * file.length) / average));
      }
      if (score > 0) scores.push([path, score]);
    }
    return scores.sort((a, b) => b[1] - a[1]).map(([path]) => path);
  };
}

/** Files ordered by the count of the query's words in them (ripgrep, whole words, any case). */
export function ripgrepRanking(root: string, files: Set<string>, query: string): string[] {
  const counts = new Map<string, number>();
  for (const word of new Set(plainWords(query).filter((w) => w.length > 2))) {
    let out = "";
    try {
      out = execFileSync("rg", ["--count-matches", "-i", "-w", "--no-messages", "--", word, "."], {
        cwd: root,
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      });
    } catch {
      continue; // no match
    }
    for (const line of out.split("\n")) {
      const at = line.lastIndexOf(":");
      if (at <= 0) continue;
      const file = line.slice(0, at).replace(/^\.\//, "");
      if (files.has(file)) counts.set(file, (counts.get(file) ?? 0) + Number(line.slice(at + 1)));
    }
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([file]) => file);
}
