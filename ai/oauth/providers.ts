// Which providers can be signed in to: those whose "models.json" entry carries an `oauth` record (a
// company's own identity provider, a code host's device sign-in), and the providers whose sign-in is not
// offered because their terms do not allow it in third-party tools, with what to use instead.
import { Value } from "@sinclair/typebox/value";
import { signInWithPkce } from "./authorization-code.js";
import { signInWithDeviceCode } from "./device.js";
import type { SignInOperations } from "./operations.js";
import { OAuthDescriptorSchema, type OAuthProvider, type StoredLogin } from "./types.js";

export interface UnofferedLogin {
  provider: string;
  /** Shown in the list instead of a sign-in. */
  instead: string;
}

/** Subscription sign-ins that the vendor's terms reserve for its own apps. */
export const UNOFFERED_LOGINS: readonly UnofferedLogin[] = [
  {
    provider: "anthropic",
    instead:
      "subscription sign-in is not offered (the vendor's terms do not allow it in other tools): use an API key (ANTHROPIC_API_KEY) or a cloud route (amazon-bedrock)",
  },
];

export interface ProvidersFromFile {
  providers: OAuthProvider[];
  errors: string[];
}

/** The `oauth` records of the providers of a "models.json" (`{ providers: { NAME: { oauth } } }`). */
export function oauthProvidersFromModels(entries: Record<string, unknown>): ProvidersFromFile {
  const providers: OAuthProvider[] = [];
  const errors: string[] = [];
  for (const [name, entry] of Object.entries(entries)) {
    const oauth = (entry as { oauth?: unknown } | undefined)?.oauth;
    if (oauth === undefined) continue;
    if (!Value.Check(OAuthDescriptorSchema, oauth)) {
      const first = Value.Errors(OAuthDescriptorSchema, oauth).First();
      errors.push(`${name}: oauth${first?.path ?? ""}: ${first?.message ?? "invalid"}`);
      continue;
    }
    const record = oauth as OAuthProvider;
    if (!record.issuer && !record.tokenEndpoint) {
      errors.push(`${name}: oauth needs an "issuer" or a "tokenEndpoint"`);
      continue;
    }
    providers.push({ ...record, provider: name });
  }
  return { providers, errors };
}

/** Runs the provider's own flow. */
export function signIn(provider: OAuthProvider, ops: SignInOperations): Promise<StoredLogin> {
  switch (provider.flow) {
    case "pkce":
      return signInWithPkce(provider, ops);
    case "device":
      return signInWithDeviceCode(provider, ops);
    default: {
      const never: never = provider.flow;
      throw new Error(`unknown sign-in flow ${String(never)}`);
    }
  }
}
