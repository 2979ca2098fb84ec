// `tesparo install | remove | update | list | enable | disable`: the package commands over both scopes.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import {
  approveProjectPackages,
  collectGarbage,
  commitScope,
  currentLock,
  withScopeLock,
  contributionKeys,
  forgetProjectApproval,
  listScope,
  projectPackagesHash,
  readContributions,
  readInstalledPackages,
  readManifest,
  readScopeState,
  scopeLocations,
  type LockEntry,
  type LockFile,
  type PackageDiagnostic,
  type PackageHomes,
  type PackageScope,
  type PackageSettingsEntry,
  type ScopeLocations,
  type ScopeState,
} from "../../agent/packages/index.js";
import { contributionLines, report } from "./describe.js";
import { fetchPackage, type FetchedPackage } from "./fetch-package.js";
import { PackageError } from "./npm-client.js";
import type { RunProgram } from "./run-program.js";
import { isPinnedSpec, parseSource, type PackageSource } from "./sources.js";

/**
 * What the commands need from their surroundings: the folder, the homes, a program runner, two
 * output channels and a way to ask. They write and ask through this object, so a caller can
 * replace the terminal.
 */
export interface PackageCommandContext {
  cwd: string;
  homes: PackageHomes;
  run: RunProgram;
  out(text: string): void;
  err(text: string): void;
  /** Asks a yes/no question on the terminal; undefined when there is none to ask on. */
  confirm(question: string): Promise<boolean | undefined>;
}

/**
 * Kept apart from 1, the code for a refused install, so that a script can tell a missing
 * confirmation from a no.
 */
export const EXIT_NEEDS_APPROVAL = 7;

