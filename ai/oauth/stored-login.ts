// A token endpoint's answer as a stored sign-in: absolute expiry, the rotated refresh token (or the one
// still valid), and the account from the ID token when there is one (read for display only).
import type { StoredLogin, TokenResponse } from "./types.js";

function accountOf(idToken: string | undefined): string | undefined {
  const payload = idToken?.split(".")[1];
  if (!payload) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>;
    for (const key of ["email", "preferred_username", "name", "sub"]) {
      if (typeof claims[key] === "string" && claims[key]) return claims[key];
    }
  } catch {
    // not a JWT: no account to show
  }
  return undefined;
}

export function toStoredLogin(tokens: TokenResponse, now: number, previous?: StoredLogin): StoredLogin {
  const login: StoredLogin = { type: "oauth", access: tokens.access_token };
  const refresh = tokens.refresh_token ?? previous?.refresh;
  if (refresh) login.refresh = refresh;
  if (tokens.expires_in !== undefined) login.expires = now + tokens.expires_in * 1000;
  const account = accountOf(tokens.id_token) ?? previous?.account;
  if (account) login.account = account;
  const scope = tokens.scope ?? previous?.scope;
  if (scope) login.scope = scope;
  return login;
}

/** Whether a value read from "auth.json" is a usable sign-in record. */
export function isStoredLogin(value: unknown): value is StoredLogin {
  const record = value as Partial<StoredLogin> | undefined;
  return (
    !!record &&
    record.type === "oauth" &&
    typeof record.access === "string" &&
    (record.refresh === undefined || typeof record.refresh === "string") &&
    (record.expires === undefined || typeof record.expires === "number")
  );
}
