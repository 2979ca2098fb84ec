// Stored provider credentials ("auth.json" in the agent folder), owner-only on disk, written atomically.
// Each change re-reads the stored value under the backend's lock, so concurrent writers keep each other's.
import { basename, dirname, join } from "node:path";
import { InMemoryAuthStorageBackend, type AuthStorageBackend } from "../models/auth-backend.js";
import { FileAuthStorageBackend } from "../models/file-auth-backend.js";
import { migrateAuthToAuthJson } from "../models/migrate-auth.js";
import { getAgentDir } from "./agent-dir.js";

import type { StoredCredential } from "../models/auth-backend.js";

export type { StoredCredential };

type Credentials = Record<string, StoredCredential>;

/** The credentials a stored value holds; `unreadable` when there was a value but not a JSON object. */
function parse(content: string | undefined): { data: Credentials; unreadable: boolean } {
  if (content === undefined) return { data: {}, unreadable: false };
  try {
    const parsed: unknown = JSON.parse(content);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      return { data: parsed as Credentials, unreadable: false };
    }
  } catch {
    // counted as empty below
  }
  return { data: {}, unreadable: true };
}

export class AuthStorage {
  private data: Credentials = {};

  private constructor(
    readonly path: string | undefined,
    private readonly backend: AuthStorageBackend,
  ) {
    try {
      this.reload();
    } catch {
      // the file is locked or unreadable now: start empty; every change re-reads it under the lock
    }
  }

  /** Credentials from `path`; a first use of "auth.json" moves old credential files of its folder into it. */
  static create(path: string = join(getAgentDir(), "auth.json")): AuthStorage {
    if (basename(path) === "auth.json") {
      try {
        migrateAuthToAuthJson(dirname(path));
      } catch {
        // old files stay where they are; the next start tries again
      }
    }
    return new AuthStorage(path, new FileAuthStorageBackend(path));
  }

  static inMemory(initial?: Credentials): AuthStorage {
    return new AuthStorage(undefined, new InMemoryAuthStorageBackend(initial ? JSON.stringify(initial) : undefined));
  }

  static fromBackend(backend: AuthStorageBackend): AuthStorage {
    return new AuthStorage(undefined, backend);
  }

  /** Reads the stored credentials again (another process may have changed them). */
  reload(): void {
    this.data = this.backend.withLock((current) => ({ result: parse(current).data }));
  }

  get(provider: string): StoredCredential | undefined {
    const value = this.data[provider];
    return value && (value.type === "api_key" || value.type === "oauth") ? value : undefined;
  }

  /** Providers with a stored credential. */
  list(): string[] {
    return Object.keys(this.data).filter((provider) => this.get(provider));
  }

  set(provider: string, credential: StoredCredential): void {
    this.update((data) => {
      data[provider] = credential;
    });
  }

  remove(provider: string): void {
    this.update((data) => {
      delete data[provider];
    });
  }

  /** The API key of a provider, when one is stored. */
  getApiKey(provider: string): string | undefined {
    const credential = this.get(provider);
    return credential?.type === "api_key" ? credential.key : undefined;
  }

  /**
   * Runs `step` while holding the file's lock, with the provider's credential as stored at that moment
   * (another process may have changed it); a `next` replaces it, null removes it.
   */
  async updateCredential<T>(
    provider: string,
    step: (current: StoredCredential | undefined) => Promise<{ result: T; next?: StoredCredential | null }>,
  ): Promise<T> {
    const { result, data } = await this.backend.withLockAsync(async (current) => {
      const { data, unreadable } = parse(current);
      const stored = data[provider];
      const outcome = await step(stored && (stored.type === "api_key" || stored.type === "oauth") ? stored : undefined);
      if (outcome.next === undefined) return { result: { result: outcome.result, data } };
      if (unreadable && current !== undefined) this.backend.keepAside?.(current);
      if (outcome.next === null) delete data[provider];
      else data[provider] = outcome.next;
      return { result: { result: outcome.result, data }, next: `${JSON.stringify(data, null, 2)}\n` };
    });
    this.data = data;
    return result;
  }

  private update(change: (data: Credentials) => void): void {
    this.data = this.backend.withLock((current) => {
      const { data, unreadable } = parse(current);
      // Keep an unreadable file rather than replacing the only copy of what it held.
      if (unreadable && current !== undefined) this.backend.keepAside?.(current);
      change(data);
      return { result: data, next: `${JSON.stringify(data, null, 2)}\n` };
    });
  }
}
