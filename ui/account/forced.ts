// Forced sign-out: disconnect, forget the credentials and run the sign-in screen, once at a time.
import { bridge } from "../bridge.js";
import { connection } from "../runtime/state.js";
import { setupAccountMenu } from "./menu.js";
import { showSignIn } from "./sign-in.js";
import { rememberSignIn, signInInUse } from "./sign-in-in-use.js";

export interface ForcedSignOutOptions {
  /** The sign-in already ended elsewhere (a terminal): nothing to end here. */
  signedOutAlready?: boolean;
}

/** Runs the forced sign-out unless one is already in progress. */
export async function forcedSignOut(options: ForcedSignOutOptions = {}): Promise<void> {
  if (connection.signingOut) return;
  connection.signingOut = true;
  let finish: () => void = () => {};
  connection.signOutDone = new Promise<void>((resolve) => (finish = resolve));
  try {
    try {
      connection.client?.disconnect();
    } catch {
      // ignored
    }
    if (!options.signedOutAlready) {
      try {
        // Only the sign-in this page used: one made since (in a terminal) is kept.
        await bridge().auth.logout(signInInUse());
      } catch {
        // ignored
      }
    }
    let signedIn = false;
    try {
      signedIn = !!(await bridge().auth.whoami());
    } catch {
      signedIn = false;
    }
    // A newer sign-in is there already: go on with it.
    if (!signedIn) await showSignIn();
    await rememberSignIn();
    await setupAccountMenu().catch(() => {});
  } finally {
    connection.signingOut = false;
    connection.signOutDone = null;
    finish();
    connection.strategy?.retryNow();
  }
}
