// Skills: instruction files the model reads on demand, found in skill folders and described by front matter.
import { readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { getTesparoHome } from "../services/agent-dir.js";
import { parseFrontmatter } from "./frontmatter.js";
import { findSkillFiles } from "./skill-files.js";

export { findSkillFiles };

/** "user": ~/.tesparo/skills (the agent's own source); "project": .tesparo/skills in the workspace. */
export type SkillSource = "user" | "project" | (string & {});

export interface SkillSourceInfo {
  source: SkillSource;
  filePath: string;
  baseDir: string;
}

/**
 * A skill made by loadSkillFromFile has a trimmed description that is not empty. Its name may
 * still break the naming rules, since those only produce warnings.
 */
export interface Skill {
  name: string;
  description: string;
  filePath: string;
  baseDir: string;
  sourceInfo: SkillSourceInfo;
  disableModelInvocation: boolean;
}

/**
 * `path` is the file the warning is about; for a duplicate name that is the skill left out, while
 * the message names the one kept.
 */
export interface SkillDiagnostic {
  type: "warning";
  message: string;
  path: string;
}

export const MAX_SKILL_NAME_LENGTH = 64;
export const MAX_SKILL_DESCRIPTION_LENGTH = 1024;

/**
 * Gathers every problem instead of stopping at the first. The name "My--Skill" in a folder
 * "my-skill" gives three: it differs from the folder, holds upper-case letters and has two hyphens
 * in a row.
 */
function nameProblems(name: string, folder: string): string[] {
  const problems: string[] = [];
  if (name !== folder) problems.push(`name "${name}" does not match its folder "${folder}"`);
  if (name.length > MAX_SKILL_NAME_LENGTH) problems.push(`name exceeds ${MAX_SKILL_NAME_LENGTH} characters`);
  if (!/^[a-z0-9-]*$/.test(name)) problems.push(`name "${name}" may only hold lower-case letters, digits and hyphens`);
  if (name.startsWith("-") || name.endsWith("-") || name.includes("--")) {
    problems.push(`name "${name}" must not start or end with a hyphen or hold two in a row`);
  }
  return problems;
}

/**
 * Does not throw for a bad file: a failed read or invalid front matter comes back as a single
 * warning without a skill. A missing description also leaves the skill out, while a bad name or an
 * overlong description only warns.
 */
export function loadSkillFromFile(
  filePath: string,
  source: SkillSource,
): { skill?: Skill; diagnostics: SkillDiagnostic[] } {
  const diagnostics: SkillDiagnostic[] = [];
  const warn = (message: string) => diagnostics.push({ type: "warning", message, path: filePath });
  try {
    const { frontmatter } = parseFrontmatter(readFileSync(filePath, "utf8"));
    const baseDir = dirname(filePath);
    const folder = basename(baseDir);
    const rawDescription = frontmatter.description;
    // A description of another YAML type, such as a number or a list, is treated like a missing
    // one.
    const description = typeof rawDescription === "string" ? rawDescription.trim() : "";
    if (!description) warn("description is required");
    else if (description.length > MAX_SKILL_DESCRIPTION_LENGTH) {
      warn(`description exceeds ${MAX_SKILL_DESCRIPTION_LENGTH} characters`);
    }
    // A missing, blank or non-text name falls back to the folder's name, so the mismatch warning
    // can only come from a name that was written out.
    const name = typeof frontmatter.name === "string" && frontmatter.name.trim() ? frontmatter.name.trim() : folder;
    for (const problem of nameProblems(name, folder)) warn(problem);
    // This return waits until the name has been checked, so a file without a description reports
    // its name problems in the same pass.
    if (!description) return { diagnostics };
    return {
      skill: {
        name,
        description,
        filePath,
        baseDir,
        sourceInfo: { source, filePath, baseDir },
        disableModelInvocation: frontmatter["disable-model-invocation"] === true,
      },
      diagnostics,
    };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "failed to parse skill file";
    return { diagnostics: [{ type: "warning", message, path: filePath }] };
  }
}

export function loadSkillsFromDir(
  dir: string,
  source: SkillSource,
): { skills: Skill[]; diagnostics: SkillDiagnostic[] } {
  const skills: Skill[] = [];
  const diagnostics: SkillDiagnostic[] = [];
  // `source` is more than a label here: findSkillFiles accepts loose .md files at the top of the
  // folder only when it is "user".
  for (const file of findSkillFiles(dir, source)) {
    const result = loadSkillFromFile(file, source);
    diagnostics.push(...result.diagnostics);
    if (result.skill) skills.push(result.skill);
  }
  return { skills, diagnostics };
}

/** The skill folders searched, in order: the workspace's first, then the user's. */
export function skillDirectories(cwd: string, home: string = getTesparoHome()): { dir: string; source: SkillSource }[] {
  // This order decides which skill survives a name clash, because loadSkills keeps the first it
  // meets. Putting the user's folder first would let its skills replace the workspace's.
  return [
    { dir: join(resolve(cwd), ".tesparo", "skills"), source: "project" },
    { dir: join(home, "skills"), source: "user" },
  ];
}

/** Skills of every folder; of two skills with one name the first found wins and a warning names the other. */
export function loadSkills(cwd: string, home?: string): { skills: Skill[]; diagnostics: SkillDiagnostic[] } {
  // One map spans all folders, so clashes inside a folder are caught as well as those between
  // folders. It keeps insertion order, which makes the returned list follow the search order.
  const byName = new Map<string, Skill>();
  const diagnostics: SkillDiagnostic[] = [];
  for (const { dir, source } of skillDirectories(cwd, home)) {
    const result = loadSkillsFromDir(dir, source);
    diagnostics.push(...result.diagnostics);
    for (const skill of result.skills) {
      const existing = byName.get(skill.name);
      if (existing) {
        diagnostics.push({
          type: "warning",
          message: `skill "${skill.name}" is already defined by ${existing.filePath}`,
          path: skill.filePath,
        });
      } else byName.set(skill.name, skill);
    }
  }
  return { skills: [...byName.values()], diagnostics };
}

/**
 * The ampersand has to be replaced first. Done later, it would escape the entities just written,
 * turning "<" into "&amp;lt;" instead of "&lt;".
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * The skills section: each skill the model may use by itself with its name, description and file.
 * Skills that disable model invocation are left out (the user runs them as "skill:" commands).
 */
export function formatSkillsForPrompt(skills: readonly Skill[]): string {
  const visible = skills.filter((s) => !s.disableModelInvocation);
  // With nothing to list, the result is empty text rather than a heading over an empty list, so a
  // caller can append it without a check.
  if (visible.length === 0) return "";
  // The leading blank lines set the section apart from whatever text it is appended to.
  const lines = [
    "\n\nThe following skills provide specialized instructions for specific tasks.",
    "Use the read tool to load a skill's file when the task matches its description.",
    "When a skill file references a relative path, resolve it against the skill's folder.",
    "",
    "<available_skills>",
  ];
  for (const skill of visible) {
    lines.push("  <skill>");
    // Names, descriptions and paths come from files and may hold markup characters. Escaping keeps
    // a "<" in a description from being read as one of the tags around it.
    lines.push(`    <name>${escapeXml(skill.name)}</name>`);
    lines.push(`    <description>${escapeXml(skill.description)}</description>`);
    // Backslashes become forward slashes, so Windows paths appear in the same form as others.
    lines.push(`    <location>${escapeXml(skill.filePath.split("\\").join("/"))}</location>`);
    lines.push("  </skill>");
  }
  lines.push("</available_skills>");
  return lines.join("\n");
}