function packageData(homes: PackageHomes, name: string): string {
  return join(homes.tesparoHome, "package-data", name.replace(/^@/, "").replace(/\//g, "__"));
}

/**
 * Returns a new lock with one package set, or removed when entry is undefined. The lock passed in
 * is not changed, so callers must go on with the result.
 */
function lockWith(lock: LockFile, name: string, entry: LockEntry | undefined): LockFile {
  const packages = { ...lock.packages };
  if (entry) packages[name] = entry;
  else delete packages[name];
  return { lockfileVersion: 1, packages };
}

function entriesWith(
  entries: readonly PackageSettingsEntry[],
  entry: PackageSettingsEntry,
  replace: string,
): PackageSettingsEntry[] {
  const at = entries.findIndex((e) => e.name === replace || e.name === entry.name);
  // A package not listed yet goes to the end; a listed one keeps its position.
  if (at < 0) return [...entries, entry];
  // Duplicates go and the first match stays as a placeholder. With entries a, b, a and a new a, at
  // is 0, the filter leaves a, b, and the new entry then takes index 0. The placeholder is found
  // by object identity, since its index could not be relied on after filtering.
  const next = entries.filter((e, i) => i === at || (e.name !== replace && e.name !== entry.name));
  next[next.indexOf(entries[at]!)] = entry;
  return next;
}

/** Re-approves a project's packages after a change the user made themselves. */
function approveProject(ctx: PackageCommandContext): void {
  const locations = scopeLocations("project", ctx.cwd, ctx.homes);
  // The state is read back from disk, so callers must commit their change first; otherwise the
  // approval would cover the old list.
  const state = readScopeState(locations);
  // With no packages left the approval is dropped instead of being renewed for an empty list.
  if (state.entries.length === 0) {
    forgetProjectApproval(ctx.cwd, ctx.homes);
    return;
  }
  // The listing supplies the root of each package, which goes into the approved hash together with
  // the entries and the lock.
  const found = listScope("project", ctx.cwd, ctx.homes, []).found;
  approveProjectPackages(
    ctx.cwd,
    projectPackagesHash(state.entries, state.lock, new Map(found.map((p) => [p.name, p.root]))),
    ctx.homes,
  );
}

/** Shows what a fetched package contributes and asks whether to go on; answers an exit code when not. */
async function consent(
  ctx: PackageCommandContext,
  fetched: FetchedPackage,
  headline: string,
  yes: boolean,
): Promise<number | undefined> {
  // Both readers below add to this one list, so their problems are reported together, ahead of the
  // headline.
  const diagnostics: PackageDiagnostic[] = [];
  const manifest = readManifest(fetched.root, diagnostics, fetched.name);
  const contributions = readContributions(fetched.root, manifest, diagnostics, fetched.name);
  report(ctx, diagnostics);
  ctx.out(`${headline}\n`);
  for (const line of contributionLines(fetched.root, contributions, manifest.tesparo)) ctx.out(`  ${line}\n`);
  if (contributions.extensions.length > 0) {
    ctx.out("Its extensions run inside Tesparo with your rights, like any program you install.\n");
  }
  // --yes skips only the question: the contributions and the note on extensions have been printed
  // by now.
  if (yes) return undefined;
  const answer = await ctx.confirm("Enable it?");
  // Undefined has to be tested before the plain no. It is falsy too, and would otherwise come out
  // as a refusal with code 1 instead of 7.
  if (answer === undefined) {
    ctx.err("tesparo: this needs your confirmation and there is no terminal to ask on: run it again with --yes\n");
    return EXIT_NEEDS_APPROVAL;
  }
  if (!answer) {
    ctx.err("tesparo: not installed\n");
    return 1;
  }
  return undefined;
}

/**
 * Adds the keys of what the package contributes to the lock data from the fetch. updateCommand
 * later compares these keys to see whether a new version brings more than was approved.
 * Diagnostics go into throwaway arrays, as consent reports them during an install.
 */
function lockEntryFor(fetched: FetchedPackage): LockEntry {
  const manifest = readManifest(fetched.root, [], fetched.name);
  const contributions = readContributions(fetched.root, manifest, [], fetched.name);
  return { ...fetched.lock, contributes: contributionKeys(fetched.root, contributions, manifest) };
}

export interface InstallOptions {
  scope: PackageScope;
  yes: boolean;
  allowScripts: boolean;
}

export async function installCommand(
  ctx: PackageCommandContext,
  sourceText: string,
  options: InstallOptions,
): Promise<number> {
  // The source is parsed before the lock is taken, so a mistyped one returns 2 without waiting for
  // another command.
  const source = parseSource(sourceText, ctx.cwd);
  if ("error" in source) {
    ctx.err(`tesparo: ${source.error}\n`);
    return 2;
  }
  const locations = scopeLocations(options.scope, ctx.cwd, ctx.homes);
  // The lock is held from the fetch through the question to the commit, so the state read in
  // between cannot be changed by another package command. One that is waiting meanwhile says so
  // through onWait.
  return withScopeLock(
    locations,
    async () => {
      const fetched = await fetchPackage(source, { run: ctx.run, locations, allowScripts: options.allowScripts });
      const where = options.scope === "project" ? "this project" : "your packages";
      const code = await consent(
        ctx,
        fetched,
        `${fetched.name} ${fetched.version} (${fetched.source}) for ${where} contributes:`,
        options.yes,
      );
      if (code !== undefined) {
        // Nothing has been written to the scope's settings or lock yet, so a refusal only has to
        // drop the fetched copy.
        fetched.discard();
        return code;
      }
      const state = readScopeState(locations);
      // The entry is built afresh and not merged with an old one. Installing a disabled package
      // again therefore loses its "enabled: false" and turns it on, and script permission has to
      // be given again.
      const entry: PackageSettingsEntry = {
        name: fetched.name,
        source: fetched.source,
        ...(options.allowScripts ? { allowScripts: true } : {}),
      };
      const lock = lockWith(currentLock(locations), fetched.name, lockEntryFor(fetched));
      commitScope(locations, entriesWith(state.entries, entry, fetched.name), lock);
      // Collection works from the new lock, so it comes after the commit that puts this lock in
      // force.
      collectGarbage(locations, lock);
      if (options.scope === "project") approveProject(ctx);
      ctx.out(
        `Installed ${fetched.name} ${fetched.version}${options.scope === "project" ? " in this project" : ""}.\n`,
      );
      return 0;
    },
    { onWait: (pid) => ctx.err(`tesparo: waiting for another package command (process ${pid})…\n`) },
  );
}

/** `tesparo install [--local]` with no source: installs what the scope lists, exactly as locked. */
export async function installListedCommand(ctx: PackageCommandContext, options: InstallOptions): Promise<number> {
  const locations = scopeLocations(options.scope, ctx.cwd, ctx.homes);
  return withScopeLock(locations, async () => {
    const state = readScopeState(locations);
    if (state.entries.length === 0) {
      ctx.out(options.scope === "project" ? "This project lists no packages.\n" : "You have no packages listed.\n");
      return 0;
    }
    let lock = currentLock(locations);
    // Present means that the package is listed and its root exists on disk. A package whose folder
    // was deleted is fetched again although the lock still names it.
    const present = new Set(
      listScope(options.scope, ctx.cwd, ctx.homes, [])
        .found.filter((p) => existsSync(p.root))
        .map((p) => p.name),
    );
    for (const entry of state.entries) {
      if (present.has(entry.name)) continue;
      const source = parseSource(entry.source, ctx.cwd);
      // Throwing leaves the whole command before the commit below, so the scope's entries and lock
      // stay as they were.
      if ("error" in source) throw new PackageError(`${entry.name}: ${source.error}`);
      // With a lock entry the fetch is told which one to reproduce. Without one the source is
      // resolved anew, and the result becomes the package's first lock entry.
      const locked = lock.packages[entry.name];
      const fetched = await fetchPackage(source, {
        run: ctx.run,
        locations,
        allowScripts: entry.allowScripts === true,
        ...(locked ? { locked } : {}),
      });
      // The source text is taken from the settings entry, not from the fetch, so lock and settings
      // carry the same text.
      lock = lockWith(lock, entry.name, { ...lockEntryFor(fetched), source: entry.source });
      ctx.out(`Installed ${entry.name} ${fetched.version}${locked ? " (as locked)" : ""}.\n`);
    }
    // The entries are written back unchanged; only the lock may have gained or changed packages.
    commitScope(locations, state.entries, lock);
    collectGarbage(locations, lock);
    if (options.scope === "project") {
      const installed = readInstalledPackages(ctx.cwd, ctx.homes);
      // Approval is asked for only after the packages have been installed and committed, and not
      // at all when the folder's approval still holds.
      if (!installed.projectApproved) {
        ctx.out("This project's packages:\n");
        for (const p of installed.packages.filter((p) => p.scope === "project")) {
          ctx.out(`  ${p.name} ${p.version} (${p.source})\n`);
          for (const line of contributionLines(p.root, p.contributions)) ctx.out(`    ${line}\n`);
        }
        ctx.out("Their extensions run inside Tesparo with your rights.\n");
        const answer = options.yes ? true : await ctx.confirm("Approve them for this folder?");
        // The packages are already in place at this point. A second run with --yes finds them
        // present, fetches nothing and goes on to the approval.
        if (answer === undefined) {
          ctx.err("tesparo: approving them needs your confirmation: run it again with --yes\n");
          return EXIT_NEEDS_APPROVAL;
        }
        // A no here still returns 0: the install itself succeeded, and only the approval is left
        // out.
        if (!answer) {
          ctx.out("Not approved: sessions in this folder leave them out.\n");
          return 0;
        }
        approveProject(ctx);
        ctx.out("Approved.\n");
      }
    }
    return 0;
  });
}

function findScope(
  ctx: PackageCommandContext,
  name: string,
  scope: PackageScope | undefined,
): PackageScope | { error: string } {
  const inScope = (s: PackageScope) =>
    readScopeState(scopeLocations(s, ctx.cwd, ctx.homes)).entries.some((e) => e.name === name);
  if (scope)
    return inScope(scope)
      ? scope
      : { error: `${name} is not installed${scope === "project" ? " in this project" : ""}` };
  // Your own packages are searched before the project's. A name listed in both resolves to "user"
  // unless the caller names the scope.
  if (inScope("user")) return "user";
  if (inScope("project")) return "project";
  return { error: `${name} is not installed: \`tesparo list\` shows what is` };
}

/** Runs `change` under the lock of the scope that holds the package (the named one, else where it is found). */
async function inPackageScope(
  ctx: PackageCommandContext,
  name: string,
  scopeFlag: PackageScope | undefined,
  change: (scope: PackageScope, locations: ScopeLocations, state: ScopeState) => Promise<number>,
): Promise<number> {
  const scope = findScope(ctx, name, scopeFlag);
  if (typeof scope !== "string") {
    ctx.err(`tesparo: ${scope.error}\n`);
    return 1;
  }
  const locations = scopeLocations(scope, ctx.cwd, ctx.homes);
  // The state is read inside the callback, once the lock is held. findScope read it without the
  // lock, and another command may have written since.
  return withScopeLock(locations, () => change(scope, locations, readScopeState(locations)));
}

export async function removeCommand(
  ctx: PackageCommandContext,
  name: string,
  scopeFlag: PackageScope | undefined,
): Promise<number> {
  return inPackageScope(ctx, name, scopeFlag, async (scope, locations, state) => {
    const lock = lockWith(currentLock(locations), name, undefined);
    // Settings and lock lose the package in one commit, and collection then runs against the lock
    // without it.
    commitScope(
      locations,
      state.entries.filter((e) => e.name !== name),
      lock,
    );
    collectGarbage(locations, lock);
    // The package's data folder goes too; force makes a folder that was never created no error.
    rmSync(packageData(ctx.homes, name), { recursive: true, force: true });
    if (scope === "project") approveProject(ctx);
    ctx.out(`Removed ${name}${scope === "project" ? " from this project" : ""}.\n`);
    return 0;
  });
}

export async function setEnabledCommand(
  ctx: PackageCommandContext,
  name: string,
  enabled: boolean,
  scopeFlag: PackageScope | undefined,
): Promise<number> {
  return inPackageScope(ctx, name, scopeFlag, async (scope, locations, state) => {
    const entries = state.entries.map((e) => {
      if (e.name !== name) return e;
      // Enabled is the default and is stored as no key at all. Enabling therefore removes the key,
      // and disabling writes "enabled: false"; the other fields of the entry are kept.
      const { enabled: _old, ...rest } = e;
      return enabled ? rest : { ...rest, enabled: false };
    });
    // The lock is passed on as it stands, since switching a package on or off does not change what
    // is installed.
    commitScope(locations, entries, currentLock(locations));
    if (scope === "project") approveProject(ctx);
    ctx.out(`${name} ${enabled ? "enabled" : "disabled"}.\n`);
    return 0;
  });
}

/**
 * An update worth making. Here from is text for messages: a version for npm, the first 12
 * characters of the commit for git. The parsed source goes along so that the fetch need not parse
 * it again.
 */
interface UpdatePlan {
  name: string;
  from: string;
  source: PackageSource;
}

/** Whether a newer version or commit is there within what the source declares; why not otherwise. */
async function plannedUpdate(
  ctx: PackageCommandContext,
  entry: PackageSettingsEntry,
  locked: LockEntry | undefined,
): Promise<{ plan?: UpdatePlan; note?: string; to?: string }> {
  const source = parseSource(entry.source, ctx.cwd);
  if ("error" in source) return { note: source.error };
  // Without a lock entry there is no version to compare with, so a listed package that was not
  // installed yet is only noted.
  if (!locked) return { note: "not installed" };
  switch (source.kind) {
    case "folder":
      return { note: "used in place from its folder" };
    case "tarball":
      return { note: "installed from a file" };
    case "npm": {
      // An exact version cannot move, so the registry is not asked about it.
      if (isPinnedSpec(source.spec)) return { note: `pinned at ${source.spec}` };
      const { resolveNpm } = await import("./npm-client.js");
      const latest = await resolveNpm(ctx.run, source.name, source.spec);
      // Only a strictly newer version counts. With 2.1.0 locked and 2.0.5 resolved the package
      // stays where it is, so an update does not step back.
      if (!semver.gt(latest.version, locked.version))
        return { note: `${locked.version} is the newest within ${source.spec ?? "latest"}` };
      return { plan: { name: entry.name, from: locked.version, source }, to: latest.version };
    }
    case "git": {
      const { resolveGitRef } = await import("./git-client.js");
      const ref = await resolveGitRef(ctx.run, source.url, source.ref);
      // Tags and commits count as fixed points. Ranges and the remaining kinds go on to the
      // comparison of commits.
      if (ref.kind === "tag" || ref.kind === "commit") return { note: `pinned at ${ref.label}` };
      if (ref.commit === locked.commit) return { note: `${ref.label} has not moved` };
      // A range shows the label it resolved to; other refs show label and short commit, such as
      // "main@" followed by 12 characters, because the label alone would look the same before and
      // after.
      const to = ref.kind === "range" ? ref.label : `${ref.label}@${(ref.commit ?? "").slice(0, 12)}`;
      return {
        plan: { name: entry.name, from: locked.commit ? locked.commit.slice(0, 12) : locked.version, source },
        to,
      };
    }
  }
}

/**
 * Goes through the scopes one after the other, each under its own lock and with its own commit.
 * Without a scope both are updated, unlike remove and enable, which act on the first scope that
 * holds the name.
 */
export async function updateCommand(
  ctx: PackageCommandContext,
  name: string | undefined,
  options: { check: boolean; yes: boolean; scope: PackageScope | undefined },
): Promise<number> {
  let exit = 0;
  const scopes: PackageScope[] = options.scope ? [options.scope] : ["user", "project"];
  let found = false;
  for (const scope of scopes) {
    const locations = scopeLocations(scope, ctx.cwd, ctx.homes);
    const code = await withScopeLock(locations, async () => {
      const state = readScopeState(locations);
      const entries = state.entries.filter((e) => name === undefined || e.name === name);
      // Set across scopes: a name missing from your packages is no error when the project lists
      // it.
      if (entries.length > 0) found = true;
      let lock = currentLock(locations);
      let changed = false;
      let code = 0;
      for (const entry of entries) {
        const locked = lock.packages[entry.name];
        const planned = await plannedUpdate(ctx, entry, locked);
        if (!planned.plan) {
          ctx.out(`${entry.name}: ${planned.note}\n`);
          continue;
        }
        // A check stops before the fetch. Nothing is downloaded, and changed stays false, so
        // nothing is committed either.
        if (options.check) {
          ctx.out(`${entry.name} ${planned.plan.from} → ${planned.to}\n`);
          continue;
        }
        // No locked entry is handed over here, unlike when installing the listed packages, because
        // the source should resolve to something newer.
        const fetched = await fetchPackage(planned.plan.source, {
          run: ctx.run,
          locations,
          allowScripts: entry.allowScripts === true,
        });
        const next = lockEntryFor(fetched);
        // Only additions need consent. With a and b locked and b and c in the new version, added
        // holds c, and the loss of a is not asked about. If the lock has no contributes,
        // everything the new version brings counts as added.
        const added = (next.contributes ?? []).filter((k) => !(locked?.contributes ?? []).includes(k));
        if (added.length > 0 && !options.yes) {
          ctx.out(
            `${entry.name} ${fetched.version} contributes more than the version you approved: ${added.join(", ")}\n`,
          );
          const answer = await ctx.confirm("Update it?");
          // Only a clear yes goes on. A no and a missing terminal both discard the fetched copy,
          // but only the latter changes the exit code.
          if (answer !== true) {
            fetched.discard();
            if (answer === undefined) {
              ctx.err(
                `tesparo: ${entry.name} was left at ${planned.plan.from}: the update needs your confirmation; run it again with --yes\n`,
              );
              code = EXIT_NEEDS_APPROVAL;
            } else ctx.out(`${entry.name} left at ${planned.plan.from}.\n`);
            // The loop carries on, so one package left behind does not hold up the others in this
            // scope.
            continue;
          }
        }
        // The declared source is kept, so a range in the settings stays a range and only the
        // locked result moves.
        lock = lockWith(lock, entry.name, { ...next, source: entry.source });
        changed = true;
        ctx.out(
          `${entry.name} ${planned.plan.from} → ${fetched.lock.kind === "git" ? (fetched.lock.commit ?? "").slice(0, 12) : fetched.version}\n`,
        );
      }
      // When nothing was updated, the settings, the lock and the project's approval are left
      // untouched.
      if (changed) {
        commitScope(locations, state.entries, lock);
        collectGarbage(locations, lock);
        if (scope === "project") approveProject(ctx);
      }
      return code;
    });
    // The higher code wins: a 7 from your packages is not hidden by a 0 from the project's.
    exit = Math.max(exit, code);
  }
  // Can be decided only after the loop, when each requested scope has been searched.
  if (name !== undefined && !found) {
    ctx.err(`tesparo: ${name} is not installed: \`tesparo list\` shows what is\n`);
    return 1;
  }
  return exit;
}
