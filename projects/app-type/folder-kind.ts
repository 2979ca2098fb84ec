// The project's kind as its own files tell it, when the user's words do not: the dependencies of a
// package.json name the frameworks of each kind. Only unambiguous signs count; anything else is unknown.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AppType } from "./types.js";

const SIGNS: [Exclude<AppType, "general" | "fullstack" | "cli" | "library">, readonly string[]][] = [
  ["mobile", ["react-native", "expo", "@capacitor/core", "@ionic/core"]],
  ["desktop", ["electron", "@tauri-apps/api", "@tauri-apps/cli", "@neutralinojs/lib"]],
  [
    "api",
    ["express", "fastify", "koa", "hono", "@nestjs/core", "@hapi/hapi", "restify", "apollo-server", "@apollo/server"],
  ],
  [
    "web",
    ["react", "react-dom", "vue", "svelte", "@angular/core", "solid-js", "preact", "vite", "astro", "@sveltejs/kit"],
  ],
];
const FULLSTACK = ["next", "nuxt", "@remix-run/node", "@sveltejs/kit"];

/** The kind the folder's package.json shows, or undefined when it shows none clearly. */
export function folderAppType(folder: string): AppType | undefined {
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    manifest = parsed as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const names = new Set<string>();
  for (const field of ["dependencies", "devDependencies"]) {
    const deps = manifest[field];
    if (deps && typeof deps === "object") for (const name of Object.keys(deps)) names.add(name);
  }
  const has = (list: readonly string[]) => list.some((name) => names.has(name));
  if (has(FULLSTACK)) return "fullstack";
  const kinds = SIGNS.filter(([, list]) => has(list)).map(([kind]) => kind);
  // A mobile or desktop shell usually carries a web framework too: the shell names the kind.
  if (kinds.includes("mobile")) return "mobile";
  if (kinds.includes("desktop")) return "desktop";
  if (kinds.includes("api") && kinds.includes("web")) return "fullstack";
  if (kinds.length === 1) return kinds[0];
  if (kinds.length === 0 && manifest.bin !== undefined) return "cli";
  return undefined;
}
