// Runs git on a shadow repository: its own GIT_DIR and index, the workspace as work tree, a fixed
// identity and no user or system configuration, so a snapshot never depends on how git is set up.
import { spawn } from "node:child_process";
import { ISOLATED_GIT_CONFIG } from "../git-isolation.js";

export interface GitRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** The run was killed after its time limit. */
  timedOut?: boolean;
  /** The program could not be started (git missing). */
  spawnError?: string;
}

export interface ShadowGitOptions {
  gitPath: string;
  gitDir: string;
  workTree: string;
  timeoutMs: number;
}

const IDENTITY = {
  GIT_AUTHOR_NAME: "Tesparo Checkpoints",
  GIT_AUTHOR_EMAIL: "checkpoints@tesparo.invalid",
  GIT_COMMITTER_NAME: "Tesparo Checkpoints",
  GIT_COMMITTER_EMAIL: "checkpoints@tesparo.invalid",
};

/** Settings pinned on every call, whatever the user's configuration says. */
const PINNED = [
  ...ISOLATED_GIT_CONFIG,
  "-c",
  "core.autocrlf=false",
  "-c",
  "core.symlinks=true",
  "-c",
  "core.fileMode=true",
  "-c",
  "core.quotePath=false",
  "-c",
  "core.safecrlf=false",
  "-c",
  "core.hooksPath=/dev/null",
  "-c",
  "gc.auto=0",
  "-c",
  "advice.addEmbeddedRepo=false",
];

export function shadowEnv(options: ShadowGitOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("GIT_")) env[key] = value;
  return {
    ...env,
    ...IDENTITY,
    GIT_DIR: options.gitDir,
    GIT_WORK_TREE: options.workTree,
    GIT_INDEX_FILE: `${options.gitDir}/index`,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_TERMINAL_PROMPT: "0",
    GIT_OPTIONAL_LOCKS: "0",
    LC_ALL: "C",
  };
}

export function runShadowGit(options: ShadowGitOptions, args: string[], input?: Buffer | string): Promise<GitRun> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(options.gitPath, [...PINNED, ...args], {
        cwd: options.workTree,
        env: shadowEnv(options),
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (error) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: "", spawnError: (error as Error).message });
      return;
    }
    const out: Buffer[] = [];
    let err = "";
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (err.length < 8192) err += chunk;
    });
    child.stdin.on("error", () => {});
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: err, spawnError: error.message });
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err, ...(timedOut ? { timedOut } : {}) });
    });
    if (input !== undefined) child.stdin.end(input);
    else child.stdin.end();
  });
}

/** The failure text of a run, or nothing when it succeeded. */
export function gitFailure(run: GitRun, what: string): string | undefined {
  if (run.spawnError) return `git could not be started (${run.spawnError})`;
  if (run.timedOut) return `${what} timed out`;
  if (run.code !== 0)
    return `${what} failed: ${run.stderr.trim().split("\n").slice(-2).join(" ") || `exit ${run.code}`}`;
  return undefined;
}
