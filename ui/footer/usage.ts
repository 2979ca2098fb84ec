// Formats of the footer's session slots: the context in use against the model's window, the session's
// tokens and its cost, and the session stats shown when the context slot is clicked.
import type { SlotColour } from "./format.js";

export interface ContextUsage {
  tokens: number | null;
  contextWindow: number;
  percent: number | null;
}

export interface TokenTotals {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
}

export interface SlotView {
  text: string;
  tooltip: string;
  colour: SlotColour;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** 950, 12.3k, 200k, 1.2M: token counts short enough for the footer. */
export function formatTokens(value: number): string {
  const v = Math.max(0, Math.round(value));
  if (v >= 1_000_000) return `${trim((v / 1_000_000).toFixed(1))}M`;
  if (v >= 10_000) return `${Math.round(v / 1000)}k`;
  if (v >= 1000) return `${trim((v / 1000).toFixed(1))}k`;
  return String(v);
}

const trim = (text: string): string => text.replace(/\.0$/, "");

/** Dollars with enough digits to show small amounts: $0.0042, $0.12, $3.40. */
export function formatCost(value: number): string {
  const v = Math.max(0, value);
  if (v === 0) return "$0.00";
  if (v < 0.01) return `$${v.toFixed(4)}`;
  return `$${v.toFixed(2)}`;
}

/**
 * "Context 12.3k/200k (6%)", yellow from 70 %, red from 90 %; "Context 200k" before the first answer (or right
 * after a compaction); empty when the window is unknown.
 */
export function contextSlot(context: ContextUsage | undefined): SlotView {
  const window = num(context?.contextWindow);
  if (!context || window <= 0) return { text: "", tooltip: "", colour: null };
  const known = typeof context.tokens === "number" && Number.isFinite(context.tokens);
  const tokens = known ? (context.tokens as number) : 0;
  const percent = typeof context.percent === "number" ? context.percent : (tokens / window) * 100;
  const text = known
    ? `Context ${formatTokens(tokens)}/${formatTokens(window)} (${Math.round(percent)}%)`
    : `Context ${formatTokens(window)}`;
  const colour: SlotColour = known && percent >= 90 ? "red" : known && percent >= 70 ? "yellow" : null;
  const used = known
    ? `${tokens.toLocaleString("en-US")} of ${window.toLocaleString("en-US")} tokens`
    : "not known until the next answer";
  return { text, tooltip: `Context in use: ${used}\nClick for session stats`, colour };
}

/** "↑1.2k ↓340" for the session's input and output tokens; empty before any answer. */
export function tokensSlot(tokens: TokenTotals | undefined): SlotView {
  if (!tokens || num(tokens.total) + num(tokens.input) + num(tokens.output) <= 0) {
    return { text: "", tooltip: "", colour: null };
  }
  const parts = [`↑${formatTokens(num(tokens.input))}`, `↓${formatTokens(num(tokens.output))}`];
  if (num(tokens.cacheRead) > 0) parts.push(`R${formatTokens(num(tokens.cacheRead))}`);
  if (num(tokens.cacheWrite) > 0) parts.push(`W${formatTokens(num(tokens.cacheWrite))}`);
  const tooltip = [
    `Session tokens: ${num(tokens.total).toLocaleString("en-US")}`,
    `Input ${num(tokens.input).toLocaleString("en-US")} · Output ${num(tokens.output).toLocaleString("en-US")}`,
    `Cache read ${num(tokens.cacheRead).toLocaleString("en-US")} · Cache write ${num(tokens.cacheWrite).toLocaleString("en-US")}`,
  ].join("\n");
  return { text: parts.join(" "), tooltip, colour: null };
}

/** The session's cost, shown once there is usage; empty before. */
export function costSlot(cost: number | undefined, tokens: TokenTotals | undefined): SlotView {
  if (typeof cost !== "number" || !Number.isFinite(cost) || (cost <= 0 && num(tokens?.total) <= 0)) {
    return { text: "", tooltip: "", colour: null };
  }
  return { text: formatCost(cost), tooltip: "Session cost", colour: null };
}

export interface SessionStatsRecord {
  sessionId?: string;
  sessionFile?: string;
  userMessages?: number;
  assistantMessages?: number;
  toolCalls?: number;
  toolResults?: number;
  totalMessages?: number;
  tokens?: Partial<TokenTotals>;
  cost?: number;
}

/** The session stats as a markdown message. */
export function sessionStatsMarkdown(stats: SessionStatsRecord, context?: ContextUsage): string {
  const n = (v: unknown) => num(v).toLocaleString("en-US");
  const t = stats.tokens ?? {};
  const lines = ["**Session**", ""];
  if (stats.sessionId) lines.push(`- Id: \`${stats.sessionId}\``);
  if (stats.sessionFile) lines.push(`- File: \`${stats.sessionFile}\``);
  lines.push(
    `- Messages: ${n(stats.totalMessages)} (${n(stats.userMessages)} from you, ${n(stats.assistantMessages)} answers, ${n(stats.toolCalls)} tool calls)`,
    `- Tokens: ${n(t.total)} (input ${n(t.input)}, output ${n(t.output)}, cache read ${n(t.cacheRead)}, cache write ${n(t.cacheWrite)})`,
    `- Cost: ${formatCost(num(stats.cost))}`,
  );
  const window = num(context?.contextWindow);
  if (context && window > 0) {
    const used = typeof context.tokens === "number" ? context.tokens : null;
    lines.push(
      used === null
        ? `- Context: not known yet of ${n(window)} tokens`
        : `- Context: ${n(used)} of ${n(window)} tokens (${Math.round((used / window) * 100)}%)`,
    );
  }
  return lines.join("\n");
}
