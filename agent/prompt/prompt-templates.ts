// Prompt templates: Markdown files whose body is sent in place of a "/name arguments" prompt, found in
// ~/.tesparo/prompts, the folder's .tesparo/prompts and the installed packages.
import { readdirSync, readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { parseFrontmatter } from "./frontmatter.js";

export interface LoadedPromptTemplate {
  name: string;
  description: string;
  content: string;
  sourceInfo: { source: string; filePath: string };
}

/**
 * The first character must be a letter or digit, so ".draft.md" and "-x.md" yield no template.
 * Neither a slash nor white space passes, which keeps each accepted name matchable by the command
 * pattern in expandPromptTemplate.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Sorting makes the order independent of how the file system lists names. A folder that is absent
 * or cannot be read counts as one without templates.
 */
function markdownFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith(".md"))
      .sort()
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

/**
 * Reports a problem by adding to the caller's `warnings` and returning undefined, so one bad file
 * does not stop the others from loading.
 */
function readTemplate(filePath: string, source: string, warnings: string[]): LoadedPromptTemplate | undefined {
  const name = basename(filePath, ".md");
  if (!NAME.test(name)) {
    warnings.push(`prompt template ${filePath}: "${name}" is not a command name (letters, digits, ".", "_", "-")`);
    return undefined;
  }
  try {
    const { frontmatter, body } = parseFrontmatter(readFileSync(filePath, "utf8"));
    // Without a usable description in the front matter, the first line of the body that is not
    // blank stands in, cut to 120 characters. An empty body gives an empty description, and the
    // template still loads.
    const firstLine = body.split(/\r?\n/).find((line) => line.trim() !== "") ?? "";
    const description =
      typeof frontmatter.description === "string" && frontmatter.description.trim()
        ? frontmatter.description.trim()
        : firstLine.trim().slice(0, 120);
    return { name, description, content: body, sourceInfo: { source, filePath } };
  } catch (error) {
    warnings.push(`prompt template ${filePath}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** Templates of the folder, the user and the packages, in that order; of two with one name the first wins. */
export function loadPromptTemplates(
  cwd: string,
  home: string,
  packages: readonly { name: string; contributions: { prompts: string[] } }[],
): { templates: LoadedPromptTemplate[]; warnings: string[] } {
  const warnings: string[] = [];
  // The order of this array is the precedence: the loop below keeps the first template of a name
  // and only warns about later ones.
  const sources: { files: string[]; source: string }[] = [
    { files: markdownFiles(join(resolve(cwd), ".tesparo", "prompts")), source: "project" },
    { files: markdownFiles(join(home, "prompts")), source: "user" },
    ...packages.map((p) => ({ files: p.contributions.prompts, source: `package:${p.name}` })),
  ];
  const byName = new Map<string, LoadedPromptTemplate>();
  for (const { files, source } of sources) {
    for (const file of files) {
      const template = readTemplate(file, source, warnings);
      if (!template) continue;
      const existing = byName.get(template.name);
      if (existing) {
        warnings.push(
          `prompt template "/${template.name}" of ${file} is not used: ${existing.sourceInfo.filePath} defines it first`,
        );
        continue;
      }
      byName.set(template.name, template);
    }
  }
  return { templates: [...byName.values()], warnings };
}

function splitArguments(text: string): string[] {
  const args: string[] = [];
  // The text `a "b c" ''` gives three arguments: `a`, `b c` and an empty one, because `??` passes
  // over undefined groups but keeps an empty match. A quote groups words only at the start of an
  // argument, so `x"a b"` splits into `x"a` and `b"`.
  for (const match of text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) args.push(match[1] ?? match[2] ?? match[3] ?? "");
  return args;
}

/**
 * The prompt a "/name arguments" line stands for, or undefined when no template has that name:
 * `$ARGUMENTS` and `$@` become the whole argument text, `$1` … `$9` single (quotable) arguments.
 */
export function expandPromptTemplate(
  text: string,
  templates: readonly { name: string; content: string }[],
): string | undefined {
  // For "/fix a b" the groups are "fix" and "a b", and the arguments may run over several lines. A
  // name cannot hold a slash, so a prompt such as "/usr/bin" is no command.
  const command = /^\/([^\s/]+)(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!command) return undefined;
  const template = templates.find((t) => t.name === command[1]);
  if (!template) return undefined;
  const rest = (command[2] ?? "").trim();
  const args = splitArguments(rest);
  // Replacement functions insert the argument text as it is, whereas a replacement string would
  // give sequences like `$&` a special meaning. A numbered argument that was not supplied becomes
  // empty text.
  return template.content
    .replace(/\$(ARGUMENTS|@)/g, () => rest)
    .replace(/\$([1-9])/g, (_, digit: string) => args[Number(digit) - 1] ?? "")
    .trim();
}
