// The permission settings in force: the global file (the user's own) merged with the project's, where
// a project's file — which arrives with a cloned repository or a pull — may always narrow what the agent
// does, and widens it only as far as the user approved (wrote it through Tesparo, or trusted it once).
//   narrowing, always applied: deny and denyRead rules; a mode no wider than the global default
//     (read-only < ask < auto); network off;
//   widening, applied once approved: a mode wider than the global default; each allow rule; network on
//     where the global settings turn it off;
//   never taken from a project: acceptUnsandboxed and sandboxEnv (only the global settings hold them).
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { getAgentDir } from "../../agent/index.js";
import { readApprovedGrants, type ApprovedGrants } from "./project-trust.js";
import {
  DEFAULT_PERMISSION_MODE,
  globalSettingsPath,
  projectSettingsPath,
  readPermissionFile,
  type PermissionFileSettings,
  type PermissionMode,
  type PermissionScope,
} from "./settings.js";

export interface ScopedRule {
  rule: string;
  scope: PermissionScope;
}

/** The parts of a project's file that would widen the global settings and are not approved. */
export interface UntrustedProjectSettings {
  mode?: PermissionMode;
  allow: string[];
  network?: boolean;
  /** One sentence naming what they ask for. */
  summary: string;
}

export interface PermissionSettings {
  mode: PermissionMode;
  /** The project's mode, when it applies. */
  projectMode?: PermissionMode;
  globalMode: PermissionMode;
  allow: ScopedRule[];
  deny: ScopedRule[];
  /** Absolute paths no tool may read. */
  denyRead: string[];
  network: boolean;
  acceptUnsandboxed: boolean;
  /** Environment variables the shell sandbox passes besides its own list. */
  sandboxEnv: string[];
  /** What the project's file asks for and does not get, until the user approves it. */
  untrusted?: UntrustedProjectSettings;
}

const MODE_RANK: Record<PermissionMode, number> = { "read-only": 0, ask: 1, auto: 2 };
const MODE_NAMES: Record<PermissionMode, string> = { ask: "Ask", auto: "Auto", "read-only": "Read-only" };

function absolute(path: string, workspace: string): string {
  const home = process.env.HOME || homedir();
  if (path === "~") return home;
  if (path.startsWith("~/")) return join(home, path.slice(2));
  return isAbsolute(path) ? path : resolve(workspace, path);
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

function listed(items: string[]): string {
  return items.length <= 1 ? (items[0] ?? "") : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

/** "This project's settings ask for Auto mode and allow 3 commands without asking." */
export function describeUntrusted(untrusted: Omit<UntrustedProjectSettings, "summary">): string {
  const wants: string[] = [];
  if (untrusted.mode) wants.push(`${MODE_NAMES[untrusted.mode]} mode`);
  if (untrusted.network) wants.push("network access in the sandbox");
  const tools = untrusted.allow.filter((r) => r.startsWith("tool:")).length;
  const commands = untrusted.allow.length - tools;
  const allowed = [commands ? plural(commands, "command") : "", tools ? plural(tools, "tool") : ""].filter(Boolean);
  const parts = [
    wants.length ? `ask for ${listed(wants)}` : "",
    allowed.length ? `allow ${listed(allowed)} without asking` : "",
  ];
  return `This project's settings ${parts.filter(Boolean).join(" and ")}.`;
}

/** The settings in force from the two files and what the user approved of the project's. */
export function mergePermissions(
  project: PermissionFileSettings,
  global: PermissionFileSettings,
  approved: ApprovedGrants,
  workspace: string,
): PermissionSettings {
  const globalMode = global.mode ?? DEFAULT_PERMISSION_MODE;
  const modeLimit = Math.max(MODE_RANK[globalMode], approved.mode ? MODE_RANK[approved.mode] : -1);
  const projectMode = project.mode && MODE_RANK[project.mode] <= modeLimit ? project.mode : undefined;
  const approvedAllow = new Set(approved.allow ?? []);
  const projectAllow = (project.allow ?? []).filter((r) => r.trim());
  const globalNetwork = global.network ?? true;
  const networkApplies =
    project.network !== undefined && (!project.network || globalNetwork || approved.network === true);
  const scoped = (list: string[] | undefined, scope: PermissionScope) =>
    (list ?? []).filter((r) => r.trim()).map((rule) => ({ rule, scope }));
  const settings: PermissionSettings = {
    mode: projectMode ?? globalMode,
    globalMode,
    allow: [
      ...scoped(
        projectAllow.filter((r) => approvedAllow.has(r)),
        "project",
      ),
      ...scoped(global.allow, "global"),
    ],
    deny: [...scoped(project.deny, "project"), ...scoped(global.deny, "global")],
    denyRead: [...(project.denyRead ?? []), ...(global.denyRead ?? [])]
      .filter(Boolean)
      .map((p) => absolute(p, workspace)),
    network: networkApplies ? project.network! : globalNetwork,
    acceptUnsandboxed: global.acceptUnsandboxed ?? false,
    sandboxEnv: (global.sandboxEnv ?? []).filter((name) => name.trim()),
  };
  if (projectMode) settings.projectMode = projectMode;
  const untrusted: Omit<UntrustedProjectSettings, "summary"> = {
    ...(project.mode && !projectMode ? { mode: project.mode } : {}),
    allow: projectAllow.filter((r) => !approvedAllow.has(r)),
    ...(project.network !== undefined && !networkApplies ? { network: project.network } : {}),
  };
  if (untrusted.mode || untrusted.allow.length > 0 || untrusted.network !== undefined) {
    settings.untrusted = { ...untrusted, summary: describeUntrusted(untrusted) };
  }
  return settings;
}

export function readPermissionSettings(workspace: string, agentDir: string = getAgentDir()): PermissionSettings {
  return mergePermissions(
    readPermissionFile(projectSettingsPath(workspace)),
    readPermissionFile(globalSettingsPath(agentDir)),
    readApprovedGrants(workspace, agentDir),
    workspace,
  );
}
