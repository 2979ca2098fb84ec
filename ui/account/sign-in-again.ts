// A failed answer because the gateway refused the sign-in offers to sign in again, right on its notice.
import { h } from "../dom.js";
import { forcedSignOut } from "./forced.js";

/** Adds a "Sign in again" button to the notice of an answer that failed on authentication. */
export function offerSignInAgain(notice: HTMLElement, errorCategory: unknown): void {
  if (errorCategory !== "auth" || notice.querySelector(".notice-sign-in")) return;
  const button = h("button", { class: "notice-sign-in", type: "button", text: "Sign in again" });
  button.addEventListener("click", () => {
    button.disabled = true;
    void forcedSignOut().finally(() => button.remove());
  });
  notice.append(button);
}
