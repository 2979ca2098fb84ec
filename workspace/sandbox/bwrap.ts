// The bubblewrap command line for one sandboxed command (Linux).
import type { SandboxPolicy } from "./policy.js";

/** Arguments of `bwrap` that run `argv` (program first) in `cwd` under the policy. */
export function bwrapArguments(policy: SandboxPolicy, cwd: string, argv: readonly string[]): string[] {
  const args = ["--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc"];
  for (const dir of policy.writable) args.push("--bind", dir, dir);
  for (const entry of policy.hidden) {
    if (entry.directory) args.push("--tmpfs", entry.path, "--remount-ro", entry.path);
    else args.push("--ro-bind", "/dev/null", entry.path);
  }
  for (const path of policy.readOnly) args.push("--ro-bind", path, path);
  if (!policy.network) args.push("--unshare-net");
  args.push("--die-with-parent", "--setenv", "TESPARO_SANDBOX", "1", "--chdir", cwd, "--", ...argv);
  return args;
}
