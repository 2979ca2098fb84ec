// The permission mode chip beside the composer: shows the mode (and, once, plainly, when shell commands
// are not sandboxed; a mark when the project's own settings are ignored); a click or Ctrl+Shift+M moves
// to the next mode for this project.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { showToast } from "../frame/toast.js";
import {
  MODE_HINTS,
  MODE_LABELS,
  MODE_ORDER,
  changePermissions,
  onPermissionsChange,
  permissionsView,
} from "./state.js";
import { IGNORED_LINE } from "./trust-notice.js";

/**
 * Only the text shown to the user; the key itself is bound in installPermissionChip, so both
 * places must change together.
 */
export const MODE_SHORTCUT = "Ctrl+Shift+M";
export const NOT_SANDBOXED = "not sandboxed";

export function createPermissionChip(): { element: HTMLElement; dispose(): void } {
  const label = h("span", { class: "perm-mode" });
  const warning = h("span", { class: "perm-unsandboxed", text: NOT_SANDBOXED, hidden: true });
  const ignored = h("span", { class: "perm-ignored", "aria-hidden": "true", hidden: true });
  const element = h(
    "button",
    { id: "permission-chip", class: "composer-meta-btn perm-chip", type: "button", hidden: true },
    icon("shield", 14),
    label,
    warning,
    ignored,
  );
  // Runs once at creation and again on each published state. Until a first state has arrived there
  // is no mode to show, so the chip stays hidden.
  const draw = () => {
    const view = permissionsView();
    element.hidden = !view;
    if (!view) return;
    element.dataset.mode = view.mode;
    label.textContent = MODE_LABELS[view.mode];
    const unsandboxed = !view.sandbox.sandboxed;
    warning.hidden = !unsandboxed;
    const sandboxLine = unsandboxed
      ? `\nShell commands are not sandboxed${view.sandbox.reason ? `: ${view.sandbox.reason}` : ""}.`
      : "\nShell commands run in the sandbox.";
    ignored.hidden = !view.untrusted;
    const ignoredLine = view.untrusted ? `\n${view.untrusted.summary} ${IGNORED_LINE}` : "";
    element.title = `Permission mode: ${MODE_LABELS[view.mode]} — ${MODE_HINTS[view.mode]}.${sandboxLine}${ignoredLine}\nClick or ${MODE_SHORTCUT} for the next mode.`;
    // The mark for ignored settings is hidden from assistive technology, so the label has to say
    // it in words.
    element.setAttribute(
      "aria-label",
      `Permission mode ${MODE_LABELS[view.mode]}${unsandboxed ? ", not sandboxed" : ""}${view.untrusted ? ", project settings ignored" : ""}. Change with ${MODE_SHORTCUT}`,
    );
  };
  element.addEventListener("click", () => void cycleMode());
  const off = onPermissionsChange(draw);
  draw();
  // dispose only ends the subscription; the caller takes the element out of the page.
  return { element, dispose: off };
}

/** Moves this project's mode to the next one. */
export async function cycleMode(): Promise<void> {
  const view = permissionsView();
  if (!view) return;
  // The order wraps round: "read-only" is at index 2, and (2 + 1) % 3 gives 0, "ask". A mode not
  // in the list has index -1 and also leads to "ask".
  const next = MODE_ORDER[(MODE_ORDER.indexOf(view.mode) + 1) % MODE_ORDER.length]!;
  try {
    // Nothing is redrawn here: a successful change publishes the new state, which calls draw.
    // After a failure the chip keeps showing the old mode.
    await changePermissions({ scope: "project", mode: next });
  } catch (error) {
    showToast(`Permission mode not changed: ${error instanceof Error ? error.message : String(error)}`, "error");
  }
}
