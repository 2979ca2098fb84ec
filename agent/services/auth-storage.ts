// Stored provider credentials ("auth.json" in the agent folder), owner-only on disk.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { getAgentDir } from "./agent-dir.js";

export type StoredCredential = { type: "api_key"; key: string } | { type: "oauth"; [field: string]: unknown };

export class AuthStorage {
  private data: Record<string, StoredCredential> = {};

  private constructor(readonly path: string | undefined) {
    if (path && existsSync(path)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
          this.data = parsed as Record<string, StoredCredential>;
      } catch {
        // an unreadable file counts as empty; it is replaced on the next write
      }
    }
  }

  static create(path: string = join(getAgentDir(), "auth.json")): AuthStorage {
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
    mkdirSync(dirname(this.path), { recursive: true });
    const temp = `${this.path}.tmp`;
    writeFileSync(temp, JSON.stringify(this.data, null, 2), { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, this.path);
  }
}
