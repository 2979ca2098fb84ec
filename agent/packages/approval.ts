// A project's packages run only once the user approved them: the approval is bound to a hash of the list,
// the locked versions and the installed files, so any change to one of them asks again.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { writeFileAtomic } from "../../base/atomic-file.js";
import { packageApprovalsFile, type PackageHomes } from "./locations.js";
import type { LockFile, PackageSettingsEntry } from "./types.js";

const ApprovalsSchema = Type.Object({
  version: Type.Literal(1),
  projects: Type.Record(Type.String(), Type.String()),
});

const MAX_HASHED_FILES = 2000;

/** Hashes every file below root in name order (not nested node_modules or .git), so a changed file changes it. */
function hashTree(root: string, hash: ReturnType<typeof createHash>): void {
  let count = 0;
  const visit = (dir: string, rel: string) => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (name === "node_modules" || name === ".git") continue;
      if (++count > MAX_HASHED_FILES) return;
      const path = join(dir, name);
      let stat;
      try {
        stat = statSync(path);
      } catch {
        continue;
      }
      if (stat.isDirectory()) visit(path, `${rel}${name}/`);
      else if (stat.isFile()) {
        hash.update(`${rel}${name}\0${stat.size}\0`);
        hash.update(readFileSync(path));
      }
    }
  };
  visit(root, "");
}

/** The hash a project's approval is bound to. `roots` maps a package name to its installed root. */
export function projectPackagesHash(
  entries: readonly PackageSettingsEntry[],
  lock: LockFile,
  roots: ReadonlyMap<string, string>,
): string {
  const hash = createHash("sha256");
  const list = entries.map((e) => ({ name: e.name, source: e.source, enabled: e.enabled !== false }));
  const locked = Object.keys(lock.packages)
    .sort()
    .map((name) => {
      const l = lock.packages[name]!;
      return { name, kind: l.kind, version: l.version, integrity: l.integrity ?? null, commit: l.commit ?? null };
    });
  hash.update(JSON.stringify({ list, locked }));
  for (const name of [...roots.keys()].sort()) {
    hash.update(`\0package ${name}\0`);
    hashTree(roots.get(name)!, hash);
  }
  return hash.digest("hex");
}

function projectKey(cwd: string): string {
  try {
    return realpathSync(resolve(cwd));
  } catch {
    return resolve(cwd);
  }
}

function readApprovals(homes: PackageHomes): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(packageApprovalsFile(homes), "utf8"));
    return Value.Check(ApprovalsSchema, parsed) ? { ...parsed.projects } : {};
  } catch {
    return {};
  }
}

export function isProjectApproved(cwd: string, hash: string, homes: PackageHomes): boolean {
  return readApprovals(homes)[projectKey(cwd)] === hash;
}

/** Records the user's approval of the project's packages as they are now (owner-only file). */
export function approveProjectPackages(cwd: string, hash: string, homes: PackageHomes): void {
  const projects = readApprovals(homes);
  projects[projectKey(cwd)] = hash;
  writeFileAtomic(packageApprovalsFile(homes), `${JSON.stringify({ version: 1, projects }, null, 2)}\n`, {
    mode: 0o600,
    dirMode: 0o700,
  });
}

/** Forgets a project's approval (its last package removed). */
export function forgetProjectApproval(cwd: string, homes: PackageHomes): void {
  const projects = readApprovals(homes);
  const key = projectKey(cwd);
  if (!(key in projects)) return;
  delete projects[key];
  writeFileAtomic(packageApprovalsFile(homes), `${JSON.stringify({ version: 1, projects }, null, 2)}\n`, {
    mode: 0o600,
    dirMode: 0o700,
  });
}
