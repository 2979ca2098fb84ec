// The pricing page and the sales enquiry overlay as elements, built once and kept in the page.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import type { Currency, PlanCard } from "./catalogue.js";

/**
 * Handles to the parts that change after building. The builder only creates them; showing, hiding
 * and filling them is left to the caller.
 */
export interface PricingElements {
  page: HTMLElement;
  back: HTMLButtonElement;
  /**
   * Keyed by currency, so setCurrency can loop over the entries and compare each key with the
   * chosen one.
   */
  tabs: Record<Currency, HTMLButtonElement>;
  loading: HTMLElement;
  plansError: HTMLElement;
  checkoutError: HTMLElement;
  grid: HTMLElement;
}

/**
 * The form's parts for wireSales and submitSalesLead. `form` and `success` take turns: opening
 * shows the first, a successful send the second.
 */
export interface SalesElements {
  overlay: HTMLElement;
  closeButton: HTMLButtonElement;
  form: HTMLFormElement;
  email: HTMLInputElement;
  message: HTMLTextAreaElement;
  error: HTMLElement;
  cancel: HTMLButtonElement;
  send: HTMLButtonElement;
  success: HTMLElement;
  done: HTMLButtonElement;
}

/**
 * Returns a hidden page that isn't attached to the document yet. The grid is empty and no tab is
 * marked until setCurrency and renderPlans have run, which openPricing sees to.
 */
export function buildPricingPage(): PricingElements {
  const back = h("button", { class: "btn pricing-back", type: "button" }, icon("back", 16), "Back to app");
  // Both tabs start unselected, because the currency isn't known here.
  const tab = (currency: Currency, label: string) =>
    h("button", {
      class: "pricing-tab",
      type: "button",
      role: "tab",
      "data-currency": currency,
      "aria-selected": "false",
      text: label,
    });
  const tabs = { usd: tab("usd", "USD"), mwk: tab("mwk", "MWK") };
  const loading = h(
    "div",
    { class: "pricing-loading", hidden: true },
    h("span", { class: "spinner" }),
    "Loading plans…",
  );
  // Two separate boxes, so a checkout message and a failed plan load can be shown together, and
  // clearing one leaves the other.
  const plansError = h("div", { class: "pricing-error", role: "alert", hidden: true });
  const checkoutError = h("div", { class: "pricing-error checkout-error", role: "alert", hidden: true });
  const grid = h("div", { class: "pricing-grid" });
  const page = h(
    "section",
    { id: "pricing-page", class: "pricing-page", "aria-label": "Pricing & plans", hidden: true },
    h(
      "header",
      { class: "pricing-header" },
      back,
      h("span", { class: "pricing-brand" }, h("span", { class: "logo-mark" }), "Tesparo Code"),
    ),
    h(
      "div",
      { class: "pricing-body" },
      h(
        "div",
        { class: "pricing-hero" },
        h("h1", { class: "pricing-title", text: "Pricing & plans" }),
        h("p", { class: "pricing-lead", text: "Simple, transparent pricing. Cancel anytime." }),
        h(
          "div",
          { class: "pricing-currency" },
          h("span", { class: "pricing-currency-label", text: "Billing currency" }),
          h("div", { class: "pricing-tabs", role: "tablist", "aria-label": "Billing currency" }, tabs.usd, tabs.mwk),
        ),
      ),
      loading,
      plansError,
      checkoutError,
      grid,
    ),
  );
  return { page, back, tabs, loading, plansError, checkoutError, grid };
}

/**
 * What a card needs beyond the plan itself. It is worked out anew for each drawing, so a card
 * never has to update itself.
 */
export interface CardState {
  current: boolean;
  preparing: boolean;
  currency: Currency;
}

