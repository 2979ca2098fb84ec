// Management API, billing: subscription, plans, checkout and its page, sales leads.
import type { CloudContext } from "./context.js";
import { requireUser } from "./context.js";
import { isForeignOrigin, readBody, readJson, sendHtml, sendJson, type Route } from "./http.js";
import { checkoutPage, messagePage } from "./pages.js";
import { PLANS, findPlan } from "./plans.js";
import { publicMgmtUrl } from "./sign-in-routes.js";

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

async function subscriptionJson(ctx: CloudContext, userId: string) {
  const sub = await ctx.store.subscription(userId);
  const plan = findPlan(sub.planId);
  // A subscription may name a plan id that PLANS does not list. It is then shown under its raw id
  // with price 0 instead of failing the request.
  return {
    plan: { id: sub.planId, name: plan?.name ?? sub.planId, price: plan?.price ?? 0 },
    status: sub.status,
    currency: sub.currency,
    periodStart: new Date(sub.periodStart).toISOString(),
    periodEnd: new Date(sub.periodEnd).toISOString(),
    cancelAtPeriodEnd: sub.cancelAtPeriodEnd,
  };
}

/**
 * Takes a price in US cents, with rate as kwacha per dollar, and shows whole units, rounded down.
 * The rate is applied before rounding, so cents still count: 1050 at a rate of 1700 gives "MK
 * 17,850", while in dollars it shows as "$10".
 */
function formatAmount(cents: number, currency: string, rate: number): string {
  if (currency === "mwk") return `MK ${Math.floor((cents * rate) / 100).toLocaleString("en-US")}`;
  return `$${Math.floor(cents / 100).toLocaleString("en-US")}`;
}

export function billingRoutes(ctx: CloudContext): Route[] {
  const { store } = ctx;
  return [
    // ---- subscription, plans, checkout, sales ----
    {
      method: "GET",
      path: "/api/subscription",
      handler: async ({ req, res }) => {
        const { user } = await requireUser(ctx, req);
        sendJson(res, 200, await subscriptionJson(ctx, user.id));
      },
    },
    {
      method: "GET",
      path: "/api/subscription/plans",
      handler: async ({ req, res }) => {
        // The result is dropped: the plans are the same for each user, and the call is made only
        // to require one.
        await requireUser(ctx, req);
        sendJson(res, 200, {
          plans: PLANS.map((p) => ({
            id: p.id,
            name: p.name,
            price: p.price,
            currency: "usd",
            interval: "month",
            tokensLimit: p.tokensLimit,
          })),
          fx: { mwkPerUsd: ctx.mwkPerUsd },
        });
      },
    },
    {
      method: "POST",
      path: "/api/subscription/checkout",
      handler: async ({ req, res }) => {
        const { user } = await requireUser(ctx, req);
        const body = await readJson(req, "CheckoutBody");
        const plan = findPlan(body.planId);
        if (!plan) return sendJson(res, 400, { error: `Unknown plan: ${body.planId}` });
        // Tested before purchasable, so the Custom plan gets the pointer to sales and not the
        // message that no checkout is needed.
        if (plan.id === "custom")
          return sendJson(res, 400, { error: "The Custom plan is arranged with sales. Use Contact sales." });
        if (!plan.purchasable) return sendJson(res, 400, { error: `The ${plan.name} plan needs no checkout.` });
        const current = await store.subscription(user.id);
        // Only an active subscription to the same plan blocks a checkout. Another plan, or the
        // same plan in any other status, goes on.
        if (current.planId === plan.id && current.status === "active") {
          return sendJson(res, 409, { error: `You are already on the ${plan.name} plan.` });
        }
        // No amount is handed over, only the plan and currency. The checkout page works the price
        // out from PLANS and the rate each time it is drawn.
        const id = await store.createCheckout(user.id, plan.id, body.currency ?? "usd");
        sendJson(res, 200, { checkoutUrl: `${publicMgmtUrl(ctx, req)}/checkout/${encodeURIComponent(id)}` });
      },
    },
    {
      method: "GET",
      path: /^\/checkout\/([^/]+)$/,
      handler: async ({ res, params }) => {
        const co = await store.checkout(params[0]!);
        if (!co)
          return sendHtml(res, 404, messagePage("Checkout not found", "Start the upgrade again in the app.", "bad"));
        // A link opened again after completion gets the closing message instead of a second form.
        if (co.status !== "open")
          return sendHtml(res, 200, messagePage("Plan active", "This checkout is complete. Return to Tesparo.", "ok"));
        // The assertion holds because a checkout is created only for a plan findPlan knew.
        // Removing a plan from PLANS while checkouts for it remain would make plan.name throw here
        // and in the POST below.
        const plan = findPlan(co.planId)!;
        const user = await store.userById(co.userId);
        sendHtml(
          res,
          200,
          checkoutPage({
            id: params[0]!,
            planName: plan.name,
            amount: formatAmount(plan.price, co.currency, ctx.mwkPerUsd),
            email: user?.email ?? "",
          }),
        );
      },
    },
    {
      method: "POST",
      path: /^\/checkout\/([^/]+)$/,
      handler: async ({ req, res, params }) => {
        // Comes before the body is read or the store touched, so a form sent from another site
        // cannot complete a checkout.
        if (isForeignOrigin(req))
          return sendHtml(res, 403, messagePage("Refused", "This form must be sent from its own page.", "bad"));
        // The form's fields are not used; the id in the path says which checkout is meant. The
        // body is still read, with a limit of 65,536 bytes.
        await readBody(req, 64 * 1024);
        const co = await store.checkout(params[0]!);
        if (!co)
          return sendHtml(res, 404, messagePage("Checkout not found", "Start the upgrade again in the app.", "bad"));
        // The result of completeCheckout decides, not co.status, which may be out of date by now
        // if the form was sent twice. A false result is answered with 200, since the plan is
        // active either way.
        if (!(await store.completeCheckout(params[0]!))) {
          return sendHtml(
            res,
            200,
            messagePage("Plan active", "This checkout was already completed. Return to Tesparo.", "ok"),
          );
        }
        const plan = findPlan(co.planId)!;
        sendHtml(
          res,
          200,
          messagePage(
            `${plan.name} is active`,
            `Your ${plan.name} plan is active. Return to Tesparo — you can close this tab.`,
            "ok",
          ),
        );
      },
    },
    {
      method: "POST",
      path: "/api/sales-leads",
      handler: async ({ req, res }) => {
        const { user } = await requireUser(ctx, req);
        const body = await readJson(req, "LeadBody");
        const email = body.email.trim().toLowerCase();
        if (!EMAIL_RE.test(email)) return sendJson(res, 400, { error: "Please enter a valid email address." });
        const id = await store.addLead(user.id, email, body.productId ?? "tesparo", (body.message ?? "").trim());
        sendJson(res, 201, { ok: true, id });
      },
    },
  ];
}
