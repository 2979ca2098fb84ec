// Shared end-to-end helpers (host, browser, sign-in, scripted turns, faults, the usual set-up).
export * from "./app.js";
export * from "./ready.js";
