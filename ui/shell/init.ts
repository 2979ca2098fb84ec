// Looks up the shell's elements and attaches their handlers, menu actions and shortcuts.
import { bridge } from "../bridge.js";
import { byId, requestOnPage, setShown } from "../dom.js";
import { installMarkdownClicks } from "../markdown/index.js";
import { setConnectionStatus } from "../runtime/status.js";
import { installScrollTracking } from "../transcript/index.js";
import { signOut } from "../account/menu.js";
import { acceleratorKeys, APP_SHORTCUTS } from "../../base/shortcuts.js";
import { handleKeydown, registerMenuAction, registerShortcut, sendIfConnected } from "../frame/actions.js";
import { closeContextMenu, installContextMenu } from "./context-menu.js";
import { installDialogs } from "./dialogs.js";
import type { ShellSurfaces } from "./surface-commands.js";
import { getSettings, isStreaming, type UiStore } from "../store/index.js";
import { handleMenuAccelerator, installMenuBar } from "./menubar.js";
import { installResizers, toggleSidebar } from "./resizers.js";
import { shellState } from "../frame/state.js";
import { openWithSystem } from "../frame/open-path.js";
import { applyTheme, readSystemTheme, toggleTheme, watchSystemTheme } from "./theme.js";
import { hydrateIcons } from "../icons.js";
import { showWelcome } from "../frame/view.js";
import { terminalDrawer } from "../terminal/index.js";
export { syncModelButton } from "../frame/view.js";
import { chooseAndOpenWorkspace, newProject, newSession, openWorkspace } from "./workspace.js";

/** Escape with nothing else to close: the Stop button's effect while a response runs. */
function stopRunningResponse(store: UiStore): void {
  if (!isStreaming(store.getState())) return;
  // Dialogs and the slash popup take Escape for themselves.
  if (document.querySelector(".ext-dialog-overlay, .dialog-card, [data-tesparo-dialog]")) return;
  // The popup can be in the document while hidden, so finding it is not enough; only a visible one
  // keeps Escape from stopping the response.
  const popup = document.querySelector<HTMLElement>(".slash-popup");
  if (popup && !popup.hidden) return;
  // Goes through the button's own click handlers, so Escape and the button cannot drift apart. A
  // hidden button is left alone.
  const stop = byId("stop-btn");
  if (stop && !stop.hidden) stop.click();
}

/**
 * Gives an element that may not be a native button the same effect for click, Enter and Space.
 * `preventDefault` stops Space from also scrolling the page. A missing element is skipped.
 */
function onActivate(el: HTMLElement | null, run: () => void): void {
  if (!el) return;
  el.addEventListener("click", run);
  el.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      run();
    }
  });
}

function toggleTerminal(): void {
  // Passes a function instead of the path, so the drawer can read the workspace root current at
  // the time it asks.
  terminalDrawer(() => shellState.workspaceRoot).toggle();
}

function revealWorkspace(): void {
  if (!shellState.workspaceRoot) return;
  void openWithSystem(shellState.workspaceRoot);
}

/** Keeps the preview toggle and the panel's resizer in step with the panel's visibility. */
function watchPanel(): void {
  const panel = byId("panel");
  if (!panel) return;
  // Reads the panel's `hidden` state afresh on each call, so whichever code shows or hides the
  // panel needs no knowledge of the body class, resizer or toggle.
  const sync = () => {
    const visible = !panel.hidden;
    document.body.classList.toggle("panel-open", visible);
    setShown(byId("panel-resizer"), visible);
    const toggle = byId("preview-toggle");
    toggle?.classList.toggle("active", visible);
    toggle?.setAttribute("aria-pressed", String(visible));
  };
  // The observer reports only later changes of the attribute, so the direct `sync()` call below is
  // needed to set the starting state.
  new MutationObserver(sync).observe(panel, { attributes: true, attributeFilter: ["hidden"] });
  sync();
}

