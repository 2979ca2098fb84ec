// What the sign-in flows need from the platform, injected so tests and front ends can supply their own.
import type { Fetch } from "./endpoints.js";

export interface SignInOperations {
  fetch?: Fetch;
  /** Opens an address in the user's browser; answers false when no browser can be opened here. */
  openBrowser?(url: string): Promise<boolean>;
  /** Asks the user for one line (a pasted redirect address or code); absent when nobody can answer. */
  prompt?(question: string, signal: AbortSignal): Promise<string>;
  /** Shows one message to the user (addresses and codes to enter, never tokens). */
  print(text: string): void;
  sleep?(ms: number, signal?: AbortSignal): Promise<void>;
  now?(): number;
  signal?: AbortSignal;
  /** How long the loopback listener waits for the redirect (default five minutes). */
  redirectTimeoutMs?: number;
}

export function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error("cancelled"));
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error("cancelled"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** No browser can be opened over SSH, in a container without a display, or when the user said so. */
export function browserUnavailable(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (env.TESPARO_NO_BROWSER === "1") return true;
  if (env.SSH_CONNECTION || env.SSH_TTY) return true;
  if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) return true;
  return false;
}
