// The app's version: what "get-version" and `tesparo --version` answer (kept apart so --version loads nothing else).
export const APP_VERSION = "0.66.6";
