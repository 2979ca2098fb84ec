// Matching permission rules on a parsed command line: every simple command of the line must be allowed
// on its own for the line to run without a question; one that matches a deny rule, one that no rule
// allows, or a line that cannot be read makes it ask.
import { parseCommand, type SimpleCommand } from "./command-parse.js";

export interface CommandRules {
  allow: readonly string[];
  deny: readonly string[];
}

export interface CommandPart {
  /** The command as matched: its words joined by single blanks. */
  text: string;
  verdict: "allowed" | "denied" | "unmatched";
  /** The rule that allowed or denied it. */
  rule?: string;
  /** Why no allow rule can cover it (a shell that runs other text, a risky variable, ...). */
  note?: string;
}

export type CommandVerdict =
  | { kind: "allowed"; parts: CommandPart[] }
  | { kind: "ask"; parts: CommandPart[]; proposal: string; denied: string[] }
  | { kind: "unparseable"; reason: string };

/** Commands that run text given to them (or read from their input) as more commands. */
const SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "fish", "csh", "tcsh", "busybox"]);
const EVALUATORS = new Set(["eval", "exec", "source", ".", "trap", "alias", "sudo", "doas", "su", "pkexec"]);
/** Variables that change which program runs or what it loads. */
const RISKY_VARIABLE =
  /^(LD_\w+|DYLD_\w+|PATH|BASH_ENV|ENV|SHELLOPTS|BASHOPTS|PS4|PROMPT_COMMAND|IFS|CDPATH|\w*_COMMAND|GIT_SSH\w*|GIT_EXEC_PATH|GIT_EXTERNAL_DIFF|GIT_PAGER|GIT_EDITOR|GIT_ASKPASS|GIT_CONFIG\w*|PAGER|EDITOR|VISUAL|NODE_OPTIONS|NODE_PATH|PYTHONSTARTUP|PYTHONPATH|PYTHONHOME|PERL5OPT|PERL5LIB|RUBYOPT|RUBYLIB|npm_config_\w+|NPM_CONFIG_\w+)$/;
/** Tools whose second word names what they do, so a proposed rule keeps it. */
const SUBCOMMAND_TOOLS = new Set([
  "git",
  "npm",
  "npx",
  "pnpm",
  "yarn",
  "bun",
  "deno",
  "cargo",
  "go",
  "docker",
  "podman",
  "kubectl",
  "pip",
  "pip3",
  "poetry",
  "uv",
  "make",
  "gradle",
  "mvn",
  "dotnet",
  "brew",
  "apt",
  "systemctl",
  "terraform",
  "gh",
  "rustup",
  "swift",
  "mix",
  "bundle",
  "composer",
]);

const basename = (word: string) => word.slice(word.lastIndexOf("/") + 1);

/** A rule as a pattern: `*` stands for any text; a trailing " *" also matches the bare command. */
export function ruleMatches(rule: string, text: string): boolean {
  const trimmed = rule.trim().replace(/\s+/g, " ");
  if (!trimmed) return false;
  const escape = (s: string) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[\\s\\S]*");
  const source = trimmed.endsWith(" *") ? `${escape(trimmed.slice(0, -2))}(?: [\\s\\S]*)?` : escape(trimmed);
  return new RegExp(`^${source}$`).test(text);
}

interface Effective {
  /** The words matched against allow rules (as written). */
  words: string[];
  /** More word lists checked against deny rules only (inner commands of wrappers, bare names of paths). */
  denyOnly: string[][];
  /** Set when no allow rule may cover this command. */
  note?: string;
}

/** Skips options of a wrapper: words that start with "-", plus the values of the listed options. */
function skipOptions(words: string[], start: number, withValue: ReadonlySet<string> = new Set()): number {
  let i = start;
  while (i < words.length && words[i]!.startsWith("-") && words[i] !== "--") {
    if (withValue.has(words[i]!)) i++;
    i++;
  }
  if (words[i] === "--") i++;
  return i;
}

/** The command behind wrappers such as `command`, `env`, `nice`, `timeout` or `xargs`. */
function unwrap(words: string[]): { inner: string[]; wrapped: boolean } {
  let rest = words;
  let wrapped = false;
  for (let guard = 0; guard < 8 && rest.length > 0; guard++) {
    const name = basename(rest[0]!);
    let at = -1;
    if (name === "command" || name === "builtin" || name === "nohup" || name === "time" || name === "exec") {
      at = skipOptions(rest, 1);
    } else if (name === "nice" || name === "ionice" || name === "chrt" || name === "taskset") {
      at = skipOptions(rest, 1, new Set(["-n", "-c", "-p"]));
    } else if (name === "env") {
      at = skipOptions(rest, 1, new Set(["-u", "-C", "-S"]));
      while (at < rest.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(rest[at]!)) at++;
    } else if (name === "timeout") {
      at = skipOptions(rest, 1, new Set(["-s", "-k", "--signal", "--kill-after"])) + 1;
    } else if (name === "stdbuf" || name === "xargs" || name === "watch" || name === "flock" || name === "unbuffer") {
      at = skipOptions(rest, 1, new Set(["-I", "-n", "-P", "-L", "-d", "-E", "-s", "-a", "-i", "-o", "-e"]));
    } else if (name === "sudo" || name === "doas") {
      at = skipOptions(rest, 1, new Set(["-u", "-g", "-C", "-D", "-h", "-p", "-r", "-t", "-U"]));
    }
    if (at < 0 || at >= rest.length) break;
    rest = rest.slice(at);
    wrapped = true;
  }
  return { inner: rest, wrapped };
}

