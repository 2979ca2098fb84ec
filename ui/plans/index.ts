// Plans, checkout and sales enquiry: the "Upgrade plan" button in the sidebar footer, the in-app pricing
// page with its four cards, checkout in the system browser and the sales enquiry form.
import { authedGetJson, authedPostJson } from "../account/authed.js";
import { bridge } from "../bridge.js";
import { byId, h } from "../dom.js";
import { icon } from "../icons.js";
import { getManagementUrl } from "../runtime/index.js";
import {
  CATALOGUE,
  CURRENCY_KEY,
  buildPlans,
  initialCurrency,
  normalisePlanId,
  type Currency,
  type PlanCard,
} from "./catalogue.js";
import { OPEN_PRICING_EVENT } from "./offer-upgrade.js";
import { submitSalesLead as submitLead, wireSales, type SalesControls } from "./sales.js";
import { buildPricingPage, buildSalesOverlay, planCardElement, type PricingElements } from "./view.js";
import "./plans.css";

export { buildPlans, formatMwk, formatUsd, initialCurrency, normalisePlanId, CATALOGUE } from "./catalogue.js";

/**
 * Shared by the pricing page, the upgrade button and checkout. The plans start as copies of the
 * catalogue entries, so cards can be drawn before the server has answered; preparing holds the id
 * of the plan whose checkout is being started, or null.
 */
const state = {
  currency: "usd" as Currency,
  currentPlan: "free",
  plans: CATALOGUE.map((c) => ({ ...c })) as PlanCard[],
  loaded: false,
  preparing: null as string | null,
  wired: false,
};

/**
 * Both stay null until wireControls builds the page and the form, which is why the functions below
 * check them first.
 */
let pricing: PricingElements | null = null;
let sales: SalesControls | null = null;

/**
 * Reading localStorage can throw when storage is blocked; that counts as no stored choice.
 */
function storedCurrency(): string | null {
  try {
    return localStorage.getItem(CURRENCY_KEY);
  } catch {
    return null;
  }
}

/**
 * Null means the plan could not be read from the answer, not that the user has none; both callers
 * then keep the plan they already know.
 */
async function fetchCurrentPlan(): Promise<string | null> {
  const body = (await authedGetJson("/api/subscription?product=tesparo")) as { plan?: { id?: unknown } } | null;
  if (!body || typeof body !== "object") return null;
  return normalisePlanId(body.plan?.id);
}

/**
 * The choice is put in the state before it is stored, so it holds for this page even if storage
 * fails. Tabs and cards are then redrawn together, because the prices depend on the currency.
 */
export function setCurrency(currency: Currency): void {
  state.currency = currency;
  try {
    localStorage.setItem(CURRENCY_KEY, currency);
  } catch {
    // the choice still applies to this page
  }
  if (pricing) {
    for (const [key, tab] of Object.entries(pricing.tabs) as [Currency, HTMLButtonElement][]) {
      tab.classList.toggle("active", key === currency);
      tab.setAttribute("aria-selected", String(key === currency));
    }
  }
  renderPlans();
}

/**
 * Rebuilds all cards from the state, so whoever changes the plans, the current plan, the currency
 * or preparing must call it afterwards.
 */
export function renderPlans(): void {
  if (!pricing) return;
  pricing.grid.replaceChildren(
    ...state.plans.map((plan) =>
      planCardElement(
        plan,
        { current: plan.id === state.currentPlan, preparing: state.preparing === plan.id, currency: state.currency },
        () => void startCheckout(plan),
      ),
    ),
  );
}

/**
 * A failed request and an unusable answer take the same path: buildPlans gets whatever came, null
 * after an exception, and returns both the plans to show and whether to report an error.
 */
