// Provider sign-ins of the agent: the providers that offer one (the `oauth` records of "models.json"),
// the sign-ins kept in "auth.json", and what the model registry reads from them. A front end signs in
// and out through this; nothing here prints or logs a token.
import { join } from "node:path";
import {
  credentialFor,
  EXPIRY_MARGIN_MS,
  isNearExpiry,
  isStoredLogin,
  OAuthError,
  oauthProvidersFromModels,
  revokeLogin,
  signIn,
  UNOFFERED_LOGINS,
  type Fetch,
  type LoginStore,
  type OAuthProvider,
  type SignInOperations,
  type StoredLogin,
  type UnofferedLogin,
} from "../../ai/oauth/index.js";
import { getAgentDir } from "./agent-dir.js";
import { AuthStorage } from "./auth-storage.js";
import { ModelRegistry, type CredentialSource } from "./model-registry.js";

/** One stored credential as `tesparo auth list` shows it: never the secret itself. */
export interface LoginSummary {
  provider: string;
  kind: "oauth" | "api_key";
  account?: string;
  /** Milliseconds since the epoch; absent when unknown or when the credential does not expire. */
  expires?: number;
  /** The access token is past its end (a refresh may still renew it). */
  expired?: boolean;
  /** Whether the sign-in can renew itself. */
  refreshable?: boolean;
}

export interface OAuthLoginsOptions {
  agentDir?: string;
  authStorage?: AuthStorage;
  fetch?: Fetch;
  now?: () => number;
}

export interface OAuthLogins {
  readonly authStorage: AuthStorage;
  /** Providers that can be signed in to. */
  providers(): OAuthProvider[];
  /** Providers whose sign-in is not offered, with what to use instead. */
  unoffered(): readonly UnofferedLogin[];
  /** Problems with `oauth` records in "models.json". */
  errors(): string[];
  find(provider: string): OAuthProvider | undefined;
  /** Runs the provider's sign-in and stores it; answers the account when known. */
  login(provider: string, ops: SignInOperations): Promise<LoginSummary>;
  /** Removes the provider's stored credential (and tells its server, for a sign-in); false when there was none. */
  logout(provider: string): Promise<boolean>;
  list(): LoginSummary[];
  /** Makes sure the provider's sign-in is usable for a while, refreshing it when near its end. */
  ensureFresh(provider: string): Promise<void>;
  /**
   * Refreshes the provider's sign-in shortly before each expiry while a session runs; answers the disposer.
   * A refresh that fails leaves the token to expire; the next start says how to sign in again.
   */
  keepFresh(provider: string): () => void;
  /** The registry's view: the stored access token (or exchanged key) while it is valid. */
  credentialSource(): CredentialSource;
}

function loginStore(storage: AuthStorage): LoginStore {
  return {
    read(provider) {
      storage.reload();
      const stored = storage.get(provider);
      return isStoredLogin(stored) ? stored : undefined;
    },
    update(provider, step) {
      return storage.updateCredential(provider, (current) =>
        step(isStoredLogin(current) ? current : undefined).then(({ result, next }) => ({
          result,
          ...(next === undefined ? {} : { next }),
        })),
      );
    },
  };
}

export function createOAuthLogins(options: OAuthLoginsOptions = {}): OAuthLogins {
  const agentDir = options.agentDir ?? getAgentDir();
  const authStorage = options.authStorage ?? AuthStorage.create(join(agentDir, "auth.json"));
  const now = options.now ?? Date.now;
  const { file, error } = ModelRegistry.readModelsFile(join(agentDir, "models.json"));
  const fromFile = oauthProvidersFromModels(file.providers ?? {});
  const errors = error ? [error, ...fromFile.errors] : fromFile.errors;
  const store = loginStore(authStorage);
  const refreshOptions = { ...(options.fetch ? { fetch: options.fetch } : {}), now };

  const find = (provider: string) => fromFile.providers.find((p) => p.provider === provider);
  const unoffered = (provider: string) => UNOFFERED_LOGINS.find((u) => u.provider === provider);

  async function ensureFresh(provider: string): Promise<void> {
    const descriptor = find(provider);
    const stored = store.read(provider);
    if (!stored) return;
    if (!descriptor) {
      if (isNearExpiry(stored.expires, now(), 0)) {
        throw new OAuthError(
          "sign_in_again",
          provider,
          `The sign-in to ${provider} has expired and models.json no longer says how to renew it.`,
        );
      }
      return;
    }
    await credentialFor(descriptor, store, refreshOptions);
  }

  return {
    authStorage,
    providers: () => fromFile.providers,
    unoffered: () => UNOFFERED_LOGINS,
    errors: () => errors,
    find,
    async login(provider, ops) {
      const refused = unoffered(provider);
      if (refused && !find(provider)) throw new OAuthError("config", provider, `${provider}: ${refused.instead}`);
      const descriptor = find(provider);
      if (!descriptor) {
        throw new OAuthError(
          "config",
          provider,
          `${provider} has no sign-in: add an "oauth" record to its entry in models.json`,
        );
      }
      const login = await signIn(descriptor, { ...(options.fetch ? { fetch: options.fetch } : {}), now, ...ops });
      await store.update(provider, () => Promise.resolve({ result: undefined, next: login }));
      return summarise(provider, login, now());
    },
    async logout(provider) {
      authStorage.reload();
      const stored = authStorage.get(provider);
      if (!stored) return false;
      const descriptor = find(provider);
      if (descriptor && isStoredLogin(stored)) await revokeLogin(descriptor, stored, options.fetch);
      authStorage.remove(provider);
      return true;
    },
    list() {
      authStorage.reload();
      return authStorage.list().map((provider) => {
        const stored = authStorage.get(provider)!;
        return stored.type === "api_key"
          ? { provider, kind: "api_key" }
          : summarise(provider, stored as StoredLogin, now());
      });
    },
    ensureFresh,
    keepFresh(provider) {
      let timer: NodeJS.Timeout | undefined;
      let stopped = false;
      const schedule = () => {
        const expires = authStorage.get(provider);
        if (stopped || !isStoredLogin(expires) || expires.expires === undefined || !find(provider)) return;
        const wait = Math.max(1000, expires.expires - EXPIRY_MARGIN_MS - now());
        timer = setTimeout(
          () => {
            ensureFresh(provider).then(schedule, () => undefined);
          },
          Math.min(wait, 2 ** 31 - 1),
        );
        timer.unref();
      };
      schedule();
      return () => {
        stopped = true;
        if (timer) clearTimeout(timer);
      };
    },
    credentialSource() {
      return {
        apiKey(provider) {
          const stored = authStorage.get(provider);
          if (!isStoredLogin(stored) || isNearExpiry(stored.expires, now(), 0)) return undefined;
          const use = find(provider)?.use;
          if (use?.kind === "exchange") {
            return stored.apiKey && !isNearExpiry(stored.apiKeyExpires, now(), 0) ? stored.apiKey : undefined;
          }
          return stored.access;
        },
      };
    },
  };
}

function summarise(provider: string, login: StoredLogin, now: number): LoginSummary {
  const summary: LoginSummary = { provider, kind: "oauth", refreshable: !!login.refresh };
  if (login.account) summary.account = login.account;
  if (login.expires !== undefined) {
    summary.expires = login.expires;
    summary.expired = login.expires <= now;
  }
  return summary;
}
