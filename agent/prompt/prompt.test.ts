/*
 * Checks prompt building, skill discovery, front matter, agent definitions and context files.
 * Tests that need files write them with `put` under a temporary `root`, which is made anew before
 * each test and removed after it, so no test sees another's files. Prompt tests instead pass
 * in-memory skills and a fixed date, which lets them compare exact text, blank lines included. A
 * change of wording or spacing in the prompt therefore has to be made here too.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadAgentDefinitions } from "./agent-definitions.js";
import { loadProjectContextFiles } from "./context-files.js";
import { parseFrontmatter } from "./frontmatter.js";
import { findSkillFiles, formatSkillsForPrompt, loadSkillFromFile, loadSkills, type Skill } from "./skills.js";
import { buildSystemPrompt } from "./system-prompt.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "prompt-"));
});
// `force` keeps the cleanup from failing if the folder is already gone. Links inside are removed
// without touching what they point to.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders as needed and returns the full path, which tests compare with the
 * paths in results.
 */
function put(path: string, text: string): string {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  return full;
}

/**
 * Months count from zero, so this is 7 March 2025, the date the expected prompts end with. Local
 * noon keeps a shift of a few hours from changing the day.
 */
const now = new Date(2025, 2, 7, 12);
/**
 * The angle brackets in the description are there to show that the prompt escapes them. The paths
 * need not exist, because formatting a skill does not read its file.
 */
const skill = (name: string, disableModelInvocation = false): Skill => ({
  name,
  description: `does ${name} <things>`,
  filePath: `/s/${name}/SKILL.md`,
  baseDir: `/s/${name}`,
  sourceInfo: { source: "user", filePath: `/s/${name}/SKILL.md`, baseDir: `/s/${name}` },
  disableModelInvocation,
});

describe("buildSystemPrompt", () => {
  // The two rows differ only in `grep`: its presence turns the advice from using bash for file
  // exploration to preferring the dedicated tools.
  it.each([
    { tools: ["bash", "read"], guideline: "Use bash for file operations like ls, rg, find" },
    {
      tools: ["bash", "read", "grep"],
      guideline: "Prefer grep/find/ls tools over bash for file exploration (faster, respects .gitignore)",
    },
  ])("bash guideline for $tools", ({ tools, guideline }) => {
    // Only `read` has a snippet, so `bash` is expected to be missing from the tool list although
    // it is selected.
    const prompt = buildSystemPrompt({ selectedTools: tools, toolSnippets: { read: "Read files" }, now, cwd: "/p" });
    expect(prompt).toBe(
      `Available tools:\n- read: Read files\n\nGuidelines:\n- ${guideline}\nCurrent date: 2025-03-07\nCurrent working directory: /p`,
    );
  });

  // The two "Keep it short" entries become equal once trimmed, and `edit` has no snippet, which
  // leaves the tool list at "(none)".
  it("lists a repeated guideline once, drops blank ones, writes (none) and normalises the folder", () => {
    const prompt = buildSystemPrompt({
      selectedTools: ["edit"],
      promptGuidelines: [" Keep it short ", "   ", "Keep it short"],
      cwd: "C:\\proj\\app",
      now,
    });
    expect(prompt).toBe(
      "Available tools:\n(none)\n\nGuidelines:\n- Keep it short\nCurrent date: 2025-03-07\nCurrent working directory: C:/proj/app",
    );
  });

  it("places appended text, project files, the template and skills in order", () => {
    const prompt = buildSystemPrompt({
      selectedTools: ["read"],
      toolSnippets: { read: "Read" },
      appendSystemPrompt: "EXTRA",
      contextFiles: [
        { path: "/p/AGENTS.md", content: "Use tabs." },
        { path: "<todo>", content: "- [ ] task" },
      ],
      skills: [skill("deploy")],
      cwd: "/p",
      now,
    });
    expect(
      prompt.startsWith(
        "Available tools:\n- read: Read\n\nEXTRA\n\n# Project Context\n\nProject-specific instructions and guidelines:\n\n## /p/AGENTS.md\n\nUse tabs.\n\n",
      ),
    ).toBe(true);
    expect(prompt).toContain("\n\n# Task List Format Template\n\nThe following is a format template");
    expect(prompt).toContain("purely a formatting reference.\n\n- [ ] task\n\nThe following skills");
    expect(prompt).toContain("<description>does deploy &lt;things&gt;</description>");
    expect(prompt).toContain("<location>/s/deploy/SKILL.md</location>");
    expect(prompt.endsWith("</available_skills>\nCurrent date: 2025-03-07\nCurrent working directory: /p")).toBe(true);
  });

  it("leaves skills out without the read tool, and skills meant for the user out of the section", () => {
    // The model loads a skill by reading its file, so without `read` the section would be of no
    // use to it.
    expect(buildSystemPrompt({ selectedTools: ["bash"], skills: [skill("a")], now })).not.toContain("available_skills");
    // With every skill hidden the result is the empty string, not an empty list with its
    // introduction.
    expect(formatSkillsForPrompt([skill("hidden", true)])).toBe("");
    expect(formatSkillsForPrompt([skill("hidden", true), skill("shown")])).not.toContain("hidden");
  });

  it("custom prompt: template without heading, skills unless read is excluded", () => {
    // `selectedTools` is left out here and the skills still appear; the last check names a tool
    // list without `read`, and they vanish.
    const prompt = buildSystemPrompt({
      customPrompt: "You are X.",
      contextFiles: [{ path: "<todo>", content: "TEMPLATE" }],
      skills: [skill("a")],
      cwd: "/p",
      now,
    });
    expect(prompt.startsWith("You are X.\n\nTEMPLATE\n\nThe following skills")).toBe(true);
    expect(prompt).not.toContain("Task List Format Template");
    expect(buildSystemPrompt({ customPrompt: "X", selectedTools: ["bash"], skills: [skill("a")], now })).not.toContain(
      "<skill>",
    );
  });
});

