/*
 * Pins down the footer's texts, colours and subscription notes with a fixed clock and, where a
 * locale is accepted, fixed US formatting. Tables feed numbers or billing snapshots to the pure
 * functions and compare the results exactly. The plan slot cases also cover how usage, pacing and
 * subscription state combine into one colour.
 */
import { describe, expect, it } from "vitest";
import { formatCredits, formatShort, planSlot, subscriptionStatus, type BillingSnapshot } from "./format.js";

/**
 * Passed in as the current time, so the day counts do not depend on when the tests run.
 */
const NOW = Date.parse("2026-03-01T12:00:00Z");
/**
 * A day is 86,400,000 ms and fractions work too: 0.1 gives a moment 2 hours 24 minutes after NOW.
 */
const inDays = (days: number) => new Date(NOW + days * 86_400_000).toISOString();

describe("credit and short formats", () => {
  // The third row sits just under the limit: 999,999.6 is below a million before rounding, so it
  // takes the whole-number form and rounds up to "1,000,000" rather than "1.00M".
  it.each([
    [2_500_000, "2.50M"],
    [1_000_000, "1.00M"],
    [999_999.6, "1,000,000"],
    [12_345.4, "12,345"],
    [0, "0"],
  ])("credits %s → %s", (value, text) => expect(formatCredits(value, "en-US")).toBe(text));

  // 1000 already gets the K form, while 999 and 12.5 pass through without rounding.
  it.each([
    [1_500_000, "1.5M"],
    [2500, "2.5K"],
    [1000, "1.0K"],
    [999, "999"],
    [12.5, "12.5"],
  ])("short %s → %s", (value, text) => expect(formatShort(value)).toBe(text));
});

describe("plan slot", () => {
  // Each case holds a name, a snapshot, the expected text and the expected colour. The percentage
  // is given separately from the token counts and alone decides the usage colour: 6,000,000 of
  // 5,000,000 is shown as 5.00M, and the red comes from the 95. In the paced case 1 percent would
  // give no colour, so the red comes from the empty pool.
  const cases: [string, BillingSnapshot, string, "red" | "yellow" | null][] = [
    [
      "limited, normal",
      { planId: "pro", tokensUsed: 1_250_000, tokensLimit: 5_000_000, percentUsed: 25 },
      "Pro · 1.25M/5.00M credits",
      null,
    ],
    [
      "over the limit shows the limit, red",
      { planId: "pro", tokensUsed: 6_000_000, tokensLimit: 5_000_000, percentUsed: 95 },
      "Pro · 5.00M/5.00M credits",
      "red",
    ],
    [
      "above 70 is yellow",
      { planId: "team", tokensUsed: 800, tokensLimit: 1000, percentUsed: 80 },
      "Team · 800/1,000 credits",
      "yellow",
    ],
    [
      "exactly 90 is still yellow",
      { planId: "team", tokensUsed: 900, tokensLimit: 1000, percentUsed: 90 },
      "Team · 900/1,000 credits",
      "yellow",
    ],
    ["unlimited", { planId: "max", tokensUsed: 42, percentUsed: null }, "Max · 42/∞ credits", null],
    ["no plan id", { tokensUsed: 1, tokensLimit: 0, percentUsed: 0 }, "Plan · 1/0 credits", null],
    [
      "paced plan with empty pool is red",
      {
        planId: "free",
        tokensUsed: 1,
        tokensLimit: 100,
        percentUsed: 1,
        guided: { pool: 0, per6h: 10, nextTickAt: inDays(0.1), userTz: "UTC" },
      },
      "Free · 1/100 credits",
      "red",
    ],
    [
      "past due turns yellow into red",
      { planId: "pro", tokensUsed: 75, tokensLimit: 100, percentUsed: 75, status: "past_due" },
      "Pro · 75/100 credits",
      "red",
    ],
    [
      "pending turns normal into yellow",
      { planId: "pro", tokensUsed: 1, tokensLimit: 100, percentUsed: 1, status: "pending" },
      "Pro · 1/100 credits",
      "yellow",
    ],
  ];
  it.each(cases)("%s", (_name, snapshot, text, colour) => {
    // The fixed locale keeps the comma grouping, as in 1,000, the same on every machine.
    const slot = planSlot(snapshot, NOW, "en-US");
    expect(slot.text).toBe(text);
    expect(slot.colour).toBe(colour);
  });

  it("puts the subscription and pacing in the tooltip", () => {
    // Covers all three tooltip lines at once. 2 March 2026 is a Monday, and the UTC zone in the
    // snapshot keeps 15:07 as it is; the pool of 2500 becomes 2.5K and the top-up of 1,500,000
    // becomes 1.5M.
    const slot = planSlot(
      {
        planId: "free",
        tokensUsed: 10,
        tokensLimit: 100,
        percentUsed: 10,
        status: "pending",
        guided: { pool: 2500, per6h: 1_500_000, nextTickAt: "2026-03-02T15:07:00Z", userTz: "UTC", capped: true },
      },
      NOW,
      "en-US",
    );
    expect(slot.tooltip).toBe(
      "Free\nSubscription: pending activation\nPaced: pool 2.5K · +1.5M at Mon 15:07 (UTC) · pool capped",
    );
  });
});

describe("subscription status", () => {
  // End dates print in the machine's own time zone. The fixed one is at noon UTC, which keeps it
  // on 5 March in most zones, and the three-day case computes its expected text the same way as
  // the code. Twenty days is beyond the 14-day window, so it gives no suffix, and "soon" cannot be
  // parsed, so its date is dropped.
  it.each<[string, BillingSnapshot, string | null, string | null]>([
    ["past due", { status: "past_due" }, "past due", "danger"],
    [
      "cancelled with a date",
      { status: "cancelled", periodEnd: "2026-03-05T12:00:00Z" },
      "cancelled · ends Mar 5",
      "danger",
    ],
    ["cancelled without a date", { status: "cancelled", periodEnd: "soon" }, "cancelled", "danger"],
    ["pending", { status: "pending" }, "pending activation", "warn"],
    [
      "cancels in 3 days",
      { status: "active", cancelAtPeriodEnd: true, periodEnd: inDays(3) },
      `cancels ${new Date(NOW + 3 * 86_400_000).toLocaleDateString("en-US", { month: "short", day: "numeric" })}`,
      "warn",
    ],
    [
      "cancels in 20 days: nothing yet",
      { status: "active", cancelAtPeriodEnd: true, periodEnd: inDays(20) },
      null,
      null,
    ],
    ["cancel flag without an end date counts from time zero", { cancelAtPeriodEnd: true }, null, null],
    ["active", { status: "active" }, null, null],
  ])("%s", (_name, snapshot, suffix, severity) => {
    expect(subscriptionStatus(snapshot, NOW)).toEqual({ suffix, severity });
  });
});
