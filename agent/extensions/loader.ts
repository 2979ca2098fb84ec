// Finding and loading extension files. An extension is a module whose default export (or the module
// itself, for CommonJS) is an ExtensionFactory. It may be written in TypeScript or JavaScript; it is
// compiled into one CommonJS unit whose imports of the application's packages are served from the
// module map, while its other imports resolve from its own folder, then from the application's.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, extname, join, resolve } from "node:path";
import { appRequire, getExtensionModuleMap } from "./module-map.js";
import type { ExtensionFactory } from "./types.js";

export const EXTENSION_FILE_EXTENSIONS = [".ts", ".mts", ".cts", ".js", ".mjs", ".cjs"];
const INDEX_NAMES = EXTENSION_FILE_EXTENSIONS.map((ext) => `index${ext}`);

export interface ExtensionFolder {
  dir: string;
  source: "user" | "project";
}

export interface DiscoveredExtension {
  path: string;
  name: string;
  source: "user" | "project";
  /** The installed package it came with, if any. */
  package?: string;
}

/**
 * The folders searched: `<home>/extensions` (the user's own) and, only when the user allows project
 * extensions, `<cwd>/.tesparo/extensions` (code that came with the project is not run unasked).
 */
export function extensionFolders(cwd: string, tesparoHome: string, allowProject: boolean): ExtensionFolder[] {
  const folders: ExtensionFolder[] = [{ dir: join(tesparoHome, "extensions"), source: "user" }];
  if (allowProject) folders.push({ dir: join(resolve(cwd), ".tesparo", "extensions"), source: "project" });
  return folders;
}

/** Extension entry points in the folders, in folder order and then by name: files, or folders with an index. */
export function discoverExtensions(folders: readonly ExtensionFolder[]): DiscoveredExtension[] {
  const found: DiscoveredExtension[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder.dir).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.startsWith(".") || name.endsWith(".d.ts")) continue;
      const full = join(folder.dir, name);
      let isDir: boolean;
      try {
        isDir = statSync(full).isDirectory();
      } catch {
        continue;
      }
      if (isDir) {
        const index = INDEX_NAMES.map((n) => join(full, n)).find((p) => existsSync(p));
        if (index) found.push({ path: index, name, source: folder.source });
      } else if (EXTENSION_FILE_EXTENSIONS.includes(extname(name))) {
        found.push({ path: full, name: basename(name, extname(name)), source: folder.source });
      }
    }
  }
  return found;
}

async function compilerOptions(): Promise<import("esbuild").BuildOptions & { write: false }> {
  const map = await getExtensionModuleMap();
  return {
    bundle: true,
    write: false,
    format: "cjs",
    platform: "node",
    target: "node22",
    packages: "external",
    external: [...map.keys()],
    logLevel: "silent",
    sourcemap: "inline",
  };
}

async function compile(path: string): Promise<string> {
  let esbuild: typeof import("esbuild");
  try {
    esbuild = await import("esbuild");
  } catch {
    // Without the compiler only CommonJS files can be loaded as they are.
    if (extname(path) === ".cjs") return readFileSync(path, "utf8");
    throw new Error("The extension compiler (esbuild) is not installed; only .cjs extensions can be loaded");
  }
  const result = await esbuild.build({ ...(await compilerOptions()), entryPoints: [path] });
  return result.outputFiles![0]!.text;
}

/**
 * Compiles many extension files in one run of the compiler (much cheaper than one run each). When any of
 * them fails to compile the answer is empty, and each is then compiled on its own so one broken file
 * does not keep the others from loading.
 */
export async function compileExtensions(paths: readonly string[]): Promise<Map<string, string>> {
  const compiled = new Map<string, string>();
  if (paths.length < 2) return compiled;
  try {
    const esbuild = await import("esbuild");
    const result = await esbuild.build({
      ...(await compilerOptions()),
      entryPoints: paths.map((path, i) => ({ in: path, out: `extension-${i}` })),
      outdir: "/tesparo-extensions",
    });
    for (const file of result.outputFiles ?? []) {
      const index = Number(/extension-(\d+)\.js$/.exec(file.path)?.[1]);
      if (Number.isInteger(index) && paths[index]) compiled.set(paths[index], file.text);
    }
  } catch {
    compiled.clear();
  }
  return compiled;
}

/** Compiles (unless given its compiled code) and evaluates one extension file and answers its factory. */
export async function loadExtensionFactory(path: string, compiled?: string): Promise<ExtensionFactory> {
  const code = compiled ?? (await compile(path));
  const map = await getExtensionModuleMap();
  const own = createRequire(path);
  const requireFor = (name: string): unknown => {
    if (map.has(name)) return map.get(name);
    try {
      return own(name);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "MODULE_NOT_FOUND") throw error;
      return appRequire(name);
    }
  };
  const module = { exports: {} as Record<string, unknown> };
  const run = new Function("exports", "require", "module", "__filename", "__dirname", code) as (
    ...args: unknown[]
  ) => void;
  run(module.exports, requireFor, module, path, dirname(path));
  const exported = module.exports as { default?: unknown } | ((...args: unknown[]) => unknown);
  const factory = typeof exported === "function" ? exported : (exported as { default?: unknown }).default;
  if (typeof factory !== "function") throw new Error("The extension does not export a factory function");
  return factory as ExtensionFactory;
}
