// The operations each built-in file and shell tool needs; a workspace provider or the local file system supplies them.
import type { SearchRequest, SearchResult, WebFetchResult, WebSearchResultItem } from "../types.js";

export interface ReadOperations {
  readFile(path: string): Promise<Buffer>;
  /** Fails when the file cannot be read. */
  access(path: string): Promise<void>;
  detectImageMimeType?(path: string): Promise<string | undefined>;
}

export interface BashToolExecOptions {
  onData: (chunk: Buffer) => void;
  signal?: AbortSignal;
  /** Seconds. */
  timeout?: number;
  env?: Record<string, string>;
  /** Run outside the shell sandbox (a call the user approved to run so). */
  unsandboxed?: boolean;
}

export interface BashToolOperations {
  exec(command: string, cwd: string, options: BashToolExecOptions): Promise<{ exitCode: number | null }>;
}

export interface GrepOperations {
  /** Fails with "Path not found: {path}" when the path does not exist. */
  isDirectory(path: string): Promise<boolean>;
  readFile(path: string): Promise<string>;
  search(request: SearchRequest, signal?: AbortSignal): Promise<SearchResult>;
}

export interface FindOperations {
  exists(path: string): Promise<boolean>;
  glob(
    pattern: string,
    folder: string,
    options: { ignore: string[]; limit: number; signal?: AbortSignal },
  ): Promise<string[]>;
}

export interface WebSearchOperations {
  search(query: string, maxResults: number, signal?: AbortSignal): Promise<WebSearchResultItem[]>;
}

export interface WebFetchOperations {
  fetch(url: string, signal?: AbortSignal): Promise<WebFetchResult>;
}
