// "fs:readText": reads a file the user picked (not confined to the workspace).
import { errorText } from "../../base/errors.js";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { TextFileResult } from "../../base/bridge-protocol.js";
import { homeDir } from "../config.js";

export function expandHome(path: string, home: string = homeDir()): string {
  if (path === "~") return home;
  if (path.startsWith("~/") || path.startsWith("~\\")) return home + path.slice(1);
  return path;
}

export async function readTextFile(path: unknown): Promise<TextFileResult> {
  if (typeof path !== "string" || path === "") return { ok: false, error: "No path given" };
  const absolute = resolve(process.cwd(), expandHome(path));
  try {
    return { ok: true, content: await readFile(absolute, "utf8"), path: absolute };
  } catch (error) {
    return { ok: false, error: errorText(error), path: absolute };
  }
}
