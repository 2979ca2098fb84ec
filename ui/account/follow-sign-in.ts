// A sign-in or sign-out made elsewhere (the terminal shares the credentials file) is followed at once:
// a sign-out shows the sign-in screen, a sign-in closes it, and a newer sign-in while working
// reconnects so that the agent uses it.
import { bridge } from "../bridge.js";
import { logError } from "../dom.js";
import { connection } from "../runtime/state.js";
import { forcedSignOut } from "./forced.js";
import { setupAccountMenu } from "./menu.js";
import { finishSignInElsewhere } from "./sign-in.js";
import { signInInUse, useSignIn } from "./sign-in-in-use.js";

export function followSignInElsewhere(): () => void {
  try {
    return bridge().auth.onAuthChanged(({ user, sessionId }) => {
      if (!user) {
        useSignIn(undefined);
        if (!connection.signingOut && !document.getElementById("signin-overlay")) {
          void forcedSignOut({ signedOutAlready: true });
        }
        return;
      }
      if (sessionId !== undefined && sessionId === signInInUse()) return;
      useSignIn(sessionId);
      void setupAccountMenu().catch(() => {});
      if (finishSignInElsewhere(user)) return;
      // Working with an older sign-in: the reconnection builds the session on the new one.
      try {
        connection.client?.disconnect();
      } catch (error) {
        logError("reconnecting for the new sign-in failed:", error);
      }
    });
  } catch {
    return () => {};
  }
}
