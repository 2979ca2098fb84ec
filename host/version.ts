// The app's version for the host (kept apart so --version loads nothing else).
export { APP_VERSION } from "../base/version.js";
