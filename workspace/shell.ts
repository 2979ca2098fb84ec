// Which shell runs a command string, and how a process tree is stopped on each system.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

export interface ShellConfig {
  shell: string;
  /** Leading arguments; the command text is passed as one further, last argument. */
  args: string[];
  /**
   * cmd.exe: the command goes in one pair of quotes and is handed over verbatim, since Node's argument
   * quoting (backslash-escaped quotes) is not cmd's and would reach it as `\"a b\"`.
   */
  verbatim?: boolean;
}

/** What shell lookup reads from the system; tests give another platform's view. */
export interface ShellLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
}

const systemLookup = (): ShellLookup => ({ platform: process.platform, env: process.env, exists: existsSync });

function findOnPath(names: string[], lookup: ShellLookup, skip: (candidate: string) => boolean = () => false) {
  const p = lookup.platform === "win32" ? path.win32 : path.posix;
  const dirs = (lookup.env.PATH ?? lookup.env.Path ?? "").split(p.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = p.join(dir, name);
      if (!skip(candidate) && lookup.exists(candidate)) return candidate;
    }
  }
  return undefined;
}

const CMD_ARGS = ["/d", "/s", "/c"];

/**
 * Git Bash on Windows: the machine-wide installs under Program Files, then the per-user install under
 * `%LOCALAPPDATA%\Programs\Git`, then a bash.exe on PATH that is not System32's (the WSL launcher) or a
 * Store app alias.
 */
export function findGitBash(lookup: ShellLookup): string | undefined {
  const { env } = lookup;
  const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.ProgramW6432, "C:\\Program Files"].filter(
    (v): v is string => !!v,
  );
  const candidates = roots.map((root) => path.win32.join(root, "Git", "bin", "bash.exe"));
  if (env.LOCALAPPDATA) candidates.push(path.win32.join(env.LOCALAPPDATA, "Programs", "Git", "bin", "bash.exe"));
  for (const candidate of candidates) if (lookup.exists(candidate)) return candidate;
  const systemRoot = (env.SystemRoot ?? env.windir ?? "C:\\Windows").toLowerCase();
  const wslLauncher = (candidate: string) => {
    const dir = path.win32.dirname(candidate).toLowerCase();
    return (
      dir === path.win32.join(systemRoot, "system32") ||
      dir === path.win32.join(systemRoot, "sysnative") ||
      dir.includes("\\windowsapps")
    );
  };
  return findOnPath(["bash.exe"], lookup, wslLauncher);
}

/**
 * The shell for a command: `shellPath` when given and present; otherwise bash (Git Bash on Windows),
 * then the system's POSIX shell, and on Windows without any bash, cmd.exe.
 */
export function getShellConfig(shellPath?: string, lookup: ShellLookup = systemLookup()): ShellConfig {
  const win = lookup.platform === "win32";
  if (shellPath && lookup.exists(shellPath)) {
    const base = (win ? path.win32 : path.posix).basename(shellPath).toLowerCase();
    if (base === "cmd.exe" || base === "cmd") return { shell: shellPath, args: CMD_ARGS, verbatim: true };
    if (base.startsWith("powershell") || base.startsWith("pwsh"))
      return { shell: shellPath, args: ["-NoProfile", "-Command"] };
    return { shell: shellPath, args: ["-c"] };
  }
  if (win) {
    const bash = findGitBash(lookup);
    if (bash) return { shell: bash, args: ["-c"] };
    return { shell: lookup.env.ComSpec ?? "cmd.exe", args: CMD_ARGS, verbatim: true };
  }
  if (lookup.exists("/bin/bash")) return { shell: "/bin/bash", args: ["-c"] };
  const bash = findOnPath(["bash"], lookup);
  if (bash) return { shell: bash, args: ["-c"] };
  return { shell: "/bin/sh", args: ["-c"] };
}

/** The argument list that runs `command` in the shell, and whether it must be passed verbatim. */
export function shellInvocation(config: ShellConfig, command: string): { args: string[]; verbatim: boolean } {
  if (config.verbatim) return { args: [...config.args, `"${command}"`], verbatim: true };
  return { args: [...config.args, command], verbatim: false };
}

/** The environment a command gets when the caller names none: the host's, made non-interactive. */
export function getShellEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  env.GIT_TERMINAL_PROMPT = "0";
  env.PAGER = "cat";
  env.GIT_PAGER = "cat";
  env.GCM_INTERACTIVE = "never";
  env.DEBIAN_FRONTEND = "noninteractive";
  return env;
}

/** Stops a process and everything it started (its process group on POSIX, its tree on Windows). */
export function killProcessTree(pid: number): void {
  if (process.platform === "win32") {
    try {
      spawn("taskkill", ["/F", "/T", "/PID", String(pid)], { stdio: "ignore", windowsHide: true }).on(
        "error",
        () => {},
      );
    } catch {}
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}

const running = new Set<number>();
let exitHookInstalled = false;

/** The host's registry of running command processes; whatever still runs when the host exits is stopped. */
export const runningChildren = {
  add(pid: number): void {
    running.add(pid);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.once("exit", () => runningChildren.killAll());
    }
  },
  delete: (pid: number) => void running.delete(pid),
  list: (): number[] => [...running],
  /** Stops every registered process tree (the host calls this when it exits). */
  killAll(): void {
    for (const pid of running) killProcessTree(pid);
    running.clear();
  },
};
