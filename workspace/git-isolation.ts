// Git run by the app itself (the diff view, the changelog, checkpoints) must not run what a repository's
// own configuration names: the agent can write `.git/config`, and the app's git runs unsandboxed. Fixed
// settings switch off the hooks, the file-system monitor and external diff programs; the repository's
// own program-naming keys (filters, diff and merge drivers, signature programs, ...) are blanked one by
// one, since git has no switch that ignores the repository's configuration.
import { execFile } from "node:child_process";

/** Settings given to every git call of the app. */
export const ISOLATED_GIT_CONFIG: readonly string[] = [
  "-c",
  "core.fsmonitor=",
  "-c",
  "core.hooksPath=/dev/null",
  "-c",
  "diff.external=",
  "-c",
  "log.showSignature=false",
  "-c",
  "protocol.allow=never",
];

/** Subcommand options that keep diff drivers from running, for the subcommands that take them. */
export const NO_DRIVER_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  diff: ["--no-ext-diff", "--no-textconv"],
  log: ["--no-ext-diff", "--no-textconv"],
  show: ["--no-ext-diff", "--no-textconv"],
  blame: ["--no-textconv"],
};

/** Configuration keys whose value is a program git may start. */
const PROGRAM_KEY =
  /^(filter\..+\.(clean|smudge|process)|diff\..+\.(textconv|command)|merge\..+\.driver|gpg(\..+)?\.program|core\.(fsmonitor|pager|editor|sshcommand|askpass|gitproxy|hookspath|alternaterefscommand)|sequence\.editor|credential(\..+)?\.helper|pager\..+|uploadpack\.packobjectshook|remote\..+\.(uploadpack|receivepack|vcs))$/i;

/** Scopes that belong to the repository (and so to whoever can write it), not to the user. */
const REPOSITORY_SCOPES = new Set(["local", "worktree", "unknown"]);

/** The environment of the app's git calls: no GIT_* variable of the host's own leaks in. */
export function isolatedGitEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("GIT_")) env[key] = value;
  return { ...env, GIT_TERMINAL_PROMPT: "0", GIT_PAGER: "cat", PAGER: "cat", ...extra };
}

/**
 * `-c KEY=` for every program-naming key the repository at `cwd` sets for itself (its included files
 * too); an error text when one cannot be blanked (a key whose name holds "=").
 */
export function repositoryProgramOverrides(
  cwd: string,
  gitPath = "git",
): Promise<{ args: string[] } | { error: string }> {
  return new Promise((resolve) => {
    execFile(
      gitPath,
      [...ISOLATED_GIT_CONFIG, "config", "--list", "--show-scope", "--name-only", "--includes", "-z"],
      { cwd, encoding: "utf8", env: isolatedGitEnv(), maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout) => {
        // outside a repository there is no repository configuration to blank
        if (error && !stdout) return resolve({ args: [] });
        const parts = String(stdout).split("\0");
        const args: string[] = [];
        for (let i = 0; i + 1 < parts.length; i += 2) {
          const scope = parts[i]!;
          const key = parts[i + 1]!;
          if (!REPOSITORY_SCOPES.has(scope) || !PROGRAM_KEY.test(key)) continue;
          if (key.includes("="))
            return resolve({ error: `git: the repository's setting ${key} cannot be switched off` });
          args.push("-c", `${key}=`);
        }
        resolve({ args });
      },
    );
  });
}
