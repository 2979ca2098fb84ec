// Which shell runs a command string, and how a process tree is stopped on each system.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

export interface ShellConfig {
  shell: string;
  /** Leading arguments; the command text is passed as one further, last argument. */
  args: string[];
}

function findOnPath(names: string[]): string | undefined {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The shell for a command: `shellPath` when given and present; otherwise bash (Git Bash on Windows),
 * then the system's POSIX shell, and on Windows without any bash, cmd.exe.
 */
export function getShellConfig(shellPath?: string): ShellConfig {
  if (shellPath && existsSync(shellPath)) {
    const base = path.basename(shellPath).toLowerCase();
    if (base === "cmd.exe" || base === "cmd") return { shell: shellPath, args: ["/d", "/s", "/c"] };
    if (base.startsWith("powershell") || base.startsWith("pwsh"))
      return { shell: shellPath, args: ["-NoProfile", "-Command"] };
    return { shell: shellPath, args: ["-c"] };
  }
  if (process.platform === "win32") {
    const programFiles = [process.env.ProgramFiles, process.env["ProgramFiles(x86)"], "C:\\Program Files"].filter(
      Boolean,
    ) as string[];
    for (const base of programFiles) {
      const candidate = path.join(base, "Git", "bin", "bash.exe");
      if (existsSync(candidate)) return { shell: candidate, args: ["-c"] };
    }
    const bash = findOnPath(["bash.exe"]);
    if (bash) return { shell: bash, args: ["-c"] };
    return { shell: process.env.ComSpec ?? "cmd.exe", args: ["/d", "/s", "/c"] };
  }
  if (existsSync("/bin/bash")) return { shell: "/bin/bash", args: ["-c"] };
  const bash = findOnPath(["bash"]);
  if (bash) return { shell: bash, args: ["-c"] };
  return { shell: "/bin/sh", args: ["-c"] };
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
