// Finding skill files: SKILL.md in skill folders (and, in the user's own folder, loose .md files), with
// the folders' ignore rules applied. Kept apart from parsing so that listing them loads no YAML parser.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ignore, { type Ignore } from "ignore";

const IGNORE_FILES = [".gitignore", ".ignore", ".fdignore"];
/** The user's own skill folder, where loose .md files count as skills too. */
const USER_SKILL_SOURCE = "user";

/** Adds the ignore rules of `dir` to the matcher, rewritten relative to `root`. */
function addIgnoreRules(matcher: Ignore, dir: string, root: string): void {
  const prefix = relative(root, dir).split("\\").join("/");
  for (const name of IGNORE_FILES) {
    let text: string;
    try {
      text = readFileSync(join(dir, name), "utf8");
    } catch {
      continue;
    }
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (!line || line.startsWith("#")) continue;
      const negated = line.startsWith("!");
      let pattern = negated ? line.slice(1) : line;
      if (prefix) {
        const anchored = pattern.startsWith("/") || pattern.slice(0, -1).includes("/");
        pattern = anchored ? `${prefix}/${pattern.replace(/^\//, "")}` : `${prefix}/**/${pattern}`;
      }
      matcher.add(negated ? `!${pattern}` : pattern);
    }
  }
}

function statTarget(path: string): ReturnType<typeof statSync> | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

export function findSkillFiles(dir: string, source: string, matcher?: Ignore, rootDir?: string): string[] {
  if (!existsSync(dir)) return [];
  const root = rootDir ?? dir;
  const ig = matcher ?? ignore();
  const rel = (path: string) => relative(root, path).split("\\").join("/");
  const found: string[] = [];
  try {
    addIgnoreRules(ig, dir, root);
    const names = readdirSync(dir);
    if (names.includes("SKILL.md")) {
      const path = join(dir, "SKILL.md");
      if (statTarget(path)?.isFile() && !ig.ignores(rel(path))) return [path];
    }
    for (const name of names) {
      if (name.startsWith(".") || name === "node_modules") continue;
      const path = join(dir, name);
      const target = statTarget(path);
      if (!target) continue;
      if (target.isFile()) {
        if (source === USER_SKILL_SOURCE && dir === root && name.endsWith(".md") && !ig.ignores(rel(path)))
          found.push(path);
      } else if (target.isDirectory() && !ig.ignores(rel(path) + "/")) {
        found.push(...findSkillFiles(path, source, ig, root));
      }
    }
  } catch {
    // a folder that cannot be listed ends its search with what was found
  }
  return found;
}
