// Loads what a session is built from: context files, skills, prompt templates and extensions.
import { existsSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { discoverExtensions, extensionFolders, type DiscoveredExtension } from "../extensions/loader.js";
import { createExtensionRuntime, type ExtensionRuntime } from "../extensions/runtime.js";
import { readInstalledPackages, type InstalledPackage, type PackageDiagnostic } from "../packages/index.js";
import { loadProjectContextFiles } from "../prompt/context-files.js";
import { loadPromptTemplates } from "../prompt/prompt-templates.js";
import { loadSkills, loadSkillsFromDir, type Skill, type SkillDiagnostic } from "../prompt/skills.js";
import type { ContextFile } from "../prompt/system-prompt.js";
import { getAgentDir, getTesparoHome } from "./agent-dir.js";
import type { SettingsManager } from "./settings-manager.js";

export interface ResourceLoaderOptions {
  cwd: string;
  agentDir?: string;
  settingsManager?: SettingsManager;
  /** Home of the user's product files (~/.tesparo by default). */
  tesparoHome?: string;
  /**
   * Whether extensions in `<cwd>/.tesparo/extensions` are loaded. Default: the environment variable
   * TESPARO_PROJECT_EXTENSIONS is "1", or the user's own settings file (in the agent folder, never the
   * project's) has `projectExtensions` true.
   */
  projectExtensions?: boolean;
  /** No extension files are discovered at all (tests, or TESPARO_NO_EXTENSIONS=1). */
  noExtensionFiles?: boolean;
}

export interface PromptTemplate {
  name: string;
  description: string;
  content: string;
  sourceInfo?: unknown;
}

/**
 * Problems found while extensions and packages load. Package problems are copied in here too, and
 * the records this class adds carry no `path`.
 */
export interface ExtensionDiagnostic {
  type: "error" | "warning";
  message: string;
  path?: string;
}

/** Whether the user allowed project extensions: an environment switch or the user's own settings file. */
function projectExtensionsAllowed(agentDir: string | undefined): boolean {
  // Only the exact text "1" switches project extensions on; values such as "true" or "0" fall
  // through to the settings file.
  if (process.env.TESPARO_PROJECT_EXTENSIONS === "1") return true;
  if (!agentDir) return false;
  const path = join(agentDir, "settings.json");
  if (!existsSync(path)) return false;
  try {
    // The value must be the boolean true, so "true" in quotes or 1 is not enough. The `?.` covers
    // a file whose whole content is `null`, which is valid JSON.
    const parsed = JSON.parse(readFileSync(path, "utf8")) as { projectExtensions?: unknown } | null;
    return parsed?.projectExtensions === true;
  } catch {
    // A malformed or unreadable settings file counts as no permission, so project extensions stay
    // off.
    return false;
  }
}

/**
 * Names an extension by its path below `root`: with root `/p`, `/p/ext/lint/index.ts` becomes
 * `ext/lint` and `/p/tools.mjs` becomes `tools`. Backslashes are turned into slashes first,
 * because the index pattern looks for a slash.
 */
function extensionName(root: string, path: string): string {
  const rel = relative(root, path).split("\\").join("/");
  // The index pattern has to run first; the plain extension pattern would leave `ext/lint/index`.
  // An `index.ts` directly in the root has no slash before it and keeps the name `index`.
  return rel.replace(/\/index\.[cm]?[jt]s$/, "").replace(/\.[cm]?[jt]s$/, "");
}

/**
 * Holds the result of the last `reload`; until the first one the getters answer empty lists. The
 * getters hand out the fields themselves, not copies. The two readonly diagnostics arrays are
 * emptied in place, so a holder sees them change, while the other lists are replaced and an
 * earlier answer goes stale.
 */
export class DefaultResourceLoader {
  private contextFiles: ContextFile[] = [];
  private skills: Skill[] = [];
  private diagnostics: SkillDiagnostic[] = [];
  private extensionFiles: DiscoveredExtension[] = [];
  private promptTemplates: PromptTemplate[] = [];
  private installedPackages: InstalledPackage[] = [];
  readonly packageDiagnostics: PackageDiagnostic[] = [];
  private runtime: ExtensionRuntime = createExtensionRuntime();
  readonly extensionDiagnostics: ExtensionDiagnostic[] = [];

  constructor(private readonly options: ResourceLoaderOptions) {}

  /**
   * The context files are the only awaited step and come first: if loading them rejects, the
   * previous state is untouched, and everything after it runs without yielding to other tasks.
   */
  async reload(): Promise<void> {
    const home = this.options.tesparoHome ?? getTesparoHome();
    this.contextFiles = await loadProjectContextFiles(this.options.cwd, home);
    const skills = loadSkills(this.options.cwd, home);
    this.skills = skills.skills;
    this.diagnostics = skills.diagnostics;
    // Each reload starts with a new runtime, so callers have to ask `getExtensions` again
    // afterwards.
    this.runtime = createExtensionRuntime();
    // Has to be cleared before `readPackages` runs, since that method adds the package problems to
    // this same list.
    this.extensionDiagnostics.length = 0;
    // An explicit option wins over the environment: `noExtensionFiles: false` loads extensions
    // even when TESPARO_NO_EXTENSIONS is "1", because `??` falls through only when the option is
    // not set.
    const disabled = this.options.noExtensionFiles ?? process.env.TESPARO_NO_EXTENSIONS === "1";
    const allowProject = this.options.projectExtensions ?? projectExtensionsAllowed(this.options.agentDir);
    this.extensionFiles = disabled ? [] : discoverExtensions(extensionFolders(this.options.cwd, home, allowProject));
    const packages = disabled ? [] : this.readPackages(home);
    for (const pkg of packages) {
      for (const path of pkg.contributions.extensions) {
        // Package extensions come after those of the folders. The package name is put in front, as
        // in `tools:ext/lint`, so equal file names in two packages stay apart.
        this.extensionFiles.push({
          path,
          name: `${pkg.name}:${extensionName(pkg.root, path)}`,
          source: pkg.scope,
          package: pkg.name,
        });
      }
    }
    // Runs after the folders' skills are in place, because it compares names against them.
    this.addPackageSkills(packages);
    // Folder templates and folder skills load even when extensions are disabled; only the package
    // list is empty then.
    const prompts = loadPromptTemplates(this.options.cwd, home, packages);
    this.promptTemplates = prompts.templates;
    for (const message of prompts.warnings) this.packageDiagnostics.push({ type: "warning", message });
    if (!disabled && !allowProject) {
      // Discovers again with the project folder included, just to count what was left out. The
      // result goes into the warning and never into `extensionFiles`.
      const skipped = discoverExtensions(extensionFolders(this.options.cwd, home, true)).filter(
        (e) => e.source === "project",
      );
      if (skipped.length > 0) {
        const message = `${skipped.length} project extension(s) in ${join(this.options.cwd, ".tesparo", "extensions")} not loaded: allow them with "projectExtensions": true in the user's settings.json or TESPARO_PROJECT_EXTENSIONS=1`;
        this.extensionDiagnostics.push({ type: "warning", message });
        console.error(`[extensions] ${message}`);
      }
    }
  }

  getContextFiles(): ContextFile[] {
    return this.contextFiles;
  }

  getSkills(): { skills: Skill[]; diagnostics: SkillDiagnostic[] } {
    return { skills: this.skills, diagnostics: this.diagnostics };
  }

  getPromptTemplates(): PromptTemplate[] {
    return this.promptTemplates;
  }

  /** The packages whose contributions this session loaded (enabled, and approved for a project's). */
  getPackages(): { packages: InstalledPackage[]; diagnostics: PackageDiagnostic[] } {
    return { packages: this.installedPackages, diagnostics: this.packageDiagnostics };
  }

  /** Installed packages, read from disk only: nothing is installed or fetched while a session starts. */
  private readPackages(home: string): InstalledPackage[] {
    this.packageDiagnostics.length = 0;
    const homes = { tesparoHome: home, agentDir: this.options.agentDir ?? getAgentDir() };
    let installed;
    // A failed read costs the packages, not the session: the error is recorded and `reload` goes
    // on with no package extensions, skills or templates.
    try {
      installed = readInstalledPackages(this.options.cwd, homes);
    } catch (error) {
      this.packageDiagnostics.push({
        type: "error",
        message: `packages: ${error instanceof Error ? error.message : String(error)}`,
      });
      return [];
    }
    this.packageDiagnostics.push(...installed.diagnostics);
    // Of three packages, one enabled and approved, one enabled but not approved and one disabled,
    // the first is loaded, the second is named in this warning and the third is left out without a
    // message.
    const waiting = installed.packages.filter((p) => p.enabled && !p.approved);
    if (waiting.length > 0) {
      this.packageDiagnostics.push({
        type: "warning",
        message: `${waiting.length} project package(s) not loaded until you approve them (${waiting.map((p) => p.name).join(", ")}): run \`tesparo install --local\` in the folder, or approve them in the extensions list`,
      });
    }
    this.installedPackages = installed.packages.filter((p) => p.enabled && p.approved);
    // Runs once the approval warning has been added, so that warning is copied and printed along
    // with the problems of the read.
    for (const diagnostic of this.packageDiagnostics) {
      const prefix = diagnostic.package ? `package "${diagnostic.package}": ` : "";
      this.extensionDiagnostics.push({ type: diagnostic.type, message: `${prefix}${diagnostic.message}` });
      console.error(`[extensions] ${prefix}${diagnostic.message}`);
    }
    return this.installedPackages;
  }

  /** Skills of packages after the folders' own; of two with one name the first found wins and a warning says so. */
  private addPackageSkills(packages: readonly InstalledPackage[]): void {
    const byName = new Map(this.skills.map((s) => [s.name, s]));
    for (const pkg of packages) {
      for (const dir of pkg.contributions.skills) {
        const result = loadSkillsFromDir(dir, `package:${pkg.name}`);
        this.diagnostics.push(...result.diagnostics);
        for (const skill of result.skills) {
          // `byName` grows as skills are accepted, so this catches a clash with a folder skill as
          // well as one between two packages or two folders of one package.
          const existing = byName.get(skill.name);
          if (existing) {
            this.diagnostics.push({
              type: "warning",
              message: `skill "${skill.name}" of package "${pkg.name}" is not used: ${existing.filePath} defines it first`,
              path: skill.filePath,
            });
            continue;
          }
          byName.set(skill.name, skill);
          this.skills.push(skill);
        }
      }
    }
  }

  /** The extension runtime (in its loading state until a session binds it) and the extension files found. */
  getExtensions(): {
    runtime: ExtensionRuntime;
    extensions: DiscoveredExtension[];
    diagnostics: ExtensionDiagnostic[];
  } {
    return { runtime: this.runtime, extensions: this.extensionFiles, diagnostics: this.extensionDiagnostics };
  }
}
