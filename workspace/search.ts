// Content search on ripgrep: streamed JSON output, stopped as soon as the match limit is reached.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { ensureTool } from "./ensure-tool.js";
import type { SearchMatch, SearchRequest, SearchResult } from "./types.js";

/** ripgrep's argument list for a request, in the fixed order. */
export function ripgrepArgs(request: SearchRequest): string[] {
  const args = ["--json", "--line-number", "--color=never", "--hidden"];
  if (request.ignoreCase) args.push("--ignore-case");
  if (request.literal) args.push("--fixed-strings");
  if (request.glob) args.push("--glob", request.glob);
  args.push("--", request.pattern, request.searchPath);
  return args;
}

export async function localSearch(request: SearchRequest, signal?: AbortSignal): Promise<SearchResult> {
  const rg = await ensureTool("rg", true);
  if (!rg) throw new Error("ripgrep (rg) is not available and could not be downloaded");
  return runRipgrep(rg, request, signal);
}

/** Runs the given ripgrep program on a request. */
export function runRipgrep(rg: string, request: SearchRequest, signal?: AbortSignal): Promise<SearchResult> {
  return new Promise<SearchResult>((resolve, reject) => {
    let child;
    try {
      child = spawn(rg, ripgrepArgs(request), { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      reject(new Error(`Failed to run ripgrep: ${(error as Error).message}`));
      return;
    }
    const matches: SearchMatch[] = [];
    let count = 0;
    let limitReached = false;
    let stderr = "";
    let killed = false;
    let startFailed = false;
    const stop = () => {
      if (killed) return;
      killed = true;
      child.kill();
    };
    const onAbort = () => stop();
    if (signal?.aborted) stop();
    else signal?.addEventListener("abort", onAbort, { once: true });

    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      if (stderr.length < 64 * 1024) stderr += text;
    });
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on("line", (line) => {
      if (limitReached || line.length === 0) return;
      let event: any;
      try {
        event = JSON.parse(line);
      } catch {
        return;
      }
      if (event?.type !== "match") return;
      count++;
      const filePath = event.data?.path?.text;
      const lineNumber = event.data?.line_number;
      if (typeof filePath === "string" && typeof lineNumber === "number") {
        const match: SearchMatch = { filePath, lineNumber };
        const text = event.data?.lines?.text;
        if (typeof text === "string") match.lineText = text;
        matches.push(match);
      }
      if (count >= request.limit) {
        limitReached = true;
        stop();
      }
    });
    child.once("error", (error) => {
      startFailed = true;
      signal?.removeEventListener("abort", onAbort);
      reject(new Error(`Failed to run ripgrep: ${error.message}`));
    });
    child.once("close", (code) => {
      signal?.removeEventListener("abort", onAbort);
      if (startFailed) return;
      if (signal?.aborted) return reject(new Error("aborted"));
      if (!limitReached && code !== 0 && code !== 1) {
        return reject(new Error(stderr.trim() || `ripgrep exited with code ${code}`));
      }
      resolve({ matches, limitReached });
    });
  });
}
