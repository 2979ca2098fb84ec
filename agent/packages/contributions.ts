// What a package contributes: declared in its package.json under "tesparo" (paths or globs, relative to the
// package), or else found in the conventional folders extensions/, skills/, prompts/ and themes/.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import picomatch from "picomatch";
import { discoverExtensions, EXTENSION_FILE_EXTENSIONS } from "../extensions/loader.js";
import { findSkillFiles } from "../prompt/skill-files.js";
import type { PackageContributions, PackageDiagnostic } from "./types.js";

const KINDS = ["extensions", "skills", "prompts", "themes"] as const;
type Kind = (typeof KINDS)[number];
const GLOB_CHARS = /[*?[\]{}!]/;
const MAX_WALK_ENTRIES = 5000;

export interface PackageManifest {
  name?: string;
  version?: string;
  /** The "tesparo" key: where each kind lives, plus tools and commands the package says it registers. */
  tesparo?: Partial<Record<Kind, string[]>> & { tools?: string[]; commands?: string[] };
}

function asList(value: unknown): string[] | undefined {
  if (typeof value === "string") return [value];
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return value as string[];
  return undefined;
}

/** The package.json of a package root, with the "tesparo" key checked; a broken file is reported. */
export function readManifest(root: string, diagnostics: PackageDiagnostic[], name?: string): PackageManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== "object") return {};
  const record = parsed as Record<string, unknown>;
  const manifest: PackageManifest = {};
  if (typeof record.name === "string") manifest.name = record.name;
  if (typeof record.version === "string") manifest.version = record.version;
  const key = record.tesparo;
  if (key !== undefined) {
    if (!key || typeof key !== "object" || Array.isArray(key)) {
      diagnostics.push({
        type: "error",
        message: `package.json: "tesparo" must be an object`,
        ...(name ? { package: name } : {}),
      });
    } else {
      const declared: PackageManifest["tesparo"] = {};
      for (const field of [...KINDS, "tools", "commands"] as const) {
        const raw = (key as Record<string, unknown>)[field];
        if (raw === undefined) continue;
        const list = asList(raw);
        if (list) declared[field] = list;
        else
          diagnostics.push({
            type: "error",
            message: `package.json: "tesparo.${field}" must be a path or a list of paths`,
            ...(name ? { package: name } : {}),
          });
      }
      manifest.tesparo = declared;
    }
  }
  return manifest;
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Every path below root (files and folders, relative with "/"), leaving out node_modules and dot folders. */
function walk(root: string): string[] {
  const found: string[] = [];
  const queue = [""];
  while (queue.length > 0 && found.length < MAX_WALK_ENTRIES) {
    const rel = queue.shift()!;
    let names: string[];
    try {
      names = readdirSync(join(root, rel)).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      const child = rel ? `${rel}/${name}` : name;
      found.push(child);
      if (isDir(join(root, child))) queue.push(child);
    }
  }
  return found;
}

/** The paths a declared entry names, inside the package only. */
function expand(root: string, pattern: string, problems: string[]): string[] {
  if (isAbsolute(pattern) || pattern.split(/[\\/]/).includes("..")) {
    problems.push(`"${pattern}" points outside the package`);
    return [];
  }
  const clean = pattern.replace(/^\.\//, "").replace(/\/+$/, "");
  if (!GLOB_CHARS.test(clean)) {
    const path = join(root, clean);
    if (!existsSync(path)) {
      problems.push(`"${pattern}" does not exist`);
      return [];
    }
    return [path];
  }
  const match = picomatch(clean, { dot: false });
  return walk(root)
    .filter((rel) => match(rel))
    .map((rel) => join(root, rel));
}

/** A path still inside the package once links are followed. */
function inside(root: string, path: string): boolean {
  try {
    const real = realpathSync(path);
    const base = realpathSync(root);
    return real === base || real.startsWith(base + sep);
  } catch {
    return false;
  }
}

function extensionEntries(paths: string[]): string[] {
  const entries: string[] = [];
  for (const path of paths) {
    if (isFile(path)) {
      if (EXTENSION_FILE_EXTENSIONS.includes(extname(path)) && !path.endsWith(".d.ts")) entries.push(path);
      continue;
    }
    const index = EXTENSION_FILE_EXTENSIONS.map((ext) => join(path, `index${ext}`)).find(isFile);
    if (index) entries.push(index);
    else entries.push(...discoverExtensions([{ dir: path, source: "user" }]).map((e) => e.path));
  }
  return entries;
}

function filesWithExtension(paths: string[], extension: string): string[] {
  const files: string[] = [];
  for (const path of paths) {
    if (isFile(path)) {
      if (extname(path) === extension) files.push(path);
    } else if (isDir(path)) {
      for (const name of readdirSync(path).sort())
        if (extname(name) === extension && isFile(join(path, name))) files.push(join(path, name));
    }
  }
  return files;
}

function skillFolders(paths: string[]): string[] {
  const folders = new Set<string>();
  for (const path of paths) {
    const dir = isFile(path) && basename(path) === "SKILL.md" ? resolve(path, "..") : path;
    if (!isDir(dir)) continue;
    for (const file of findSkillFiles(dir, "package")) folders.add(resolve(file, ".."));
  }
  return [...folders];
}

/** What the package at root contributes; problems with its declarations are reported and skipped. */
export function readContributions(
  root: string,
  manifest: PackageManifest,
  diagnostics: PackageDiagnostic[],
  name: string,
): PackageContributions {
  const declared = manifest.tesparo;
  const problems: string[] = [];
  const pathsOf = (kind: Kind): string[] => {
    const list = declared ? (declared[kind] ?? []) : isDir(join(root, kind)) ? [kind] : [];
    return list
      .flatMap((pattern) => expand(root, pattern, problems))
      .filter((path) => {
        if (inside(root, path)) return true;
        problems.push(`"${relative(root, path)}" leads outside the package`);
        return false;
      });
  };
  const contributions: PackageContributions = {
    extensions: extensionEntries(pathsOf("extensions")),
    skills: skillFolders(pathsOf("skills")),
    prompts: filesWithExtension(pathsOf("prompts"), ".md"),
    themes: filesWithExtension(pathsOf("themes"), ".json"),
  };
  for (const problem of problems) diagnostics.push({ type: "error", message: problem, package: name });
  return contributions;
}

/** Names for what a package adds, compared across versions to tell when an update brings more. */
export function contributionKeys(
  root: string,
  contributions: PackageContributions,
  manifest: PackageManifest,
): string[] {
  const rel = (path: string) => relative(root, path).split(sep).join("/");
  const keys = [
    ...contributions.extensions.map((p) => `extension:${rel(p)}`),
    ...contributions.skills.map((p) => `skill:${basename(p)}`),
    ...contributions.prompts.map((p) => `prompt:${basename(p, ".md")}`),
    ...contributions.themes.map((p) => `theme:${basename(p, ".json")}`),
    ...(manifest.tesparo?.tools ?? []).map((t) => `tool:${t}`),
    ...(manifest.tesparo?.commands ?? []).map((c) => `command:${c}`),
  ];
  return [...new Set(keys)].sort();
}
