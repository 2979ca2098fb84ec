// The permission question of one tool call, drawn in the transcript right under the call's card.
// Keyboard-first: Enter allows once, A opens the rule to save (editable, Enter saves it), D opens the
// reason for the agent (optional, Enter denies), Escape goes back.
import { h } from "../dom.js";
import { findCard } from "../transcript/cards.js";
import { transcriptRoot } from "../transcript/state.js";

/**
 * Every field is unknown, so showApprovalCard reads the ones it uses through str: a value of
 * another type, a number for instance, is replaced by the fallback instead of reaching the page.
 */
export interface ApprovalRequest {
  id?: unknown;
  toolCallId?: unknown;
  toolName?: unknown;
  title?: unknown;
  message?: unknown;
  subject?: unknown;
  proposedRule?: unknown;
  [field: string]: unknown;
}

/**
 * details carries the edited rule for both "always" values and the typed reason for "deny";
 * "once", and a denial without a reason, leave it out. A cancelled response has no answer key,
 * which is how finish tells the two shapes apart.
 */
export type ApprovalResponse =
  { answer: { value: "once" | "always" | "always-global" | "deny"; details?: string } } | { cancelled: true };

/**
 * The questions still waiting, oldest first because a Set keeps insertion order. An entry joins
 * when its promise is created and leaves in finish; the set's size drives the page's pending mark,
 * and its first entry is where focus goes next.
 */
const open = new Set<{ cancel(): void; element: HTMLElement }>();

const str = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);

