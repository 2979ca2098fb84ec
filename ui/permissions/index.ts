// Public surface of the permission UI: the approval card, the mode chip with its shortcut, the notice
// about a project's own ignored settings, the Settings section; the state follows the connection.
import { registerShortcut } from "../frame/actions.js";
import { createPermissionChip, cycleMode } from "./chip.js";
import { changePermissions, onPermissionsChange, refreshPermissions } from "./state.js";
import { showToast } from "../frame/toast.js";
import { createTrustNotice } from "./trust-notice.js";
import "./permissions.css";

/** Puts the chip in the composer's meta row, binds the shortcut and keeps the state fresh. */
export function installPermissionChip(composer: HTMLElement): () => void {
  const chip = createPermissionChip();
  const meta = composer.querySelector(".composer-meta");
  const status = meta?.querySelector(".composer-status");
  if (meta && status) meta.insertBefore(chip.element, status);
  else meta?.append(chip.element);
  // the notice about the project's own settings sits right above the composer
  const notice = createTrustNotice("composer");
  composer.parentElement?.insertBefore(notice.element, composer);
  const unbind = registerShortcut({ key: "m", ctrl: true, shift: true, run: () => void cycleMode() });
  const unbindAuto = bindAutoToggle(meta?.querySelector<HTMLButtonElement>(".composer-auto") ?? null);
  // asked once a session exists (before it, the runtime has nobody to answer); the session changes with
  // the workspace, whose mode may differ
  let session = document.body.dataset.sessionId;
  const observer = new MutationObserver(() => {
    if (document.body.dataset.sessionId !== session) {
      session = document.body.dataset.sessionId;
      if (session) void refreshPermissions();
    }
  });
  observer.observe(document.body, { attributes: true, attributeFilter: ["data-session-id"] });
  if (session) void refreshPermissions();
  // the project's file may have changed meanwhile (a pull in a terminal): read again on coming back
  const onFocus = () => {
    if (document.body.dataset.sessionId) void refreshPermissions();
  };
  window.addEventListener("focus", onFocus);
  return () => {
    window.removeEventListener("focus", onFocus);
    chip.dispose();
    chip.element.remove();
    notice.dispose();
    notice.element.remove();
    unbind();
    unbindAuto();
    observer.disconnect();
  };
}

/** The composer's "● Auto" toggle: on while this project's mode is Auto; a click switches between Auto and Ask. */
function bindAutoToggle(button: HTMLButtonElement | null): () => void {
  if (!button) return () => {};
  let on = false;
  const show = (auto: boolean) => {
    on = auto;
    button.textContent = auto ? "● Auto" : "○ Auto";
    button.classList.toggle("active", auto);
    button.setAttribute("aria-pressed", String(auto));
  };
  const off = onPermissionsChange((view) => show(view?.mode === "auto"));
  const click = () =>
    void changePermissions({ scope: "project", mode: on ? "ask" : "auto" }).catch((error: unknown) =>
      showToast(`Permission mode not changed: ${error instanceof Error ? error.message : String(error)}`, "error"),
    );
  button.addEventListener("click", click);
  return () => {
    off();
    button.removeEventListener("click", click);
  };
}
