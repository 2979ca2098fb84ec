// Looks up the shell's elements and attaches their handlers, menu actions and shortcuts.
import { bridge } from "../bridge.js";
import { byId, setShown } from "../dom.js";
import { installMarkdownClicks } from "../markdown/index.js";
import { connection } from "../runtime/state.js";
import { setConnectionStatus } from "../runtime/status.js";
import { installScrollTracking } from "../transcript/index.js";
import { signOut } from "../account/menu.js";
import { handleKeydown, registerMenuAction, registerShortcut, sendIfConnected } from "./actions.js";
import { closeContextMenu, installContextMenu } from "./context-menu.js";
import { installDialogs } from "./dialogs.js";
import { hooks } from "./hooks.js";
import { handleMenuAccelerator, installMenuBar } from "./menubar.js";
import { installResizers, toggleSidebar } from "./resizers.js";
import { shellState } from "./state.js";
import { applyTheme, readSystemTheme, toggleTheme, watchSystemTheme } from "./theme.js";
import { hydrateIcons } from "../icons.js";
import { showWelcome } from "./view.js";
export { syncModelButton } from "./view.js";
import { chooseAndOpenWorkspace, newProject, newSession, openWorkspace } from "./workspace.js";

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
  const drawer = byId("terminal-drawer");
  if (drawer) drawer.hidden = !drawer.hidden;
}

function revealWorkspace(): void {
  if (!shellState.workspaceRoot) return;
  void bridge()
    .openFileExternal(shellState.workspaceRoot)
    .catch(() => {});
}

/** Keeps the preview toggle and the panel's resizer in step with the panel's visibility. */
function watchPanel(): void {
  const panel = byId("panel");
  if (!panel) return;
  const sync = () => {
    const visible = !panel.hidden;
    setShown(byId("panel-resizer"), visible);
    const toggle = byId("preview-toggle");
    toggle?.classList.toggle("active", visible);
    toggle?.setAttribute("aria-pressed", String(visible));
  };
  new MutationObserver(sync).observe(panel, { attributes: true, attributeFilter: ["hidden"] });
  sync();
}

export function initShell(): void {
  document.documentElement.style.fontSize = `${hooks().getFontSize()}px`;
  hydrateIcons();
  applyTheme();
  void readSystemTheme().then(applyTheme);
  setConnectionStatus("disconnected");
  installResizers();
  watchPanel();
  watchSystemTheme();
  installDialogs();
  void installMenuBar(byId("menubar"));
  installMarkdownClicks((path) => hooks().openInWorkspacePanel(path));
  const transcript = byId("transcript");
  if (transcript) {
    installScrollTracking(transcript);
    installContextMenu(transcript);
  }

  onActivate(byId("back-button"), showWelcome);
  onActivate(byId("brand-title"), showWelcome);
  byId("preview-toggle")?.addEventListener("click", () => hooks().togglePreview());
  byId("model-button")?.addEventListener("click", () => hooks().openModelPicker());
  byId("footer-model")?.addEventListener("click", () => hooks().openModelPicker());
  byId("extensions-button")?.addEventListener("click", () => hooks().openExtensions());
  byId("theme-button")?.addEventListener("click", toggleTheme);
  byId("settings-button")?.addEventListener("click", () => {
    hooks().fillSettingsForm();
    hooks().openSettings();
  });
  byId("new-session-button")?.addEventListener("click", newSession);
  byId("sidebar-new-session")?.addEventListener("click", newSession);
  byId("sessions-menu-new")?.addEventListener("click", newSession);
  byId("refresh-tree")?.addEventListener("click", () => {
    if (shellState.workspaceRoot)
      void hooks()
        .loadFileTree(shellState.workspaceRoot)
        .catch(() => {});
  });
  onActivate(byId("workspace-path"), revealWorkspace);
  byId("open-folder-sidebar")?.addEventListener("click", () => void chooseAndOpenWorkspace());
  byId("open-folder-button")?.addEventListener("click", () => void chooseAndOpenWorkspace());
  byId("terminal-close")?.addEventListener("click", () => setShown(byId("terminal-drawer"), false));

  registerMenuAction("newProject", () => void newProject());
  registerMenuAction("newSession", newSession);
  registerMenuAction("pickModel", () => hooks().openModelPicker());
  registerMenuAction("cycleModel", () => sendIfConnected("cycle_model"));
  registerMenuAction("compact", () => sendIfConnected("compact"));
  registerMenuAction("toggleSidebar", toggleSidebar);
  registerMenuAction("toggleTerminal", toggleTerminal);

  const inEditor = () => !!document.activeElement?.closest(".cm-editor");
  registerShortcut({
    key: "s",
    ctrl: true,
    when: inEditor,
    run: () => document.dispatchEvent(new CustomEvent("tesparo:save-editor")),
  });
  registerShortcut({ key: "p", ctrl: true, run: () => hooks().openPalette() });
  registerShortcut({ key: ",", ctrl: true, run: () => (hooks().fillSettingsForm(), hooks().openSettings()) });
  registerShortcut({ key: "b", ctrl: true, shift: false, run: toggleSidebar });
  registerShortcut({ key: "`", ctrl: true, run: toggleTerminal });
  registerShortcut({ key: "Backquote", ctrl: true, run: toggleTerminal });
  registerShortcut({ key: "k", ctrl: true, shift: false, run: () => sendIfConnected("compact") });
  registerShortcut({ key: "n", ctrl: true, shift: false, run: newSession });
  registerShortcut({ key: "m", ctrl: true, shift: false, run: () => hooks().openModelPicker() });
  registerShortcut({ key: "l", ctrl: true, shift: false, run: () => hooks().focusComposer() });
  registerShortcut({ key: "n", ctrl: true, shift: true, run: () => void newProject() });
  registerShortcut({ key: "l", ctrl: true, shift: true, run: () => void signOut() });

  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape") {
        // Only the first open overlay closes: a surface overlay, else the context menu.
        if (hooks().closeTopOverlay() || closeContextMenu()) event.preventDefault();
        return;
      }
      if (!handleKeydown(event) && (event.ctrlKey || event.metaKey)) handleMenuAccelerator(event);
    },
    true,
  );

  try {
    const api = bridge();
    api.onMenuAction((action) => {
      void import("./actions.js").then((m) => m.runMenuAction(action));
    });
    api.onWorkspaceChanged((folder) => void openWorkspace(folder));
    api.onOpenRecent((folder) => void openWorkspace(folder));
    // Workspace messages from the host go on to the runtime unchanged.
    api.workspace.onFromMain((message) => connection.client?.sendWorkspaceMessage(message));
  } catch (error) {
    console.error("[Tesparo] bridge wiring failed:", error);
  }
}
