// Words for the keyword index: identifiers split at case changes, underscores and dashes, paths split at
// separators, and a query's words with a few synonyms that code uses for everyday terms.

const IDENTIFIER = /[A-Za-z_$][A-Za-z0-9_$]*/g;

/** "parseHTTPRequest_v2" → ["parse", "http", "request", "v2"]. */
export function splitIdentifier(identifier: string): string[] {
  return identifier
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .split(/[^A-Za-z0-9]+/)
    .map((word) => word.toLowerCase())
    .filter((word) => word.length > 1);
}

/** The split words of every identifier in a text, once each, in order of first appearance. */
export function identifierWords(text: string): string[] {
  const seen = new Set<string>();
  for (const match of text.matchAll(IDENTIFIER)) {
    const identifier = match[0];
    if (identifier.length < 3) continue;
    for (const word of splitIdentifier(identifier)) seen.add(word);
  }
  return [...seen];
}

/** "src/auth/TokenCheck.ts" → "src auth token check ts". */
export function pathWords(path: string): string {
  return path
    .split(/[\\/.\-_ ]+/)
    .flatMap((part) => splitIdentifier(part))
    .join(" ");
}

const STOP_WORDS = new Set(
  (
    "a an the and or of to in on at by for from with without into onto is are was were be been being do does did " +
    "where what which who whom whose when why how that this these those there here it its we our you your they " +
    "their i me my can could should would will shall may might must has have had not no yes if then else than " +
    "so such via per all any some each every get gets getting set code file files function functions method " +
    "methods logic handle handled handles handling implementation implemented happens happen done find show " +
    "fix fixes fixed fixing bug bugs issue issues problem incorrect incorrectly correct correctly properly proper " +
    "wrong don doesn didn isn aren wasn won shouldn also instead now only just still like make makes making " +
    "possible possibly sure really always never anymore more less very too same other another use used uses using " +
    "case cases thing things way ways about after before during again " +
    "improve improves improved improving prevent prevents avoid avoids clarify consider consideration " +
    "unnecessary unnecessarily unexpected unexpectedly better take takes"
  ).split(" "),
);

/** Everyday words and the words code tends to use for them (both directions are looked up). */
const SYNONYMS: string[][] = [
  ["auth", "authentication", "authenticate", "authorization", "authorize", "login", "signin", "credential"],
  ["token", "jwt", "bearer", "secret", "apikey", "key"],
  ["validate", "validation", "verify", "check", "assert", "ensure", "guard"],
  ["error", "failure", "fail", "exception", "throw", "reject"],
  ["retry", "retries", "backoff", "attempt", "again"],
  ["delete", "remove", "unlink", "drop", "erase"],
  ["create", "make", "new", "build", "construct", "add"],
  ["read", "load", "open", "parse", "fetch"],
  ["write", "save", "store", "persist", "dump"],
  ["config", "configuration", "settings", "options", "preferences"],
  ["start", "launch", "spawn", "run", "boot", "init", "initialize"],
  ["stop", "abort", "cancel", "kill", "terminate", "shutdown"],
  ["user", "account", "profile", "member"],
  ["request", "http", "fetch", "call", "endpoint", "route"],
  ["message", "event", "notification", "signal"],
  ["test", "spec", "expect", "assert"],
  ["search", "query", "find", "lookup", "grep", "match"],
  ["cache", "memo", "memoize", "store"],
  ["time", "timeout", "deadline", "delay", "duration", "timer"],
  ["limit", "quota", "budget", "cap", "max"],
  ["log", "logger", "trace", "debug", "print"],
  ["path", "folder", "directory", "dir"],
  ["permission", "access", "allow", "deny", "rule", "policy"],
  ["image", "picture", "png", "jpeg", "thumbnail"],
  ["stream", "chunk", "delta", "sse"],
  ["session", "conversation", "transcript"],
  ["model", "llm", "provider"],
  ["price", "cost", "billing", "plan", "payment", "usage"],
  ["render", "draw", "paint", "display", "view"],
  ["shortcut", "keybinding", "hotkey", "accelerator"],
  // Verbs of bug reports, and the words the code that does them uses.
  ["preserve", "keep", "retain", "maintain", "restore", "original"],
  ["honor", "honour", "respect", "obey", "apply", "option", "setting"],
  ["ignore", "skip", "exclude", "omit", "filter"],
  ["recognize", "detect", "identify", "match", "support"],
  ["crash", "panic", "throw", "exception", "unwrap"],
  ["escape", "quote", "encode"],
  ["warning", "warn", "lint"],
  ["report", "message", "diagnostic"],
  ["suggest", "suggestion", "complete", "completion", "candidate"],
  ["wrap", "wrapping", "indent", "padding", "width"],
  ["duplicate", "duplicated", "repeat", "twice", "unique"],
  ["empty", "blank", "missing", "none", "null", "undefined"],
];

const SYNONYM_INDEX = new Map<string, string[]>();
for (const group of SYNONYMS) {
  for (const word of group) SYNONYM_INDEX.set(word, [...(SYNONYM_INDEX.get(word) ?? []), ...group]);
}

/** Strips the commonest English endings so "tokens", "validated" meet their group's words. */
function baseForm(word: string): string[] {
  const forms = [word];
  for (const ending of ["ation", "ing", "ed", "es", "s", "er"]) {
    if (word.length > ending.length + 2 && word.endsWith(ending)) forms.push(word.slice(0, -ending.length));
  }
  if (word.endsWith("ated") && word.length > 6) forms.push(word.slice(0, -1).replace(/d$/, ""));
  return forms;
}

export interface QueryTerms {
  /** The query's own words (identifiers split), stop words out. */
  words: string[];
  /** Words added from the synonym groups, not in `words`. */
  related: string[];
  /** The query's identifiers of more than one word, as one lower-case word ("no-shadow" → "noshadow"). */
  compounds: string[];
  /** The same identifiers as their words ("no-shadow" → ["no", "shadow"]). */
  phrases: string[][];
}

export function queryTerms(query: string): QueryTerms {
  const words: string[] = [];
  for (const raw of query.match(/[A-Za-z0-9_$]+/g) ?? []) {
    for (const word of splitIdentifier(raw)) {
      if (!STOP_WORDS.has(word) && !words.includes(word)) words.push(word);
    }
  }
  const related = new Set<string>();
  for (const word of words) {
    for (const form of baseForm(word)) {
      for (const synonym of SYNONYM_INDEX.get(form) ?? []) if (!words.includes(synonym)) related.add(synonym);
    }
  }
  const compounds = new Map<string, string[]>();
  for (const raw of query.match(/[A-Za-z0-9_$]+(?:[-:.][A-Za-z0-9_$]+)*/g) ?? []) {
    const parts = splitIdentifier(raw);
    if (parts.length > 1) compounds.set(parts.join(""), parts);
  }
  return { words, related: [...related], compounds: [...compounds.keys()], phrases: [...compounds.values()] };
}
