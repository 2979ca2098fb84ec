// Talking to an authorization server: OpenID discovery of its endpoints, and form posts to its token and
// device endpoints. Failures carry the server's `error` code and description only, never what was sent.
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import {
  OAuthError,
  TokenResponseSchema,
  type OAuthProvider,
  type ResolvedEndpoints,
  type TokenResponse,
} from "./types.js";

export type Fetch = typeof fetch;

/**
 * Only the issuer and token endpoint are required; a server without device or revocation support
 * still passes.
 */
const DiscoverySchema = Type.Object({
  issuer: Type.String(),
  authorization_endpoint: Type.Optional(Type.String()),
  token_endpoint: Type.String(),
  device_authorization_endpoint: Type.Optional(Type.String()),
  revocation_endpoint: Type.Optional(Type.String()),
});

const ErrorBodySchema = Type.Object({
  error: Type.String(),
  error_description: Type.Optional(Type.String()),
});

/** A token or device endpoint's refusal: the `error` code of RFC 6749 / 8628. */
export class OAuthServerError extends OAuthError {
  /**
   * The code stays in its own field besides the message, because the device flow's polling loop
   * branches on it.
   */
  constructor(
    provider: string,
    readonly error: string,
    readonly description: string | undefined,
    readonly status: number,
  ) {
    super(
      "server",
      provider,
      `${provider}: the authorization server answered ${error}${description ? ` (${description})` : ""}`,
    );
  }
}

/** The provider's endpoints: those it names, the rest from its issuer's discovery document. */
export async function resolveEndpoints(provider: OAuthProvider, doFetch: Fetch = fetch): Promise<ResolvedEndpoints> {
  let found: Partial<ResolvedEndpoints> = {};
  // Discovery is skipped when the token endpoint and the one the flow starts with are both
  // configured. Flows other than "pkce" are treated as needing the device endpoint. A missing
  // revocation endpoint alone does not cause a request.
  const needsDiscovery =
    !provider.tokenEndpoint ||
    (provider.flow === "pkce" ? !provider.authorizationEndpoint : !provider.deviceAuthorizationEndpoint);
  if (provider.issuer && needsDiscovery) {
    const url = `${provider.issuer.replace(/\/$/, "")}/.well-known/openid-configuration`;
    let body: unknown;
    try {
      const response = await doFetch(url, { headers: { accept: "application/json" } });
      if (!response.ok) throw new Error(`status ${response.status}`);
      body = await response.json();
    } catch (error) {
      // Network failures, statuses outside 2xx and bodies that are not JSON all end here as a
      // configuration error naming the URL.
      throw new OAuthError(
        "config",
        provider.provider,
        `${provider.provider}: cannot read ${url}: ${(error as Error).message}`,
      );
    }
    if (!Value.Check(DiscoverySchema, body)) {
      throw new OAuthError(
        "config",
        provider.provider,
        `${provider.provider}: ${url} is not an OpenID discovery document`,
      );
    }
    // Translates the document's snake_case names. Optional endpoints that are absent or empty are
    // left out rather than set to undefined.
    found = {
      issuer: body.issuer,
      ...(body.authorization_endpoint ? { authorizationEndpoint: body.authorization_endpoint } : {}),
      tokenEndpoint: body.token_endpoint,
      ...(body.device_authorization_endpoint
        ? { deviceAuthorizationEndpoint: body.device_authorization_endpoint }
        : {}),
      ...(body.revocation_endpoint ? { revocationEndpoint: body.revocation_endpoint } : {}),
    };
  }
  const tokenEndpoint = provider.tokenEndpoint ?? found.tokenEndpoint;
  // Reached without a token endpoint when the provider has no issuer to discover from, since a
  // document that passed the check always has that field.
  if (!tokenEndpoint) {
    throw new OAuthError(
      "config",
      provider.provider,
      `${provider.provider}: the sign-in names neither an issuer nor a token endpoint`,
    );
  }
  // A configured value takes precedence over a discovered one. The flow's own endpoint may still
  // be missing from the result, so each sign-in function checks for the one it needs.
  const pick = (own: string | undefined, other: string | undefined) => own ?? other;
  const result: ResolvedEndpoints = { tokenEndpoint };
  const issuer = pick(provider.issuer, found.issuer);
  if (issuer) result.issuer = issuer;
  const authorization = pick(provider.authorizationEndpoint, found.authorizationEndpoint);
  if (authorization) result.authorizationEndpoint = authorization;
  const device = pick(provider.deviceAuthorizationEndpoint, found.deviceAuthorizationEndpoint);
  if (device) result.deviceAuthorizationEndpoint = device;
  const revocation = pick(provider.revocationEndpoint, found.revocationEndpoint);
  if (revocation) result.revocationEndpoint = revocation;
  return result;
}

/** Posts a form; answers the JSON body of a 2xx, throws `OAuthServerError` for an OAuth error body. */
export async function postForm(
  provider: string,
  url: string,
  form: Record<string, string>,
  doFetch: Fetch = fetch,
): Promise<unknown> {
  let response: Response;
  try {
    // The accept header matters because some servers answer token requests in another format
    // unless JSON is asked for.
    response = await doFetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams(form).toString(),
    });
  } catch (error) {
    // Only the origin of the URL goes into the message, and nothing of the form, which can hold a
    // code, verifier or device code.
    throw new OAuthError(
      "server",
      provider,
      `${provider}: cannot reach ${new URL(url).origin}: ${(error as Error).message}`,
    );
  }
  const text = await response.text();
  let body: unknown;
  try {
    // An empty body counts as an empty object, so an empty 2xx is returned and it is up to the
    // caller's schema check to refuse it.
    body = text ? JSON.parse(text) : {};
  } catch {
    // Text that is not JSON becomes undefined, which fails both tests below. Even a 200 with an
    // HTML page therefore ends in the final error, with its status.
    body = undefined;
  }
  if (response.ok && body !== undefined) return body;
  if (Value.Check(ErrorBodySchema, body)) {
    // The description is cut to 300 characters, since it is the server's text and ends up in the
    // error message.
    throw new OAuthServerError(provider, body.error, body.error_description?.slice(0, 300), response.status);
  }
  throw new OAuthError("server", provider, `${provider}: ${new URL(url).pathname} answered status ${response.status}`);
}

/** A token endpoint's answer, checked. */
export async function requestTokens(
  provider: string,
  tokenEndpoint: string,
  form: Record<string, string>,
  doFetch: Fetch = fetch,
): Promise<TokenResponse> {
  const body = await postForm(provider, tokenEndpoint, form, doFetch);
  // postForm vouches only for JSON, not its shape, so the fields are checked before the body is
  // used as a TokenResponse.
  if (!Value.Check(TokenResponseSchema, body)) {
    throw new OAuthError("server", provider, `${provider}: the token endpoint's answer has no access token`);
  }
  return body;
}
