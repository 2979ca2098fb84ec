// Reviewing what the agent changed: the change-set card at the end of a turn and the review view.
import "./review.css";

import { showTurnChanges } from "./summary-card.js";
import { openCallChange } from "./call-change.js";
import { onPageRequest } from "../dom.js";
import type { UiStore } from "../store/index.js";

export { showTurnChanges };
export { openReviewView } from "./review-view.js";
export { openCallChange };
export { installEditAndResend, type ResendTarget } from "./edit-resend.js";
export { installChangesSince } from "./changes-since.js";

/** The latest turn's change set is shown when a run ends and when the conversation is drawn again. */
export function followTurns(store: UiStore): () => void {
  return store.subscribe((_state, action) => {
    const ended =
      action.type === "runtime" && action.message.type === "agent_event" && action.message.event.type === "agent_end";
    if (ended || (action.type === "history_restored" && !action.sessionChange)) void showTurnChanges();
  });
}

/** A shell card's changed file, clicked: the diff of what that call did to it. */
export function followCallChangeRequests(): () => void {
  return onPageRequest("tesparo:open-call-change", ({ toolCallId, path }) => void openCallChange(toolCallId, path));
}
