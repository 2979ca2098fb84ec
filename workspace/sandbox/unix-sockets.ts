// The unix sockets of the machine that a path names (D-Bus, X11, ssh and gpg agents, docker, …), from
// /proc/net/unix. A sandboxed command gets none of them: a socket on a read-only mount still connects.
import { readFileSync } from "node:fs";

/** Paths of the listening sockets in a /proc/net/unix text (abstract and unnamed sockets have none). */
export function socketPaths(table: string): string[] {
  const paths = new Set<string>();
  for (const line of table.split("\n").slice(1)) {
    // Num RefCount Protocol Flags Type St Inode Path — the path may hold spaces
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const path = fields.slice(7).join(" ");
    if (path.startsWith("/")) paths.add(path);
  }
  return [...paths];
}

/** The machine's socket paths now (none where /proc/net/unix cannot be read). */
export function machineSocketPaths(read: () => string = () => readFileSync("/proc/net/unix", "utf8")): string[] {
  try {
    return socketPaths(read());
  } catch {
    return [];
  }
}
