// A failed answer because the gateway refused the sign-in offers to sign in again, right on its notice;
// so does a sign-in whose service does not answer at all.
import { errorText } from "../../base/errors.js";
import { SERVICE_UNREACHABLE_PREFIX } from "../../base/service-addresses.js";
import { h } from "../dom.js";
import { setConnectionLabel, setConnectionStatus } from "../runtime/status.js";
import { showActionToast } from "../frame/toast.js";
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

/**
 * When opening a folder failed because the service of the stored sign-in does not answer, says so
 * with "Sign in again" and marks the connection as failed; answers whether it did.
 */
export function reportServiceUnreachable(error: unknown): boolean {
  const text = errorText(error);
  if (!text.startsWith(SERVICE_UNREACHABLE_PREFIX)) return false;
  setConnectionStatus("error");
  setConnectionLabel("Service unreachable");
  showActionToast(text, "error", [{ label: "Sign in again", run: () => void forcedSignOut() }], 60_000);
  return true;
}
