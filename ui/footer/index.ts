// The usage footer below the composer: model, plan usage, branch.
import { byId, h } from "../dom.js";
import { icon } from "../icons.js";
import { currentModelParts } from "../frame/state.js";
import { planSlot, type BillingSnapshot } from "./format.js";
import { contextSlot, costSlot, tokensSlot, type ContextUsage, type SlotView, type TokenTotals } from "./usage.js";

export { formatCredits, formatShort, planSlot, subscriptionStatus, type BillingSnapshot } from "./format.js";

/**
 * Writes the session's model, usage, plan and branch into the footer's elements. A render
 * refreshes the model first, as that doesn't depend on the stats, then either blanks the slots
 * named here or fills each from its part of the stats. The formatting functions decide text,
 * tooltip and colour; this code only applies them, and it skips elements the page lacks.
 */
const SLOTS = ["tokens", "cost", "context", "plan", "branch"] as const;

function slot(name: string): HTMLElement | null {
  return byId(`footer-${name}`);
}

/** Refreshes the model slot from the session state (or the account's default model). */
export function refreshFooterModel(session: object | null, accountDefaultModel: string | null): void {
  const el = slot("model");
  if (!el) return;
  const model = currentModelParts(session as Record<string, unknown> | null, accountDefaultModel);
  el.textContent = model?.id ?? "";
  // Provider "acme" with id "m1" gives "acme/m1 · click to switch model"; without a provider the
  // id stands alone.
  el.title = model ? `${model.provider ? `${model.provider}/${model.id}` : model.id} · click to switch model` : "";
}

/**
 * Both colours are removed before one is added, so a slot never keeps its previous level. For
 * example, 150000 of 200000 tokens with no percent given is 75%, so a red context slot turns
 * yellow.
 */
function showSlot(name: string, view: SlotView): void {
  const el = slot(name);
  if (!el) return;
  el.textContent = view.text;
  el.title = view.tooltip;
  el.classList.remove("red", "yellow");
  if (view.colour) el.classList.add(view.colour);
}

export function renderFooterStats(
  stats: Record<string, unknown> | null | undefined,
  session: object | null,
  accountDefaultModel: string | null,
): void {
  refreshFooterModel(session, accountDefaultModel);
  const extra = slot("extra");
  if (!stats) {
    if (extra) extra.textContent = "";
    for (const name of SLOTS) {
      const el = slot(name);
      if (el) {
        el.textContent = "";
        el.title = "";
      }
    }
    return;
  }
  const tokens = stats.tokens as TokenTotals | undefined;
  showSlot("tokens", tokensSlot(tokens));
  // The cost needs the tokens as well: a cost of 0 shows as "$0.00" once the total is above 0, and
  // stays blank before that.
  showSlot("cost", costSlot(stats.cost as number | undefined, tokens));
  showSlot("context", contextSlot(stats.context as ContextUsage | undefined));
  const planEl = slot("plan");
  if (planEl) {
    planEl.classList.remove("red", "yellow");
    const snapshot = stats.billingPeriod as BillingSnapshot | undefined;
    // The truth test comes first because `typeof null` is also "object".
    if (snapshot && typeof snapshot === "object") {
      const view = planSlot(snapshot);
      planEl.textContent = view.text;
      planEl.title = view.tooltip;
      if (view.colour) planEl.classList.add(view.colour);
    } else {
      planEl.textContent = "";
      planEl.title = "";
    }
  }
  const branchEl = slot("branch");
  if (branchEl) {
    // The second spelling is read only when the first is null or undefined; an empty `gitBranch`
    // leaves the slot empty.
    const branch = stats.gitBranch ?? stats.git_branch;
    // The icon and name are appended below, so without this each render would add another pair.
    branchEl.replaceChildren();
    if (typeof branch === "string" && branch) branchEl.append(icon("branch", 14), h("span", { text: ` ${branch}` }));
  }
  if (extra) extra.textContent = "";
}