export async function loadPlans(): Promise<void> {
  if (!pricing) return;
  pricing.loading.hidden = false;
  pricing.plansError.hidden = true;
  let body: unknown = null;
  try {
    body = await authedGetJson("/api/subscription/plans?product=tesparo");
  } catch {
    body = null;
  }
  const built = buildPlans(body);
  // The plans are taken even when an error is reported, so the message stands beside cards and
  // does not replace them.
  state.plans = built.plans;
  if (built.error) {
    pricing.plansError.textContent = "Could not load pricing plans.";
    pricing.plansError.hidden = false;
  }
  // openPricing checks this flag, so opening the page again reuses the plans.
  state.loaded = true;
  pricing.loading.hidden = true;
  renderPlans();
}

/** The upgrade button is offered on the free and pro plans only. */
function syncUpgradeButton(): void {
  const button = byId("upgrade-button");
  if (button) button.hidden = !(state.currentPlan === "free" || state.currentPlan === "pro");
}

async function refreshCurrentPlan(): Promise<void> {
  const plan = await fetchCurrentPlan();
  // An unreadable answer must not overwrite the known plan, or the wrong card would be marked as
  // current.
  if (plan === null) return;
  state.currentPlan = plan;
  syncUpgradeButton();
  renderPlans();
}

/** "Plans & billing" in the account menu and a click on the footer's plan slot open the pricing page too. */
function addEntryPoints(): void {
  const menu = byId("account-menu");
  const signOut = byId("account-signout");
  // The id check keeps a second call from adding a second entry; the footer slot below uses a data
  // attribute for the same purpose.
  if (menu && signOut && !byId("account-plans")) {
    const entry = h("button", {
      id: "account-plans",
      class: "menu-entry",
      type: "button",
      role: "menuitem",
      text: "Plans & billing",
    });
    entry.addEventListener("click", () => {
      // The menu is closed by hand, and the chip's aria-expanded has to follow it, or assistive
      // technology would still announce an open menu.
      menu.hidden = true;
      byId("account-chip")?.setAttribute("aria-expanded", "false");
      openPricing();
    });
    signOut.before(entry);
  }
  const slot = byId("footer-plan");
  if (slot && !slot.dataset.opensPricing) {
    slot.dataset.opensPricing = "1";
    slot.addEventListener("click", () => {
      // The text is checked at the click, not when the listener is added, so a slot that is filled
      // later works and an empty one does nothing.
      if (slot.textContent) openPricing();
    });
  }
}

// Registered when the module loads. openPricing builds the controls itself, so the event works
// even before setupUpgradeButton has run.
document.addEventListener(OPEN_PRICING_EVENT, () => openPricing());

/**
 * wireControls comes first because it creates the page everything else here uses. The plans are
 * loaded once, but the current plan is asked for at each opening since it can change outside the
 * app.
 */
export function openPricing(): void {
  wireControls();
  if (!pricing) return;
  pricing.page.hidden = false;
  document.body.dataset.pricing = "open";
  showCheckoutError(null);
  setCurrency(state.currency);
  if (!state.loaded) void loadPlans();
  void refreshCurrentPlan();
  // Focus comes after the page is made visible, because a hidden element cannot take it.
  pricing.back.focus();
}

export function closePricing(): void {
  if (!pricing) return;
  pricing.page.hidden = true;
  delete document.body.dataset.pricing;
  closeSales();
}

/**
 * Works without the pricing page being open: the form is an overlay of its own, built on first
 * use.
 */
export function openSales(): void {
  wireControls();
  sales?.open();
}

export function closeSales(): void {
  sales?.close();
}

export function submitSalesLead(): Promise<void> {
  return sales ? submitLead(sales) : Promise.resolve();
}

function showCheckoutError(text: string | null): void {
  if (!pricing) return;
  pricing.checkoutError.textContent = text ?? "";
  pricing.checkoutError.hidden = !text;
}

/**
 * Some cards need no payment: "custom" opens the enquiry form, and the current or the free plan
 * just closes the page. With "free" as the current plan, choosing "pro" goes on to the checkout
 * request.
 */
