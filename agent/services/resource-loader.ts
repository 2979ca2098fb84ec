// Loads what a session is built from: context files, skills, prompt templates and extensions.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { discoverExtensions, extensionFolders, type DiscoveredExtension } from "../extensions/loader.js";
import { createExtensionRuntime, type ExtensionRuntime } from "../extensions/runtime.js";
import { loadProjectContextFiles } from "../prompt/context-files.js";
import { loadSkills, type Skill, type SkillDiagnostic } from "../prompt/skills.js";
import type { ContextFile } from "../prompt/system-prompt.js";
import { getTesparoHome } from "./agent-dir.js";
import type { SettingsManager } from "./settings-manager.js";

export interface PromptTemplate {
  name: string;
  description: string;
  content: string;
  sourceInfo?: unknown;
}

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

export interface ExtensionDiagnostic {
  type: "error" | "warning";
  message: string;
  path?: string;
}

/** Whether the user allowed project extensions: an environment switch or the user's own settings file. */
function projectExtensionsAllowed(agentDir: string | undefined): boolean {
  if (process.env.TESPARO_PROJECT_EXTENSIONS === "1") return true;
  if (!agentDir) return false;
  const path = join(agentDir, "settings.json");
  if (!existsSync(path)) return false;
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as { projectExtensions?: unknown } | null;
    return parsed?.projectExtensions === true;
  } catch {
    return false;
  }
}

export class DefaultResourceLoader {
  private contextFiles: ContextFile[] = [];
  private skills: Skill[] = [];
  private diagnostics: SkillDiagnostic[] = [];
  private extensionFiles: DiscoveredExtension[] = [];
  private runtime: ExtensionRuntime = createExtensionRuntime();
  readonly extensionDiagnostics: ExtensionDiagnostic[] = [];

  constructor(private readonly options: ResourceLoaderOptions) {}

  async reload(): Promise<void> {
    const home = this.options.tesparoHome ?? getTesparoHome();
    this.contextFiles = await loadProjectContextFiles(this.options.cwd, home);
    const skills = loadSkills(this.options.cwd, home);
    this.skills = skills.skills;
    this.diagnostics = skills.diagnostics;
    this.runtime = createExtensionRuntime();
    this.extensionDiagnostics.length = 0;
    const disabled = this.options.noExtensionFiles ?? process.env.TESPARO_NO_EXTENSIONS === "1";
    const allowProject = this.options.projectExtensions ?? projectExtensionsAllowed(this.options.agentDir);
    this.extensionFiles = disabled ? [] : discoverExtensions(extensionFolders(this.options.cwd, home, allowProject));
    if (!disabled && !allowProject) {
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
    return [];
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
