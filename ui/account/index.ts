// Sign-in screen, account menu and authenticated management requests.
export { showSignIn } from "./sign-in.js";
export { setupAccountMenu, signOut } from "./menu.js";
