// Formats of the usage footer: credits, short numbers, subscription status and the plan slot.

export interface BillingSnapshot {
  planId?: string;
  tokensUsed?: number;
  tokensLimit?: number;
  /**
   * Null or missing means a plan without a limit, shown with ∞; 0 is an ordinary percentage.
   */
  percentUsed?: number | null;
  status?: string;
  periodEnd?: string;
  cancelAtPeriodEnd?: boolean;
  /**
   * Present for a paced plan. An empty or missing pool turns the slot red.
   */
  guided?: { pool?: number; per6h?: number; nextTickAt?: string; userTz?: string; capped?: boolean };
}

export type Severity = "danger" | "warn" | null;
export type SlotColour = "red" | "yellow" | null;

/**
 * Turns anything but a finite number into 0, so a malformed snapshot cannot put NaN into the
 * texts.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** 2.50M from a million on; below, a whole number with the locale's digit grouping. */
export function formatCredits(value: number, locale?: string): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(2)}M`;
  return Math.round(value).toLocaleString(locale);
}

/** 1.5M, 2.5K, or the number unchanged. */
export function formatShort(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1000) return `${(value / 1000).toFixed(1)}K`;
  return String(value);
}

/**
 * Gives a short date such as "Mar 5", or null when the value is missing or unreadable, so callers
 * can leave the date out. The day is that of the local time zone.
 */
function endDate(periodEnd: unknown): string | null {
  if (typeof periodEnd !== "string" || !periodEnd) return null;
  const date = new Date(periodEnd);
  // An unreadable text still yields a Date, one whose time is NaN; without this check the words
  // "Invalid Date" would be shown.
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleDateString("en-US", { month: "short", day: "numeric" });
}

/**
 * The first match wins, so a past due, cancelled or pending status hides a planned cancellation.
 * Any other status falls through to the cancelAtPeriodEnd check.
 */
export function subscriptionStatus(
  snapshot: BillingSnapshot,
  now = Date.now(),
): { suffix: string | null; severity: Severity } {
  if (snapshot.status === "past_due") return { suffix: "past due", severity: "danger" };
  if (snapshot.status === "cancelled") {
    const date = endDate(snapshot.periodEnd);
    return { suffix: date ? `cancelled · ends ${date}` : "cancelled", severity: "danger" };
  }
  if (snapshot.status === "pending") return { suffix: "pending activation", severity: "warn" };
  if (snapshot.cancelAtPeriodEnd === true) {
    // A missing or unreadable end counts as time zero, which lies thousands of days before a
    // present-day clock. The day count is then negative and no suffix appears.
    const end = typeof snapshot.periodEnd === "string" ? new Date(snapshot.periodEnd).getTime() : 0;
    // Rounding down lets 14 days and 23 hours count as 14, still inside the window, while an end
    // one hour ago counts as -1 and falls outside.
    const days = Math.floor(((Number.isNaN(end) ? 0 : end) - now) / 86_400_000);
    if (days >= 0 && days <= 14) {
      const date = endDate(snapshot.periodEnd);
      return { suffix: date ? `cancels ${date}` : "cancels at period end", severity: "warn" };
    }
  }
  return { suffix: null, severity: null };
}

function topUpTime(iso: unknown, timeZone: unknown, locale?: string): string {
  if (typeof iso !== "string") return "";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  const options: Intl.DateTimeFormatOptions = {
    weekday: "short",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  };
  // An unknown zone name makes toLocaleString throw a RangeError; the time is then given in the
  // local zone instead.
  try {
    return date.toLocaleString(locale, typeof timeZone === "string" && timeZone ? { ...options, timeZone } : options);
  } catch {
    return date.toLocaleString(locale, options);
  }
}

export interface PlanSlot {
  text: string;
  colour: SlotColour;
  tooltip: string;
}

/** The plan slot's text, colour and tooltip for a billing snapshot. */
export function planSlot(snapshot: BillingSnapshot, now = Date.now(), locale?: string): PlanSlot {
  // A missing or empty id becomes "plan", shown as "Plan"; "pro" becomes "Pro".
  const id = typeof snapshot.planId === "string" && snapshot.planId ? snapshot.planId : "plan";
  const plan = id.charAt(0).toUpperCase() + id.slice(1);
  let colour: SlotColour = null;
  let text: string;
  const used = num(snapshot.tokensUsed);
  if (snapshot.percentUsed === null || snapshot.percentUsed === undefined) {
    text = `${plan} · ${formatCredits(used, locale)}/∞ credits`;
  } else {
    const limit = num(snapshot.tokensLimit);
    // Usage is capped only by a positive limit. With a limit of 0 the cap would turn 1 used into
    // 0, so the real number is kept.
    const shown = limit > 0 ? Math.min(used, limit) : used;
    text = `${plan} · ${formatCredits(shown, locale)}/${formatCredits(limit, locale)} credits`;
    const pct = num(snapshot.percentUsed);
    // Both bounds are exclusive: exactly 90 is yellow and exactly 70 has no colour.
    if (pct > 90) colour = "red";
    else if (pct > 70) colour = "yellow";
  }
  const guided = snapshot.guided && typeof snapshot.guided === "object" ? snapshot.guided : null;
  // From here on the colour can only get more severe. A missing pool counts as 0 and so gives red
  // as well.
  if (guided && num(guided.pool) <= 0) colour = "red";
  const status = subscriptionStatus(snapshot, now);
  // A danger status overrides yellow, so 75 percent used and past due ends red. A warning raises
  // no colour to yellow but must not soften a red that is already set.
  if (status.severity === "danger") colour = "red";
  else if (status.severity === "warn" && colour !== "red") colour = "yellow";
  let tooltip = plan;
  if (status.suffix) tooltip += `\nSubscription: ${status.suffix}`;
  if (guided) {
    tooltip += `\nPaced: pool ${formatShort(num(guided.pool))} · +${formatShort(num(guided.per6h))} at ${topUpTime(guided.nextTickAt, guided.userTz, locale)} (${String(guided.userTz ?? "")})`;
    if (guided.capped) tooltip += " · pool capped";
  }
  return { text, colour, tooltip };
}
