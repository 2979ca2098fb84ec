// The sales enquiry form: a work e-mail and an optional note, sent as a sales lead.
import { authedPostJson } from "../account/authed.js";
import type { SalesElements } from "./view.js";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SalesControls extends SalesElements {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

function showError(s: SalesElements, text: string | null): void {
  s.error.textContent = text ?? "";
  s.error.hidden = !text;
}

/**
 * The address is trimmed and lower-cased before both the check and the request. The form is marked
 * `novalidate`, so this check stands in for the browser's own.
 */
export async function submitSalesLead(s: SalesElements): Promise<void> {
  const email = s.email.value.trim().toLowerCase();
  if (!EMAIL.test(email)) {
    showError(s, "Please enter a valid email address.");
    s.email.focus();
    return;
  }
  showError(s, null);
  // Blocks a second send while one is running; the finally block restores the button even after
  // success, ready for the next opening.
  s.send.disabled = true;
  s.send.textContent = "Sending…";
  try {
    const result = await authedPostJson("/api/sales-leads", {
      email,
      productId: "tesparo",
      message: s.message.value.trim(),
    });
    if (result.status < 200 || result.status > 299) {
      const body = (result.body ?? {}) as { error?: unknown };
      // Thrown into the catch below, so a refusal and a failed request are shown the same way,
      // with the typed text kept.
      throw new Error(typeof body.error === "string" && body.error ? body.error : "Request failed. Please try again.");
    }
    s.form.hidden = true;
    s.success.hidden = false;
    s.overlay.querySelector(".sales-card")?.classList.add("sent");
    // Cleared only after a successful send; closing the form leaves a draft in place.
    s.email.value = "";
    s.message.value = "";
    s.done.focus();
  } catch (error) {
    const text = error instanceof Error ? error.message : "";
    showError(s, text || "Couldn't send. Please try again.");
  } finally {
    s.send.disabled = false;
    s.send.textContent = "Send request";
  }
}

export function wireSales(s: SalesElements): SalesControls {
  const controls: SalesControls = {
    ...s,
    open() {
      // Undoes the "sent" view of an earlier enquiry.
      s.success.hidden = true;
      s.form.hidden = false;
      s.overlay.querySelector(".sales-card")?.classList.remove("sent");
      showError(s, null);
      s.overlay.hidden = false;
      s.email.focus();
    },
    close() {
      s.overlay.hidden = true;
    },
    isOpen: () => !s.overlay.hidden,
  };
  s.closeButton.addEventListener("click", () => controls.close());
  s.cancel.addEventListener("click", () => controls.close());
  s.done.addEventListener("click", () => controls.close());
  s.overlay.addEventListener("click", (event) => {
    // Clicks inside the card bubble up to here as well, and they must not close the form.
    if (event.target === s.overlay) controls.close();
  });
  s.form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void submitSalesLead(s);
  });
  return controls;
}