/** Commands `find` would run (its -exec family) and whether it changes files itself. */
function findActions(words: string[]): { commands: string[][]; writes: boolean } {
  const commands: string[][] = [];
  let writes = false;
  for (let i = 1; i < words.length; i++) {
    const w = words[i]!;
    if (w === "-delete" || w.startsWith("-fprint") || w === "-fls") writes = true;
    if (w === "-exec" || w === "-execdir" || w === "-ok" || w === "-okdir") {
      const end = words.findIndex((x, k) => k > i && (x === ";" || x === "+"));
      commands.push(words.slice(i + 1, end < 0 ? undefined : end));
      if (end < 0) break;
      i = end;
    }
  }
  return { commands, writes };
}

function effective(command: SimpleCommand): Effective {
  const result: Effective = { words: command.words, denyOnly: [] };
  const risky = command.assignments
    .map((a) => a.slice(0, a.indexOf("=")).replace(/\+$/, ""))
    .find((n) => RISKY_VARIABLE.test(n));
  if (risky) result.note = `it sets ${risky}, which changes what runs`;
  if (command.words.length === 0) return result;
  const { inner, wrapped } = unwrap(command.words);
  const seen = [inner];
  if (wrapped) result.denyOnly.push(inner);
  const name = basename(inner[0] ?? "");
  if (inner[0] !== name) result.denyOnly.push([name, ...inner.slice(1)]);
  if (EVALUATORS.has(basename(command.words[0]!)) || EVALUATORS.has(name)) {
    result.note ??= `"${name}" runs other commands`;
  } else if (SHELLS.has(name)) {
    result.note ??= `"${name}" runs the text it is given as commands`;
  } else if (name === "find") {
    const actions = findActions(inner);
    for (const words of actions.commands) {
      seen.push(words);
      result.denyOnly.push(words, unwrap(words).inner);
    }
    if (actions.commands.length > 0) result.note ??= "find runs a command on each file (-exec)";
    else if (actions.writes) result.note ??= "find changes files (-delete)";
  }
  for (const words of seen) {
    if (words.length > 0 && SHELLS.has(basename(words[0]!)) && words !== inner) {
      result.note ??= "it starts a shell";
    }
  }
  if (command.dynamic[0]) result.note ??= "its command name is computed";
  return result;
}

const joined = (words: readonly string[]) => words.join(" ");

/** The rule an "always allow" answer proposes for a command: its first words and a wildcard. */
export function proposeRule(command: SimpleCommand): string {
  const { inner } = unwrap(command.words);
  const words = inner.length > 0 ? inner : command.words;
  const name = words[0] ?? "";
  const second = words[1];
  if (second && SUBCOMMAND_TOOLS.has(name) && /^[a-z][\w:.-]*$/i.test(second)) {
    const third = words[2];
    if ((second === "run" || second === "exec" || second === "x") && third && /^[\w:.-]+$/.test(third)) {
      return `${name} ${second} ${third}*`;
    }
    return `${name} ${second}*`;
  }
  return `${name} *`;
}

/** Judges a command line against the rules. */
export function judgeCommand(line: string, rules: CommandRules): CommandVerdict {
  const parsed = parseCommand(line);
  if (!parsed.ok) return { kind: "unparseable", reason: parsed.reason };
  if (parsed.commands.length === 0) return { kind: "unparseable", reason: "an empty command" };
  const parts: CommandPart[] = [];
  const denied: string[] = [];
  let proposalFrom: SimpleCommand | undefined;
  let unallowable = false;
  for (const command of parsed.commands) {
    const eff = effective(command);
    const text = joined(command.words);
    const lists = [eff.words, ...eff.denyOnly].map(joined);
    const deny = rules.deny.find((rule) => lists.some((t) => ruleMatches(rule, t)));
    if (deny) {
      parts.push({ text, verdict: "denied", rule: deny });
      denied.push(deny);
      proposalFrom ??= command;
      continue;
    }
    if (command.words.length === 0) {
      // a bare assignment or redirection (`X=1`, `> file`): nothing runs
      parts.push({ text, verdict: "allowed" });
      continue;
    }
    const allow = eff.note ? undefined : rules.allow.find((rule) => ruleMatches(rule, joined(eff.words)));
    if (allow) parts.push({ text, verdict: "allowed", rule: allow });
    else {
      parts.push({ text, verdict: "unmatched", ...(eff.note ? { note: eff.note } : {}) });
      if (eff.note) unallowable = true;
      proposalFrom ??= command;
    }
  }
  if (!proposalFrom) return { kind: "allowed", parts };
  // no rule can cover a shell or an evaluator: the question then offers no rule to save
  return { kind: "ask", parts, proposal: unallowable ? "" : proposeRule(proposalFrom), denied };
}
