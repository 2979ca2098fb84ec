// What a sandboxed shell command may touch: the workspace and the temporary folder writable, the rest of
// the file system read-only, the app's own folder and the usual credential files hidden, the project's
// settings folder read-only, and the network on or off.
import { existsSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface SandboxPolicy {
  /** Writable folders (real paths): the workspace and the temporary folder. */
  writable: string[];
  /** Folders and files that the command must not see (real paths of existing entries). */
  hidden: { path: string; directory: boolean }[];
  /** Entries inside the writable folders that stay read-only (real paths of existing entries). */
  readOnly: string[];
  network: boolean;
}

export interface SandboxPolicyInput {
  workspace: string;
  network: boolean;
  /** More paths that must not be readable (permission rules), absolute. */
  denyRead?: readonly string[];
  home?: string;
  tmp?: string;
  /** The workspace stays read-only too (Read-only mode): only the temporary folder is writable. */
  readOnlyWorkspace?: boolean;
}

/** Credential stores hidden from every sandboxed command, relative to the home folder. */
export const HIDDEN_IN_HOME = [
  ".tesparo",
  ".ssh",
  ".gnupg",
  ".aws",
  ".azure",
  ".kube",
  ".docker/config.json",
  ".netrc",
  ".git-credentials",
  ".npmrc",
  ".pypirc",
  ".config/gh",
  ".config/gcloud",
  ".config/git/credentials",
];

function real(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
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
  const tmp = real(input.tmp ?? tmpdir()) ?? input.tmp ?? tmpdir();
  const hidden: SandboxPolicy["hidden"] = [];
  const seen = new Set<string>();
  for (const candidate of [...HIDDEN_IN_HOME.map((p) => join(home, p)), ...(input.denyRead ?? [])]) {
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
  if (!input.readOnlyWorkspace)
    return { writable: [...new Set([tmp, workspace])], hidden, readOnly, network: input.network };
  // mounted read-only after the temporary folder, which may hold it
  return { writable: [tmp], hidden, readOnly: [workspace, ...readOnly], network: input.network };
}
