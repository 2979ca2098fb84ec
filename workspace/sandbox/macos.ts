// The sandbox-exec profile for one sandboxed command (macOS): the same policy as on Linux, written in the
// system's sandbox profile language. What Linux does with namespaces is said here as rules: no unix socket
// outside the sandbox (the session's own temporary folder aside), no signal to and no look into other
// processes, no keychain, pasteboard or Apple events.
import type { SandboxPolicy } from "./policy.js";

/** A string literal of the profile language. */
const lit = (text: string) => `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
/** A regular expression literal matching the folder and everything below it. */
const regex = (dir: string) => `#"^${dir.replace(/[\\^$.|?*+()[\]{}"]/g, "\\$&")}(/|$)"`;

/** Services that hand out secrets or drive other programs. */
const DENIED_SERVICES = [
  "com.apple.SecurityServer",
  "com.apple.securityd",
  "com.apple.secd",
  "com.apple.pasteboard.1",
  "com.apple.coreservices.launchservicesd",
  "com.apple.windowserver.active",
];

export function sandboxExecProfile(policy: SandboxPolicy): string {
  const lines = ["(version 1)", "(allow default)", "(deny file-write*)"];
  const writable = [...policy.writable, policy.tmp].map((dir) => `(subpath ${lit(dir)})`);
  writable.push('(literal "/dev/null")', '(literal "/dev/tty")', '(regex #"^/dev/fd/")');
  lines.push(`(allow file-write* ${writable.join(" ")})`);
  // the temporary folders (the machine's, every user's, which hold other sessions' folders) but the session's
  lines.push('(deny file-read* (subpath "/private/tmp") (regex #"^/private/var/folders/[^/]+/[^/]+/T(/|$)"))');
  const readable = [policy.tmp, ...policy.writable, ...policy.readOnly].map((dir) => `(subpath ${lit(dir)})`);
  lines.push(`(allow file-read* ${readable.join(" ")})`);
  for (const entry of policy.hidden) {
    const filter = entry.directory ? `(subpath ${lit(entry.path)})` : `(literal ${lit(entry.path)})`;
    lines.push(`(deny file-read* file-write* ${filter})`);
  }
  for (const path of policy.readOnly) lines.push(`(deny file-write* (subpath ${lit(path)}))`);
  // processes: only the command's own
  lines.push("(deny signal (target others))", "(deny process-info* (target others))");
  lines.push(`(deny mach-lookup ${DENIED_SERVICES.map((s) => `(global-name ${lit(s)})`).join(" ")})`);
  lines.push("(deny appleevent-send)");
  // sockets: no unix socket but those in the session's own folder; with the network off no network at all
  if (!policy.network) lines.push("(deny network*)");
  lines.push("(deny network-outbound (remote unix-socket))");
  lines.push(`(allow network-outbound (remote unix-socket (path-regex ${regex(policy.tmp)})))`);
  // with the network on, names are looked up through the system's resolver, which is a unix socket
  if (policy.network)
    lines.push('(allow network-outbound (remote unix-socket (path-literal "/private/var/run/mDNSResponder")))');
  return lines.join("\n");
}

/** Arguments of `sandbox-exec` that run `argv` under the policy. */
export function sandboxExecArguments(policy: SandboxPolicy, argv: readonly string[]): string[] {
  return ["-p", sandboxExecProfile(policy), ...argv];
}
