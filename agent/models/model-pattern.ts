// Matching a model pattern typed by the user ("sonnet", "gpt-4o:high", "anthropic/claude-x") against models.
import type { Model, ThinkingLevel } from "../model.js";
import { isThinkingLevel, THINKING_LEVELS } from "../session-thinking.js";

export interface PatternMatch {
  model?: Model;
  thinkingLevel?: ThinkingLevel;
  warning?: string;
}

const lower = (text: string) => text.toLowerCase();
const squash = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, "");
const DATED = /-(\d{8}|\d{4}-\d{2}-\d{2})$/;

/** A model whose id, or "provider/id", equals the text (letter case ignored); the first registered wins. */
export function findExactModel(text: string, models: readonly Model[]): Model | undefined {
  const wanted = lower(text);
  return models.find((m) => lower(m.id) === wanted) ?? models.find((m) => lower(`${m.provider}/${m.id}`) === wanted);
}

/**
 * Best model for a pattern without a thinking level, in this order: exact id or "provider/id", exact name,
 * ids or names that start with the pattern, that contain it, that contain it once punctuation is dropped
 * ("gpt4o" for "gpt-4o"), and last ids holding every word of the pattern in order ("claude opus").
 * Within one tier an alias beats a dated snapshot, then the newest snapshot, then the shortest id.
 */
export function matchModel(pattern: string, models: readonly Model[]): Model | undefined {
  const text = pattern.trim();
  if (!text) return undefined;
  const exact = findExactModel(text, models);
  if (exact) return exact;
  const wanted = lower(text);
  const byName = models.find((m) => lower(m.name) === wanted);
  if (byName) return byName;
  const squashed = squash(text);
  const words = wanted.split(/[^a-z0-9.]+/).filter(Boolean);
  const tiers: ((m: Model) => boolean)[] = [
    (m) => lower(m.id).startsWith(wanted) || lower(m.name).startsWith(wanted),
    (m) => lower(m.id).includes(wanted) || lower(m.name).includes(wanted),
    (m) => squashed.length > 0 && (squash(m.id).includes(squashed) || squash(m.name).includes(squashed)),
    (m) => words.length > 1 && containsInOrder(lower(m.id), words),
  ];
  for (const tier of tiers) {
    const hits = models.filter(tier);
    if (hits.length > 0) return preferred(hits);
  }
  return undefined;
}

function containsInOrder(id: string, words: string[]): boolean {
  let at = 0;
  for (const word of words) {
    const found = id.indexOf(word, at);
    if (found < 0) return false;
    at = found + word.length;
  }
  return true;
}

function preferred(hits: Model[]): Model {
  return [...hits].sort((a, b) => {
    const da = DATED.exec(a.id)?.[1];
    const db = DATED.exec(b.id)?.[1];
    if (!da !== !db) return da ? 1 : -1;
    if (da && db && da !== db) return da < db ? 1 : -1;
    return a.id.length - b.id.length;
  })[0]!;
}

/**
 * Matches a pattern that may end in ":LEVEL" (a thinking level). A pattern that matches as a whole is
 * taken as it stands, so ids with a colon ("llama3:8b") still resolve. An invalid level is not replaced by
 * a default: the match fails with a warning naming the valid levels.
 */
export function parseModelPattern(pattern: string, models: readonly Model[]): PatternMatch {
  const whole = matchModel(pattern, models);
  if (whole) return { model: whole };
  const colon = pattern.lastIndexOf(":");
  if (colon <= 0) return {};
  const base = pattern.slice(0, colon);
  const suffix = pattern.slice(colon + 1).trim();
  const inner = parseModelPattern(base, models);
  if (!inner.model) return inner;
  if (isThinkingLevel(suffix)) return { model: inner.model, thinkingLevel: suffix, warning: inner.warning };
  return {
    warning: `Invalid thinking level "${suffix}" in model pattern "${pattern}". Valid levels: ${THINKING_LEVELS.join(", ")}.`,
  };
}
