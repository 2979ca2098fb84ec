// Shared end-to-end helpers (host, browser, sign-in, scripted turns, faults, the usual set-up, the bridge).
export * from "./app.js";
export * from "./bridge.js";
export * from "./ready.js";
export * from "./axe.js";