describe("skills", () => {
  // Each entry tests one rule: "inner" lies below a folder that already is a skill, "ignored" is
  // excluded by the root's rules and "deep" by those of its parent folder.
  it("finds only the outer SKILL.md, honours ignore files and links, skips dot folders and node_modules", () => {
    const dir = join(root, "skills");
    put("skills/outer/SKILL.md", "---\ndescription: d\n---\n");
    put("skills/outer/inner/SKILL.md", "---\ndescription: d\n---\n");
    put("skills/ignored/SKILL.md", "---\ndescription: d\n---\n");
    put("skills/nested/deep/SKILL.md", "---\ndescription: d\n---\n");
    put("skills/nested/.gitignore", "deep\n");
    put("skills/.gitignore", "ignored/\n");
    // These two hold no front matter, which does not matter: the search goes by folder and file
    // names and never parses a skill.
    put("skills/.hidden/SKILL.md", "x");
    put("skills/node_modules/x/SKILL.md", "x");
    put("skills/top.md", "---\ndescription: d\n---\n");
    put("elsewhere/linked/SKILL.md", "---\ndescription: d\n---\n");
    symlinkSync(join(root, "elsewhere/linked"), join(dir, "linked"));
    // A link without a target must be passed over without ending the search of the other entries.
    symlinkSync(join(root, "missing"), join(dir, "broken"));
    const names = (source: string) =>
      findSkillFiles(dir, source)
        .map((p) => p.slice(dir.length + 1))
        .sort();
    // The loose "top.md" counts for the user source alone; the project source finds the same
    // folders without it.
    expect(names("user")).toEqual(["linked/SKILL.md", "outer/SKILL.md", "top.md"]);
    expect(names("project")).toEqual(["linked/SKILL.md", "outer/SKILL.md"]);
    expect(findSkillFiles(join(root, "nope"), "user")).toEqual([]);
  });

  // `warnings` lists a fragment of each expected message, in order. The empty fragment for broken
  // YAML fits any message, so only the number of warnings is fixed there. The text 'true' must not
  // disable model invocation, since only the YAML boolean does.
  it.each([
    {
      title: "valid",
      text: "---\nname: my-skill\ndescription: Does it\n---\nbody",
      skill: true,
      warnings: [] as string[],
    },
    { title: "name from folder", text: "---\ndescription: D\n---\n", skill: true, warnings: [] },
    {
      title: "no description",
      text: "---\nname: my-skill\n---\n",
      skill: false,
      warnings: ["description is required"],
    },
    {
      title: "mismatching name",
      text: "---\nname: Other\ndescription: D\n---\n",
      skill: true,
      warnings: ["does not match", "lower-case"],
    },
    { title: "broken yaml", text: "---\nname: [unclosed\n---\n", skill: false, warnings: [""] },
    {
      title: "text true",
      text: "---\ndescription: D\ndisable-model-invocation: 'true'\n---\n",
      skill: true,
      warnings: [],
    },
  ])("loadSkillFromFile: $title", ({ text, skill: expectSkill, warnings }) => {
    // The folder is "my-skill" in every row, so a row without a name gets a valid one from it.
    const file = put("skills/my-skill/SKILL.md", text);
    const result = loadSkillFromFile(file, "project");
    expect(!!result.skill).toBe(expectSkill);
    expect(result.diagnostics).toHaveLength(warnings.length);
    warnings.forEach((w, i) => expect(result.diagnostics[i]!.message).toContain(w));
    result.diagnostics.forEach((d) => expect(d).toMatchObject({ type: "warning", path: file }));
    if (result.skill) {
      expect(result.skill).toMatchObject({
        name: result.skill.name,
        baseDir: dirname(file),
        disableModelInvocation: false,
      });
    }
  });

  it("disable-model-invocation true (boolean) is honoured; project skills shadow user skills", () => {
    // Skill "a" exists in both places with different descriptions, which shows which copy won; "b"
    // shows that user skills without a rival are kept.
    const home = join(root, "home");
    put("ws/.tesparo/skills/a/SKILL.md", "---\ndescription: project\ndisable-model-invocation: true\n---\n");
    put("home/skills/a/SKILL.md", "---\ndescription: user\n---\n");
    put("home/skills/b/SKILL.md", "---\ndescription: user b\n---\n");
    const { skills, diagnostics } = loadSkills(join(root, "ws"), home);
    expect(skills.map((s) => [s.name, s.description, s.disableModelInvocation])).toEqual([
      ["a", "project", true],
      ["b", "user b", false],
    ]);
    expect(diagnostics[0]!.message).toContain("already defined");
  });
});

