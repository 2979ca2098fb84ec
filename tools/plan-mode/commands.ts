// The read-only test for shell commands in plan mode: no destructive pattern anywhere, and a safe
// pattern at the start; plan mode also asks that each command's program and options only read.
import { lineReadsOnly } from "../permissions/index.js";
const wholeWords = (words: string[], flags: string) => words.map((w) => new RegExp(`\\b${w}\\b`, flags));

/**
 * Tested against the whole command, so a match after a chain or pipe counts: "ls && rm a" is
 * refused though it starts with "ls". Words in arguments count too, so "grep touch log.txt" is
 * refused as well. The single ">" pattern also refuses "2>&1".
 */
export const DESTRUCTIVE_PATTERNS: readonly RegExp[] = [
  ...wholeWords(
    ["rm", "rmdir", "mv", "cp", "mkdir", "touch", "chmod", "chown", "chgrp", "ln", "tee", "truncate", "dd", "shred"],
    "i",
  ),
  /(^|[^<])>(?!>)/,
  />>/,
  /\bnpm\s+(install|uninstall|update|ci|link|publish)/i,
  /\byarn\s+(add|remove|install|publish)/i,
  /\bpnpm\s+(add|remove|install|publish)/i,
  /\bpip\s+(install|uninstall)/i,
  /\bapt(-get)?\s+(install|remove|purge|update|upgrade)/i,
  /\bbrew\s+(install|uninstall|upgrade)/i,
  /\bgit\s+(add|commit|push|pull|merge|rebase|reset|checkout|branch\s+-[dD]|stash|cherry-pick|revert|tag|init|clone)/i,
  ...wholeWords(["sudo", "su", "kill", "pkill", "killall", "reboot", "shutdown"], "i"),
  /\bsystemctl\s+(start|stop|restart|enable|disable)/i,
  /\bservice\s+\S+\s+(start|stop|restart)/i,
  /\b(vim?|nano|emacs|code|subl)\b/i,
];

/**
 * Each word goes unescaped into a regular expression, so one with special characters would need
 * escaping. Matching is case-sensitive.
 */
const SAFE_WORDS = [
  "cat",
  "head",
  "tail",
  "less",
  "more",
  "grep",
  "find",
  "ls",
  "pwd",
  "echo",
  "printf",
  "wc",
  "sort",
  "uniq",
  "diff",
  "file",
  "stat",
  "du",
  "df",
  "tree",
  "which",
  "whereis",
  "type",
  "env",
  "printenv",
  "uname",
  "whoami",
  "id",
  "date",
  "cal",
  "uptime",
  "ps",
  "top",
  "htop",
  "free",
];

/**
 * Anchored at the start, after optional spaces; the word boundary keeps "cat" from matching
 * "category".
 */
export const SAFE_PATTERNS: readonly RegExp[] = [
  ...SAFE_WORDS.map((w) => new RegExp(`^\\s*${w}\\b`)),
  /^\s*git\s+(status|log|diff|show|branch|remote|config\s+--get)/i,
  /^\s*git\s+ls-/i,
  /^\s*npm\s+(list|ls|view|info|search|outdated|audit)/i,
  /^\s*yarn\s+(list|info|why|audit)/i,
  /^\s*node\s+--version/i,
  /^\s*python\s+--version/i,
  /^\s*curl\s/i,
  /^\s*wget\s+-O\s*-/i,
  /^\s*sed\s+-n/i,
  /^\s*jq\b/,
  /^\s*awk\b/,
  /^\s*rg\b/,
  /^\s*fd\b/,
  /^\s*bat\b/,
  /^\s*exa\b/,
];

/**
 * Refusal is the default: a command on neither list, such as "make", or an empty one gives false.
 * The patterns carry no "g" flag, which would make test() remember its position between calls.
 */
export function isReadOnlyCommand(command: string): boolean {
  if (DESTRUCTIVE_PATTERNS.some((p) => p.test(command))) return false;
  return SAFE_PATTERNS.some((p) => p.test(command));
}

/** What plan mode lets run: the patterns above, and every command of the line reading by its options too. */
export function planModeAllows(command: string): boolean {
  return isReadOnlyCommand(command) && lineReadsOnly(command);
}