/** Wires the shell's elements; its buttons and shortcuts reach the surfaces through `surfaces`. */
export function initShell(store: UiStore, surfaces: ShellSurfaces): void {
  document.documentElement.style.fontSize = `${getSettings().fontSize}px`;
  hydrateIcons();
  applyTheme();
  // The system theme arrives asynchronously. The call above paints with what is known already, and
  // this one applies the theme again once the answer is in.
  void readSystemTheme().then(applyTheme);
  setConnectionStatus("disconnected");
  installResizers();
  watchPanel();
  watchSystemTheme();
  // The disposer returned here is dropped, as is the context menu's below: both stay installed for
  // the life of the page.
  installDialogs();
  void installMenuBar(byId("menubar"));
  installMarkdownClicks((path) => requestOnPage("tesparo:open-path", path));
  // The first tab stop: past the sidebar and a long answer's buttons, straight to the message box.
  byId("skip-to-composer")?.addEventListener("click", () => byId("composer-input")?.focus());
  const transcript = byId("transcript");
  if (transcript) {
    installScrollTracking(transcript);
    installContextMenu(transcript);
  }

  onActivate(byId("back-button"), showWelcome);
  onActivate(byId("brand-title"), showWelcome);
  byId("preview-toggle")?.addEventListener("click", () => surfaces.togglePreview());
  byId("model-button")?.addEventListener("click", () => surfaces.openModelPicker());
  byId("footer-model")?.addEventListener("click", () => surfaces.openModelPicker());
  byId("extensions-button")?.addEventListener("click", () => surfaces.openExtensions());
  byId("theme-button")?.addEventListener("click", toggleTheme);
  byId("settings-button")?.addEventListener("click", () => surfaces.openSettings());
  byId("new-session-button")?.addEventListener("click", newSession);
  byId("sidebar-new-session")?.addEventListener("click", newSession);
  byId("sessions-menu-new")?.addEventListener("click", newSession);
  byId("refresh-tree")?.addEventListener("click", () => {
    const root = shellState.workspaceRoot;
    // A manual refresh is announced as a file change with no named paths and not caused by a run.
    // Without an open workspace nothing is dispatched.
    if (root) store.dispatch({ type: "files_changed", root, changed: [], byRun: false });
  });
  onActivate(byId("workspace-path"), revealWorkspace);
  byId("open-folder-sidebar")?.addEventListener("click", () => void chooseAndOpenWorkspace());
  byId("open-folder-button")?.addEventListener("click", () => void chooseAndOpenWorkspace());
  byId("terminal-close")?.addEventListener("click", () => terminalDrawer(() => shellState.workspaceRoot).close());

  registerMenuAction("newProject", () => void newProject());
  registerMenuAction("newSession", newSession);
  registerMenuAction("pickModel", () => surfaces.openModelPicker());
  registerMenuAction("cycleModel", () => sendIfConnected("cycle_model"));
  registerMenuAction("compact", () => sendIfConnected("compact"));
  registerMenuAction("toggleSidebar", toggleSidebar);
  registerMenuAction("toggleTerminal", toggleTerminal);

  // Looks from the focused element up through its ancestors, so focus anywhere inside the editor
  // counts. It is passed as a function because focus changes after registration.
  const inEditor = () => !!document.activeElement?.closest(".cm-editor");
  registerShortcut({
    key: "s",
    ctrl: true,
    when: inEditor,
    // Only announces the save; the work belongs to whoever listens for this event on the document.
    run: () => document.dispatchEvent(new CustomEvent("tesparo:save-editor")),
  });
  // The keys come from the one shortcut table that the menu, the palette and the help panel show.
  const effects: Record<string, () => void> = {
    palette: () => surfaces.openPalette(),
    settings: () => surfaces.openSettings(),
    toggleSidebar,
    toggleTerminal,
    compact: () => sendIfConnected("compact"),
    newSession,
    newProject: () => void newProject(),
    openWorkspace: () => void chooseAndOpenWorkspace(),
    pickModel: () => surfaces.openModelPicker(),
    focusInput: () => surfaces.focusComposer(),
    signOut: () => void signOut(),
  };
  for (const shortcut of APP_SHORTCUTS) {
    const run = effects[shortcut.action];
    // Table entries with no effect above are skipped, so a new action in the table gets no
    // shortcut from this loop until `effects` has a key of the same name.
    if (!run) continue;
    const keys = acceleratorKeys(shortcut.accelerator);
    registerShortcut({ key: keys.key, ctrl: keys.ctrl, shift: keys.shift, run });
    // The palette gets a second registration with Shift held, whatever the table says about Shift.
    if (shortcut.action === "palette") registerShortcut({ key: keys.key, ctrl: keys.ctrl, shift: true, run });
    // "Backquote" is the standard code name of the physical key that types ` on a US layout, so
    // the shortcut is registered under both names.
    if (keys.key === "`") registerShortcut({ key: "Backquote", ctrl: keys.ctrl, shift: keys.shift, run });
  }

  // Listens in the capture phase, so it runs before bubbling handlers such as the dialog layer's,
  // and their `stopPropagation` cannot hide the key from it. That is why `stopRunningResponse`
  // looks for open dialogs and the slash popup itself.
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape") {
        // Only the first open overlay closes: a surface overlay, else the context menu; with none open,
        // Escape stops the running response.
        if (surfaces.closeTopOverlay() || closeContextMenu()) event.preventDefault();
        else if (!event.defaultPrevented) stopRunningResponse(store);
        // Escape ends here whatever happened above and never reaches the shortcuts or the menu
        // bar.
        return;
      }
      // Registered shortcuts come first. Only a key they did not handle, pressed with Ctrl or Cmd,
      // is offered to the menu bar, so one press does not trigger both.
      if (!handleKeydown(event) && (event.ctrlKey || event.metaKey)) handleMenuAccelerator(event);
    },
    true,
  );

  // Host events are wired last and inside a try: if the bridge throws, the error is logged and
  // everything attached above keeps working.
  try {
    const api = bridge();
    api.onMenuAction((action) => {
      // The dynamic import resolves to the same module instance as the static import at the top,
      // so it finds the actions registered above.
      void import("../frame/actions.js").then((m) => m.runMenuAction(action));
    });
    api.onWorkspaceChanged((folder) => void openWorkspace(folder));
    api.onOpenRecent((folder) => void openWorkspace(folder));
  } catch (error) {
    console.error("[Tesparo] bridge wiring failed:", error);
  }
}
