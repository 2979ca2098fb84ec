// Approvals of project servers: a project's server starts only once the user has approved exactly its
// command, arguments, environment, working folder and URL (as written, before expansion); any change asks
// again. Stored owner-only in "~/.tesparo/mcp-approvals.json".
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { McpServerConfig } from "./config.js";

/**
 * Hashes the fields as a JSON array in a fixed order, so neither the key order in the config file
 * nor a missing field written as null changes the result. Changing the list or its order
 * invalidates stored approvals.
 */
export function approvalHash(server: McpServerConfig): string {
  const e = server.entry as Record<string, unknown>;
  const material = JSON.stringify([
    server.name,
    e.command ?? null,
    e.args ?? [],
    sorted(e.env),
    e.cwd ?? null,
    e.url ?? null,
    sorted(e.headers),
  ]);
  return createHash("sha256").update(material).digest("hex");
}

/**
 * Key order in env and headers has no meaning, so it is normalised; args are hashed as written
 * because their order matters.
 */
function sorted(record: unknown): [string, unknown][] {
  if (!record || typeof record !== "object") return [];
  return Object.entries(record as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface McpApprovalStore {
  isApproved(projectDir: string, server: McpServerConfig): boolean;
  approve(projectDir: string, server: McpServerConfig): void;
}

/**
 * Project folder, then server name, then the approved hash.
 */
type ApprovalFile = Record<string, Record<string, string>>;

export function createFileApprovalStore(homeDir: string): McpApprovalStore {
  const path = join(homeDir, ".tesparo", "mcp-approvals.json");
  const read = (): ApprovalFile => {
    try {
      const data = JSON.parse(readFileSync(path, "utf8")) as unknown;
      return data && typeof data === "object" && !Array.isArray(data) ? (data as ApprovalFile) : {};
    } catch {
      // A missing or unparsable file reads as no approvals, so the user is asked again instead of
      // the check failing.
      return {};
    }
  };
  return {
    // The file is read on each check, so approvals written by another process are seen. An unknown
    // folder or name gives undefined, which never equals a hash.
    isApproved: (projectDir, server) => read()[projectDir]?.[server.name] === approvalHash(server),
    approve(projectDir, server) {
      const data = read();
      // One hash is kept per server name, so approving a changed configuration replaces the
      // earlier approval.
      data[projectDir] = { ...data[projectDir], [server.name]: approvalHash(server) };
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      // Writing beside the target and renaming means a reader finds the old or the new file, not a
      // half-written one. The process id keeps two processes off the same temporary file.
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(data, null, 2), { mode: 0o600 });
      // The mode given to writeFileSync applies only when the file is created, so a leftover
      // temporary file needs this call.
      chmodSync(temp, 0o600);
      renameSync(temp, path);
    },
  };
}

/** Servers the user turned off, per project folder ("~/.tesparo/mcp-switches.json", owner-only). */
export interface McpSwitchStore {
  isTurnedOff(projectDir: string, name: string): boolean;
  setTurnedOff(projectDir: string, name: string, off: boolean): void;
}

export function createFileSwitchStore(homeDir: string): McpSwitchStore {
  const path = join(homeDir, ".tesparo", "mcp-switches.json");
  const read = (): Record<string, string[]> => {
    try {
      const data = JSON.parse(readFileSync(path, "utf8")) as unknown;
      return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, string[]>) : {};
    } catch {
      return {};
    }
  };
  return {
    isTurnedOff: (projectDir, name) => {
      const list = read()[projectDir];
      // A value that is not a list counts as nothing turned off.
      return Array.isArray(list) && list.includes(name);
    },
    setTurnedOff(projectDir, name, off) {
      const data = read();
      // The set keeps a name from being stored twice, and removing one that is absent changes
      // nothing.
      const list = new Set(Array.isArray(data[projectDir]) ? data[projectDir] : []);
      if (off) list.add(name);
      else list.delete(name);
      data[projectDir] = [...list];
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(data, null, 2), { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, path);
    },
  };
}
