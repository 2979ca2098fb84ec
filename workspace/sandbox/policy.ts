// What a sandboxed shell command may touch: the workspace and the session's own temporary folder
// writable, the rest of the file system read-only, the app's own folder, the credential stores of
// ./hidden-paths.ts and every unix socket of the machine hidden, the project's settings folder read-only,
// an allow-listed environment, and the network off or reached only through the host's proxy.
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { hiddenInHome } from "./hidden-paths.js";

export interface SandboxPolicy {
  /**
   * Folders of the machine's temporary folder that stay readable through the session's own /tmp: the
   * application's own files when it runs from there (its programs and the libraries its tools load).
   */
  visible?: string[];
  /** Writable folders (real paths): the workspace. */
  writable: string[];
  /** The session's own temporary folder (real path), seen as /tmp inside on Linux. */
  tmp: string;
  /** Folders and files that the command must not see (real paths of existing entries). */
  hidden: { path: string; directory: boolean }[];
  /** Entries inside the writable folders that stay read-only (real paths of existing entries). */
  readOnly: string[];
  /** Folders replaced by empty ones (Linux: the users' runtime folders, /run/user). */
  emptied: string[];
  /** Unix socket files of the machine, covered so that nothing connects to them. */
  sockets: string[];
  network: boolean;
  /** With the network on: the host proxy's unix socket, the command's one way out. */
  proxySocket?: string;
  /** The command's whole environment. */
  env: Record<string, string>;
}

export interface SandboxPolicyInput {
  workspace: string;
  network: boolean;
  /** The session's temporary folder. */
  tmp: string;
  /** The folder that holds every session's temporary folder, hidden from the command. */
  tmpRoot?: string;
  /** More paths that must not be readable (permission rules), absolute. */
  denyRead?: readonly string[];
  home?: string;
  /** The workspace stays read-only too (Read-only mode): only the temporary folder is writable. */
  readOnlyWorkspace?: boolean;
  platform?: NodeJS.Platform;
  sockets?: readonly string[];
  proxySocket?: string;
  env?: Record<string, string>;
}

function under(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir.endsWith("/") ? dir : `${dir}/`);
}

let appFolderFound: string | null | undefined;

/** The folder of the application's own package (the nearest package.json above this module naming it). */
function appFolder(): string | undefined {
  if (appFolderFound !== undefined) return appFolderFound ?? undefined;
  appFolderFound = null;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { name?: unknown };
      if (manifest.name === "@tesparo/coding-agent") {
        appFolderFound = real(dir) ?? dir;
        break;
      }
    } catch {
      // not here
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return appFolderFound ?? undefined;
}

function real(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

function isSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function buildSandboxPolicy(input: SandboxPolicyInput): SandboxPolicy {
  const home = input.home ?? (process.env.HOME || homedir());
  const workspace = real(resolve(input.workspace)) ?? resolve(input.workspace);
  const tmp = real(input.tmp) ?? input.tmp;
  const hidden: SandboxPolicy["hidden"] = [];
  const seen = new Set<string>();
  const candidates = [...hiddenInHome(input.platform).map((p) => join(home, p)), ...(input.denyRead ?? [])];
  for (const candidate of candidates) {
    const path = real(candidate);
    if (!path || seen.has(path) || path === "/" || path === workspace) continue;
    seen.add(path);
    hidden.push({ path, directory: isDirectory(path) });
  }
  // the project's own settings (permission rules, extensions, MCP servers) stay read-only; the folder is
  // made first so that a file in it cannot be created from inside either
  const settingsFolder = join(workspace, ".tesparo");
  try {
    if (!existsSync(settingsFolder)) mkdirSync(settingsFolder, { recursive: true });
  } catch {
    // a folder that cannot be made cannot be written from inside either
  }
  const readOnly = existsSync(settingsFolder) ? [real(settingsFolder) ?? settingsFolder] : [];
  const sockets = (input.sockets ?? []).filter((s) => s !== input.proxySocket && isSocket(s));
  const linux = (input.platform ?? process.platform) === "linux";
  const emptied = linux && isDirectory("/run/user") ? ["/run/user"] : [];
  // other sessions' folders (under /tmp they are out of sight already: /tmp is the session's own)
  const tmpRoot = input.tmpRoot ? real(input.tmpRoot) : undefined;
  if (linux && tmpRoot && tmpRoot !== "/tmp" && !tmpRoot.startsWith("/tmp/")) emptied.push(tmpRoot);
  const app = appFolder();
  const visible = linux && app && under(app, "/tmp") && !under(workspace, app) ? [app] : [];
  return {
    ...(visible.length > 0 ? { visible } : {}),
    // Read-only mode mounts the workspace read-only (after the temporary folder, which may hold it)
    writable: input.readOnlyWorkspace ? [] : [workspace],
    tmp,
    hidden,
    readOnly: input.readOnlyWorkspace ? [workspace, ...readOnly] : readOnly,
    emptied,
    sockets,
    network: input.network,
    ...(input.network && input.proxySocket ? { proxySocket: input.proxySocket } : {}),
    env: input.env ?? {},
  };
}
