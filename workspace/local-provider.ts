// The local workspace provider: every path and working directory confined to the workspace root.
import { constants } from "node:fs";
import { close, readFile as readFd, writeFile as writeFd } from "node:fs";
import { access, readFile, readdir, stat } from "node:fs/promises";
import { promisify } from "node:util";
import path from "node:path";
import { createLocalBashOperations } from "./bash-operations.js";
import { mkdirBeneath, openBeneath } from "../base/beneath.js";
import { createRootGuard, physicalPath, type ConfinementOptions } from "./confine.js";
import { detectSupportedImageMimeTypeFromFile } from "./image-mime.js";
import { localGlob } from "./glob.js";
import { localSearch } from "./search.js";
import type { BashOperations, WebFetchResult, WebSearchResult, WorkspaceProvider } from "./types.js";

/**
 * The callback forms accept a numeric descriptor, so reading and writing act on the file already
 * opened and do not look its path up again. The casts select that overload.
 */
const readFromFd = promisify(readFd) as (fd: number) => Promise<Buffer>;
const writeToFd = promisify(writeFd) as (fd: number, data: string, encoding: BufferEncoding) => Promise<void>;
const closeFd = promisify(close);

/** Web operations the provider delegates to; without them its web requests fail. */
export interface WebOperations {
  search(query: string, maxResults: number, signal?: AbortSignal): Promise<WebSearchResult["results"]>;
  fetch(url: string, signal?: AbortSignal): Promise<WebFetchResult>;
}

export interface LocalWorkspaceProviderOptions extends ConfinementOptions {
  workspaceDir: string;
  bash?: BashOperations;
  web?: WebOperations;
}

/**
 * `createLocalWorkspaceProvider({ workspaceDir, bash })`, or `createLocalWorkspaceProvider(root, options)`.
 */
export function createLocalWorkspaceProvider(
  rootOrOptions: string | LocalWorkspaceProviderOptions,
  more: Omit<LocalWorkspaceProviderOptions, "workspaceDir"> = {},
): WorkspaceProvider {
  // With a string root, `workspaceDir` comes after the spread and therefore wins over a value in
  // `more`. With an options object, `more` is ignored.
  const options: LocalWorkspaceProviderOptions =
    typeof rootOrOptions === "string" ? { ...more, workspaceDir: rootOrOptions } : rootOrOptions;
  const guard = createRootGuard(options.workspaceDir, options);
  const bash = options.bash ?? createLocalBashOperations();
  // Checked when a web method is called, not on creation, so a provider without web operations
  // still serves files and commands.
  const getWeb = async (): Promise<WebOperations> => {
    if (!options.web) throw new Error("Web access is not available in this workspace");
    return options.web;
  };
  // The file methods work on the physical path, while exec, search and glob pass on the logical
  // one.
  const real = async (p: string) => (await guard.confine(p)).physical;
  // File contents are read and written through folders opened one by one without following links, so a
  // link put in place of a folder after the check cannot lead a read or a write out of the root.
  let rootReal: string | undefined;
  // Splits a confined path into the root and the part beneath it: with root `/w`, `/w/d/f.txt`
  // gives `d/f.txt` and `/w` gives an empty string. Both sides must be physical, since a root
  // reached through a link would otherwise yield a relative path starting with `..`. The root is
  // resolved on first use and then kept for the provider's lifetime.
  const below = async (p: string) => {
    const physical = await real(p);
    rootReal ??= physicalPath(guard.root);
    return { base: rootReal, rel: path.relative(rootReal, physical) };
  };
  return {
    async readFile(p) {
      const { base, rel } = await below(p);
      // An empty `rel` means the root itself, which leaves no name to open beneath it; reading a
      // directory this way rejects with the usual file-system error.
      if (rel === "") return readFile(base);
      const fd = openBeneath(base, rel, constants.O_RDONLY);
      try {
        return await readFromFd(fd);
      } finally {
        // The descriptor belongs to this method, so it is closed even when the read fails;
        // otherwise each failed read would leak one.
        await closeFd(fd);
      }
    },
    async writeFile(p, content) {
      const { base, rel } = await below(p);
      // Creates a missing file and empties an existing one at opening, so a write that fails
      // afterwards does not bring the old content back.
      const fd = openBeneath(base, rel, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
      try {
        await writeToFd(fd, content, "utf8");
      } finally {
        await closeFd(fd);
      }
    },
    async mkdir(p) {
      const { base, rel } = await below(p);
      mkdirBeneath(base, rel);
    },
    async access(p, mode) {
      // Every mode other than "rw" tests reading only. The answer is given by resolving or
      // rejecting, not by a value.
      await access(await real(p), mode === "rw" ? constants.R_OK | constants.W_OK : constants.R_OK);
    },
    async stat(p) {
      try {
        // Confinement happens inside the try, so a path the guard rejects is reported as not
        // existing, just like a missing file, and without a `size`.
        const s = await stat(await real(p));
        return { exists: true, isDirectory: s.isDirectory(), isFile: s.isFile(), size: s.size };
      } catch {
        return { exists: false, isDirectory: false, isFile: false };
      }
    },
    async readdir(p) {
      const dir = await real(p);
      const entries = await readdir(dir, { withFileTypes: true });
      // Entries are examined in parallel, but Promise.all keeps the order in which readdir
      // returned them.
      return Promise.all(
        entries.map(async (entry) => {
          let isDirectory = entry.isDirectory();
          // A link counts as a folder when it leads to one inside the root.
          if (entry.isSymbolicLink()) {
            try {
              // A directory entry describes the link and not its target, so the target is confined
              // and then examined. A dangling link, or one the guard rejects, stays in the list as
              // a non-folder.
              isDirectory = (await stat((await guard.confine(path.join(dir, entry.name))).physical)).isDirectory();
            } catch {
              isDirectory = false;
            }
          }
          return { name: entry.name, isDirectory };
        }),
      );
    },
    async detectImageMimeType(p) {
      return detectSupportedImageMimeTypeFromFile(await real(p));
    },
    async exec(command, cwd, execOptions) {
      // When the guard rejects the folder, the call fails here and no command is started.
      const { logical } = await guard.confine(cwd);
      return bash.exec(command, logical, execOptions);
    },
    async search(request, opts) {
      const { logical } = await guard.confine(request.searchPath);
      // `searchPath` follows the spread so that the confined path replaces the one in the request.
      return localSearch({ ...request, searchPath: logical }, opts?.signal);
    },
    async glob(pattern, cwd, opts) {
      const { logical } = await guard.confine(cwd);
      // localGlob needs a list to loop over, so a missing `ignore` becomes an empty one, which
      // adds no exclusions.
      return localGlob(pattern, logical, { ignore: opts.ignore ?? [], limit: opts.limit }, opts.signal);
    },
    async webSearch(query, maxResults, opts) {
      const ops = await getWeb();
      // The search operation returns a bare list, wrapped here into the result object; webFetch
      // passes its result on unchanged.
      return { results: await ops.search(query, maxResults, opts?.signal) };
    },
    async webFetch(url, opts) {
      const ops = await getWeb();
      return ops.fetch(url, opts?.signal);
    },
  };
}
