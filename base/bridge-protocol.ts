// The contract of `window.tesparo`: channel names, argument and answer shapes, and the wire envelopes
// carried over the /bridge WebSocket. Types and constants only, so the UI can `import type` it.
import type { RuntimeClientMessage, RuntimeOutgoingMessage } from "./runtime-protocol.js";

// ---------------------------------------------------------------------------------------------
// Channel names

/** Requests: the page waits for an answer. */
export const REQUEST_CHANNELS = {
  startBackend: "start-backend",
  getBackendUrl: "get-backend-url",
  resolveProject: "resolve-project",
  listFiles: "list-files",
  readWorkspaceFile: "read-workspace-file",
  writeWorkspaceFile: "write-workspace-file",
  getWorkspaceFileUrl: "get-workspace-file-url",
  openFolderDialog: "open-folder-dialog",
  openFileExternal: "open-file-external",
  openInVSCode: "open-in-vscode",
  showConfirm: "show-confirm",
  gitRun: "git:run",
  readTextFile: "fs:readText",
  openFileDialog: "dialog:openFile",
  getPlatform: "get-platform",
  getVersion: "get-version",
  getDefaultCwd: "get-default-cwd",
  getTheme: "get-theme",
  getConfig: "get-config",
  setGatewayModel: "set-gateway-model",
  isGatewayReady: "is-gateway-ready",
  isGatewayAuthRejected: "is-gateway-auth-rejected",
  getLaunchWorkspace: "get-launch-workspace",
  getNotices: "host:get-notices",
  getPageState: "shell:get-page-state",
  authWhoami: "auth:whoami",
  authStartLogin: "auth:start-login",
  authPollLogin: "auth:poll-login",
  authLogout: "auth:logout",
  authAuthedGet: "auth:authed-get",
  authAuthedPost: "auth:authed-post",
  // Shell services the page draws itself (menu bar, in-page dialogs).
  shellGetMenu: "shell:get-menu",
  shellListDirectory: "shell:list-directory",
  terminalOpen: "terminal:open",
} as const;

/** One-way messages from the page to the host. */
export const SEND_CHANNELS = {
  runtimeToMain: "runtime:to-main",
  minimize: "window-minimize",
  maximize: "window-maximize",
  close: "window-close",
  updateRecentWorkspaces: "update-recent-workspaces",
  shellMenuChoose: "shell:menu-choose",
  shellReportTheme: "shell:report-theme",
  shellDialogAnswer: "shell:dialog-answer",
  setPageState: "shell:set-page-state",
  /** Sent by the bridge script itself when the window shrinks below 700 x 500. */
  shellWindowResized: "shell:window-resized",
  terminalInput: "terminal:input",
  terminalResize: "terminal:resize",
  terminalClose: "terminal:close",
} as const;

/** Messages from the host to the page (subscriptions). */
export const EVENT_CHANNELS = {
  runtimeFromMain: "runtime:from-main",
  authChanged: "auth-changed",
  menuAction: "menu-action",
  workspaceChanged: "workspace-changed",
  openRecent: "open-recent",
  shellMenuChanged: "shell:menu-changed",
  shellDialogRequest: "shell:dialog-request",
  terminalData: "terminal:data",
  terminalExit: "terminal:exit",
} as const;

export type RequestChannel = (typeof REQUEST_CHANNELS)[keyof typeof REQUEST_CHANNELS];
export type SendChannel = (typeof SEND_CHANNELS)[keyof typeof SEND_CHANNELS];
export type EventChannel = (typeof EVENT_CHANNELS)[keyof typeof EVENT_CHANNELS];

/** Path of the bridge WebSocket on the app server; the secret travels as the query parameter `secret`. */
export const BRIDGE_PATH = "/bridge";

// ---------------------------------------------------------------------------------------------
// Data shapes

/** The host configuration file ~/.tesparo/config.json, as "get-config" answers it. */
export interface HostConfig {
  backendUrl: string;
  managementApiUrl: string;
  backendPort: number;
  autoCompaction: boolean;
  autoRetry: boolean;
  fontSize: number;
  theme: string;
  showThinking: boolean;
  gatewayModel?: string;
  /** Keys the file holds beyond the known ones survive a load and save. */
  [extra: string]: unknown;
}

export interface FileTreeEntry {
  name: string;
  path: string;
  isDir: boolean;
  children?: FileTreeEntry[];
}

