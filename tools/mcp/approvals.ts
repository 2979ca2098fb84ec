// Approvals of project servers: a project's server starts only once the user has approved exactly its
// command, arguments, environment, working folder, URL and headers (as written, before expansion) and the
// contents of the script or program it starts when that is a file inside the project; any change asks
// again. The approval also says whether the server may run outside the sandbox (it runs inside by
// default). Stored owner-only in "~/.tesparo/mcp-approvals.json".
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { isStdioEntry, type McpServerConfig } from "./config.js";

/**
 * Key order in env and headers has no meaning, so it is normalised; args are hashed as written
 * because their order matters.
 */
function sorted(record: unknown): [string, unknown][] {
  if (!record || typeof record !== "object") return [];
  return Object.entries(record as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The files inside the project that a stdio server's command line names (its script, its program). */
export function projectFilesOf(server: McpServerConfig, projectDir: string): string[] {
  if (!isStdioEntry(server.entry)) return [];
  const root = resolve(projectDir);
  const cwd = server.entry.cwd ? resolve(root, server.entry.cwd) : root;
  const files: string[] = [];
  for (const word of [server.entry.command, ...(server.entry.args ?? [])]) {
    // a bare program name is looked up on PATH, outside the project; anything path-like may be a file in it
    if (word === server.entry.command && !/[\\/]/.test(word)) continue;
    if (word.startsWith("-") || word.includes("${")) continue;
    const path = isAbsolute(word) ? word : resolve(cwd, word);
    const inside = relative(root, path);
    if (inside.startsWith("..") || isAbsolute(inside)) continue;
    try {
      if (statSync(path).isFile() && !files.includes(path)) files.push(path);
    } catch {
      // not a file: an argument like any other
    }
  }
  return files;
}

function fileDigest(path: string): string {
  try {
    return createHash("sha256").update(readFileSync(path)).digest("hex");
  } catch {
    return "unreadable";
  }
}

export function approvalHash(server: McpServerConfig, projectDir?: string): string {
  const e = server.entry as Record<string, unknown>;
  const files = projectDir ? projectFilesOf(server, projectDir).map((path) => [path, fileDigest(path)]) : [];
  const material = JSON.stringify([
    server.name,
    e.command ?? null,
    e.args ?? [],
    sorted(e.env),
    e.cwd ?? null,
    e.url ?? null,
    sorted(e.headers),
    ...(files.length > 0 ? [files] : []),
  ]);
  return createHash("sha256").update(material).digest("hex");
}

const SECRET_KEY = /token|secret|passw|pwd|api[-_]?key|private|credential|auth|cookie|session|signature|bearer/i;

/** A value shown in the approval question: secret-looking keys keep only their shape. */
function shown(key: string, value: string): string {
  if (!SECRET_KEY.test(key)) return value;
  return value.length === 0 ? "" : `•••• (${value.length} characters, hidden)`;
}

/** What an approval covers, one line per part, for the question and the servers panel. */
export function describeForApproval(server: McpServerConfig, projectDir: string): string[] {
  const lines: string[] = [];
  const e = server.entry;
  if (isStdioEntry(e)) {
    lines.push(`Command: ${e.command}`);
    if (e.args?.length) lines.push(`Arguments: ${e.args.map((a) => (/\s/.test(a) ? JSON.stringify(a) : a)).join(" ")}`);
    for (const [key, value] of sorted(e.env)) lines.push(`Environment: ${key}=${shown(key, String(value))}`);
    lines.push(`Folder: ${e.cwd ? resolve(projectDir, e.cwd) : projectDir}`);
    for (const file of projectFilesOf(server, projectDir)) lines.push(`Runs the project file: ${file}`);
  } else {
    lines.push(`URL: ${e.url}`);
    for (const [key, value] of sorted(e.headers)) lines.push(`Header: ${key}: ${shown(key, String(value))}`);
  }
  return lines;
}

export interface McpApproval {
  /** Whether the user let the server run outside the sandbox. */
  unsandboxed: boolean;
}

export interface McpApprovalStore {
  /** The approval of the server as it is now, or nothing when it is not approved (or changed since). */
  approval(projectDir: string, server: McpServerConfig): McpApproval | undefined;
  approve(projectDir: string, server: McpServerConfig, options?: { unsandboxed?: boolean }): void;
}

type Stored = string | { hash: string; unsandboxed?: boolean };
type ApprovalFile = Record<string, Record<string, Stored>>;

export function createFileApprovalStore(homeDir: string): McpApprovalStore {
  const path = join(homeDir, ".tesparo", "mcp-approvals.json");
  const read = (): ApprovalFile => {
    try {
      const data = JSON.parse(readFileSync(path, "utf8")) as unknown;
      return data && typeof data === "object" && !Array.isArray(data) ? (data as ApprovalFile) : {};
    } catch {
      return {};
    }
  };
  return {
    approval(projectDir, server) {
      const stored = read()[projectDir]?.[server.name];
      const record = typeof stored === "string" ? { hash: stored } : stored;
      if (!record || typeof record.hash !== "string" || record.hash !== approvalHash(server, projectDir))
        return undefined;
      return { unsandboxed: record.unsandboxed === true };
    },
    approve(projectDir, server, options = {}) {
      const data = read();
      const record: Stored = {
        hash: approvalHash(server, projectDir),
        ...(options.unsandboxed ? { unsandboxed: true } : {}),
      };
      data[projectDir] = { ...data[projectDir], [server.name]: record };
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(data, null, 2), { mode: 0o600 });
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