/** One plan card; texts go in as text, never as markup. */
export function planCardElement(plan: PlanCard, state: CardState, onChoose: () => void): HTMLElement {
  // Only the chosen currency's price is put into the card, which is why switching currency redraws
  // the grid.
  const price = plan.prices[state.currency];
  const button = h("button", {
    class: `btn pricing-cta ${plan.highlighted ? "btn-primary" : "btn-outline"}`,
    type: "button",
    "data-plan": plan.id,
    onclick: onChoose,
  });
  // The current plan takes precedence over a checkout in progress, and the plan's own button text
  // appears when neither applies.
  if (state.current) button.append("Current plan");
  else if (state.preparing) button.append(h("span", { class: "spinner" }), "Redirecting…");
  else button.append(plan.cta);
  // Disabled in both cases, so a click can't start checkout for the plan already held or start the
  // same one twice.
  button.disabled = state.current || state.preparing;
  return h(
    "article",
    {
      class: `pricing-card${plan.highlighted ? " highlighted" : ""}${state.current ? " current" : ""}`,
      "data-plan": plan.id,
    },
    plan.highlighted ? h("div", { class: "pricing-ribbon", text: "Most popular" }) : null,
    h(
      "div",
      { class: "pricing-card-head" },
      h("h2", { class: "pricing-name", text: plan.name }),
      state.current ? h("span", { class: "pricing-pill", text: "Current plan" }) : null,
    ),
    h(
      "div",
      { class: "pricing-price" },
      h("span", { class: "pricing-amount", text: price.amount }),
      h("span", { class: "pricing-cadence", text: price.cadence }),
    ),
    h("p", { class: "pricing-blurb", text: plan.blurb }),
    button,
    h(
      "ul",
      { class: "pricing-features" },
      ...plan.features.map((f) => h("li", {}, icon("check", 14), h("span", { text: f }))),
    ),
  );
}

/**
 * Builds the enquiry dialog hidden and without behaviour; wireSales adds the listeners. The ids
 * inside tie labels and heading to their elements, so the document should hold just one copy.
 */
export function buildSalesOverlay(): SalesElements {
  const closeButton = h(
    "button",
    { class: "icon-btn sales-close", type: "button", "aria-label": "Close" },
    icon("close", 16),
  );
  // With `novalidate` on the form, `type` and `required` don't stop a submit; they still describe
  // the field to the browser and to assistive technology.
  const email = h("input", {
    id: "sales-email",
    class: "sales-input",
    type: "email",
    required: true,
    autocomplete: "email",
    placeholder: "jane@company.com",
  });
  // `maxlength` limits what can be typed to 4000 characters; the note may also stay empty.
  const message = h("textarea", {
    id: "sales-message",
    class: "sales-input sales-textarea",
    maxlength: 4000,
    rows: 4,
    placeholder: "Team size, deployment model, timeline…",
  });
  const error = h("div", { class: "sales-error", role: "alert", hidden: true });
  // Of type "button", since a plain button inside a form would submit it. Send is the submit
  // button, so pressing Enter in the e-mail field goes through the same submit handler.
  const cancel = h("button", { class: "btn", type: "button", text: "Cancel" });
  const send = h("button", { class: "btn btn-primary", type: "submit", text: "Send request" });
  const form = h(
    "form",
    { class: "sales-form", novalidate: true },
    h("label", { class: "sales-label", for: "sales-email", text: "Work email" }),
    email,
    h(
      "label",
      { class: "sales-label", for: "sales-message" },
      "Anything to add? ",
      h("span", { class: "sales-optional", text: "(optional)" }),
    ),
    message,
    error,
    h("div", { class: "sales-buttons" }, cancel, send),
  );
  const done = h("button", { class: "btn btn-primary", type: "button", text: "Done" });
  // A sibling of the form, not a child, so it can be shown while the form is hidden.
  const success = h(
    "div",
    { class: "sales-success", hidden: true },
    h("div", { class: "sales-success-mark" }, icon("check", 20)),
    h("h3", { class: "sales-success-title", text: "Request sent" }),
    h("p", { class: "sales-success-text", text: "Our team will reach out shortly." }),
    done,
  );
  // The dialog takes its accessible name from the heading through `sales-heading`, so the two ids
  // must stay equal. The class `sales-card` is also looked up when the form is opened and after a
  // send.
  const card = h(
    "div",
    { class: "sales-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "sales-heading" },
    closeButton,
    h("h2", { id: "sales-heading", class: "sales-heading", text: "Enterprise subscription request" }),
    h("p", { class: "sales-lead", text: "Tell us about your team and we'll be in touch within a business day." }),
    form,
    success,
  );
  // The card sits inside the overlay, so a click that lands on the overlay itself is one beside
  // the card, which wireSales uses to close it.
  const overlay = h("div", { id: "sales-overlay", class: "overlay sales-overlay", hidden: true }, card);
  return { overlay, closeButton, form, email, message, error, cancel, send, success, done };
}
