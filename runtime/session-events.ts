// The session lifecycle events, owned by the agent core's session runtime and used here by the desktop's
// session handling.
export { announceSessionStart, tellTeardown, vetoed, type SessionStartEvent } from "../agent/index.js";
