// The WorkspaceProvider: every file, process, search and web access of the agent, bound to one workspace root.

/** Options every provider operation accepts. */
export interface OperationOptions {
  signal?: AbortSignal;
}

export type AccessMode = "r" | "rw";

export interface WorkspaceStat {
  exists: boolean;
  isDirectory: boolean;
  isFile: boolean;
  /** Number of bytes; present only when the path exists. */
  size?: number;
}

export interface WorkspaceDirEntry {
  name: string;
  isDirectory: boolean;
}

export interface ExecOptions extends OperationOptions {
  /** Seconds; absent, zero or negative means no limit. */
  timeout?: number;
  env?: Record<string, string>;
  /** Receives every output chunk (standard output and error alike) as it arrives. */
  onData?: (chunk: Buffer) => void;
  /** Run outside the shell sandbox (only ever set for a call the user approved to run so). */
  unsandboxed?: boolean;
}

export interface ExecResult {
  exitCode: number | null;
}

/** The workspace `search` request: a ripgrep-backed content search. */
export interface SearchRequest {
  pattern: string;
  /** Absolute path inside the workspace root. */
  searchPath: string;
  glob?: string;
  ignoreCase?: boolean;
  literal?: boolean;
  /** Largest number of matches wanted. */
  limit: number;
}

export interface SearchMatch {
  /** The path as ripgrep prints it. */
  filePath: string;
  /** 1-based. */
  lineNumber: number;
  /** The matched line including its line ending. */
  lineText?: string;
}

export interface SearchResult {
  matches: SearchMatch[];
  limitReached: boolean;
}

export interface GlobOptions extends OperationOptions {
  ignore?: string[];
  limit: number;
}

export interface WebSearchResultItem {
  title: string;
  url: string;
  content: string;
}

export interface WebSearchResult {
  results: WebSearchResultItem[];
}

export interface WebFetchResult {
  title: string;
  content: string;
  links: string[];
  images: string[];
}

export interface WorkspaceProvider {
  readFile(path: string, options?: OperationOptions): Promise<Buffer>;
  /** Writes the text as UTF-8, replacing the file. */
  writeFile(path: string, content: string, options?: OperationOptions): Promise<void>;
  /** Creates the directory and its missing parents. */
  mkdir(path: string, options?: OperationOptions): Promise<void>;
  /** Fails when the path cannot be read (or, for "rw", read and written). */
  access(path: string, mode: AccessMode, options?: OperationOptions): Promise<void>;
  /** Never fails: any failure, including a path outside the root, answers "does not exist". */
  stat(path: string, options?: OperationOptions): Promise<WorkspaceStat>;
  readdir(path: string, options?: OperationOptions): Promise<WorkspaceDirEntry[]>;
  /** The image MIME type of the file, or undefined when it is not a supported image. */
  detectImageMimeType(path: string, options?: OperationOptions): Promise<string | undefined>;
  exec(command: string, cwd: string, options?: ExecOptions): Promise<ExecResult>;
  search(request: SearchRequest, options?: OperationOptions): Promise<SearchResult>;
  glob(pattern: string, cwd: string, options: GlobOptions): Promise<string[]>;
  webSearch(query: string, maxResults: number, options?: OperationOptions): Promise<WebSearchResult>;
  webFetch(url: string, options?: OperationOptions): Promise<WebFetchResult>;
}

export { type WorkspaceOperation } from "../base/workspace-protocol.js";

/** The one operation the local provider delegates shell commands to. */
export interface BashOperations {
  exec(command: string, cwd: string, options?: ExecOptions): Promise<ExecResult>;
}
