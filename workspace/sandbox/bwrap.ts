// The bubblewrap command line for one sandboxed command (Linux): new user, pid, ipc, uts, cgroup and net
// namespaces (the network, when on, is the host's proxy, reached through a socket in /tmp), no capabilities even for root, no controlling terminal,
// the session's own /tmp, no /run/user, every socket file of the machine covered.
import type { SandboxPolicy } from "./policy.js";

export interface BwrapFeatures {
  /** `--disable-userns` (bubblewrap 0.8 and later): no nested user namespace inside. */
  disableUserns: boolean;
}

/**
 * The namespace and privilege switches every sandboxed command gets. The network namespace stays the
 * host's only with the network on and no proxy to go through.
 */
export function bwrapIsolation(hostNetwork: boolean, features: BwrapFeatures): string[] {
  const args = ["--unshare-user", "--unshare-pid", "--unshare-ipc", "--unshare-uts", "--unshare-cgroup-try"];
  if (!hostNetwork) args.push("--unshare-net");
  if (features.disableUserns) args.push("--disable-userns");
  args.push("--new-session", "--die-with-parent", "--cap-drop", "ALL");
  return args;
}

const under = (path: string, dir: string) => path === dir || path.startsWith(dir.endsWith("/") ? dir : `${dir}/`);

/** Arguments of `bwrap` that run `argv` (program first) in `cwd` under the policy. */
export function bwrapArguments(
  policy: SandboxPolicy,
  cwd: string,
  argv: readonly string[],
  features: BwrapFeatures = { disableUserns: true },
): string[] {
  const args = bwrapIsolation(policy.network && !policy.proxySocket, features);
  args.push("--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc");
  // the session's own temporary folder instead of the machine's (its sockets and other users' files)
  args.push("--bind", policy.tmp, "/tmp");
  // the application's own folder when it runs from the machine's temporary folder (read-only)
  for (const dir of policy.visible ?? []) args.push("--ro-bind", dir, dir);
  // the user's runtime folder holds the session bus, the keyring, the display and agent sockets
  for (const dir of policy.emptied) args.push("--tmpfs", dir, "--remount-ro", dir);
  for (const dir of policy.writable) args.push("--bind", dir, dir);
  for (const entry of policy.hidden) {
    if (entry.directory) args.push("--tmpfs", entry.path, "--remount-ro", entry.path);
    else args.push("--ro-bind", "/dev/null", entry.path);
  }
  for (const path of policy.readOnly) args.push("--ro-bind", path, path);
  const replaced = ["/tmp", ...policy.emptied, ...policy.hidden.filter((h) => h.directory).map((h) => h.path)];
  for (const socket of policy.sockets) {
    if (replaced.some((dir) => under(socket, dir))) continue;
    args.push("--ro-bind", "/dev/null", socket);
  }
  args.push("--chdir", cwd, "--", ...argv);
  return args;
}
