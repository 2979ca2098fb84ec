// The desktop shell behind which the host opens its window; a native shell can replace it later.
export interface WindowBounds {
  width: number;
  height: number;
  windowState: string;
}

/** What a shell needs to open the app page. */
export interface WindowLaunch {
  origin: string;
  /**
   * A fresh address for the host's own window, good for one bridge connection. It is handed to the window
   * only over the host's private channel to it, never on a command line.
   */
  windowUrl(): string;
  /** The address for a browser the user opens themselves (printed on the host's own terminal). */
  printedUrl(): string;
}

export interface DesktopWindow {
  minimize(): Promise<void>;
  /** Unmaximises when maximised, else maximises. */
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  /** Grows a normal window that was made smaller than the minimum back to it. */
  enforceMinimumSize(): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  reload(ignoreCache?: boolean): Promise<void>;
  /** Opens the developer tools in their own window, or closes them when open. */
  toggleDevTools(): Promise<void>;
  isDevToolsOpen(): Promise<boolean>;
  /** Address of the page the window shows. */
  url(): Promise<string>;
  bounds(): Promise<WindowBounds>;
  /** PNG of the page as shown. */
  screenshot(): Promise<Buffer>;
  /**
   * Hands the page a fresh address after its bridge connection has gone (a reload, a crashed renderer, a
   * lost connection), so that it can connect again.
   */
  renew(): Promise<void>;
  /** Settles once, when the window has gone (closed by the user, by the host, or the browser exited). */
  readonly closed: Promise<void>;
}

export interface DesktopShell {
  readonly name: string;
  /** Opens the app page; undefined when the shell shows no window of its own. */
  openWindow(launch: WindowLaunch): Promise<DesktopWindow | undefined>;
  dispose(): Promise<void>;
}

/** No window: the address is printed for a browser (or a test) to open. */
export function createHeadlessShell(
  print: (line: string) => void = (l) => process.stdout.write(l + "\n"),
): DesktopShell {
  return {
    name: "headless",
    async openWindow(launch) {
      print(`app: ${launch.printedUrl()}`);
      return undefined;
    },
    async dispose() {},
  };
}
