// The session lifecycle events the extensions see around a move: asked first, told of the start last.
import type { AgentSession } from "../agent/index.js";
import type { ExtensionRunner } from "../agent/extensions/index.js";

export type SessionStartEvent = {
  type: "session_start";
  reason: "new" | "resume" | "fork";
  previousSessionFile?: string;
};

/** Asks the extensions whether a move may go ahead ("session_before_switch" / "session_before_fork"). */
export async function vetoed(
  runner: ExtensionRunner,
  event: string,
  fields: Record<string, unknown>,
): Promise<boolean> {
  if (!runner.hasHandlers(event)) return false;
  const result = (await runner.emit({ type: event, ...fields })) as { cancel?: unknown } | undefined;
  return result?.cancel === true;
}

/** Tells a session's extensions it has begun, and why. */
export async function announceSessionStart(session: AgentSession, event: SessionStartEvent): Promise<void> {
  if (session.extensionRunner.hasHandlers("session_start")) await session.extensionRunner.emit(event);
}
