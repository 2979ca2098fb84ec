// The folders the user opened, the only roots the page may name for file, git and workspace requests.
//
// A root is trusted when the host itself saw the user choose it: given with --workspace, chosen in a folder
// dialog (native or in-page, opened by the host), or remembered from such a choice in an earlier run
// ("opened-folders.json" beside config.json). The page's own recent list is taken once, when no such file
// exists yet, so folders opened before this record existed keep working. Paths inside a root are allowed
// too; both sides are compared by their physical location, so a link inside a root cannot lead out.
import { mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";

export interface AllowedRoots {
  /** The user opened this folder (remembered for later runs when there is a record file). */
  addFolder(folder: string): void;
  /** The user chose this file in a dialog (for this run only). */
  addFile(file: string): void;
  /** The page's recent list: taken once, on the first run with the record. */
  offerRecents(folders: readonly string[]): void;
  /** Whether the path is an opened folder or lies inside one. */
  allowsPath(path: string): boolean;
  /** Whether the file was chosen in a dialog or lies inside an opened folder. */
  allowsFile(path: string): boolean;
  folders(): string[];
}

export interface AllowedRootsOptions {
  /** Where chosen folders are remembered; nothing is remembered without one. */
  recordFile?: string;
  /** At most this many folders are remembered (the oldest go first). */
  maxRemembered?: number;
}

export const NOT_OPEN_ERROR = "Not a folder opened in Tesparo";

const caseless = process.platform === "win32" || process.platform === "darwin";

/** The physical location of a path, or of its nearest existing ancestor followed by the rest. */
export function physicalPath(path: string): string {
  const absolute = resolve(path);
  let head = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(head);
      return rest.length ? resolve(real, ...rest.reverse()) : real;
    } catch {
      const parent = dirname(head);
      if (parent === head) return absolute;
      rest.push(head.slice(parent.length).replace(/^[\\/]+/, ""));
      head = parent;
    }
  }
}

function key(path: string): string {
  return caseless ? path.toLowerCase() : path;
}

function inside(path: string, root: string): boolean {
  const p = key(path);
  const r = key(root);
  return p === r || p.startsWith(r.endsWith(sep) ? r : r + sep);
}

function readRecord(file: string): string[] | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === "string" && p !== "") : [];
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? undefined : [];
  }
}

export function createAllowedRoots(options: AllowedRootsOptions = {}): AllowedRoots {
  const max = options.maxRemembered ?? 200;
  const recorded = options.recordFile ? readRecord(options.recordFile) : [];
  // Decided by what was on disk at start: folders opened in this run do not close the door on the recents.
  let recentsTaken = recorded !== undefined;
  const remembered: string[] = [...(recorded ?? [])];
  const folders = new Map<string, string>();
  const files = new Set<string>();
  const addLive = (folder: string) => {
    const physical = physicalPath(folder);
    folders.set(key(physical), physical);
  };
  for (const folder of remembered) addLive(folder);

  const save = () => {
    if (!options.recordFile) return;
    try {
      mkdirSync(dirname(options.recordFile), { recursive: true, mode: 0o700 });
      const temp = `${options.recordFile}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(remembered.slice(-max), null, "\t"), { mode: 0o600 });
      renameSync(temp, options.recordFile);
    } catch {
      // remembered for this run only
    }
  };
  const remember = (list: readonly string[]) => {
    let changed = false;
    for (const folder of list) {
      const absolute = resolve(folder);
      addLive(absolute);
      const at = remembered.indexOf(absolute);
      if (at === remembered.length - 1 && at >= 0) continue;
      if (at >= 0) remembered.splice(at, 1);
      remembered.push(absolute);
      changed = true;
    }
    if (changed) save();
  };

  return {
    addFolder(folder) {
      if (folder.trim() === "" || folder.includes("\0")) return;
      remember([folder]);
    },
    addFile(file) {
      if (file.trim() === "" || file.includes("\0")) return;
      files.add(key(physicalPath(file)));
    },
    offerRecents(list) {
      if (recentsTaken) return;
      recentsTaken = true;
      remember(list.filter((p) => p.trim() !== "" && !p.includes("\0") && resolve(p) === p));
    },
    allowsPath(path) {
      if (path.trim() === "" || path.includes("\0")) return false;
      const physical = physicalPath(path);
      for (const root of folders.values()) if (inside(physical, root)) return true;
      return false;
    },
    allowsFile(path) {
      if (path.trim() === "" || path.includes("\0")) return false;
      return files.has(key(physicalPath(path))) || this.allowsPath(path);
    },
    folders: () => [...folders.values()],
  };
}

interface ChoosingDialogs {
  chooseFolder(title: string): Promise<string | null>;
  chooseFile(title: string, filters: never[]): Promise<string | null>;
}

/** The same dialogs, with every chosen folder and file recorded as opened by the user. */
export function recordChoices<D extends ChoosingDialogs>(dialogs: D, roots: AllowedRoots): D {
  return {
    ...dialogs,
    async chooseFolder(title: string) {
      const folder = await dialogs.chooseFolder(title);
      if (folder) roots.addFolder(folder);
      return folder;
    },
    async chooseFile(title: string, filters: never[]) {
      const file = await dialogs.chooseFile(title, filters);
      if (file) roots.addFile(file);
      return file;
    },
  };
}
