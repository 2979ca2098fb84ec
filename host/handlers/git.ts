// "git:run": runs git without a shell in an opened folder, output capped at 16 MiB. Only the read-only
// subcommands the app uses are run, and none of the options that make git run other programs, read or
// write other places or change its configuration.
import { errorText } from "../../base/errors.js";
import { execFile } from "node:child_process";
import { isAbsolute, resolve } from "node:path";
import type { GitRunResult } from "../../base/bridge-protocol.js";
import {
  ISOLATED_GIT_CONFIG,
  NO_DRIVER_OPTIONS,
  isolatedGitEnv,
  repositoryProgramOverrides,
} from "../../workspace/index.js";

const MAX_OUTPUT = 16 * 1024 * 1024;

/** Options allowed before the subcommand. */
const GLOBAL_OPTIONS = new Set(["--no-pager", "-P", "--no-optional-locks", "--literal-pathspecs"]);

/** Read-only subcommands. */
const SUBCOMMANDS = new Set(["diff", "log", "show", "status", "rev-parse", "ls-files", "blame", "shortlog"]);

/**
 * Options refused after the subcommand too: they run programs (`--upload-pack`, `--exec`, external diff and
 * text conversion drivers), write files (`--output`), read files anywhere (`--no-index`), or point git at other repositories and configuration.
 */
const REFUSED_OPTION =
  /^(-c|--config-env|--exec-path|--upload-pack|--receive-pack|--exec|--ext-diff|--textconv|--output|--git-dir|--work-tree|--namespace|--super-prefix|--open-files-in-pager|--no-index|-O)(=|$)/;

export interface GitPolicy {
  /** Whether a folder may be worked in (an opened folder or a folder inside one). */
  allowsPath(path: string): boolean;
}

/** Why the arguments are refused, or undefined when git may run them. */
export function refusedGitArguments(cwd: string, argv: readonly string[], policy: GitPolicy): string | undefined {
  let i = 0;
  for (; i < argv.length && argv[i]!.startsWith("-"); i++) {
    const arg = argv[i]!;
    if (arg === "-C") {
      const target = argv[++i];
      if (target === undefined) return "git: -C needs a folder";
      const folder = isAbsolute(target) ? target : resolve(cwd, target);
      if (!policy.allowsPath(folder)) return `git: -C ${target} lies outside the open folder`;
      continue;
    }
    if (!GLOBAL_OPTIONS.has(arg)) return `git: the option ${arg} is not allowed`;
  }
  const subcommand = argv[i];
  if (subcommand === undefined) return "git: no subcommand given";
  if (!SUBCOMMANDS.has(subcommand)) return `git: "${subcommand}" is not allowed here`;
  for (const arg of argv.slice(i + 1)) {
    if (arg === "--") break;
    if (REFUSED_OPTION.test(arg) || /^-O./.test(arg)) return `git: the option ${arg} is not allowed`;
  }
  return undefined;
}

/** Where git works (`-C` applied) and the arguments with the options that keep diff drivers off. */
function withoutDrivers(cwd: string, argv: readonly string[]): { dir: string; args: string[] } {
  let dir = cwd;
  let i = 0;
  for (; i < argv.length && argv[i]!.startsWith("-"); i++) {
    if (argv[i] === "-C" && argv[i + 1] !== undefined) dir = resolve(dir, argv[++i]!);
  }
  const sub = argv[i];
  const extra = sub ? (NO_DRIVER_OPTIONS[sub] ?? []) : [];
  return { dir, args: [...argv.slice(0, i + 1), ...extra, ...argv.slice(i + 1)] };
}

export async function gitRun(cwd: unknown, args: unknown, policy?: GitPolicy): Promise<GitRunResult> {
  if (typeof cwd !== "string" || cwd === "" || !Array.isArray(args)) {
    return { ok: false, stdout: "", stderr: "No workspace open" };
  }
  const argv = args.map((a) => String(a));
  if (policy) {
    if (!policy.allowsPath(cwd)) return { ok: false, stdout: "", stderr: "No workspace open" };
    const refused = refusedGitArguments(cwd, argv, policy);
    if (refused) return { ok: false, stdout: "", stderr: refused };
  }
  // The repository's own configuration is written by whoever can write the folder (the agent too), so
  // nothing it names as a program runs here: its program keys are blanked, then the fixed settings apply.
  const { dir, args: safeArgs } = withoutDrivers(cwd, argv);
  const overrides = await repositoryProgramOverrides(dir);
  if ("error" in overrides) return { ok: false, stdout: "", stderr: overrides.error };
  return new Promise((resolveResult) => {
    try {
      execFile(
        "git",
        [...overrides.args, ...ISOLATED_GIT_CONFIG, ...safeArgs],
        {
          cwd,
          maxBuffer: MAX_OUTPUT,
          encoding: "utf8",
          windowsHide: true,
          // No pager, no password prompt, whatever the configuration says.
          env: isolatedGitEnv(),
        },
        (error, stdout, stderr) => {
          const errText = String(stderr ?? "").trim();
          resolveResult({
            ok: !error,
            stdout: String(stdout ?? ""),
            stderr: errText || (error && !errText ? error.message : errText),
          });
        },
      );
    } catch (error) {
      resolveResult({ ok: false, stdout: "", stderr: errorText(error) });
    }
  });
}