/** Waits a little for the tool card (it is drawn on the next frame); nothing when it does not come. */
async function cardFor(id: string): Promise<HTMLElement | null> {
  // At most 30 tries with 20 ms between them, so a card that never comes delays the question by
  // roughly 600 ms before null is returned.
  for (let i = 0; i < 30; i++) {
    const card = id ? findCard(id) : null;
    if (card) return card;
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}

/** Text with its `code` spans as code elements. */
function withCode(text: string): Node[] {
  // Splitting at backticks puts the code parts at odd positions: "run `ls` now" gives "run ",
  // "ls", " now", and index 1 becomes the code element. A backtick without a partner turns the
  // rest of the text into code. The plain parts are text nodes, so markup in a message is not
  // parsed.
  return text.split("`").map((part, i) => (i % 2 === 1 ? h("code", { text: part }) : document.createTextNode(part)));
}

/**
 * Decides whether a new question may take the keyboard. Focus on a button or an empty text field
 * counts as free; a field that holds text keeps the focus, so a half-written message is not
 * interrupted and its next Enter does not allow a tool call.
 */
function focusIsFree(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return true;
  const typing = active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement;
  return !typing || !(active as HTMLInputElement).value;
}

/** Shows the question and resolves with the answer; the card then shows what was decided. */
export async function showApprovalCard(request: ApprovalRequest): Promise<ApprovalResponse> {
  const toolCallId = str(request.toolCallId);
  const proposed = str(request.proposedRule);
  const card = await cardFor(toolCallId);

  const onceButton = h("button", { class: "btn btn-small approval-once", type: "button" });
  onceButton.append(h("span", { text: "Allow once" }), h("kbd", { text: "Enter" }));
  // Without a proposed rule there is nothing to save, so the button stays hidden; openRule and the
  // A key check the same value.
  const alwaysButton = h("button", { class: "btn btn-small approval-always", type: "button", hidden: !proposed });
  alwaysButton.append(h("span", { text: "Always allow…" }), h("kbd", { text: "A" }));
  const denyButton = h("button", { class: "btn btn-small approval-deny", type: "button" });
  denyButton.append(h("span", { text: "Deny…" }), h("kbd", { text: "D" }));
  const choices = h("div", { class: "approval-actions" }, onceButton, alwaysButton, denyButton);

  const ruleField = h("input", {
    class: "approval-input approval-rule",
    type: "text",
    spellcheck: "false",
    "aria-label": "Rule to save",
  });
  ruleField.value = proposed;
  const saveButton = h("button", { class: "btn btn-small btn-primary", type: "button", text: "Save rule and run" });
  const everywhere = h("input", { type: "checkbox", class: "approval-global" });
  const ruleRow = h(
    "div",
    { class: "approval-row", hidden: true },
    h("label", { class: "approval-label", text: "Always allow commands matching" }),
    ruleField,
    h("label", { class: "approval-scope" }, everywhere, h("span", { text: "in all projects" })),
    saveButton,
  );
  const reasonField = h("input", {
    class: "approval-input approval-reason",
    type: "text",
    placeholder: "Reason for the agent (optional)",
    "aria-label": "Reason for the agent",
  });
  const denyConfirm = h("button", { class: "btn btn-small btn-danger", type: "button", text: "Deny" });
  const reasonRow = h("div", { class: "approval-row", hidden: true }, reasonField, denyConfirm);

  const element = h(
    "div",
    {
      class: "approval-card",
      role: "group",
      tabindex: "-1",
      "aria-label": str(request.title, "Permission question"),
      "data-tool-call-id": toolCallId,
    },
    h("div", { class: "approval-title", text: str(request.title, "Allow this tool call?") }),
    h("pre", { class: "approval-subject", text: str(request.subject) }),
    h("div", { class: "approval-message" }, ...withCode(str(request.message))),
    choices,
    ruleRow,
    reasonRow,
  );
  // The mark on the tool card lives exactly as long as the question: it is set here and removed in
  // finish. Without a card the question goes to the end of the transcript.
  if (card) {
    card.after(element);
    card.dataset.awaitingApproval = "1";
  } else transcriptRoot().append(element);
  element.scrollIntoView({ block: "nearest" });
  // The line above has already scrolled the question into view, so focusing must not scroll a
  // second time.
  if (focusIsFree()) onceButton.focus({ preventScroll: true });

  return new Promise<ApprovalResponse>((resolve) => {
    // finish is a function declaration and therefore hoisted, so the entry can name it here. It
    // reads done and watcher, which are initialised further down, so cancel must not be called
    // before those lines have run.
    const entry = { cancel: () => finish({ cancelled: true }, "Not answered"), element };
    open.add(entry);
    markPending();
    let done = false;
    // the call ended without an answer (the run was stopped): the question goes with it
    const watcher = new MutationObserver(() => {
      // Any state other than "running" counts as the end of the call. A question without a card
      // has no watcher and ends through its own controls or cancelApprovalCards.
      if (card && card.dataset.state !== "running") entry.cancel();
    });
    if (card) watcher.observe(card, { attributes: true, attributeFilter: ["data-state"] });
    function finish(response: ApprovalResponse, outcome: string) {
      // A click, a key, the watcher and cancelApprovalCards can all arrive here; the first one
      // decides and later ones change nothing.
      if (done) return;
      done = true;
      watcher.disconnect();
      // The entry must leave the set before markPending counts it and before the next question is
      // looked up, otherwise this answered one would be found again.
      open.delete(entry);
      markPending();
      // An answer given here leaves the keyboard where the user goes next: the next question, else the box.
      const hadFocus = element.contains(document.activeElement);
      if (card) delete card.dataset.awaitingApproval;
      element.classList.add("answered");
      element.dataset.outcome = "answer" in response ? response.answer.value : "cancelled";
      // This removes the focused button or field from the page, and the focus with it, which is
      // why hadFocus is read beforehand.
      element.replaceChildren(
        h("span", { class: "approval-outcome", text: outcome }),
        h("code", { class: "approval-outcome-subject", text: str(request.subject) }),
      );
      if (hadFocus) {
        const next = [...open].at(0)?.element.querySelector<HTMLElement>(".approval-once");
        (next ?? document.getElementById("composer-input"))?.focus({ preventScroll: true });
      }
      resolve(response);
    }
    // Only the visibility changes, so a rule or reason already typed is still there when its row
    // is opened again.
    const back = () => {
      ruleRow.hidden = true;
      reasonRow.hidden = true;
      choices.hidden = false;
      onceButton.focus();
    };
    const allowOnce = () => finish({ answer: { value: "once" } }, "Allowed once");
    const openRule = () => {
      if (!proposed) return;
      choices.hidden = true;
      ruleRow.hidden = false;
      ruleField.focus();
      ruleField.select();
    };
    const saveRule = () => {
      const rule = ruleField.value.trim();
      // A blank rule is not sent: the question stays open and the field gets the focus back.
      if (!rule) return ruleField.focus();
      const global = everywhere.checked;
      // With "npm test " in the field and the box ticked, the answer is "always-global" with
      // details "npm test", and the card reads "Always allowed in all projects: npm test".
      finish(
        { answer: { value: global ? "always-global" : "always", details: rule } },
        `Always allowed${global ? " in all projects" : ""}: ${rule}`,
      );
    };
    const openDeny = () => {
      choices.hidden = true;
      reasonRow.hidden = false;
      reasonField.focus();
    };
    const deny = () => {
      const reason = reasonField.value.trim();
      finish(
        reason ? { answer: { value: "deny", details: reason } } : { answer: { value: "deny" } },
        reason ? `Denied: ${reason}` : "Denied",
      );
    };
    onceButton.addEventListener("click", allowOnce);
    alwaysButton.addEventListener("click", openRule);
    denyButton.addEventListener("click", openDeny);
    saveButton.addEventListener("click", saveRule);
    denyConfirm.addEventListener("click", deny);
    element.addEventListener("keydown", (event) => {
      // Answered questions stay in the transcript with this listener, hence the done check.
      // Combinations with Ctrl, Meta or Alt pass through to the page's own shortcuts.
      if (done || event.ctrlKey || event.metaKey || event.altKey) return;
      // In these fields the letters a and d are text or do nothing, so the chain below tests
      // inField before it looks at the letter keys. Enter on a button other than "Allow once" is
      // left alone, and the browser turns it into a click.
      const inField = event.target === ruleField || event.target === reasonField || event.target === everywhere;
      let handled = true;
      if (event.key === "Escape" && inField) back();
      else if (event.key === "Enter" && (event.target === ruleField || event.target === everywhere)) saveRule();
      else if (event.key === "Enter" && event.target === reasonField) deny();
      else if (inField) handled = false;
      else if (event.key === "Enter" && event.target === onceButton) allowOnce();
      else if (event.key.toLowerCase() === "a" && proposed) openRule();
      else if (event.key.toLowerCase() === "d") openDeny();
      else handled = false;
      if (handled) {
        // openRule moves the focus during keydown; without this the same "a" would be typed into
        // the field and replace the selected rule.
        event.preventDefault();
        event.stopPropagation();
      }
    });
  });
}

/** Tells the page (the composer's status) whether a permission question waits for an answer. */
function markPending(): void {
  if (open.size > 0) document.body.dataset.approvalPending = "1";
  else delete document.body.dataset.approvalPending;
}

/** Answers every open question as dismissed (the connection or the session went away). */
export function cancelApprovalCards(): void {
  // The loop runs over a copy because each cancel removes its entry from the set. If the focus was
  // inside a cancelled question, finish hands it to the next one still open and at last to the
  // composer.
  for (const entry of [...open]) entry.cancel();
}
