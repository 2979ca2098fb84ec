// Sign-in screen, account menu and authenticated management requests.
export { showSignIn } from "./sign-in.js";
export { setupAccountMenu, signOut, accountLabel } from "./menu.js";
export { authedGetJson, authedPostJson } from "./authed.js";
export { forcedSignOut } from "./forced.js";
export { followSignInElsewhere } from "./follow-sign-in.js";
export { rememberSignIn } from "./sign-in-in-use.js";
