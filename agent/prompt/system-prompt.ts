// Assembling the system prompt from tools, guidelines, context files, the task-list template and skills.
import { formatSkillsForPrompt, type Skill } from "./skills.js";

/** Tools assumed when no tools are selected. */
export const DEFAULT_PROMPT_TOOLS = ["read", "bash", "edit", "write"];

/** The context-file path that marks the task-list format template. */
export const TODO_TEMPLATE_PATH = "<todo>";

export interface ContextFile {
  path: string;
  content: string;
}

export interface SystemPromptOptions {
  customPrompt?: string;
  selectedTools?: string[];
  toolSnippets?: Record<string, string | undefined>;
  promptGuidelines?: string[];
  appendSystemPrompt?: string;
  cwd?: string;
  contextFiles?: ContextFile[];
  skills?: Skill[];
  /** Defaults to the current time. */
  now?: Date;
}

const TEMPLATE_SENTENCE =
  "The following is a format template for task lists. When you need to track or present tasks for the current user's request, structure them using this format. Do NOT treat this as an actual list of tasks to work on — it is purely a formatting reference.";

/**
 * Uses the local-time getters, so the day follows the process's time zone rather than UTC.
 * getMonth counts from 0, hence the + 1: 5 March 2024 gives 2024-03-05.
 */
function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(now.getFullYear()).padStart(4, "0")}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function projectSection(files: ContextFile[]): string {
  let text = "\n\n# Project Context\n\nProject-specific instructions and guidelines:\n\n";
  for (const file of files) text += `## ${file.path}\n\n${file.content}\n\n`;
  return text;
}

/**
 * A custom prompt replaces the tool list and guidelines but not the rest: both branches then add
 * the appended text, project files, template and skills in that order, and end with the date and
 * working directory.
 */
export function buildSystemPrompt(options: SystemPromptOptions): string {
  const contextFiles = options.contextFiles ?? [];
  // The first template entry wins, while the filter below removes every entry with that path, so a
  // second template appears nowhere in the prompt.
  const template = contextFiles.find((f) => f.path === TODO_TEMPLATE_PATH);
  const projectFiles = contextFiles.filter((f) => f.path !== TODO_TEMPLATE_PATH);
  const skills = options.skills ?? [];
  // Backslashes become forward slashes, so C:\work\app is shown as C:/work/app.
  const cwd = (options.cwd ?? process.cwd()).replace(/\\/g, "/");
  const tail = `\nCurrent date: ${localDate(options.now ?? new Date())}\nCurrent working directory: ${cwd}`;
  const skillsSection = skills.length > 0 ? formatSkillsForPrompt(skills) : "";

  // Compared with undefined, so an empty custom prompt still takes this branch.
  if (options.customPrompt !== undefined) {
    let prompt = options.customPrompt;
    if (options.appendSystemPrompt) prompt += `\n\n${options.appendSystemPrompt}`;
    if (projectFiles.length > 0) prompt += projectSection(projectFiles);
    if (template) prompt += `\n\n${template.content}`;
    // No selection counts as having read, in line with DEFAULT_PROMPT_TOOLS; an explicit list
    // without it, even an empty one, drops the skills section.
    const readAvailable = !options.selectedTools || options.selectedTools.includes("read");
    if (readAvailable && skillsSection) prompt += skillsSection;
    return prompt + tail;
  }

  const tools = options.selectedTools ?? DEFAULT_PROMPT_TOOLS;
  const snippets = options.toolSnippets ?? {};
  // A tool with no snippet is left out of the list but still counts in the bash, read and explorer
  // checks below. With no snippets at all the list reads "(none)".
  const lines = tools.filter((t) => snippets[t]).map((t) => `- ${t}: ${snippets[t]}`);
  const guidelines: string[] = [];
  const add = (g: string) => {
    // Exact repeats keep their first position, so a caller's guideline equal to a built-in one is
    // not printed twice.
    if (g && !guidelines.includes(g)) guidelines.push(g);
  };
  const hasExplorer = tools.some((t) => t === "grep" || t === "find" || t === "ls");
  if (tools.includes("bash") && !hasExplorer) add("Use bash for file operations like ls, rg, find");
  if (tools.includes("bash") && hasExplorer) {
    add("Prefer grep/find/ls tools over bash for file exploration (faster, respects .gitignore)");
  }
  // Trimming first makes a blank guideline empty, which add drops, and lets " x " match "x" as a
  // repeat.
  for (const g of options.promptGuidelines ?? []) add(g.trim());

  let prompt = `Available tools:\n${lines.length > 0 ? lines.join("\n") : "(none)"}`;
  if (guidelines.length > 0) prompt += `\n\nGuidelines:\n${guidelines.map((g) => `- ${g}`).join("\n")}`;
  if (options.appendSystemPrompt) prompt += `\n\n${options.appendSystemPrompt}`;
  if (projectFiles.length > 0) prompt += projectSection(projectFiles);
  if (template) prompt += `\n\n# Task List Format Template\n\n${TEMPLATE_SENTENCE}\n\n${template.content}`;
  if (tools.includes("read") && skillsSection) prompt += skillsSection;
  return prompt + tail;
}
