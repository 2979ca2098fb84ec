// "fs:readText": reads a file the user picked (not confined to the workspace, but not any file either).
import { errorText } from "../../base/errors.js";
import { readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";
import type { TextFileResult } from "../../base/bridge-protocol.js";
import { homeDir } from "../config.js";

export function expandHome(path: string, home: string = homeDir()): string {
  if (path === "~") return home;
  if (path.startsWith("~/") || path.startsWith("~\\")) return home + path.slice(1);
  return path;
}

/** Which files "fs:readText" may read; all of them without a policy. */
export interface TextFilePolicy {
  allowsFile(absolute: string): boolean;
}

export const TEXT_FILE_REFUSED =
  "Only files in an opened folder, files chosen in a dialog, and session files (.jsonl) can be read";

/**
 * Files chosen in a dialog or inside an opened folder, and session files (the import format) anywhere but in
 * the app's own folder, where the sign-in and provider credentials live.
 */
export function textFilePolicy(
  roots: { allowsFile(path: string): boolean },
  appHome: string,
  physical: (path: string) => string = (p) => p,
): TextFilePolicy {
  const home = physical(resolve(appHome));
  return {
    allowsFile(absolute) {
      if (roots.allowsFile(absolute)) return true;
      const real = physical(absolute);
      const inAppHome = real === home || real.startsWith(home + sep);
      return /\.jsonl$/i.test(real) && !inAppHome;
    },
  };
}

export async function readTextFile(path: unknown, policy?: TextFilePolicy): Promise<TextFileResult> {
  if (typeof path !== "string" || path === "") return { ok: false, error: "No path given" };
  const absolute = resolve(process.cwd(), expandHome(path));
  if (policy && (absolute.includes("\0") || !policy.allowsFile(absolute))) {
    return { ok: false, error: TEXT_FILE_REFUSED, path: absolute };
  }
  try {
    return { ok: true, content: await readFile(absolute, "utf8"), path: absolute };
  } catch (error) {
    return { ok: false, error: errorText(error), path: absolute };
  }
}
