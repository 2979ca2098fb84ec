// The words of a parsed command as the shell expands them before running it: braces (`{rm,a.txt}` is two
// words, `a{1..3}` three) and file-name patterns (`/bin/r[m]` is `/bin/rm` when that file exists), so
// deny rules see the command that runs rather than the text that names it. Words with characters that
// were quoted carry them escaped with a backslash (see `patterns` of a parsed command).
import { readdirSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import picomatch from "picomatch";
import type { SimpleCommand } from "./command-parse.js";

/** More words than this from one pattern: the word is left as written. */
const MAX_EXPANSION = 256;

/** The index of the brace closing the one at `open`, or -1. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === "\\") i++;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return i;
  }
  return -1;
}

/** The top-level comma-separated parts of a brace body, or nothing when it has no comma. */
function braceParts(body: string): string[] | undefined {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === "\\") i++;
    else if (c === "{") depth++;
    else if (c === "}") depth--;
    else if (c === "," && depth === 0) {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
  }
  if (parts.length === 0) return undefined;
  parts.push(body.slice(start));
  return parts;
}

/** `1..3`, `a..e`, `10..1..2` as their items, or nothing for any other body. */
function sequence(body: string): string[] | undefined {
  const numbers = /^(-?\d+)\.\.(-?\d+)(?:\.\.(-?\d+))?$/.exec(body);
  const letters = /^([A-Za-z])\.\.([A-Za-z])(?:\.\.(-?\d+))?$/.exec(body);
  const match = numbers ?? letters;
  if (!match) return undefined;
  const from = numbers ? Number(match[1]) : match[1]!.charCodeAt(0);
  const to = numbers ? Number(match[2]) : match[2]!.charCodeAt(0);
  const step = Math.max(1, Math.abs(Number(match[3] ?? 1)));
  if (Math.abs(to - from) / step > MAX_EXPANSION) return undefined;
  const out: string[] = [];
  for (let v = from; from <= to ? v <= to : v >= to; v += from <= to ? step : -step) {
    out.push(numbers ? String(v) : String.fromCharCode(v));
  }
  return out;
}

/** Brace expansion of one word pattern, left to right as the shell does it. */
export function expandBraces(pattern: string): string[] {
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "\\") {
      i++;
      continue;
    }
    if (c !== "{") continue;
    const end = closingBrace(pattern, i);
    if (end < 0) return [pattern];
    const body = pattern.slice(i + 1, end);
    const items = braceParts(body) ?? sequence(body);
    if (!items) continue;
    const head = pattern.slice(0, i);
    const tails = expandBraces(pattern.slice(end + 1));
    const out: string[] = [];
    for (const item of items) {
      for (const middle of expandBraces(item)) {
        for (const tail of tails) {
          out.push(head + middle + tail);
          if (out.length > MAX_EXPANSION) return [pattern];
        }
      }
    }
    return out;
  }
  return [pattern];
}

const hasGlob = (pattern: string) => /(^|[^\\])[*?[]/.test(pattern);
const unescape = (pattern: string) => pattern.replace(/\\(.)/g, "$1");

/** The files a file-name pattern names, sorted as the shell sorts them; the pattern itself when none. */
export function expandGlob(pattern: string, cwd: string): string[] {
  if (!hasGlob(pattern)) return [unescape(pattern)];
  const absolute = isAbsolute(pattern);
  const segments = pattern.split("/");
  let found: string[] = [absolute ? "/" : ""];
  for (const [index, segment] of segments.entries()) {
    if (segment === "" && index === 0) continue;
    const last = index === segments.length - 1;
    const next: string[] = [];
    for (const base of found) {
      if (!hasGlob(segment)) {
        next.push(base === "" ? unescape(segment) : join(base, unescape(segment)));
        continue;
      }
      let names: string[];
      try {
        names = readdirSync(isAbsolute(base) ? base : join(cwd, base));
      } catch {
        continue;
      }
      const matches = picomatch(segment, { dot: false, nobrace: true, noextglob: true });
      for (const name of names.sort()) {
        if (matches(name)) next.push(base === "" ? name : join(base, name));
      }
      if (next.length > MAX_EXPANSION) return [unescape(pattern)];
    }
    found = next;
    if (found.length === 0 && !last) break;
  }
  return found.length > 0 ? found : [unescape(pattern)];
}

/** The command's words after brace and file-name expansion (the command itself when nothing expands). */
export function expandedCommand(command: SimpleCommand, cwd: string): SimpleCommand {
  if (!command.patterns) return command;
  const words: string[] = [];
  const dynamic: boolean[] = [];
  command.words.forEach((word, k) => {
    const pattern = command.patterns?.[k];
    const expanded = pattern ? expandBraces(pattern).flatMap((p) => expandGlob(p, cwd)) : [word];
    for (const w of expanded) {
      words.push(w);
      dynamic.push(command.dynamic[k] ?? false);
    }
  });
  return { assignments: command.assignments, words, dynamic, redirects: command.redirects };
}
