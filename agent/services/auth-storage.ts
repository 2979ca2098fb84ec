// Stored provider credentials ("auth.json" in the agent folder), owner-only on disk, written atomically.
import { chmodSync, copyFileSync, existsSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { writeJsonAtomic } from "../models/atomic-file.js";
import { migrateAuthToAuthJson } from "../models/migrate-auth.js";
import { getAgentDir } from "./agent-dir.js";

export type StoredCredential = { type: "api_key"; key: string } | { type: "oauth"; [field: string]: unknown };

export class AuthStorage {
  private data: Record<string, StoredCredential> = {};
  /** Set when the file on disk could not be read as credentials; it is kept aside before the first write. */
  private unreadable = false;

  private constructor(readonly path: string | undefined) {
    if (path && existsSync(path)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
          this.data = parsed as Record<string, StoredCredential>;
        else this.unreadable = true;
      } catch {
        // an unreadable file counts as empty
        this.unreadable = true;
      }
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
    return new AuthStorage(path);
  }

  static inMemory(): AuthStorage {
    return new AuthStorage(undefined);
  }

  get(provider: string): StoredCredential | undefined {
    const value = this.data[provider];
    return value && (value.type === "api_key" || value.type === "oauth") ? value : undefined;
  }

  set(provider: string, credential: StoredCredential): void {
    this.data[provider] = credential;
    this.persist();
  }

  remove(provider: string): void {
    delete this.data[provider];
    this.persist();
  }

  /** The API key of a provider, when one is stored. */
  getApiKey(provider: string): string | undefined {
    const credential = this.get(provider);
    return credential?.type === "api_key" ? credential.key : undefined;
  }

  private persist(): void {
    if (!this.path) return;
    if (this.unreadable) {
      // Keep the unreadable file (owner-only) rather than replacing the only copy of what it held.
      const kept = `${this.path}.unreadable-${Date.now()}`;
      try {
        copyFileSync(this.path, kept);
        chmodSync(kept, 0o600);
      } catch {
        // gone since it was read: nothing to keep
      }
      this.unreadable = false;
    }
    writeJsonAtomic(this.path, this.data, 0o600);
  }
}
