// Builds the work surfaces (composer, transcript, sessions list, file tree, preview panel, overlays) into the
// shell's mounts, each given the page's store; answers what the shell's buttons and start-up ask of them.
import { installPermissionChip } from "./permissions/index.js";
import { assertNever, succeeded } from "../base/runtime-protocol.js";
import { closeHelpPanel, showHelpPanel } from "./composer/help-panel.js";
import { signOut } from "./account/index.js";
import { bridge } from "./bridge.js";
import { getComposer, mountComposer, runtimeCommandsChanged } from "./composer/index.js";
import { createCommandPalette, type CommandPalette } from "./composer/palette.js";
import type { PaletteAction, PaletteCommand } from "./composer/palette-commands.js";
import { forkFromPalette, runPaletteCommand, showPaletteReport } from "./composer/palette-runtime.js";
import { hasRuntimeClient, onRuntimeMessage, sendCommand, startRuntimeLink } from "./runtime/link.js";
import {
  closeExtensionsList,
  extensionsChanged,
  mountExtensionsList,
  openExtensionsList,
} from "./extensions-list/index.js";
import { closeModelPicker, mountModelPicker, openModelPicker } from "./models/index.js";
import { closeSessionsMenu, mountSessions, toggleSessionsMenu } from "./sessions/index.js";
import {
  applySettings,
  fillSettingsForm,
  getSettings,
  mergeHostConfig,
  mountSettingsPanel,
  onSettingsChange,
  setThemeApplier,
  openSettings,
  settingsPanel,
} from "./settings/index.js";
import { applyTheme, chooseAndOpenWorkspace, newProject, newSession } from "./shell/index.js";
import { runMenuAction } from "./frame/index.js";
import type { ShellSurfaces } from "./shell/surface-commands.js";
import type { StartupSteps } from "./shell/startup.js";
import { followCallChangeRequests, followTurns } from "./review/index.js";
import { followWorkspace, mountSidebarTree, mountWorkspacePanel, showGeneratedFiles } from "./workspace-panel/index.js";
import { filesFromToolCalls, readWorkspaceText, toolCallsFromMessages } from "./workspace-panel/workspace-files.js";
import { mountTranscript, toolCallLog } from "./transcript/index.js";
import type { UiStore } from "./store/index.js";
import type { ToolCallRecord } from "./workspace-panel/workspace-paths.js";
import { installFooterActions } from "./footer/session-stats.js";
import "./surfaces.css";

export interface SurfaceMounts {
  composer: HTMLElement;
  sidebarSessions: HTMLElement;
  sidebarTree: HTMLElement;
  panel: HTMLElement;
}

/** Sends a key chord to the shell's shortcut handling (for palette entries that mirror a shortcut). */
function pressShortcut(key: string, code: string): void {
  // Exactly one modifier is set: Meta on a Mac, Ctrl elsewhere.
  const ctrl = !/Mac/i.test(navigator.platform);
  // Dispatched on the document itself, so listeners on the document or the window get it, while
  // those on elements inside the page do not.
  document.dispatchEvent(
    new KeyboardEvent("keydown", { key, code, ctrlKey: ctrl, metaKey: !ctrl, bubbles: true, cancelable: true }),
  );
}

/**
 * Rebuilds the generated files from the write and edit calls of the session just switched to: the
 * transcript's tool call log, or, when the transcript keeps none, the session's stored messages.
 */
async function rebuildGeneratedFromSession(): Promise<void> {
  // The stored messages are requested only when this log is empty and a runtime client exists;
  // otherwise the work goes on with what is here.
  let calls: readonly ToolCallRecord[] = Array.isArray(toolCallLog) ? toolCallLog : [];
  if (calls.length === 0 && hasRuntimeClient()) {
    try {
      const response = await sendCommand({ type: "get_messages" });
      // An answer that is not a success counts as no messages, the same outcome as a request that
      // throws.
      const messages = succeeded(response, "get_messages") ? (response.data?.messages ?? []) : [];
      calls = toolCallsFromMessages(messages);
    } catch {
      calls = [];
    }
  }
  const files = await filesFromToolCalls(calls);
  // With no files found the panel is not called at all, so an empty result does not replace what
  // it shows.
  if (files.length > 0) showGeneratedFiles(files);
}

export interface Surfaces {
  /** What the shell's buttons, menus and shortcuts ask of the surfaces. */
  shell: ShellSurfaces;
  /** What start-up asks of the settings. */
  startup: StartupSteps;
  dispose(): void;
}

/**
 * Set from the end of initSurfaces until dispose, which clears it so that the surfaces can be
 * built again.
 */
let initialised: Surfaces | null = null;

