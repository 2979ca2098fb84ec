// The footer: folder and branch, model and thinking level, tokens and cost, the context in use (yellow
// from 70 %, red from 90 %), permission mode and sandbox, index progress and the extensions' status.
import { padEnd, truncate, visibleWidth, type Theme } from "../../tui/index.js";

/**
 * Missing fields are left out of the footer, with two exceptions: no model shows as "connecting…",
 * and missing tokens or cost show as zero. A null `contextPercent` is treated like a missing one.
 */
export interface FooterState {
  folder: string;
  branch?: string;
  model?: string;
  thinkingLevel?: string;
  tokensIn?: number;
  tokensOut?: number;
  cost?: number;
  contextPercent?: number | null;
  contextWindow?: number;
  permissionMode?: string;
  sandboxed?: boolean;
  index?: { state: string; indexed: number; total: number };
  statuses: Map<string, string>;
  plan?: boolean;
}

/**
 * Shortens counts with one decimal: 999 stays "999", 1500 becomes "1.5k" and 2000000 becomes
 * "2.0M".
 */
const compact = (n: number) =>
  n >= 1_000_000 ? `${(n / 1_000_000).toFixed(1)}M` : n >= 1000 ? `${(n / 1000).toFixed(1)}k` : String(n);

export function renderFooter(state: FooterState, width: number, theme: Theme): string[] {
  const dim = (s: string) => theme.fg("dim", s);
  const left = `${state.folder}${state.branch ? dim(" · ") + theme.fg("accent", state.branch) : ""}`;
  const model = !state.model
    ? dim("connecting…")
    : state.model
      ? `${state.model}${state.thinkingLevel && state.thinkingLevel !== "off" ? dim(` · ${state.thinkingLevel}`) : ""}`
      : "";
  // Widths are measured as visible cells, because the strings may carry colour codes. At least two
  // cells must separate the sides: at width 40, a left part of 20 and a model of 18 just fit,
  // while a model of 19 makes the joined line be cut with "…".
  const first =
    visibleWidth(left) + visibleWidth(model) + 2 <= width
      ? left + " ".repeat(width - visibleWidth(left) - visibleWidth(model)) + model
      : truncate(left + "  " + model, width, "…");
  const parts: string[] = [];
  parts.push(`↑${compact(state.tokensIn ?? 0)} ↓${compact(state.tokensOut ?? 0)}`);
  parts.push(`$${(state.cost ?? 0).toFixed(3)}`);
  if (state.contextPercent !== undefined && state.contextPercent !== null) {
    // Rounding comes before the thresholds, so the colour agrees with the number shown: 89.6 reads
    // "90%" and is already red.
    const pct = Math.round(state.contextPercent);
    const text = `${pct}% of ${compact(state.contextWindow ?? 0)}`;
    parts.push(pct >= 90 ? theme.fg("error", text) : pct >= 70 ? theme.fg("warning", text) : text);
  }
  if (state.permissionMode) parts.push(state.plan ? theme.fg("warning", "plan") : state.permissionMode);
  if (state.sandboxed !== undefined) parts.push(state.sandboxed ? "sandboxed" : theme.fg("warning", "not sandboxed"));
  // Progress shows only while indexing is under way and the total is known, which avoids a "0 /
  // 0".
  if (state.index && state.index.state !== "ready" && state.index.state !== "failed" && state.index.total > 0)
    parts.push(
      `Indexing ${state.index.indexed.toLocaleString("en-US")} / ${state.index.total.toLocaleString("en-US")} files`,
    );
  for (const text of state.statuses.values()) parts.push(text);
  // The line is cut at its end, so on a narrow terminal the extensions' statuses, added last,
  // disappear first.
  const second = truncate(parts.map((p) => dim("") + p).join(dim(" · ")), width, "…");
  return [padEnd(first, 0), theme.fg("muted", second)];
}
