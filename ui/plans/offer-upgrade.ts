// An answer refused because the plan's credits are used up offers the plans page, right on its notice.
import { h } from "../dom.js";

/** Asks the plans page to open; the page listens for it on the document (it sits above the transcript). */
export const OPEN_PRICING_EVENT = "tesparo:open-pricing";

/** Adds an "Upgrade plan" button to the notice of an answer refused for want of credits. */
export function offerUpgrade(notice: HTMLElement, errorCategory: unknown): void {
  if (errorCategory !== "payment" || notice.querySelector(".notice-upgrade")) return;
  if (!/credits for this period are used up/.test(notice.textContent ?? "")) return;
  const button = h("button", { class: "notice-sign-in notice-upgrade", type: "button", text: "Upgrade plan" });
  button.addEventListener("click", () => document.dispatchEvent(new CustomEvent(OPEN_PRICING_EVENT)));
  notice.append(button);
}
