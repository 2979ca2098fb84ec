// The plan cards: built-in texts and prices, the server's plan list turned into cards, amounts in US
// dollars and Malawian kwacha, plan id normalisation and the initial currency.

export type Currency = "usd" | "mwk";
export type PlanId = "free" | "pro" | "team" | "custom";

export interface PlanPrice {
  amount: string;
  cadence: string;
}

export interface PlanCard {
  id: PlanId;
  name: string;
  prices: Record<Currency, PlanPrice>;
  blurb: string;
  cta: string;
  features: string[];
  highlighted?: boolean;
}

export const CURRENCY_KEY = "tesparo.pricing.currency";
/**
 * Sets which cards buildPlans returns and in what order. Each id needs an entry in CATALOGUE,
 * because the lookup there asserts that it finds one.
 */
export const PLAN_ORDER: readonly PlanId[] = ["free", "pro", "team", "custom"];

const perUser = "per user / month";
/**
 * The same object is used by the catalogue and by the cards buildPlans makes, as is `talk` below,
 * so treat both as read-only.
 */
const forever: Record<Currency, PlanPrice> = {
  usd: { amount: "$0", cadence: "forever" },
  mwk: { amount: "MK 0", cadence: "forever" },
};
const talk: Record<Currency, PlanPrice> = {
  usd: { amount: "Custom", cadence: "talk to us" },
  mwk: { amount: "Custom", cadence: "talk to us" },
};

/**
 * Starting cards, and the fallback when the server's list can't be used. Paid plans show a dash in
 * kwacha because that amount exists only once a rate has arrived.
 */
export const CATALOGUE: readonly PlanCard[] = [
  {
    id: "free",
    name: "Free",
    prices: forever,
    blurb: "Try Tesparo on personal projects.",
    cta: "Get started",
    features: ["3 projects / month", "100K tokens / month", "1 concurrent session"],
  },
  {
    id: "pro",
    name: "Pro",
    prices: { usd: { amount: "$29", cadence: perUser }, mwk: { amount: "—", cadence: perUser } },
    blurb: "For regular users coding daily.",
    cta: "Upgrade to Pro",
    features: [
      "Unlimited projects",
      "5M tokens / month",
      "5 concurrent sessions",
      "Priority generation",
      "Email support",
    ],
    highlighted: true,
  },
  {
    id: "team",
    name: "Team",
    prices: { usd: { amount: "$79", cadence: perUser }, mwk: { amount: "—", cadence: perUser } },
    blurb: "For teams that ship together.",
    cta: "Upgrade to Team",
    features: ["Everything in Pro", "Unlimited tokens", "20 concurrent sessions", "Shared workspaces", "Audit logs"],
  },
  {
    id: "custom",
    name: "Custom",
    prices: talk,
    blurb: "Volume usage, dedicated sessions, custom SLAs.",
    cta: "Contact sales",
    features: [
      "Custom token volume",
      "Custom seats and sessions",
      "Self-hosted or VPC",
      "SOC 2 & custom DPAs",
      "Dedicated support",
      "99.9% SLA",
    ],
  },
];

/** "pro-mwk" → "pro"; an empty or absent id is "free". */
export function normalisePlanId(id: unknown): string {
  // A value that isn't a string counts as empty, and so does a bare "-mwk" once the suffix is
  // gone; both become "free". Unknown ids pass through, so the result isn't necessarily a PlanId.
  const text = typeof id === "string" ? id.replace(/-mwk$/, "") : "";
  return text || "free";
}

const grouped = (n: number, locale?: string) => new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(n);

/** US cents → "$29"; 0 or less → "$0". */
export function formatUsd(cents: number, locale?: string): string {
  // Whole dollars, cut down: 1999 becomes $19 and 99 becomes $0.
  return cents > 0 ? `$${grouped(Math.floor(cents / 100), locale)}` : "$0";
}

