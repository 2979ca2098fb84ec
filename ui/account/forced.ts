// Forced sign-out: disconnect, forget the credentials and run the sign-in screen, once at a time.
import { bridge } from "../bridge.js";
import { connection } from "../runtime/state.js";
import { setupAccountMenu } from "./menu.js";
import { showSignIn } from "./sign-in.js";

/** Runs the forced sign-out unless one is already in progress. */
export async function forcedSignOut(): Promise<void> {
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
    try {
      await bridge().auth.logout();
    } catch {
      // ignored
    }
    await showSignIn();
    await setupAccountMenu().catch(() => {});
  } finally {
    connection.signingOut = false;
    connection.signOutDone = null;
    finish();
  }
}