export type ReadFileResult =
  | { ok: true; isBinary: false; size: number; content: string }
  | { ok: true; isBinary: true; size: number; dataUrl: string }
  | { ok: false; error: string };

export type WriteFileResult = { ok: true } | { ok: false; error: string };

export interface GitRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type TextFileResult = { ok: true; content: string; path: string } | { ok: false; error: string; path?: string };

export type OpenInEditorResult = { ok: true } | { ok: false; error: string };

export interface OpenFileDialogOptions {
  title?: string;
  extensions?: string[];
}

export interface ResolvedProject {
  projectId: string;
  repoId: string | null;
  userId: string;
  authToken: string;
}

export interface AccountUser {
  id: string;
  name?: string;
  email?: string;
  [extra: string]: unknown;
}

export interface WhoAmI {
  user: AccountUser;
  mgmtUrl: string;
  sessionId: string;
}

export interface DeviceCodeStart {
  verificationUrl: string;
  userCode: string;
  deviceCode: string;
  expiresIn: number;
  intervalMs: number;
  mgmtUrl: string;
  /** Whether the host handed the verification page to the system's browser. */
  browserOpened?: boolean;
  [extra: string]: unknown;
}

export interface PollResult {
  status: string;
  user?: AccountUser;
  [extra: string]: unknown;
}

export interface LogoutResult {
  ok: true;
  revoked: boolean;
}

export interface AuthedResult {
  status: number;
  body: unknown;
}

export interface AuthChanged {
  user: AccountUser | null;
  /** The server session of the new sign-in, when there is one. */
  sessionId?: string;
}

export type MenuActionName = "newSession" | "newProject" | "pickModel";

/** One application-menu entry as data; the page draws it and reports clicks by `id` on "shell:menu-choose". */
export interface MenuItem {
  /** Stable id to send back when chosen; absent for separators and submenu heads. */
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu";
  /** Accelerator text such as "CmdOrCtrl+O"; the page handles the key press itself. */
  accelerator?: string;
  /** Platform role for standard items ("undo", "copy", "reload", "quit", ...). The page runs editing roles itself. */
  role?: string;
  enabled?: boolean;
  submenu?: MenuItem[];
}

/**
 * In-page dialog, shown when the host has no native dialog helper. The page draws it and answers with
 * "shell:dialog-answer" `{ id, value }`: a path or null for "folder"/"file", a boolean for "confirm".
 * The folder browser lists folders with the request "shell:list-directory".
 */
export type DialogRequest =
  | { id: string; kind: "folder"; title: string; startPath: string }
  | { id: string; kind: "file"; title: string; startPath: string; filters: DialogFilter[] }
  | { id: string; kind: "confirm"; title: string; message: string; buttons: ["Yes", "No"] };

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface DialogAnswer {
  id: string;
  value: string | boolean | null;
}

export interface DirectoryListing {
  /** Absolute path that was listed. */
  path: string;
  /** Its parent, or null at the file-system root. */
  parent: string | null;
  entries: { name: string; path: string; isDir: boolean }[];
  error?: string;
}

export type TerminalOpenResult = { ok: true; id: string; shell: string } | { ok: false; error: string };

export interface TerminalData {
  id: string;
  data: string;
}

