// What the user has approved of a project's permission settings, kept outside the project (a cloned
// repository cannot approve itself): per workspace (by its real path), the widening settings the user
// wrote through Tesparo or trusted once — the mode, each allow rule, the sandbox's network. Stored
// owner-only in "permission-approvals.json" in the agent folder, written atomically.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { getAgentDir } from "../../agent/index.js";
import { realPathOf } from "./protected-paths.js";
import { PERMISSION_MODES, type PermissionMode } from "./settings.js";

const GrantsSchema = Type.Object({
  mode: Type.Optional(Type.Union(PERMISSION_MODES.map((m) => Type.Literal(m)))),
  allow: Type.Optional(Type.Array(Type.String())),
  network: Type.Optional(Type.Boolean()),
});
/** The approved widening settings of one project. */
export type ApprovedGrants = Static<typeof GrantsSchema>;

export function permissionApprovalsPath(agentDir: string = getAgentDir()): string {
  return join(agentDir, "permission-approvals.json");
}

function readAll(path: string): Record<string, unknown> {
  try {
    const data = JSON.parse(readFileSync(path, "utf8")) as unknown;
    return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The key of a workspace: its real path, so a link to it or a different spelling is the same project. */
function workspaceKey(workspace: string): string {
  return realPathOf(workspace);
}

export function readApprovedGrants(workspace: string, agentDir: string = getAgentDir()): ApprovedGrants {
  const entry = readAll(permissionApprovalsPath(agentDir))[workspaceKey(workspace)];
  return Value.Check(GrantsSchema, entry) ? entry : {};
}

/** Changes one project's approved settings; an empty record removes the project's entry. */
export function updateApprovedGrants(
  workspace: string,
  change: (current: ApprovedGrants) => ApprovedGrants,
  agentDir: string = getAgentDir(),
): void {
  const path = permissionApprovalsPath(agentDir);
  const all = readAll(path);
  const key = workspaceKey(workspace);
  const current = Value.Check(GrantsSchema, all[key]) ? all[key] : {};
  const next = change(current);
  const tidy: ApprovedGrants = {
    ...(next.mode ? { mode: next.mode } : {}),
    ...(next.allow && next.allow.length > 0 ? { allow: [...new Set(next.allow)] } : {}),
    ...(next.network !== undefined ? { network: next.network } : {}),
  };
  if (Object.keys(tidy).length > 0) all[key] = tidy;
  else delete all[key];
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(all, null, 2)}\n`, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** What Tesparo is about to write into a project's permissions record for the user. */
export interface TesparoWrite {
  /** The project's mode (null: the project's mode removed). */
  mode?: PermissionMode | null;
  addAllow?: string;
  removeAllow?: string;
}

/** Records what Tesparo writes into a project's record as approved: the user chose it in the app. */
export function recordTesparoWrite(workspace: string, write: TesparoWrite, agentDir: string = getAgentDir()): void {
  updateApprovedGrants(
    workspace,
    (current) => {
      const next: ApprovedGrants = { ...current };
      if (write.mode === null) delete next.mode;
      else if (write.mode) next.mode = write.mode;
      const allow = new Set(current.allow ?? []);
      if (write.addAllow) allow.add(write.addAllow);
      if (write.removeAllow) allow.delete(write.removeAllow);
      next.allow = [...allow];
      return next;
    },
    agentDir,
  );
}
