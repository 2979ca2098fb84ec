// Permission settings: the "permissions" record of the project's .tesparo/settings.json and of the
// global settings.json in the agent folder. The mode is the project's, else the global default, else
// "ask"; rules of both files apply together. Values of the wrong kind are dropped alone.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { getAgentDir } from "../../agent/index.js";

export const PERMISSION_MODES = ["ask", "auto", "read-only"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];
export const DEFAULT_PERMISSION_MODE: PermissionMode = "ask";

const Rules = Type.Array(Type.String());
const FileSchema = Type.Object({
  mode: Type.Optional(Type.Union(PERMISSION_MODES.map((m) => Type.Literal(m)))),
  allow: Type.Optional(Rules),
  deny: Type.Optional(Rules),
  denyRead: Type.Optional(Rules),
  /** Whether sandboxed commands may use the network (on by default). */
  network: Type.Optional(Type.Boolean()),
  /** The user accepted that shell commands run unsandboxed where the sandbox cannot work. */
  acceptUnsandboxed: Type.Optional(Type.Boolean()),
});
export type PermissionFileSettings = Static<typeof FileSchema>;
export type PermissionScope = "project" | "global";

export interface ScopedRule {
  rule: string;
  scope: PermissionScope;
}

export interface PermissionSettings {
  mode: PermissionMode;
  projectMode?: PermissionMode;
  globalMode: PermissionMode;
  allow: ScopedRule[];
  deny: ScopedRule[];
  /** Absolute paths no tool may read. */
  denyRead: string[];
  network: boolean;
  acceptUnsandboxed: boolean;
}

export function projectSettingsPath(workspace: string): string {
  return join(resolve(workspace), ".tesparo", "settings.json");
}

export function globalSettingsPath(agentDir: string = getAgentDir()): string {
  return join(agentDir, "settings.json");
}

function readJson(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The "permissions" record of one settings file, with values of the wrong kind left out. */
export function readPermissionFile(path: string): PermissionFileSettings {
  const raw = readJson(path).permissions;
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(FileSchema.properties)) {
    const value = (raw as Record<string, unknown>)[key];
    if (value !== undefined && Value.Check(schema, value)) out[key] = value;
  }
  return out as PermissionFileSettings;
}

/** Changes the "permissions" record of one settings file, keeping every other key. */
export function updatePermissionFile(
  path: string,
  change: (current: PermissionFileSettings) => PermissionFileSettings,
): PermissionFileSettings {
  const whole = readJson(path);
  const next = change(readPermissionFile(path));
  whole.permissions = next;
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(whole, null, 2)}\n`);
  renameSync(temp, path);
  return next;
}

function absolute(path: string, workspace: string): string {
  const home = process.env.HOME || homedir();
  if (path === "~") return home;
  if (path.startsWith("~/")) return join(home, path.slice(2));
  return isAbsolute(path) ? path : resolve(workspace, path);
}

export function readPermissionSettings(workspace: string, agentDir: string = getAgentDir()): PermissionSettings {
  const project = readPermissionFile(projectSettingsPath(workspace));
  const global = readPermissionFile(globalSettingsPath(agentDir));
  const scoped = (list: string[] | undefined, scope: PermissionScope) =>
    (list ?? []).filter((r) => r.trim()).map((rule) => ({ rule, scope }));
  const settings: PermissionSettings = {
    mode: project.mode ?? global.mode ?? DEFAULT_PERMISSION_MODE,
    globalMode: global.mode ?? DEFAULT_PERMISSION_MODE,
    allow: [...scoped(project.allow, "project"), ...scoped(global.allow, "global")],
    deny: [...scoped(project.deny, "project"), ...scoped(global.deny, "global")],
    denyRead: [...(project.denyRead ?? []), ...(global.denyRead ?? [])]
      .filter(Boolean)
      .map((p) => absolute(p, workspace)),
    network: project.network ?? global.network ?? true,
    acceptUnsandboxed: global.acceptUnsandboxed ?? false,
  };
  if (project.mode) settings.projectMode = project.mode;
  return settings;
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && (PERMISSION_MODES as readonly string[]).includes(value);
}
