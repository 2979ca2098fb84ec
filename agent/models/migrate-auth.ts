// One-time move of old credential files into "auth.json": "oauth.json" logins and "apiKeys" of settings.json.
import { existsSync, readFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { getAgentDir } from "../services/agent-dir.js";
import type { StoredCredential } from "./auth-backend.js";
import { writeJsonAtomic } from "../../base/atomic-file.js";

type JsonObject = Record<string, unknown>;

function readJsonObject(path: string): JsonObject | undefined {
  try {
    if (!existsSync(path)) return undefined;
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is JsonObject => !!value && typeof value === "object" && !Array.isArray(value);

/**
 * Moves old credentials into "auth.json" of the agent folder and returns the provider ids moved, in order.
 * Never overwrites an existing "auth.json"; unreadable or malformed old files stay as they are. The new
 * file is written (owner-only) before the old files are renamed or rewritten, so a failed write loses nothing.
 */
export interface MigrateAuthOperations {
  writeJson: (path: string, value: unknown, mode: number) => void;
}

export function migrateAuthToAuthJson(
  agentDir: string = getAgentDir(),
  operations: MigrateAuthOperations = {
    writeJson: (path, value, mode) => writeJsonAtomic(path, value, { mode, dirMode: 0o700 }),
  },
): string[] {
  const authPath = join(agentDir, "auth.json");
  if (existsSync(authPath)) return [];
  const collected: Record<string, StoredCredential> = {};
  const order: string[] = [];

  const oauthPath = join(agentDir, "oauth.json");
  const oauth = readJsonObject(oauthPath);
  if (oauth) {
    for (const [provider, entry] of Object.entries(oauth)) {
      if (!isObject(entry) || provider in collected) continue;
      const { type: _old, ...fields } = entry;
      collected[provider] = { type: "oauth", ...fields };
      order.push(provider);
    }
  }

  const settingsPath = join(agentDir, "settings.json");
  const settings = readJsonObject(settingsPath);
  const apiKeys = settings && isObject(settings.apiKeys) ? settings.apiKeys : undefined;
  if (apiKeys) {
    for (const [provider, key] of Object.entries(apiKeys)) {
      if (typeof key !== "string" || provider in collected) continue;
      collected[provider] = { type: "api_key", key };
      order.push(provider);
    }
  }

  if (order.length > 0) operations.writeJson(authPath, collected, 0o600);
  if (oauth) {
    try {
      renameSync(oauthPath, `${oauthPath}.migrated`);
    } catch {
      // the logins are in auth.json now; a file that cannot be renamed is only left behind
    }
  }
  if (settings && apiKeys) {
    const { apiKeys: _moved, ...rest } = settings;
    operations.writeJson(settingsPath, rest, fileMode(settingsPath));
  }
  return order;
}

function fileMode(path: string): number {
  try {
    return statSync(path).mode & 0o777;
  } catch {
    return 0o600;
  }
}
