// The session lifecycle events the extensions see around a move between sessions: asked first
// ("session_before_switch" / "session_before_fork"), told of the teardown ("session_shutdown"), and told of
// the new session's start last ("session_start" with its reason and the previous file).
import type { AgentSession } from "./agent-session.js";
import type { ExtensionRunner } from "./extensions/index.js";

export type SessionStartEvent = {
  type: "session_start";
  reason: "new" | "resume" | "fork";
  previousSessionFile?: string;
};

export type TeardownReason = "new" | "resume" | "fork" | "quit";

/** Asks the extensions whether a move may go ahead; cancelled exactly when a handler answers `cancel: true`. */
export async function vetoed(
  runner: ExtensionRunner,
  event: string,
  fields: Record<string, unknown>,
): Promise<boolean> {
  if (!runner.hasHandlers(event)) return false;
  const result = (await runner.emit({ type: event, ...fields })) as { cancel?: unknown } | undefined;
  return result?.cancel === true;
}

/** Tells a session's extensions it is being torn down, why, and where the move goes. */
export async function tellTeardown(
  session: AgentSession,
  reason: TeardownReason,
  targetSessionFile?: string,
): Promise<void> {
  const runner = session.extensionRunner;
  if (!runner.hasHandlers("session_shutdown")) return;
  await runner.emit({ type: "session_shutdown", reason, ...(targetSessionFile ? { targetSessionFile } : {}) });
}

/** Tells a session's extensions it has begun, and why. */
export async function announceSessionStart(session: AgentSession, event: SessionStartEvent): Promise<void> {
  if (session.extensionRunner.hasHandlers("session_start")) await session.extensionRunner.emit(event);
}
