// Shared end-to-end helpers (host, browser, sign-in, scripted turns, faults).
export * from "./app.js";
