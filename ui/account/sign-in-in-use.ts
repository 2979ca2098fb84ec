// The server session of the sign-in this page works with, so that ending it never ends a newer one.
import { bridge } from "../bridge.js";

let inUse: string | undefined;

export function signInInUse(): string | undefined {
  return inUse;
}

export function useSignIn(sessionId: string | undefined): void {
  inUse = sessionId || undefined;
}

/** Takes the sign-in the host holds now as the one in use. */
export async function rememberSignIn(): Promise<void> {
  try {
    useSignIn((await bridge().auth.whoami())?.sessionId);
  } catch {
    // kept as it was
  }
}
