// The device authorization grant (RFC 8628): show an address and a code, then poll the token endpoint at
// the server's interval (five seconds more after each `slow_down`) until the code is used or expires.
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { OAuthServerError, postForm, requestTokens, resolveEndpoints } from "./endpoints.js";
import { sleepFor, type SignInOperations } from "./operations.js";
import { toStoredLogin } from "./stored-login.js";
import { OAuthError, type OAuthProvider, type StoredLogin } from "./types.js";

/**
 * A zero or negative lifetime is refused; a missing interval is allowed and gets a default later.
 */
const DeviceAuthorizationSchema = Type.Object({
  device_code: Type.String({ minLength: 1 }),
  user_code: Type.String({ minLength: 1 }),
  verification_uri: Type.String({ minLength: 1 }),
  verification_uri_complete: Type.Optional(Type.String()),
  expires_in: Type.Number({ exclusiveMinimum: 0 }),
  interval: Type.Optional(Type.Number({ minimum: 0 })),
});

const GRANT = "urn:ietf:params:oauth:grant-type:device_code";

/**
 * Rounds for display only: 89 gives "89 seconds", 90 gives "2 minutes" (1.5 rounded up), 600 gives
 * "10 minutes".
 */
function minutes(seconds: number): string {
  if (seconds < 90) return `${Math.round(seconds)} seconds`;
  return `${Math.round(seconds / 60)} minutes`;
}

export async function signInWithDeviceCode(provider: OAuthProvider, ops: SignInOperations): Promise<StoredLogin> {
  const name = provider.provider;
  const endpoints = await resolveEndpoints(provider, ops.fetch);
  if (!endpoints.deviceAuthorizationEndpoint) {
    throw new OAuthError("config", name, `${name}: the authorization server offers no device sign-in`);
  }
  // Clock and sleep can both be supplied by the caller, so the polling loop can run without real
  // waiting.
  const now = () => ops.now?.() ?? Date.now();
  const sleep = ops.sleep ?? sleepFor;
  const body = await postForm(
    name,
    endpoints.deviceAuthorizationEndpoint,
    {
      client_id: provider.clientId,
      ...(provider.scopes?.length ? { scope: provider.scopes.join(" ") } : {}),
      ...(provider.params ?? {}),
    },
    ops.fetch,
  );
  if (!Value.Check(DeviceAuthorizationSchema, body)) {
    throw new OAuthError("server", name, `${name}: the device sign-in answer is incomplete`);
  }
  const deadline = now() + body.expires_in * 1000;
  // Five seconds is the interval RFC 8628 prescribes when the server names none.
  let intervalMs = (body.interval ?? 5) * 1000;
  ops.print(
    `To sign in to ${name}, open ${body.verification_uri} and enter the code ${body.user_code}` +
      ` (it expires in ${minutes(body.expires_in)}).` +
      (body.verification_uri_complete ? `\n  Or open: ${body.verification_uri_complete}` : ""),
  );
  const expired = () =>
    new OAuthError(
      "expired",
      name,
      `The code for signing in to ${name} expired before it was used. Run tesparo auth login ${name} for a new one.`,
    );
  for (;;) {
    // A poll that would fall after the deadline is not sent; the rest of the lifetime is waited
    // out instead. Ignoring request time, a 12 second lifetime with a 5 second interval polls at 5
    // and 10, then waits 2 seconds and reports expiry.
    if (now() + intervalMs > deadline) {
      await sleep(Math.max(0, deadline - now()), ops.signal).catch(cancelled(name));
      throw expired();
    }
    await sleep(intervalMs, ops.signal).catch(cancelled(name));
    // Taken before the request, so a slow answer does not move the login's start time later.
    const asked = now();
    try {
      const tokens = await requestTokens(
        name,
        endpoints.tokenEndpoint,
        { grant_type: GRANT, device_code: body.device_code, client_id: provider.clientId },
        ops.fetch,
      );
      return toStoredLogin(tokens, asked);
    } catch (error) {
      // Only an OAuth error body can mean "keep polling". An unreachable server or a malformed
      // answer ends the sign-in at once.
      if (!(error instanceof OAuthServerError)) throw error;
      switch (error.error) {
        case "authorization_pending":
          continue;
        case "slow_down":
          // The increase stays for all later polls: two slow_down answers take 5 seconds to 15.
          intervalMs += 5000;
          continue;
        case "access_denied":
          throw new OAuthError("denied", name, `The sign-in to ${name} was denied.`);
        case "expired_token":
          throw expired();
        default:
          throw error;
      }
    }
  }
}

/**
 * Builds a rejection handler for the sleeps, so an aborted wait surfaces as a cancelled sign-in
 * rather than as the sleep's own error.
 */
function cancelled(name: string): () => never {
  return () => {
    throw new OAuthError("cancelled", name, `The sign-in to ${name} was cancelled.`);
  };
}
