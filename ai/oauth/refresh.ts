// Keeping a sign-in usable: a refresh runs under the store's lock on the stored value read inside the lock,
// and only when that value is still near its expiry, so two processes never spend one rotating refresh
// token twice. A refused refresh re-reads the store once (another process may have rotated it) and then
// ends with the one message that says how to sign in again.
import { OAuthServerError, postForm, requestTokens, resolveEndpoints, type Fetch } from "./endpoints.js";
import { toStoredLogin } from "./stored-login.js";
import { OAuthError, signInAgainMessage, type OAuthProvider, type StoredLogin } from "./types.js";

/** Where sign-ins are kept ("auth.json" behind its lock file, for the agent). */
export interface LoginStore {
  /** The provider's stored sign-in, read afresh. */
  read(provider: string): StoredLogin | undefined;
  /**
   * Runs `step` while holding the store's lock, with the provider's sign-in as stored at that moment;
   * a `next` replaces it (null removes it).
   */
  update<T>(
    provider: string,
    step: (current: StoredLogin | undefined) => Promise<{ result: T; next?: StoredLogin | null }>,
  ): Promise<T>;
}

/** A token is treated as expired this long before its stated end (clocks differ, requests take time). */
export const EXPIRY_MARGIN_MS = 2 * 60_000;

export interface RefreshOptions {
  fetch?: Fetch;
  now?: () => number;
  marginMs?: number;
}

export function isNearExpiry(expires: number | undefined, now: number, marginMs = EXPIRY_MARGIN_MS): boolean {
  return expires !== undefined && expires - marginMs <= now;
}

type Outcome = { kind: "ok"; login: StoredLogin } | { kind: "gone" } | { kind: "rejected"; spent: string | undefined };

function signInAgain(provider: string, why?: string): OAuthError {
  return new OAuthError("sign_in_again", provider, signInAgainMessage(provider, why));
}

/** The provider's sign-in with an access token valid beyond the margin, refreshed when needed. */
export async function freshLogin(
  provider: OAuthProvider,
  store: LoginStore,
  options: RefreshOptions = {},
): Promise<StoredLogin> {
  const name = provider.provider;
  const now = () => options.now?.() ?? Date.now();
  const margin = options.marginMs ?? EXPIRY_MARGIN_MS;
  const current = store.read(name);
  if (!current) throw signInAgain(name, "is not there (not signed in)");
  if (!isNearExpiry(current.expires, now(), margin)) return current;
  if (!current.refresh) throw signInAgain(name);
  const outcome = await store.update<Outcome>(name, async (latest) => {
    if (!latest) return { result: { kind: "gone" } };
    // another process refreshed while this one waited for the lock
    if (!isNearExpiry(latest.expires, now(), margin)) return { result: { kind: "ok", login: latest } };
    if (!latest.refresh) return { result: { kind: "rejected", spent: undefined } };
    const endpoints = await resolveEndpoints(provider, options.fetch);
    const asked = now();
    try {
      const tokens = await requestTokens(
        name,
        endpoints.tokenEndpoint,
        { grant_type: "refresh_token", refresh_token: latest.refresh, client_id: provider.clientId },
        options.fetch,
      );
      const next = toStoredLogin(tokens, asked, latest);
      return { result: { kind: "ok", login: next }, next };
    } catch (error) {
      if (error instanceof OAuthServerError && (error.error === "invalid_grant" || /reuse/i.test(error.error))) {
        return { result: { kind: "rejected", spent: latest.refresh } };
      }
      throw error;
    }
  });
  if (outcome.kind === "ok") return outcome.login;
  if (outcome.kind === "gone") throw signInAgain(name, "is not there (signed out)");
  // one more look: a process that does not take the lock may have rotated the token meanwhile
  const again = store.read(name);
  if (again && again.refresh !== outcome.spent && !isNearExpiry(again.expires, now(), margin)) return again;
  throw signInAgain(name);
}

const ExchangeFields = ["key", "token", "api_key", "access_token"];

/** The text that goes to the model API: the access token, or the key it was exchanged for. */
export async function credentialFor(
  provider: OAuthProvider,
  store: LoginStore,
  options: RefreshOptions = {},
): Promise<string> {
  const login = await freshLogin(provider, store, options);
  const use = provider.use ?? { kind: "bearer" };
  if (use.kind === "bearer") return login.access;
  const now = () => options.now?.() ?? Date.now();
  const margin = options.marginMs ?? EXPIRY_MARGIN_MS;
  if (login.apiKey && !isNearExpiry(login.apiKeyExpires ?? Infinity, now(), margin)) return login.apiKey;
  const name = provider.provider;
  return store.update(name, async (latest) => {
    const base = latest ?? login;
    if (base.apiKey && !isNearExpiry(base.apiKeyExpires ?? Infinity, now(), margin)) return { result: base.apiKey };
    let response: Response;
    try {
      response = await (options.fetch ?? fetch)(use.url, {
        method: "POST",
        headers: { authorization: `Bearer ${base.access}`, accept: "application/json" },
      });
    } catch (error) {
      throw new OAuthError(
        "server",
        name,
        `${name}: cannot reach ${new URL(use.url).origin}: ${(error as Error).message}`,
      );
    }
    if (response.status === 401 || response.status === 403) throw signInAgain(name, "was refused");
    if (!response.ok)
      throw new OAuthError(
        "server",
        name,
        `${name}: exchanging the sign-in for a key answered status ${response.status}`,
      );
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    const field = use.field ? [use.field] : ExchangeFields;
    const key = field.map((f) => body[f]).find((v): v is string => typeof v === "string" && v !== "");
    if (!key) throw new OAuthError("server", name, `${name}: the key exchange answered no key`);
    const next: StoredLogin = { ...base, apiKey: key };
    const expiresAt = body.expires_at;
    if (typeof body.expires_in === "number") next.apiKeyExpires = now() + body.expires_in * 1000;
    else if (typeof expiresAt === "number") next.apiKeyExpires = expiresAt < 1e12 ? expiresAt * 1000 : expiresAt;
    else if (typeof expiresAt === "string" && !Number.isNaN(Date.parse(expiresAt)))
      next.apiKeyExpires = Date.parse(expiresAt);
    else delete next.apiKeyExpires;
    return { result: key, next };
  });
}

/** Tells the authorization server the sign-in ends (best effort: a server without revocation is fine). */
export async function revokeLogin(provider: OAuthProvider, login: StoredLogin, doFetch?: Fetch): Promise<boolean> {
  try {
    const endpoints = await resolveEndpoints(provider, doFetch);
    if (!endpoints.revocationEndpoint) return false;
    const token = login.refresh ?? login.access;
    await postForm(
      provider.provider,
      endpoints.revocationEndpoint,
      { token, token_type_hint: login.refresh ? "refresh_token" : "access_token", client_id: provider.clientId },
      doFetch,
    );
    return true;
  } catch {
    return false;
  }
}
