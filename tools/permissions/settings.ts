// Permission settings files: the "permissions" record of the project's .tesparo/settings.json and of the
// global settings.json in the agent folder, read with values of the wrong kind dropped alone, and changed
// in place. How the two combine is ./effective.ts.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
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
  /** More environment variables passed into the shell sandbox (read from the user's own settings only). */
  sandboxEnv: Type.Optional(Rules),
  /** The user accepted that shell commands run unsandboxed where the sandbox cannot work. */
  acceptUnsandboxed: Type.Optional(Type.Boolean()),
});
export type PermissionFileSettings = Static<typeof FileSchema>;
export type PermissionScope = "project" | "global";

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

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && (PERMISSION_MODES as readonly string[]).includes(value);
}