describe("front matter, agent definitions and context files", () => {
  // The rows cover an empty block, text without an opening line, a block that is never closed and
  // Windows line ends. Without a complete block the text comes back unchanged as the body.
  it.each([
    { text: "---\na: 1\n---\nbody", frontmatter: { a: 1 }, body: "body" },
    { text: "---\n---\nbody", frontmatter: {}, body: "body" },
    { text: "no block\n---\n", frontmatter: {}, body: "no block\n---\n" },
    { text: "---\nunterminated", frontmatter: {}, body: "---\nunterminated" },
    { text: "---\r\nk: v\r\n---\r\nb", frontmatter: { k: "v" }, body: "b" },
  ])("parseFrontmatter($text)", ({ text, frontmatter, body }) => {
    expect(parseFrontmatter(text)).toEqual({ frontmatter, body });
  });

  // The doubled comma must not produce an empty tool name, and the quoted description keeps its
  // outer blanks until the loader trims them.
  it("reads agent definitions: name from the file, tools split, bad files skipped", () => {
    put(
      "agents/Scout.md",
      "---\ndescription: ' Looks around '\ntools: read, grep,, find\nmodel: fast\n---\n\nYou scout.\n",
    );
    // The next three files fail for different reasons: tools given as a list, invalid YAML and the
    // wrong extension.
    put("agents/bad-tools.md", "---\ntools: [read]\n---\nx");
    put("agents/broken.md", "---\nname: [x\n---\n");
    put("agents/notes.txt", "ignored");
    expect(loadAgentDefinitions(join(root, "agents"))).toEqual([
      {
        name: "scout",
        description: "Looks around",
        tools: ["read", "grep", "find"],
        model: "fast",
        systemPrompt: "You scout.",
        filePath: join(root, "agents/Scout.md"),
      },
    ]);
    expect(loadAgentDefinitions(join(root, "none"))).toEqual([]);
  });

  it("loads AGENTS.md from home and workspace, and the task-list template", async () => {
    put("home/AGENTS.md", "global rules");
    put("ws/AGENTS.md", "project rules");
    put("ws/.tesparo/TODO_TEMPLATE.md", "- [ ] item");
    // Passing the home folder keeps the user's real files out of the result. The workspace has no
    // AGENTS.md in its .tesparo folder, and that gap must be skipped silently.
    const files = await loadProjectContextFiles(join(root, "ws"), join(root, "home"));
    expect(files).toEqual([
      { path: join(root, "home/AGENTS.md"), content: "global rules" },
      { path: join(root, "ws/AGENTS.md"), content: "project rules" },
      { path: "<todo>", content: "- [ ] item" },
    ]);
  });
});
