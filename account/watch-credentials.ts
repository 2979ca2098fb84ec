// Notices a sign-in or sign-out made by another process that shares the credentials file (the
// terminal's `tesparo login` / `tesparo logout`), so a running app can follow it at once.
import { unwatchFile, watchFile } from "node:fs";
import { credentialsPath, readCredentials, type CredentialsUser } from "./credentials.js";

export interface SignInSeen {
  user: CredentialsUser;
  sessionId?: string;
}

function keyOf(seen: ReturnType<typeof readCredentials>): string {
  return seen ? `${seen.token}\n${seen.sessionId ?? ""}` : "";
}

/**
 * Calls `onChange` with the current sign-in (or null) whenever the file comes to hold another sign-in
 * than before; the disposer stops watching. The file is polled (it is replaced by a rename, which a
 * folder watch reports unevenly across platforms).
 */
export function watchCredentials(
  onChange: (signIn: SignInSeen | null) => void,
  path: string = credentialsPath(),
  intervalMs = 250,
): () => void {
  let last = keyOf(readCredentials(path));
  const listener = () => {
    const current = readCredentials(path);
    const key = keyOf(current);
    if (key === last) return;
    last = key;
    try {
      onChange(current ? { user: current.user, sessionId: current.sessionId } : null);
    } catch {
      // a receiver that fails misses this change only
    }
  };
  watchFile(path, { interval: intervalMs, persistent: false }, listener);
  return () => unwatchFile(path, listener);
}
