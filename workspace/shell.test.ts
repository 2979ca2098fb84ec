// Shell lookup and quoting for other platforms, with the platform, environment and files injected.
import { describe, expect, it } from "vitest";
import { findGitBash, getShellConfig, shellInvocation, type ShellLookup } from "./shell.js";

/**
 * Builds a fake Windows machine on which only the listed files exist. Names are compared in lower
 * case, as Windows file systems usually do, and entries in `env` override the two defaults.
 */
function windows(files: string[], env: NodeJS.ProcessEnv = {}): ShellLookup {
  const present = new Set(files.map((f) => f.toLowerCase()));
  return {
    platform: "win32",
    env: { ProgramFiles: "C:\\Program Files", SystemRoot: "C:\\Windows", ...env },
    exists: (p) => present.has(p.toLowerCase()),
  };
}

const USER_GIT = "C:\\Users\\ada\\AppData\\Local\\Programs\\Git\\bin\\bash.exe";

describe("Git Bash on Windows", () => {
  // In the last two rows the bash.exe exists and its folder is on PATH, so only the folder check
  // in `findGitBash` can produce `undefined`.
  it.each([
    [
      "the machine-wide install",
      ["C:\\Program Files\\Git\\bin\\bash.exe"],
      {},
      "C:\\Program Files\\Git\\bin\\bash.exe",
    ],
    [
      "the 32-bit install",
      ["C:\\Program Files (x86)\\Git\\bin\\bash.exe"],
      { "ProgramFiles(x86)": "C:\\Program Files (x86)" },
      "C:\\Program Files (x86)\\Git\\bin\\bash.exe",
    ],
    ["the per-user install", [USER_GIT], { LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local" }, USER_GIT],
    [
      "a bash on PATH",
      ["D:\\tools\\msys\\bash.exe"],
      { PATH: "C:\\Windows\\System32;D:\\tools\\msys" },
      "D:\\tools\\msys\\bash.exe",
    ],
    ["not System32's WSL launcher", ["C:\\Windows\\System32\\bash.exe"], { PATH: "C:\\Windows\\System32" }, undefined],
    [
      "not a Store alias",
      ["C:\\Users\\ada\\AppData\\Local\\Microsoft\\WindowsApps\\bash.exe"],
      { PATH: "C:\\Users\\ada\\AppData\\Local\\Microsoft\\WindowsApps" },
      undefined,
    ],
  ] as const)("finds %s", (_name, files, env, expected) => {
    // The rows are readonly because of `as const`, so both values are copied into the mutable
    // types that `windows` takes.
    expect(findGitBash(windows([...files], { ...env }))).toBe(expected);
  });
});

describe("shell for a command", () => {
  it("uses Git Bash on Windows when there is one, else cmd.exe from ComSpec, passed verbatim", () => {
    expect(getShellConfig(undefined, windows([USER_GIT], { LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local" }))).toEqual({
      shell: USER_GIT,
      args: ["-c"],
    });
    // A bash.exe is present here but sits in System32, so it is passed over and the lookup falls
    // through to ComSpec.
    expect(
      getShellConfig(
        undefined,
        windows(["C:\\Windows\\System32\\bash.exe"], {
          ComSpec: "C:\\Windows\\system32\\cmd.exe",
          PATH: "C:\\Windows\\System32",
        }),
      ),
    ).toEqual({ shell: "C:\\Windows\\system32\\cmd.exe", args: ["/d", "/s", "/c"], verbatim: true });
  });

  it.each([
    ["C:\\Windows\\System32\\cmd.exe", { args: ["/d", "/s", "/c"], verbatim: true }],
    ["C:\\Program Files\\PowerShell\\7\\pwsh.exe", { args: ["-NoProfile", "-Command"] }],
    ["C:\\Program Files\\Git\\usr\\bin\\zsh.exe", { args: ["-c"] }],
  ])("takes the chosen shell %s", (shell, expected) => {
    // The chosen path must be among the existing files, or it would be ignored and the normal
    // lookup would run. The arguments then follow from the file name alone: pwsh.exe gets
    // PowerShell's, while zsh.exe matches no special case and gets `-c`.
    expect(getShellConfig(shell, windows([shell]))).toEqual({ shell, ...expected });
  });

  it("on macOS and Linux prefers /bin/bash, then a bash on PATH, then /bin/sh", () => {
    // The fake Unix machine compares paths exactly, and with the default empty PATH there are no
    // folders to look through.
    const unix = (files: string[], PATH = ""): ShellLookup => ({
      platform: "darwin",
      env: { PATH },
      exists: (p) => files.includes(p),
    });
    expect(getShellConfig(undefined, unix(["/bin/bash"])).shell).toBe("/bin/bash");
    expect(getShellConfig(undefined, unix(["/opt/homebrew/bin/bash"], "/opt/homebrew/bin")).shell).toBe(
      "/opt/homebrew/bin/bash",
    );
    // No file exists at all here, so /bin/sh is the last resort and is returned without being
    // looked up.
    expect(getShellConfig(undefined, unix([])).shell).toBe("/bin/sh");
  });
});

describe("command arguments", () => {
  it("give cmd.exe the command in one pair of quotes, verbatim, so its own quotes arrive unchanged", () => {
    const cmd = { shell: "cmd.exe", args: ["/d", "/s", "/c"], verbatim: true };
    // The inner quotes are deliberately not escaped: with `/s`, cmd.exe removes just the first and
    // last quote of `"echo "a b""`, which leaves `echo "a b"`.
    expect(shellInvocation(cmd, 'echo "a b"')).toEqual({ args: ["/d", "/s", "/c", '"echo "a b""'], verbatim: true });
  });

  it("give other shells the command as one argument for Node to quote", () => {
    // The config leaves `verbatim` out, yet the result states `false` explicitly, so callers get a
    // plain boolean.
    expect(shellInvocation({ shell: "/bin/bash", args: ["-c"] }, 'echo "a b"')).toEqual({
      args: ["-c", 'echo "a b"'],
      verbatim: false,
    });
  });
});