export async function startCheckout(plan: PlanCard): Promise<void> {
  if (plan.id === "custom") return openSales();
  if (plan.id === state.currentPlan || plan.id === "free") return closePricing();
  showCheckoutError(null);
  // Set before renderPlans so the chosen card is drawn as being prepared; the finally block clears
  // it on every outcome and draws again.
  state.preparing = plan.id;
  renderPlans();
  try {
    const result = await authedPostJson("/api/subscription/checkout", {
      planId: plan.id,
      product: "tesparo",
      currency: state.currency,
    });
    const body = (result.body ?? {}) as { checkoutUrl?: unknown; error?: unknown };
    let error: string | null = null;
    // Status 0 stands for no answer at all. Outside 200 to 299 the server's own message is
    // preferred, so a 500 without one reads "Checkout failed (500)". A success still needs a
    // non-empty address before anything is opened.
    if (result.status === 0) error = "Could not reach the checkout service. Check your connection and try again.";
    else if (result.status < 200 || result.status > 299)
      error = typeof body.error === "string" && body.error ? body.error : `Checkout failed (${result.status})`;
    else if (typeof body.checkoutUrl !== "string" || !body.checkoutUrl) error = "No checkout URL returned";
    else await bridge().openFileExternal(body.checkoutUrl);
    if (error) showCheckoutError(error);
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : "";
    showCheckoutError(text || "Could not start checkout. Please try again.");
  } finally {
    state.preparing = null;
    renderPlans();
  }
}

/**
 * Builds the page and the form on first use, then returns at once. The flag matters because a
 * second run would append both again and double the listeners on document and window.
 */
function wireControls(): void {
  if (state.wired) return;
  state.wired = true;
  // The currency is settled before anything is drawn; openPricing later passes it to setCurrency,
  // which marks the matching tab.
  state.currency = initialCurrency(storedCurrency(), navigator.language);
  pricing = buildPricingPage();
  const salesElements = buildSalesOverlay();
  sales = wireSales(salesElements);
  document.body.append(pricing.page, salesElements.overlay);
  pricing.back.addEventListener("click", () => closePricing());
  pricing.tabs.usd.addEventListener("click", () => setCurrency("usd"));
  pricing.tabs.mwk.addEventListener("click", () => setCurrency("mwk"));
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !pricing || pricing.page.hidden) return;
    event.preventDefault();
    // Escape closes one layer at a time: with the form open over the page, the first press closes
    // the form and the second the page.
    if (sales?.isOpen()) closeSales();
    else closePricing();
  });
  // Back from the browser's checkout: the plan may have changed.
  window.addEventListener("focus", () => {
    if (pricing && !pricing.page.hidden) void refreshCurrentPlan();
  });
}

/** Shows "Upgrade plan" in the sidebar footer for free and pro users. */
export async function setupUpgradeButton(): Promise<void> {
  const slot = byId("upgrade-slot");
  if (!slot) return;
  // The address known to the runtime is used first, and whoami is asked only when there is none.
  // If neither gives one, the function stops and adds neither the button nor the menu entry.
  let mgmt = getManagementUrl();
  if (!mgmt) {
    try {
      mgmt = (await bridge().auth.whoami())?.mgmtUrl ?? null;
    } catch {
      mgmt = null;
    }
  }
  if (!mgmt) return;
  // An existing button is reused, so calling this again refreshes the plan without adding a second
  // button.
  let button = byId<HTMLButtonElement>("upgrade-button");
  if (!button) {
    button = h(
      "button",
      {
        id: "upgrade-button",
        class: "upgrade-button",
        type: "button",
        title: "Upgrade your Tesparo plan",
        hidden: true,
      },
      icon("sparkles", 16),
      h("span", { text: "Upgrade plan" }),
    );
    button.addEventListener("click", () => openPricing());
    slot.append(button);
  }
  // The entry points are added before the plan is known, so "Plans & billing" is there even if the
  // request below fails. The button was created hidden and appears only once syncUpgradeButton
  // sees a suitable plan.
  wireControls();
  addEntryPoints();
  try {
    const plan = await fetchCurrentPlan();
    if (plan === null) return;
    state.currentPlan = plan;
    syncUpgradeButton();
  } catch {
    // the button stays hidden
  }
}