/** Kwacha cents → "MK 49,300"; 0 or less → "MK 0". */
export function formatMwk(amount: number, locale?: string): string {
  return amount > 0 ? `MK ${grouped(Math.floor(amount / 100), locale)}` : "MK 0";
}

interface ServerPlan {
  id: string;
  name: string;
  price: number;
}

/**
 * Reduces an unchecked body to usable entries. A missing or non-array `plans` gives an empty list,
 * and an entry without a string id is skipped without failing the rest.
 */
function serverPlans(body: unknown): ServerPlan[] {
  const list = (body as { plans?: unknown } | null)?.plans;
  if (!Array.isArray(list)) return [];
  const out: ServerPlan[] = [];
  for (const p of list) {
    if (!p || typeof p !== "object") continue;
    const r = p as Record<string, unknown>;
    if (typeof r.id !== "string") continue;
    // The fallback name is the raw id, so a nameless "pro-mwk" gets id "pro" but the name
    // "pro-mwk".
    out.push({
      id: normalisePlanId(r.id),
      name: typeof r.name === "string" && r.name ? r.name : r.id,
      price: typeof r.price === "number" && Number.isFinite(r.price) ? r.price : 0,
    });
  }
  return out;
}

/**
 * Cards from the plan list answer (`plans`, `fx.mwkPerUsd`): the catalogue's texts, the server's names and
 * prices. `error` is true when the answer holds no plans; the cards are then the catalogue.
 */
export function buildPlans(body: unknown, locale?: string): { plans: PlanCard[]; error: boolean } {
  const list = serverPlans(body);
  // Each card is copied one level deep; `prices` and `features` are still shared with CATALOGUE.
  if (list.length === 0) return { plans: CATALOGUE.map((c) => ({ ...c })), error: true };
  const fx = (body as { fx?: { mwkPerUsd?: unknown } }).fx?.mwkPerUsd;
  // 0 marks "no usable rate" and leads to the dash below, so a text, NaN, zero or negative rate
  // never reaches the multiplication.
  const rate = typeof fx === "number" && Number.isFinite(fx) && fx > 0 ? fx : 0;
  const plans = PLAN_ORDER.map((id): PlanCard => {
    const base = CATALOGUE.find((c) => c.id === id)!;
    // The first match wins: if the list holds both "pro" and "pro-mwk", which normalise to the
    // same id, the earlier one sets name and price. Server plans outside PLAN_ORDER get no card.
    const server = list.find((p) => p.id === id);
    // The catalogue's prices stay, so a missing Team shows $79 and a dash in kwacha, under the
    // name "team".
    if (!server) return { ...base, name: id };
    let prices: Record<Currency, PlanPrice>;
    // Tested before the zero price, since Custom may arrive with price 0 and would otherwise read
    // "$0 forever". For paid plans the product is rounded to whole kwacha cents before formatMwk
    // cuts it, so a floating-point result just under a whole kwacha doesn't lose one.
    if (id === "custom") prices = talk;
    else if (server.price === 0) prices = forever;
    else
      prices = {
        usd: { amount: formatUsd(server.price, locale), cadence: perUser },
        mwk: { amount: rate > 0 ? formatMwk(Math.round(server.price * rate), locale) : "—", cadence: perUser },
      };
    // Only name and prices come from the server; the button text, for example, stays "Upgrade to
    // Pro" even if the plan is renamed.
    return { ...base, name: server.name, prices };
  });
  return { plans, error: false };
}

/** The stored currency when valid, else kwacha for a Malawian locale, else dollars. */
export function initialCurrency(stored: string | null, locale: string | undefined): Currency {
  if (stored === "usd" || stored === "mwk") return stored;
  try {
    const upper = (locale ?? "").toUpperCase();
    // The first test finds the region when more subtags follow it; the second accepts a bare "MW"
    // or another separator, as in "ny_MW".
    return upper.includes("-MW") || upper.endsWith("MW") ? "mwk" : "usd";
  } catch {
    return "usd";
  }
}
