// How a workspace provider supplies the operations of every built-in tool.
import { createLocalColorExtractionOperations, type ColorExtractionOperations } from "../tools/colors/index.js";
import path from "node:path";
import type {
  BashToolOperations,
  FindOperations,
  GrepOperations,
  ReadOperations,
  WebFetchOperations,
  WebSearchOperations,
  WorkspaceProvider,
} from "../workspace/index.js";

/** What the edit tool gets from the provider: read, write, and a read-write access check. */
interface EditOperations {
  /**
   * Bytes, where the write tool's `readFile` gives decoded text.
   */
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, content: string): Promise<void>;
  /** Fails when the file cannot be read and written. */
  access(path: string): Promise<void>;
}

interface WriteOperations {
  writeFile(path: string, content: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  readFile(path: string): Promise<string>;
}

interface LsOperations {
  /**
   * False for a missing path, whereas `stat` fails for one.
   */
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  readdir(path: string): Promise<string[]>;
}

/**
 * Both are passed on only when defined, so an explicit false or empty string still reaches the
 * tool.
 */
export interface ToolOperationsFromWorkspaceOptions {
  autoResizeImages?: boolean;
  commandPrefix?: string;
}

export interface WorkspaceToolOptions {
  read: { operations: ReadOperations; autoResizeImages?: boolean };
  bash: { operations: BashToolOperations; commandPrefix?: string };
  edit: { operations: EditOperations };
  write: { operations: WriteOperations };
  grep: { operations: GrepOperations };
  find: { operations: FindOperations };
  ls: { operations: LsOperations };
  web_search: { operations: WebSearchOperations };
  web_fetch: { operations: WebFetchOperations };
  extract_colors: { operations: ColorExtractionOperations };
}

/**
 * Shared by grep and ls so that both report a missing path in the same words.
 */
const notFound = (p: string) => new Error(`Path not found: ${p}`);

/** An options record keyed by tool name whose operations all go through the provider. */
export function toolOperationsFromWorkspace(
  provider: WorkspaceProvider,
  options: ToolOperationsFromWorkspaceOptions = {},
): WorkspaceToolOptions {
  // Whether each entry of the latest ls listing is a folder, by absolute path. It belongs to this
  // one set of operations: `readdir` replaces it and `stat` reads it.
  let dirFlags = new Map<string, boolean>();
  return {
    read: {
      operations: {
        readFile: (p) => provider.readFile(p),
        access: (p) => provider.access(p, "r"),
        detectImageMimeType: (p) => provider.detectImageMimeType(p),
      },
      ...(options.autoResizeImages !== undefined ? { autoResizeImages: options.autoResizeImages } : {}),
    },
    bash: {
      operations: {
        // Options are passed on by name, so a new one must be added here to reach the provider.
        // `unsandboxed` is sent only when it is set, never as false.
        exec: (command, cwd, o) =>
          provider.exec(command, cwd, {
            onData: o.onData,
            signal: o.signal,
            timeout: o.timeout,
            env: o.env,
            ...(o.unsandboxed ? { unsandboxed: true } : {}),
          }),
      },
      ...(options.commandPrefix !== undefined ? { commandPrefix: options.commandPrefix } : {}),
    },
    edit: {
      operations: {
        readFile: (p) => provider.readFile(p),
        writeFile: (p, content) => provider.writeFile(p, content),
        access: (p) => provider.access(p, "rw"),
      },
    },
    write: {
      operations: {
        writeFile: (p, content) => provider.writeFile(p, content),
        mkdir: (p) => provider.mkdir(p),
        // Decoding turns bytes that are not valid UTF-8 into replacement characters, so this text
        // suits reading but cannot restore a binary file.
        readFile: async (p) => (await provider.readFile(p)).toString("utf8"),
      },
    },
    grep: {
      operations: {
        async isDirectory(p) {
          const s = await provider.stat(p);
          // The provider reports a missing path as a flag and does not throw for it; without this
          // check a missing path would look like a plain file.
          if (!s.exists) throw notFound(p);
          return s.isDirectory;
        },
        readFile: async (p) => (await provider.readFile(p)).toString("utf8"),
        search: (request, signal) => provider.search(request, { signal }),
      },
    },
    find: {
      operations: {
        // Takes the flag from `stat`, so a missing path gives false and not an error.
        exists: async (p) => (await provider.stat(p)).exists,
        glob: (pattern, folder, o) =>
          provider.glob(pattern, folder, { ignore: o.ignore, limit: o.limit, signal: o.signal }),
      },
    },
    ls: {
      operations: {
        exists: async (p) => (await provider.stat(p)).exists,
        async stat(p) {
          // Resolved the same way as the keys, so "/w/dir/" and "/w/dir" find the same entry.
          const remembered = dirFlags.get(path.resolve(p));
          // Compared with undefined because a remembered false is a valid answer, meaning a file.
          if (remembered !== undefined) return { isDirectory: () => remembered };
          const s = await provider.stat(p);
          if (!s.exists) throw notFound(p);
          return { isDirectory: () => s.isDirectory };
        },
        async readdir(p) {
          // Awaited before the map is touched, so a failed listing leaves the earlier one in
          // place.
          const entries = await provider.readdir(p);
          // Listing "/w" with a folder `dir` and a file `a.txt` stores "/w/dir" as true and
          // "/w/a.txt" as false. Calling `stat` on each name afterwards then needs no further
          // provider calls. A new map, not additions to the old one, drops entries of earlier
          // listings and keeps the size to one folder.
          dirFlags = new Map(entries.map((e) => [path.resolve(p, e.name), e.isDirectory]));
          return entries.map((e) => e.name);
        },
      },
    },
    web_search: {
      operations: {
        // The tool gets the bare result list; anything else in the provider's answer is dropped.
        search: async (query, maxResults, signal) => (await provider.webSearch(query, maxResults, { signal })).results,
      },
    },
    web_fetch: { operations: { fetch: (url, signal) => provider.webFetch(url, { signal }) } },
    // Logo files are read through the provider, so they obey the same root as every other file.
    extract_colors: {
      operations: createLocalColorExtractionOperations({ readFile: (p) => provider.readFile(p) }),
    },
  };
}
