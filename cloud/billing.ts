// The billing snapshot: recorded usage of the current period against the user's plan.
import type { CloudContext } from "./context.js";
import { findPlan } from "./plans.js";
import type { WireBillingSnapshot } from "./wire.js";

export async function billingSnapshot(ctx: CloudContext, userId: string): Promise<WireBillingSnapshot> {
  const sub = await ctx.store.subscription(userId);
  const plan = findPlan(sub.planId);
  // A plan id that findPlan does not resolve counts as limit 0, and percentUsed is then null
  // instead of a division by zero. Otherwise it is rounded to one decimal: 1234 of 100000 gives
  // Math.round(12.34) / 10 = 1.2.
  const limit = plan?.tokensLimit ?? 0;
  const used = await ctx.store.usedInPeriod(userId, sub);
  return {
    planId: sub.planId,
    tokensUsed: used,
    tokensLimit: limit,
    percentUsed: limit > 0 ? Math.round((used / limit) * 1000) / 10 : null,
    status: sub.status,
    periodStart: new Date(sub.periodStart).toISOString(),
    periodEnd: new Date(sub.periodEnd).toISOString(),
    cancelAtPeriodEnd: sub.cancelAtPeriodEnd,
  };
}
