// Bringing one package's files into a new folder of its scope: from the registry, a tarball, a git
// repository, or (for a folder source) nothing at all, since a folder is used where it is.
import { createHash } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { newStage, type LockEntry, type ScopeLocations } from "../../agent/packages/index.js";
import { checkoutGit, resolveGitRef } from "./git-client.js";
import { installNpm, PackageError, resolveNpm } from "./npm-client.js";
import type { RunProgram } from "./run-program.js";
import type { PackageSource } from "./sources.js";

/**
 * Brings a package's files from its source and returns them with the lock fields that describe
 * them. A folder is used in place, while a tarball, npm package or git repository goes into a new
 * stage folder. A failure while that stage is being filled deletes it before the error goes on. On
 * success the stage stays, and the caller either keeps it or calls `discard`. For staged kinds, a
 * locked integrity or commit must match what was fetched.
 */
export interface FetchedPackage {
  name: string;
  version: string;
  /** The package's root folder. */
  root: string;
  /** The source as it is recorded: what `update` moves within. */
  source: string;
  lock: Omit<LockEntry, "contributes">;
  /** Removes the fetched files (the package was not wanted after all). */
  discard(): void;
}

/**
 * Reads the whole file into memory and writes its hash as `sha512-` plus base64, the form npm uses
 * for integrity values.
 */
function fileIntegrity(path: string): string {
  return `sha512-${createHash("sha512").update(readFileSync(path)).digest("base64")}`;
}

/**
 * A missing or unparseable `package.json` gives an empty object, so callers supply their own
 * fallback name and version.
 */
function manifestOf(root: string): { name?: string; version?: string; dependencies?: Record<string, string> } {
  try {
    return JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as never;
  } catch {
    return {};
  }
}

export interface FetchOptions {
  run: RunProgram;
  locations: ScopeLocations;
  /**
   * Reaches the npm install of tarballs and registry packages; a git source's dependencies are
   * installed with scripts off whatever this says.
   */
  allowScripts: boolean;
  /** Install exactly this locked state (a version with its integrity, a commit) instead of resolving anew. */
  locked?: LockEntry;
}

