// Revocation of a server-side sign-in session: DELETE /api/users/me/sessions/{id}.
import { httpRequest, isSuccess, type HttpOptions } from "./http.js";

const pending = new Set<Promise<boolean>>();

/** Answers whether the server confirmed the revocation; never fails. */
export function revokeSession(
  mgmtUrl: string,
  sessionId: string,
  token: string,
  options: HttpOptions = {},
): Promise<boolean> {
  const url = mgmtUrl.replace(/\/+$/, "") + "/api/users/me/sessions/" + encodeURIComponent(sessionId);
  const attempt = httpRequest(url, { method: "DELETE", headers: { Authorization: "Bearer " + token } }, options)
    .then((response) => {
      response.body?.cancel().catch(() => undefined);
      return isSuccess(response.status);
    })
    .catch(() => false);
  pending.add(attempt);
  void attempt.finally(() => pending.delete(attempt));
  return attempt;
}

/** Waits for background revocations still on their way (a terminal command waits before it exits). */
export async function settleRevocations(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}
