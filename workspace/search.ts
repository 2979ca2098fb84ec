// Content search on ripgrep: streamed JSON output, stopped as soon as the match limit is reached.
import { ensureTool } from "./ensure-tool.js";
import { runLineProcess } from "./line-process.js";
import type { SearchMatch, SearchRequest, SearchResult } from "./types.js";

/** ripgrep's argument list for a request, in the fixed order. */
export function ripgrepArgs(request: SearchRequest): string[] {
  // `--json` prints one event per line, which is what lets the output be parsed as it streams.
  // `--hidden` adds dot files but leaves .gitignore rules in force.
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
export async function runRipgrep(rg: string, request: SearchRequest, signal?: AbortSignal): Promise<SearchResult> {
  const matches: SearchMatch[] = [];
  // Counts every match event, even one left out of `matches` because its path is not valid UTF-8
  // and so has no `text`; `matches` can therefore be shorter than the limit.
  let count = 0;
  let limitReached = false;
  const { code, stderr } = await runLineProcess(rg, ripgrepArgs(request), "ripgrep", signal, (line, stop) => {
    // Lines already buffered when `stop` is called may still arrive, and must not push the result
    // past the limit.
    if (limitReached) return;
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
    // Checked after the match is stored, so exactly `limit` matches in total also report
    // `limitReached`, even if nothing was cut off.
    if (count >= request.limit) {
      limitReached = true;
      stop();
    }
  });
  // Codes 0 (matches) and 1 (none) are both normal; any other discards matches collected so far.
  if (!limitReached && code !== 0 && code !== 1) throw new Error(stderr.trim() || `ripgrep exited with code ${code}`);
  return { matches, limitReached };
}
