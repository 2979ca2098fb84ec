// Hooks through which the surfaces (composer, sessions, settings, model picker, workspace panel) plug
// into the shell, transcript and runtime connection without the core importing their internals.
// Every hook has a harmless default, so the core runs before (or without) a surface being present.

export interface GeneratedFileInfo {
  path: string;
  size?: number;
  binary?: boolean;
  [field: string]: unknown;
}

export interface SurfaceHooks {
  /** Composer: empty text, attachments and prompt history. */
  clearComposer(): void;
  /** Composer: focus the input. */
  focusComposer(): void;
  /** Composer: put a starter template in, select its first "[...]" placeholder, raise input handling. */
  fillComposer(template: string): void;
  /** Composer status label ("Queue position: N"). */
  setQueueStatus(text: string): void;
  /** Sessions list. */
  refreshSessionList(): Promise<void>;
  /** Sidebar file tree. */
  loadFileTree(root: string): Promise<void>;
  clearFileTree(): void;
  /** Workspace panel. */
  listWorkspaceFiles(): Promise<GeneratedFileInfo[]>;
  readWorkspaceText(path: string): Promise<string>;
  togglePreview(): void;
  isPreviewVisible(): boolean;
  resetPreview(): void;
  /** After a session switch the preview rebuilds its list from the tool call log. */
  rebuildGeneratedFromLog(): void;
  /** Model picker. */
  openModelPicker(): void;
  /** Extensions list, settings panel, command palette. */
  openExtensions(): void;
  openSettings(): void;
  openPalette(): void;
  /** Settings: start-up steps and the theme setting ("system" | "light" | "dark"). */
  mergeHostConfig(): Promise<void>;
  fillSettingsForm(): void;
  applySettings(): void;
  getThemeSetting(): string;
  setThemeSetting(theme: "light" | "dark"): void;
  getShowThinking(): boolean;
  getFontSize(): number;
  /** Escape: closes the first open surface overlay; returns true when it closed one. */
  closeTopOverlay(): boolean;
  /** Composer: the runtime's slash commands. */
  loadRuntimeCommands(): Promise<void>;
  /** Workspace panel: open a workspace file (file links, path lines). */
  openInWorkspacePanel(path: string): void;
  /** Preview panel: files the agent produced. */
  /** `changed`: the paths the run created or changed; only they may open the preview by themselves. */
  showGeneratedFiles(files: unknown[], changed?: readonly string[]): void;
  /** A run ended or the conversation was drawn again: the review surface shows the latest turn's change set. */
  turnEnded(): void;
  /** Extension dialogs: an "extension_ui_request" from the runtime. */
  handleExtensionUI(message: { type: string; [field: string]: unknown }): void;
}

function readStoredSettings(): Record<string, unknown> {
  try {
    const raw = localStorage.getItem("tesparo-settings");
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const defaults: SurfaceHooks = {
  clearComposer: () => {},
  focusComposer: () => {},
  fillComposer: () => {},
  setQueueStatus: () => {},
  refreshSessionList: async () => {},
  loadFileTree: async () => {},
  clearFileTree: () => {},
  listWorkspaceFiles: async () => [],
  readWorkspaceText: async () => {
    throw new Error("No workspace or management API available");
  },
  togglePreview: () => {},
  isPreviewVisible: () => false,
  resetPreview: () => {},
  rebuildGeneratedFromLog: () => {},
  openModelPicker: () => {},
  openExtensions: () => {},
  openSettings: () => {},
  openPalette: () => {},
  mergeHostConfig: async () => {},
  fillSettingsForm: () => {},
  applySettings: () => {},
  getThemeSetting: () => {
    const theme = readStoredSettings().theme;
    return theme === "light" || theme === "dark" ? theme : "system";
  },
  setThemeSetting: (theme) => {
    try {
      localStorage.setItem("tesparo-settings", JSON.stringify({ ...readStoredSettings(), theme }));
    } catch {
      // a failing storage write is not reported
    }
  },
  getShowThinking: () => readStoredSettings().showThinking !== false,
  getFontSize: () => {
    const size = Number(readStoredSettings().fontSize);
    return Number.isFinite(size) && size > 0 ? size : 13;
  },
  closeTopOverlay: () => false,
  loadRuntimeCommands: async () => {},
  openInWorkspacePanel: () => {},
  showGeneratedFiles: () => {},
  turnEnded: () => {},
  handleExtensionUI: (message) => console.warn("[Tesparo] extension dialog not handled:", message),
};

const current: SurfaceHooks = { ...defaults };

/** The hooks in effect. */
export function hooks(): SurfaceHooks {
  return current;
}

function restore<K extends keyof SurfaceHooks>(key: K): void {
  current[key] = defaults[key];
}

/** Installs surface hooks; the disposer restores the defaults for those keys. */
export function registerSurfaceHooks(partial: Partial<SurfaceHooks>): () => void {
  Object.assign(current, partial);
  return () => {
    for (const key of Object.keys(partial) as (keyof SurfaceHooks)[]) {
      if (current[key] === partial[key]) restore(key);
    }
  };
}
