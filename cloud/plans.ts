// The plan catalogue of the local cloud: prices in US cents per user and month, credit limits per period.

export interface PlanDef {
  id: string;
  name: string;
  /** US cents per user and month. */
  price: number;
  /** Credits per period; 0 means unlimited. */
  tokensLimit: number;
  /** Whether the checkout page can activate it. */
  purchasable: boolean;
}

export const PLANS: readonly PlanDef[] = [
  { id: "free", name: "Free", price: 0, tokensLimit: 100_000, purchasable: false },
  { id: "pro", name: "Pro", price: 2900, tokensLimit: 5_000_000, purchasable: true },
  { id: "team", name: "Team", price: 7900, tokensLimit: 0, purchasable: true },
  { id: "custom", name: "Custom", price: 0, tokensLimit: 0, purchasable: false },
];

export const DEFAULT_MWK_PER_USD = 1750;

export function findPlan(id: string): PlanDef | undefined {
  return PLANS.find((p) => p.id === id.replace(/-mwk$/, ""));
}