export async function fetchPackage(source: PackageSource, options: FetchOptions): Promise<FetchedPackage> {
  const { run, locations, locked } = options;
  switch (source.kind) {
    case "folder": {
      const manifest = manifestOf(source.path);
      const name = manifest.name ?? basename(source.path);
      return {
        name,
        version: manifest.version ?? "0.0.0",
        root: source.path,
        source: source.path,
        lock: { source: source.path, kind: "folder", version: manifest.version ?? "0.0.0", root: source.path },
        // The folder is the user's own, so discarding must not delete it; the lock entry likewise
        // has no `dir`.
        discard: () => {},
      };
    }
    case "tarball": {
      // Hashed before the stage is made, so a changed file is refused with nothing to clean up.
      // Without a locked integrity the new hash is simply recorded.
      const integrity = fileIntegrity(source.path);
      if (locked?.integrity && locked.integrity !== integrity) {
        throw new PackageError(
          `${source.text}: integrity mismatch: refusing to install (the file changed since it was locked)`,
        );
      }
      const stage = newStage(locations, basename(source.path).replace(/\.(tgz|tar\.gz)$/, ""));
      try {
        const installed = await installNpm(run, stage.path, source.path, {
          allowScripts: options.allowScripts,
          label: source.text,
        });
        // The returned `root` builds on `stage.path` for use now; the lock's builds on
        // `stage.dir`, which is relative to the packages folder.
        return {
          name: installed.name,
          version: installed.version,
          root: join(stage.path, installed.root),
          source: source.path,
          lock: {
            source: source.path,
            kind: "tarball",
            version: installed.version,
            integrity,
            root: join(stage.dir, installed.root),
            dir: stage.dir,
          },
          discard: () => rmSync(stage.path, { recursive: true, force: true }),
        };
      } catch (error) {
        rmSync(stage.path, { recursive: true, force: true });
        throw error;
      }
    }
    case "npm": {
      // A locked version is asked for exactly, so a newer release within the range is not picked
      // up.
      const resolved = await resolveNpm(run, source.name, locked ? locked.version : source.spec);
      if (locked?.integrity && locked.integrity !== resolved.integrity) {
        throw new PackageError(
          `npm:${source.name}@${locked.version}: integrity mismatch: refusing to install (the registry serves other contents than the lock records)`,
        );
      }
      const stage = newStage(locations, source.name);
      try {
        const installed = await installNpm(run, stage.path, `${source.name}@${resolved.version}`, {
          allowScripts: options.allowScripts,
          label: `npm:${source.name}`,
        });
        // Looking up the version and installing it are separate npm runs; this ties the installed
        // files to the integrity already compared with the lock.
        if (installed.integrity !== resolved.integrity) {
          throw new PackageError(`npm:${source.name}@${resolved.version}: integrity mismatch: refusing to install`);
        }
        // With no spec, version 1.0.0 is recorded as `^1.0.0`, so updates may reach 1.1.0 but not
        // 2.0.0; an explicit `1.0.0` stays as written and pins the package.
        const declared = source.spec ?? `^${resolved.version}`;
        const recorded = `npm:${source.name}@${declared}`;
        return {
          name: source.name,
          version: resolved.version,
          root: join(stage.path, installed.root),
          source: recorded,
          lock: {
            source: recorded,
            kind: "npm",
            version: resolved.version,
            integrity: resolved.integrity,
            root: join(stage.dir, installed.root),
            dir: stage.dir,
          },
          discard: () => rmSync(stage.path, { recursive: true, force: true }),
        };
      } catch (error) {
        rmSync(stage.path, { recursive: true, force: true });
        throw error;
      }
    }
    case "git": {
      // A locked commit skips the lookup of tags and branches, so a tag that has moved since
      // cannot change what is installed.
      const resolved = locked?.commit
        ? { kind: "commit" as const, commit: locked.commit, checkout: locked.commit, label: locked.commit.slice(0, 12) }
        : await resolveGitRef(run, source.url, source.ref);
      const stage = newStage(locations, basename(source.url).replace(/\.git$/, ""));
      try {
        const commit = await checkoutGit(run, source.url, resolved, stage.path);
        if (locked?.commit && locked.commit !== commit)
          throw new PackageError(`${source.text}: the repository has no commit ${locked.commit}`);
        const manifest = manifestOf(stage.path);
        // A checkout holds only the repository's own files, so runtime dependencies are installed
        // beside them; a manifest that names none skips npm.
        if (manifest.dependencies && Object.keys(manifest.dependencies).length > 0) {
          const deps = await run(
            process.env.TESPARO_NPM || "npm",
            ["install", "--ignore-scripts", "--omit=dev", "--no-audit", "--no-fund"],
            { cwd: stage.path },
          );
          if (deps.code !== 0) throw new PackageError(`${source.text}: its dependencies could not be installed`);
        }
        const name = manifest.name ?? basename(source.url).replace(/\.git$/, "");
        // The lock's `ref` keeps the earlier one if there is one. Otherwise a commit is stored as
        // it was given, and `^1.0.0` that came to tag `v1.0.0` is stored as `range:v1.0.0`.
        return {
          name,
          version: manifest.version ?? commit.slice(0, 12),
          root: stage.path,
          source: source.text,
          lock: {
            source: source.text,
            kind: "git",
            version: manifest.version ?? commit.slice(0, 12),
            commit,
            ref: locked?.ref ?? (resolved.kind === "commit" ? resolved.checkout : `${resolved.kind}:${resolved.label}`),
            root: stage.dir,
            dir: stage.dir,
          },
          discard: () => rmSync(stage.path, { recursive: true, force: true }),
        };
      } catch (error) {
        rmSync(stage.path, { recursive: true, force: true });
        throw error;
      }
    }
  }
}
