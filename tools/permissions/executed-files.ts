// Files whose content other programs run: git's settings and hooks, a package's scripts, make files,
// package-manager settings. An allow rule such as `npm test*` or `git *` trusts the command, not what
// these files make it do, so the write and edit tools ask before changing them.
import { readFileSync } from "node:fs";
import { basename, relative, sep } from "node:path";

export interface ExecutedFile {
  /** Whether the relative path (with "/" separators) is one of these files. */
  matches(rel: string): boolean;
  /** What runs it, for the question. */
  runBy: string;
  /** Asked in every mode that may write (git runs these even for the host's own calls), not only in Ask. */
  always?: boolean;
  /** For files of which only a part is run: whether the change touches that part. */
  changesRunPart?(before: string | undefined, after: string | undefined): boolean;
}

const segments = (rel: string) => rel.split("/");

function scriptsOf(text: string | undefined): string | undefined {
  if (text === undefined) return "";
  try {
    const parsed = JSON.parse(text) as { scripts?: unknown };
    return JSON.stringify(parsed?.scripts ?? null);
  } catch {
    return undefined;
  }
}

export const EXECUTED_FILES: readonly ExecutedFile[] = [
  {
    matches: (rel) => segments(rel).slice(0, -1).includes(".git") || basename(rel) === ".git",
    runBy: "git (its settings and hooks name programs that git runs)",
    always: true,
  },
  {
    matches: (rel) => basename(rel) === "package.json",
    runBy: "npm, yarn and pnpm (its scripts run with `npm test`, `npm run` and package installs)",
    changesRunPart: (before, after) => {
      const a = scriptsOf(before);
      const b = scriptsOf(after);
      // a file that does not read as JSON is judged by whether it mentions scripts at all
      if (a === undefined || b === undefined) return /"scripts"/.test(`${before ?? ""}${after ?? ""}`);
      return a !== b;
    },
  },
  {
    matches: (rel) => [".npmrc", ".yarnrc", ".yarnrc.yml", ".pnpmfile.cjs", "bunfig.toml"].includes(basename(rel)),
    runBy: "the package manager (its settings name the shell and programs it runs)",
  },
  {
    matches: (rel) => ["Makefile", "makefile", "GNUmakefile"].includes(basename(rel)) || rel.endsWith(".mk"),
    runBy: "make (its rules are shell commands)",
  },
  {
    matches: (rel) => ["justfile", "Justfile", ".justfile", "Taskfile.yml", "Taskfile.yaml"].includes(basename(rel)),
    runBy: "the task runner (its tasks are shell commands)",
  },
  {
    matches: (rel) => segments(rel)[0] === ".husky" || segments(rel)[0] === ".githooks",
    runBy: "git (hooks in this folder run on commits and pushes)",
  },
];

/** What a write of `after` to `path` (inside the workspace) would change that other programs run. */
export function executedFileOf(
  path: string,
  workspace: string,
  after: (before: string | undefined) => string | undefined,
): ExecutedFile | undefined {
  const rel = relative(workspace, path).split(sep).join("/");
  const entry = EXECUTED_FILES.find((e) => e.matches(rel));
  if (!entry?.changesRunPart) return entry;
  let before: string | undefined;
  try {
    before = readFileSync(path, "utf8");
  } catch {
    before = undefined;
  }
  return entry.changesRunPart(before, after(before)) ? entry : undefined;
}

/** The text an edit call leaves (its replacements applied in order), or nothing when one does not apply. */
export function editedText(before: string | undefined, input: Record<string, unknown>): string | undefined {
  if (before === undefined) return undefined;
  const edits: { oldText: unknown; newText: unknown }[] = [];
  if (input.oldText !== undefined || input.newText !== undefined)
    edits.push({ oldText: input.oldText, newText: input.newText });
  if (Array.isArray(input.edits)) edits.push(...(input.edits as { oldText: unknown; newText: unknown }[]));
  let text = before;
  for (const edit of edits) {
    if (typeof edit?.oldText !== "string" || typeof edit.newText !== "string" || !edit.oldText) return undefined;
    const at = text.indexOf(edit.oldText);
    if (at < 0) return undefined;
    text = text.slice(0, at) + edit.newText + text.slice(at + edit.oldText.length);
  }
  return text;
}