/** Builds the surfaces; each is given the page's store and follows it. */
export function initSurfaces(mounts: SurfaceMounts, store: UiStore): Surfaces {
  // A repeated call gets the existing surfaces back; the mounts and store passed with it are
  // ignored.
  if (initialised) return initialised;
  // Cleanups are collected in build order and run in reverse, so the runtime link, started first,
  // is stopped last.
  const disposers: (() => void)[] = [
    startRuntimeLink(),
    mountTranscript(store, { showThinking: () => getSettings().showThinking, readWorkspaceText }),
    installFooterActions(store),
  ];

  const panel = mountWorkspacePanel(mounts.panel);
  mountSidebarTree(mounts.sidebarTree);
  disposers.push(mountSessions(mounts.sidebarSessions, store, () => newSession()));
  // The rebuild is handed over as a callback: followWorkspace decides when it runs, not this
  // function.
  disposers.push(followWorkspace(store, rebuildGeneratedFromSession), followTurns(store), followCallChangeRequests());
  setThemeApplier(() => applyTheme());
  mountSettingsPanel();
  disposers.push(mountModelPicker(store));
  mountExtensionsList();

  // Kept in a constant because the palette actions, the shell commands and the settings listeners
  // below all reach the composer through it.
  const composer = mountComposer(
    mounts.composer,
    {
      openSettings: () => openSettings(true),
      openModelPicker,
      newSession: () => newSession(),
      toggleSessionsMenu,
      signOut: () => void signOut().catch(() => {}),
      quit: () => bridge().close(),
      // The composer is looked up at the moment help opens; if there is none, the panel gets an
      // empty list.
      openHelp: () => showHelpPanel(getComposer()?.slashLists().popup ?? []),
    },
    store,
  );
  disposers.push(() => composer.dispose());
  disposers.push(installPermissionChip(mounts.composer));

  // Carries out the chosen palette entry by its effect kind. It refers to runPaletteAction,
  // declared further down, which works because the palette is created only after both constants
  // are set.
  const runPalette = (command: PaletteCommand) => {
    const effect = command.effect;
    switch (effect.kind) {
      case "runtime":
        return runPaletteCommand(effect.command);
      case "report":
        return void showPaletteReport(effect.command);
      case "fork":
        return void forkFromPalette();
      case "rename": {
        const name = window.prompt("New session name:");
        // A cancelled prompt gives null and a blank name trims to nothing; neither sends a
        // command. Otherwise the trimmed name goes out, so " Notes " is sent as "Notes". A failed
        // rename is dropped silently.
        if (name && name.trim() && hasRuntimeClient())
          void sendCommand({ type: "set_session_name", name: name.trim() }).catch(() => {});
        return;
      }
      case "clearHistory":
        // The conversation starts afresh in a new session.
        if (window.confirm("Clear conversation history? This cannot be undone.") && hasRuntimeClient()) newSession();
        return;
      case "action":
        return runPaletteAction(effect.action);
      default:
        return assertNever(effect, "palette effect");
    }
  };
  const runPaletteAction = (action: PaletteAction): void => {
    switch (action) {
      case "openWorkspace":
        return void chooseAndOpenWorkspace();
      case "newProject":
        return void newProject();
      case "newSession":
        return newSession();
      case "pickModel":
        return openModelPicker();
      case "extensions":
        return openExtensionsList();
      case "settings":
        return openSettings(false);
      case "toggleSidebar":
        // The menu action is tried first; only when it returns false is the key chord sent
        // instead, here Ctrl+B, or Cmd+B on a Mac.
        if (!runMenuAction("toggleSidebar")) pressShortcut("b", "KeyB");
        return;
      case "toggleTerminal":
        if (!runMenuAction("toggleTerminal")) pressShortcut("`", "Backquote");
        return;
      case "focusInput":
        return composer.focus();
      case "togglePreview":
        return panel.togglePalette();
      default:
        return assertNever(action, "palette action");
    }
  };
  const palette: CommandPalette = createCommandPalette(runPalette);

  const shell: ShellSurfaces = {
    focusComposer: () => composer.focus(),
    togglePreview: () => panel.toggle(),
    openModelPicker,
    openExtensions: openExtensionsList,
    // The form is filled before the panel opens, so the fields are set by the time it shows.
    openSettings: () => {
      fillSettingsForm();
      openSettings(true);
    },
    openPalette: () => palette.open(),
    // Tries the overlays in a fixed order and answers whether one was closed, stopping at the
    // first hit. The sessions menu is the exception: it is closed along the way without ending the
    // search, so with that menu and the palette both open, one call closes both.
    closeTopOverlay: () => {
      if (closeHelpPanel()) return true;
      const sessionsClosed = closeSessionsMenu();
      if (palette.isOpen()) {
        palette.close();
        return true;
      }
      const settings = settingsPanel();
      if (settings?.isOpen()) {
        settings.hide();
        return true;
      }
      // The chain stops at the first true, so closing the model picker leaves the extensions list
      // for the next call. The sessions result comes last, so that a call which closed only that
      // menu still answers true.
      return closeModelPicker() || closeExtensionsList() || sessionsClosed;
    },
  };
  const startup: StartupSteps = {
    mergeHostConfig,
    fillSettingsForm,
    // The order matters: the composer is measured again after the settings are applied, since a
    // changed font size alters its height.
    applySettings: () => {
      applySettings();
      composer.regrow();
    },
  };
  // The theme chosen elsewhere (the title bar's button) is marked in the settings panel.
  disposers.push(onSettingsChange((settings) => settingsPanel()?.markTheme(settings.theme)));
  // Only these two runtime messages concern the surfaces wired here; other types pass through this
  // listener without effect.
  disposers.push(
    onRuntimeMessage((message) => {
      if (message.type === "commands_changed") runtimeCommandsChanged(message.commands);
      else if (message.type === "extensions_changed") extensionsChanged(message.extensions);
    }),
  );
  // A new font size changes the text box's line height.
  disposers.push(onSettingsChange(() => requestAnimationFrame(() => composer.regrow())));

  // The shell turns Ctrl/Cmd+S inside a code editor into this event.
  const onSave = () => {
    // With no file open in the code editor there is no path, and the save request does nothing.
    if (panel.code.openPath()) void panel.code.save();
  };
  document.addEventListener("tesparo:save-editor", onSave);
  // Removal needs the same function object that was added, which is why the handler has a name.
  disposers.push(() => document.removeEventListener("tesparo:save-editor", onSave));
  initialised = {
    shell,
    startup,
    dispose: () => {
      for (const dispose of disposers.reverse()) dispose();
      initialised = null;
    },
  };
  return initialised;
}

export { extensionsChanged };
