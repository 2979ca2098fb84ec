// What the bridge handlers are built from, and the argument schemas they share.
import { Type } from "@sinclair/typebox";
import type { Dialogs } from "../dialogs.js";
import type { HostContext } from "../host-context.js";
import type { OpenExternal } from "../open-external.js";
import type { PreviewServer } from "../preview-server.js";
import type { TerminalSessions } from "../terminal-sessions.js";
import type { PageStateStore } from "../page-state.js";

export { APP_VERSION } from "../version.js";

export const Str = Type.String({ maxLength: 32768 });
export const Any = Type.Unknown();

/** The account operations, loaded lazily on the first request that needs them. */
export type AccountOps = typeof import("../../account/host-operations.js");

export interface WindowControls {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  /** The page saw its window resized (the host keeps it at least at the minimum size). */
  resized(): void;
}

export interface MenuControls {
  /** Rebuilds the menu from the recent list and tells the page. */
  install(): void;
  current(): unknown;
  choose(id: string): void;
}

export interface BridgeDeps {
  context: HostContext;
  dialogs: Dialogs;
  preview: PreviewServer;
  openExternal: OpenExternal;
  windowControls: WindowControls;
  menu: MenuControls;
  ensureGateway(): Promise<void>;
  /** Where the page's kept state lives between launches (in memory only when absent). */
  pageState?: PageStateStore;
  /** The drawer's pseudo-terminals (made from the context when absent). */
  terminals?: TerminalSessions;
  /** Module loaders, replaceable in tests. */
  loadAccount?: () => Promise<AccountOps>;
  loadProjects?: () => Promise<{ resolveProject(folder: unknown): Promise<unknown> }>;
}
