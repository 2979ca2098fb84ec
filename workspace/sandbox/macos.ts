// The sandbox-exec profile for one sandboxed command (macOS): the same policy as on Linux, written in the
// system's sandbox profile language.
import type { SandboxPolicy } from "./policy.js";

/** A string literal of the profile language. */
const lit = (text: string) => `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;

export function sandboxExecProfile(policy: SandboxPolicy): string {
  const lines = ["(version 1)", "(allow default)", "(deny file-write*)"];
  const writable = policy.writable.map((dir) => `(subpath ${lit(dir)})`);
  writable.push('(literal "/dev/null")', '(literal "/dev/tty")', '(regex #"^/dev/fd/")');
  lines.push(`(allow file-write* ${writable.join(" ")})`);
  for (const entry of policy.hidden) {
    const filter = entry.directory ? `(subpath ${lit(entry.path)})` : `(literal ${lit(entry.path)})`;
    lines.push(`(deny file-read* file-write* ${filter})`);
  }
  for (const path of policy.readOnly) lines.push(`(deny file-write* (subpath ${lit(path)}))`);
  if (!policy.network) lines.push("(deny network*)");
  return lines.join("\n");
}

/** Arguments of `sandbox-exec` that run `argv` under the policy. */
export function sandboxExecArguments(policy: SandboxPolicy, argv: readonly string[]): string[] {
  return ["-p", sandboxExecProfile(policy), ...argv];
}
