// Per-process host state, the window message channel and the receivers of one-way page messages.
import { backendBaseUrl, defaultHostConfig, type HostConfig } from "./config.js";
import { createAllowedRoots, type AllowedRoots } from "./allowed-roots.js";
import { EVENT_CHANNELS, type EventChannel, type SendChannel } from "../base/bridge-protocol.js";
import type { Disposable } from "../base/events.js";
import type { RuntimeApi } from "../runtime/index.js";

/** What the gateway start attempt needs from the host (implemented here, consumed by the runtime). */
export interface GatewayStartHostLike {
  hasGatewayRuntime(): boolean;
  setGatewayRuntime(runtime: RuntimeApi | undefined, token?: string): void;
  setAuthRejected(value: boolean): void;
  getConfig(): HostConfig;
  readCredentials(): { token: string } | undefined;
  backendBaseUrl(): string;
}

/** Delivers host → page messages; absent when no window is connected. */
export type WindowSender = (channel: string, payload: unknown) => boolean;

export interface HostContextOptions {
  devMode?: boolean;
  launchWorkspace?: string | null;
  readCredentials?: () => { token: string } | undefined;
  /** The folders the user opened (in memory only when not given). */
  roots?: AllowedRoots;
}

export class HostContext implements GatewayStartHostLike {
  config: HostConfig = defaultHostConfig();
  recentWorkspaces: string[] = [];
  readonly devMode: boolean;
  readonly launchWorkspace: string | null;
  /** The only roots the page may name for file, git and workspace requests. */
  readonly roots: AllowedRoots;
  /** The one runtime, once the gateway answered; its messages go to the window as they come. */
  gatewayRuntime: RuntimeApi | undefined = undefined;
  /** The bearer token the gateway runtime was built with. */
  gatewayToken: string | undefined = undefined;
  inFlightGateway: Promise<void> | undefined = undefined;
  gatewayAuthRejected = false;
  /** Problems found at start (an unusable config.json), for the page to show; each also went to the host log. */
  readonly notices: string[] = [];
  /** Colour scheme last reported by the page. */
  theme: "dark" | "light" = "light";
  private windowSender: WindowSender | undefined;
  private readonly receivers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly detachListeners = new Set<() => void>();
  private readonly credentialsReader: () => { token: string } | undefined;
  private runtimeToWindow: Disposable | undefined;

  constructor(options: HostContextOptions = {}) {
    this.devMode = options.devMode ?? false;
    this.launchWorkspace = options.launchWorkspace ?? null;
    this.roots = options.roots ?? createAllowedRoots();
    if (this.launchWorkspace) this.roots.addFolder(this.launchWorkspace);
    this.credentialsReader = options.readCredentials ?? (() => undefined);
  }

  attachWindow(sender: WindowSender | undefined): void {
    const detached = this.windowSender !== undefined && sender === undefined;
    this.windowSender = sender;
    if (detached) for (const cb of [...this.detachListeners]) cb();
  }

  /** Calls `cb` whenever the connected window goes away; the disposer stops it. */
  onWindowDetached(cb: () => void): () => void {
    this.detachListeners.add(cb);
    return () => this.detachListeners.delete(cb);
  }

  hasWindow(): boolean {
    return this.windowSender !== undefined;
  }

  /** Sends to the main window; dropped (false) when there is none. */
  emit(channel: EventChannel, payload: unknown): boolean {
    return this.windowSender ? this.windowSender(channel, payload) : false;
  }

  /** Hands a one-way page message to its receivers; false when nobody listens. */
  deliver(channel: SendChannel, payload: unknown): boolean {
    const set = this.receivers.get(channel);
    if (!set || set.size === 0) return false;
    for (const cb of [...set]) {
      try {
        cb(payload);
      } catch (error) {
        process.stderr.write(`[tesparo-host] receiver of ${channel} failed: ${String(error)}\n`);
      }
    }
    return true;
  }

  addReceiver(channel: SendChannel, cb: (payload: unknown) => void): () => void {
    let set = this.receivers.get(channel);
    if (!set) this.receivers.set(channel, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }

  // GatewayStartHost
  hasGatewayRuntime(): boolean {
    return this.gatewayRuntime !== undefined;
  }
  /** Installs (or, with undefined, removes) the runtime; the window hears its messages on "runtime:from-main". */
  setGatewayRuntime(runtime: RuntimeApi | undefined, token?: string): void {
    this.runtimeToWindow?.();
    this.runtimeToWindow = runtime?.subscribe((message) => this.emit(EVENT_CHANNELS.runtimeFromMain, message));
    this.gatewayRuntime = runtime;
    this.gatewayToken = token;
  }
  setAuthRejected(value: boolean): void {
    this.gatewayAuthRejected = value;
  }
  getConfig(): HostConfig {
    return this.config;
  }
  readCredentials(): { token: string } | undefined {
    return this.credentialsReader();
  }
  backendBaseUrl(): string {
    return backendBaseUrl(this.config);
  }
}
