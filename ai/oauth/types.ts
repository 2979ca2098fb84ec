// What a provider's sign-in looks like (its descriptor), what a finished sign-in stores, and the errors the
// flows end with. Every error text names the provider and never carries a token, code or verifier.
import { Type, type Static } from "@sinclair/typebox";

/** Where the authorization server is: an OpenID issuer (discovered) or its endpoints. */
export const OAuthEndpointsSchema = Type.Object({
  issuer: Type.Optional(Type.String({ minLength: 1 })),
  authorizationEndpoint: Type.Optional(Type.String({ minLength: 1 })),
  tokenEndpoint: Type.Optional(Type.String({ minLength: 1 })),
  deviceAuthorizationEndpoint: Type.Optional(Type.String({ minLength: 1 })),
  revocationEndpoint: Type.Optional(Type.String({ minLength: 1 })),
});

/**
 * How a signed-in token reaches the model API: as a bearer header, or exchanged for a key / short-lived
 * service token at `url` (the answer's `field`, refreshed before `expires_at` / `expires_in`).
 */
export const OAuthTokenUseSchema = Type.Union([
  Type.Object({ kind: Type.Literal("bearer") }),
  Type.Object({
    kind: Type.Literal("exchange"),
    url: Type.String({ minLength: 1 }),
    field: Type.Optional(Type.String({ minLength: 1 })),
  }),
]);

/** The `oauth` record of a provider in "models.json". */
export const OAuthDescriptorSchema = Type.Intersect([
  OAuthEndpointsSchema,
  Type.Object({
    clientId: Type.String({ minLength: 1 }),
    scopes: Type.Optional(Type.Array(Type.String({ minLength: 1 }))),
    flow: Type.Union([Type.Literal("pkce"), Type.Literal("device")]),
    /** Extra parameters of the authorization / device request (an `audience`, a `resource`). */
    params: Type.Optional(Type.Record(Type.String(), Type.String())),
    use: Type.Optional(OAuthTokenUseSchema),
  }),
]);

export type OAuthDescriptor = Static<typeof OAuthDescriptorSchema>;
export type OAuthTokenUse = Static<typeof OAuthTokenUseSchema>;

/** A provider that can be signed in to: its name and its descriptor. */
export interface OAuthProvider extends OAuthDescriptor {
  provider: string;
  /** Shown in the list of `tesparo auth login`. */
  label?: string;
}

/** The endpoints of a provider, after discovery. */
export interface ResolvedEndpoints {
  issuer?: string;
  authorizationEndpoint?: string;
  tokenEndpoint: string;
  deviceAuthorizationEndpoint?: string;
  revocationEndpoint?: string;
}

/** A sign-in as "auth.json" keeps it (`type: "oauth"`). Times are milliseconds since the epoch. */
export interface StoredLogin {
  type: "oauth";
  access: string;
  refresh?: string;
  /** When the access token stops working; absent when the server did not say. */
  expires?: number;
  account?: string;
  scope?: string;
  /** A key or service token the access token was exchanged for, and when it ends. */
  apiKey?: string;
  apiKeyExpires?: number;
  [field: string]: unknown;
}

/** The answer of a token endpoint, as far as the flows use it. */
export const TokenResponseSchema = Type.Object({
  access_token: Type.String({ minLength: 1 }),
  token_type: Type.Optional(Type.String()),
  expires_in: Type.Optional(Type.Number()),
  refresh_token: Type.Optional(Type.String({ minLength: 1 })),
  scope: Type.Optional(Type.String()),
  id_token: Type.Optional(Type.String()),
});

export type TokenResponse = Static<typeof TokenResponseSchema>;

export type OAuthErrorCode =
  "denied" | "state_mismatch" | "expired" | "timed_out" | "cancelled" | "sign_in_again" | "server" | "config";

/** A sign-in or refresh that did not work; `message` is safe to show and to log. */
export class OAuthError extends Error {
  constructor(
    readonly code: OAuthErrorCode,
    readonly provider: string,
    message: string,
  ) {
    super(message);
    this.name = "OAuthError";
  }
}

/** The one message of a login that no longer works: the provider and the command that signs in again. */
export function signInAgainMessage(provider: string, why = "has expired or was revoked"): string {
  return `The sign-in to ${provider} ${why}. Sign in again: tesparo auth login ${provider}`;
}