export interface TerminalExit {
  id: string;
  exitCode: number;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// The bridge object

/**
 * Calls made while the socket is down wait for the reconnection; requests in flight when it drops fail
 * with "Bridge connection lost" (they may or may not have run). Subscriptions survive reconnections.
 */
export interface TesparoBridge {
  startBackend(workspaceFolder?: string): Promise<{ success: true; url: string }>;
  getBackendUrl(): Promise<string>;
  resolveProject(folder: string): Promise<ResolvedProject>;
  listFiles(folder: string, depth?: number): Promise<FileTreeEntry[]>;
  readWorkspaceFile(root: string, relativePath: string): Promise<ReadFileResult>;
  writeWorkspaceFile(root: string, relativePath: string, content: string): Promise<WriteFileResult>;
  /** Address of the file on the preview server (its own origin, read-only), or null. */
  getWorkspaceFileUrl(root: string, relativePath: string): Promise<string | null>;
  openFolderDialog(): Promise<string | null>;
  /** Whether the system's opener opened it (false: nothing could, or the target is not one it may open). */
  openFileExternal(path: string): Promise<boolean>;
  openInVSCode(path: string): Promise<OpenInEditorResult>;
  showConfirm(title: string, message: string): Promise<boolean>;
  gitRun(cwd: string, args: string[]): Promise<GitRunResult>;
  readTextFile(path: string): Promise<TextFileResult>;
  openFileDialog(options?: OpenFileDialogOptions): Promise<string | null>;
  getPlatform(): Promise<string>;
  getVersion(): Promise<string>;
  getDefaultCwd(): Promise<string>;
  getTheme(): Promise<"dark" | "light">;
  getConfig(): Promise<HostConfig>;
  setGatewayModel(model: string): Promise<boolean>;
  isGatewayReady(): Promise<boolean>;
  isGatewayAuthRejected(): Promise<boolean>;
  /** The folder given with `--workspace`, or null. */
  getLaunchWorkspace(): Promise<string | null>;
  /** Problems with the user's settings files (config.json, settings.json, models.json), as texts to show. */
  getNotices(folder?: string): Promise<string[]>;
  /** What the page kept in its storage at the last launch ("tesparo…" keys), or null when nothing was kept. */
  getPageState(): Promise<Record<string, string> | null>;
  /** Replaces what the page keeps between launches. */
  setPageState(state: Record<string, string>): void;

  auth: {
    whoami(): Promise<WhoAmI | null>;
    startLogin(mgmtUrl?: string): Promise<DeviceCodeStart>;
    pollLogin(deviceCode: string, mgmtUrl: string): Promise<PollResult>;
    /** Ends the sign-in; given a session id, only that one (a newer sign-in made elsewhere stays). */
    logout(onlySessionId?: string): Promise<LogoutResult>;
    authedGet(path: string): Promise<AuthedResult>;
    authedPost(path: string, body: unknown): Promise<AuthedResult>;
    onAuthChanged(callback: (payload: AuthChanged) => void): Unsubscribe;
  };

  runtime: {
    /** One runtime protocol message (a command, or the answer to an extension question). */
    toMain(message: RuntimeClientMessage): void;
    onFromMain(callback: (message: RuntimeOutgoingMessage) => void): Unsubscribe;
  };

  minimize(): void;
  maximize(): void;
  close(): void;
  updateRecentWorkspaces(folders: string[]): void;

  onMenuAction(callback: (action: MenuActionName) => void): Unsubscribe;
  onWorkspaceChanged(callback: (folder: string) => void): Unsubscribe;
  onOpenRecent(callback: (folder: string) => void): Unsubscribe;

  /** Shell services for the page-drawn menu bar and in-page dialogs. */
  shell: {
    getMenu(): Promise<MenuItem[]>;
    onMenuChanged(callback: (menu: MenuItem[]) => void): Unsubscribe;
    chooseMenuItem(id: string): void;
    onDialogRequest(callback: (request: DialogRequest) => void): Unsubscribe;
    answerDialog(answer: DialogAnswer): void;
    listDirectory(path: string): Promise<DirectoryListing>;
    /** Called with true when the bridge socket (re)connects and false when it drops. */
    onConnectionChanged(callback: (connected: boolean) => void): Unsubscribe;
  };

  /** Pseudo-terminals on a folder for the terminal drawer; each ends with the window. */
  terminal: {
    open(cwd: string, cols: number, rows: number): Promise<TerminalOpenResult>;
    input(id: string, data: string): void;
    resize(id: string, cols: number, rows: number): void;
    close(id: string): void;
    onData(callback: (payload: TerminalData) => void): Unsubscribe;
    onExit(callback: (payload: TerminalExit) => void): Unsubscribe;
  };

  /** Present only when the host runs with --dev or TESPARO_TEST_HOOKS=1: closes the socket to test reconnection. */
  __dropConnection?(): void;
}

// ---------------------------------------------------------------------------------------------
// Wire envelopes (JSON text frames on the bridge socket)

/** Page → host. `args` is the positional argument list of the operation. */
export type ClientEnvelope =
  { type: "invoke"; id: number; channel: string; args: unknown[] } | { type: "send"; channel: string; args: unknown[] };

/** Host → page. */
export type HostEnvelope =
  | { type: "answer"; id: number; ok: true; value: unknown }
  | { type: "answer"; id: number; ok: false; error: string }
  | { type: "event"; channel: string; payload: unknown };

declare global {
  interface Window {
    tesparo: TesparoBridge;
  }
}
