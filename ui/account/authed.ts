// Authenticated management requests through the host; a 401 leads back to the sign-in screen.
import { bridge } from "../bridge.js";
import { connection } from "../runtime/state.js";
import { forcedSignOut } from "./forced.js";

/**
 * Null stands for a call that threw, a 401 or an answer without a body; the caller cannot tell
 * these apart.
 */
export async function authedGetJson(path: string): Promise<unknown> {
  let result: { status: number; body: unknown };
  try {
    result = await bridge().auth.authedGet(path);
  } catch {
    return null;
  }
  if (result.status === 401) {
    // The first 401 waits here until the user has signed in again; later ones return at once. The
    // request itself is not repeated.
    if (!connection.signingOut) await forcedSignOut();
    return null;
  }
  return result.body ?? null;
}

export async function authedPostJson(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  let result: { status: number; body: unknown };
  try {
    result = await bridge().auth.authedPost(path, body);
  } catch {
    // Status 0 marks a call that threw, so it cannot be mistaken for an HTTP status.
    return { status: 0, body: null };
  }
  if (result.status === 401) {
    if (!connection.signingOut) await forcedSignOut();
    return { status: 401, body: null };
  }
  return { status: result.status, body: result.body };
}
