// Test helpers for checkpoints: a project folder with everything a rewind must leave alone, and a
// byte-for-byte picture of a folder (contents, modes, link targets) to compare states with.
import { execFileSync } from "node:child_process";
import { lstatSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: "User",
  GIT_AUTHOR_EMAIL: "user@example.invalid",
  GIT_COMMITTER_NAME: "User",
  GIT_COMMITTER_EMAIL: "user@example.invalid",
  GIT_CONFIG_NOSYSTEM: "1",
};

export function userGit(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "protocol.file.allow=always", ...args], {
    cwd,
    env: GIT_ENV,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Every entry below `dir`: "f <mode> <bytes as base64>", "l <target>" or "d <mode>". */
export function folderState(dir: string): Map<string, string> {
  const state = new Map<string, string>();
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(dir, rel)).sort()) {
      const child = rel ? `${rel}/${name}` : name;
      const full = path.join(dir, child);
      const info = lstatSync(full);
      if (info.isSymbolicLink()) state.set(child, `l ${readlinkSync(full)}`);
      else if (info.isDirectory()) {
        state.set(child, `d ${(info.mode & 0o777).toString(8)}`);
        walk(child);
      } else state.set(child, `f ${(info.mode & 0o777).toString(8)} ${readFileSync(full).toString("base64")}`);
    }
  };
  walk("");
  return state;
}

/** Entries that differ between two pictures, for readable failures. */
export function stateDiff(a: Map<string, string>, b: Map<string, string>): string[] {
  const out: string[] = [];
  for (const [k, v] of a)
    if (b.get(k) !== v) out.push(`${k}: ${v.slice(0, 40)} -> ${(b.get(k) ?? "(absent)").slice(0, 40)}`);
  for (const k of b.keys()) if (!a.has(k)) out.push(`${k}: (absent) -> ${b.get(k)!.slice(0, 40)}`);
  return out;
}

/**
 * A project with a commit on a feature branch, a staged change, an ignored build folder, an untracked
 * note, node_modules, a nested repository with its own commit and a submodule.
 */
export async function makeProject(dir: string, outside: string): Promise<void> {
  await mkdir(path.join(dir, "src"), { recursive: true });
  await writeFile(path.join(dir, "src", "main.ts"), "export const main = 1;\n");
  await writeFile(path.join(dir, "src", "util.ts"), "export const util = 2;\n");
  await writeFile(path.join(dir, "logo.bin"), Buffer.from([0, 1, 2, 255, 254, 0, 10, 13]));
  await writeFile(path.join(dir, "run.sh"), "#!/bin/sh\necho hi\n");
  await writeFile(path.join(dir, ".gitignore"), "build/\n*.log\n");
  userGit(dir, "init", "-q", "-b", "main");
  userGit(dir, "add", "-A");
  userGit(dir, "commit", "-q", "-m", "first");
  userGit(dir, "checkout", "-q", "-b", "feature");
  await writeFile(path.join(dir, "src", "util.ts"), "export const util = 3;\n");
  userGit(dir, "add", "src/util.ts");
  await mkdir(path.join(dir, "build"), { recursive: true });
  await writeFile(path.join(dir, "build", "out.js"), "built\n");
  await writeFile(path.join(dir, "debug.log"), "log\n");
  await writeFile(path.join(dir, "notes.txt"), "my notes\n");
  await mkdir(path.join(dir, "node_modules", "pkg"), { recursive: true });
  await writeFile(path.join(dir, "node_modules", "pkg", "index.js"), "module.exports = 1;\n");
  await mkdir(path.join(dir, "nested"), { recursive: true });
  await writeFile(path.join(dir, "nested", "inner.txt"), "nested\n");
  userGit(path.join(dir, "nested"), "init", "-q");
  userGit(path.join(dir, "nested"), "add", "-A");
  userGit(path.join(dir, "nested"), "commit", "-q", "-m", "nested");
  const lib = path.join(outside, "lib-origin");
  await mkdir(lib, { recursive: true });
  await writeFile(path.join(lib, "lib.txt"), "lib\n");
  userGit(lib, "init", "-q");
  userGit(lib, "add", "-A");
  userGit(lib, "commit", "-q", "-m", "lib");
  userGit(dir, "submodule", "add", "-q", lib, "vendor/lib");
}
