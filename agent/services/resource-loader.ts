// Loads what a session is built from: context files, skills, prompt templates and extensions.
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
}

export class DefaultResourceLoader {
  private contextFiles: ContextFile[] = [];
  private skills: Skill[] = [];
  private diagnostics: SkillDiagnostic[] = [];

  constructor(private readonly options: ResourceLoaderOptions) {}

  async reload(): Promise<void> {
    const home = this.options.tesparoHome ?? getTesparoHome();
    this.contextFiles = await loadProjectContextFiles(this.options.cwd, home);
    const skills = loadSkills(this.options.cwd, home);
    this.skills = skills.skills;
    this.diagnostics = skills.diagnostics;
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

  /** No extensions are loaded from disk yet; the session's runner starts empty. */
  getExtensions(): { runtime: undefined; extensions: [] } {
    return { runtime: undefined, extensions: [] };
  }
}
