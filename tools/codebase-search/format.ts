// Texts of the codebase search tool.
import type { CodeChunk } from "./types.js";

export const SEARCH_CODEBASE_DESCRIPTION = [
  "Semantic + keyword search over the indexed codebase. Returns up to 5 relevant chunks (default 3).",
  "USE WHEN: looking for a concept, behavior, or 'where is X handled'.",
  "DO NOT USE FOR: exact string / identifier lookups — grep is cheaper and more precise.",
  "Each result includes file path, line range, and the chunk content.",
].join(" ");

export function budgetExhaustedText(used: number, budget: number): string {
  return `RAG retrieval budget exhausted: ${used} / ${budget} tokens for this session. Use grep for remaining lookups.`;
}

export function stubText(query: string): string {
  return [
    "[search_codebase stub] Retrieval not available for this session (indexer not wired).",
    `Query was: ${query}`,
    "Fall back to grep / find / ls for this lookup.",
  ].join("\n");
}

export function retrievalFailedText(message: string): string {
  return `Retrieval failed: ${message}. Fall back to grep.`;
}

export function noMatchText(query: string): string {
  return `No matching chunks found for: ${query}`;
}

/**
 * Here `remaining` is what was left before the retrieval; nothing is charged when no chunk is
 * kept, so the figure still holds for the next call.
 */
export function allExceedText(count: number, remaining: number): string {
  return `Retrieved ${count} chunks but all exceed remaining budget (${remaining} tokens). Narrow your query or use grep.`;
}

export function ragNearlyExhaustedNote(used: number, remaining: number): string {
  return `[RAG budget nearly exhausted: ${used} used, ${remaining} remaining]`;
}

/**
 * Yields for example `#1 src/auth.ts:10-20 (validateToken)  [score 0.91, 10t]`. An absent or empty
 * symbol name drops the parentheses as well.
 */
export function chunkHeader(chunk: CodeChunk, position: number): string {
  const symbol = chunk.symbolName ? ` (${chunk.symbolName})` : "";
  return `#${position} ${chunk.filePath}:${chunk.startLine}-${chunk.endLine}${symbol}  [score ${chunk.score.toFixed(2)}, ${chunk.tokens}t]`;
}

export function formatChunks(chunks: readonly CodeChunk[]): string {
  return chunks.map((chunk, i) => `${chunkHeader(chunk, i + 1)}\n${chunk.content}`).join("\n\n");
}

/** The requested k (or the default), clamped to 1..maxK. */
export function effectiveK(requested: number | undefined, maxK: number): number {
  // A limit that is NaN, infinite or below 1 becomes 1, so the clamp below has a valid upper
  // bound.
  const max = Math.max(1, Math.floor(Number.isFinite(maxK) ? maxK : 1));
  // The default of 3 must itself respect the limit: with maxK 2 an omitted k gives 2.
  const fallback = Math.min(3, max);
  // NaN and infinities count as not given. Fractions round down, so 2.7 asks for 2, while 0 and -3
  // are raised to 1 by the return line.
  const k = typeof requested === "number" && Number.isFinite(requested) ? Math.floor(requested) : fallback;
  return Math.max(1, Math.min(max, k));
}

/** The leading chunks whose running token sum stays within the remaining budget. */
export function fitToBudget(chunks: readonly CodeChunk[], remaining: number): { kept: CodeChunk[]; tokens: number } {
  const kept: CodeChunk[] = [];
  let tokens = 0;
  for (const chunk of chunks) {
    // Stops instead of skipping, so the result is an unbroken prefix of the best-first order: with
    // 1500 left, sizes 1000, 800, 100 keep only the first. A chunk that lands exactly on the limit
    // still fits.
    if (tokens + chunk.tokens > remaining) break;
    kept.push(chunk);
    tokens += chunk.tokens;
  }
  return { kept, tokens };
}
