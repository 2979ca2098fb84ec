// Reviewing what the agent changed: the change-set card at the end of a turn and the review view.
import "./review.css";

export { showTurnChanges } from "./summary-card.js";
export { openReviewView } from "./review-view.js";
export { openCallChange } from "./call-change.js";
export { installEditAndResend, type ResendTarget } from "./edit-resend.js";
export { installChangesSince } from "./changes-since.js";
