// Matching permission rules on a parsed command line: every simple command of the line must be allowed
// on its own for the line to run without a question; one that matches a deny rule, one that no rule
// allows, or a line that cannot be read makes it ask.
import { expandedCommand } from "./command-expand.js";
import { parseCommand, type SimpleCommand } from "./command-parse.js";
import { gitView, npmView } from "./program-options.js";

export interface CommandRules {
  allow: readonly string[];
  deny: readonly string[];
  /** The folder file-name patterns are expanded in (the process's own by default). */
  cwd?: string;
}

export interface CommandPart {
  /** The command as matched: its words joined by single blanks. */
  text: string;
  verdict: "allowed" | "denied" | "unmatched";
  /** The rule that allowed or denied it. */
  rule?: string;
  /** Why no allow rule can cover it (a shell that runs other text, a risky variable, ...). */
  note?: string;
  /** It runs shell text that cannot be read, so deny rules cannot be checked on it. */
  opaque?: boolean;
}

export type CommandVerdict =
  | { kind: "allowed"; parts: CommandPart[] }
  | { kind: "ask"; parts: CommandPart[]; proposal: string; denied: string[] }
  | { kind: "unparseable"; reason: string };

/** Commands that run text given to them (or read from their input) as more commands. */
const SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "fish", "csh", "tcsh", "busybox"]);
const EVALUATORS = new Set(["eval", "exec", "source", ".", "trap", "alias", "sudo", "doas", "su", "pkexec"]);
/** Variables that change which program runs, what it loads or where it reads its configuration. */
const RISKY_VARIABLE =
  /^(LD_\w+|DYLD_\w+|PATH|HOME|XDG_\w+|ZDOTDIR|BASH_ENV|ENV|SHELLOPTS|BASHOPTS|BASH_FUNC_\S+|PS4|PROMPT_COMMAND|IFS|CDPATH|\w*_COMMAND|GIT_\w+|PAGER|EDITOR|VISUAL|BROWSER|NODE_OPTIONS|NODE_PATH|PYTHONSTARTUP|PYTHONPATH|PYTHONHOME|PERL5OPT|PERL5LIB|RUBYOPT|RUBYLIB|JAVA_TOOL_OPTIONS|_JAVA_OPTIONS|RUSTC_WRAPPER|RUSTC|CARGO_\w+|MAKEFLAGS|npm_config_\w+|NPM_CONFIG_\w+|YARN_\w+|PNPM_\w+)$/i;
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
  /** Shell text the command runs (`sh -c TEXT`, `eval TEXT`, `watch TEXT`), checked against deny rules too. */
  scripts: string[];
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

const XARGS_VALUES = new Set([
  "-I",
  "-n",
  "-P",
  "-L",
  "-d",
  "-E",
  "-s",
  "-a",
  "-i",
  "-o",
  "-e",
  "--max-args",
  "--max-procs",
  "--delimiter",
  "--arg-file",
]);
const FLOCK_VALUES = new Set(["-w", "--timeout", "-E", "--conflict-exit-code"]);

/** Where a wrapper's command starts, with the shell text it runs instead when it takes one. */
function wrapped(rest: string[]): { at: number; script?: string } | undefined {
  const name = basename(rest[0]!);
  if (name === "command" || name === "builtin" || name === "nohup" || name === "time")
    return { at: skipOptions(rest, 1) };
  if (name === "exec") return { at: skipOptions(rest, 1, new Set(["-a"])) };
  if (name === "nice" || name === "ionice")
    return { at: skipOptions(rest, 1, new Set(["-n", "-c", "-p", "--adjustment", "--class", "--classdata"])) };
  if (name === "chrt" || name === "taskset") {
    // chrt [options] priority command; taskset [options] mask command
    let at = skipOptions(rest, 1, new Set(["-T", "-P", "-D", "--sched-runtime", "--sched-period", "--sched-deadline"]));
    if (rest.slice(1, at).some((w) => w === "-p" || w === "--pid")) return undefined;
    if (name === "taskset" || /^\d+$/.test(rest[at] ?? "")) at++;
    return { at };
  }
  if (name === "env") {
    let at = skipOptions(rest, 1, new Set(["-u", "-C", "-S", "--unset", "--chdir", "--split-string"]));
    while (at < rest.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(rest[at]!)) at++;
    return { at };
  }
  if (name === "timeout") return { at: skipOptions(rest, 1, new Set(["-s", "-k", "--signal", "--kill-after"])) + 1 };
  if (name === "flock") {
    // flock [options] file command..., or flock [options] file -c text
    const at = skipOptions(rest, 1, FLOCK_VALUES) + 1;
    const flag = rest[at];
    if (flag === "-c" || flag === "--command") return { at: rest.length, script: rest.slice(at + 1).join(" ") };
    return { at: skipOptions(rest, at, FLOCK_VALUES) };
  }
  if (name === "watch") {
    // watch runs its arguments as shell text
    const at = skipOptions(rest, 1, new Set(["-n", "-d", "--interval", "--differences", "-q", "--equexit"]));
    return { at: rest.length, script: rest.slice(at).join(" ") };
  }
  if (name === "stdbuf" || name === "xargs" || name === "unbuffer") return { at: skipOptions(rest, 1, XARGS_VALUES) };
  if (name === "sudo" || name === "doas") {
    return { at: skipOptions(rest, 1, new Set(["-u", "-g", "-C", "-D", "-h", "-p", "-r", "-t", "-U"])) };
  }
  return undefined;
}

/** The command behind wrappers such as `command`, `env`, `nice`, `timeout` or `xargs`. */
function unwrap(words: string[]): { inner: string[]; wrapped: boolean; scripts: string[]; assignments: string[] } {
  let rest = words;
  let isWrapped = false;
  const scripts: string[] = [];
  const assignments: string[] = [];
  for (let guard = 0; guard < 8 && rest.length > 0; guard++) {
    const found = wrapped(rest);
    if (!found) break;
    if (basename(rest[0]!) === "env") {
      for (const word of rest.slice(1, found.at)) if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(word)) assignments.push(word);
    }
    if (found.script !== undefined) scripts.push(found.script);
    if (found.at >= rest.length) {
      if (found.script !== undefined) {
        rest = [];
        isWrapped = true;
      }
      break;
    }
    rest = rest.slice(found.at);
    isWrapped = true;
  }
  return { inner: rest, wrapped: isWrapped, scripts, assignments };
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

/** The text a shell is told to run with -c (or nothing). */
function shellScript(words: string[]): string | undefined {
  for (let i = 1; i < words.length; i++) {
    const w = words[i]!;
    if (!w.startsWith("-")) return undefined;
    if (/^-[a-zA-Z]*c[a-zA-Z]*$/.test(w)) return words[i + 1];
  }
  return undefined;
}

const riskyIn = (assignments: readonly string[]) =>
  assignments.map((a) => a.slice(0, a.indexOf("=")).replace(/\+$/, "")).find((n) => RISKY_VARIABLE.test(n));

function effective(command: SimpleCommand): Effective {
  const result: Effective = { words: command.words, denyOnly: [], scripts: [] };
  const risky = riskyIn(command.assignments);
  if (risky) result.note = `it sets ${risky}, which changes what runs`;
  if (command.words.length === 0) return result;
  const { inner, wrapped: isWrapped, scripts, assignments } = unwrap(command.words);
  result.scripts.push(...scripts);
  const wrappedRisky = riskyIn(assignments);
  if (wrappedRisky) result.note ??= `it sets ${wrappedRisky}, which changes what runs`;
  if (scripts.length > 0) result.note ??= `"${basename(command.words[0]!)}" runs the text it is given as commands`;
  const seen = [inner];
  if (isWrapped && inner.length > 0) result.denyOnly.push(inner);
  const name = basename(inner[0] ?? "");
  if (inner.length > 0 && inner[0] !== name) result.denyOnly.push([name, ...inner.slice(1)]);
  const view = name === "git" ? gitView(inner) : name === "npm" ? npmView(inner) : undefined;
  if (view?.normalized) result.denyOnly.push(view.normalized);
  if (view) result.scripts.push(...view.scripts);
  if (EVALUATORS.has(basename(command.words[0]!)) || EVALUATORS.has(name)) {
    result.note ??= `"${name}" runs other commands`;
    if (name === "eval") result.scripts.push(inner.slice(1).join(" "));
    if (name === "su" || name === "source" || name === ".") {
      const script = name === "su" ? shellScript(inner) : undefined;
      if (script !== undefined) result.scripts.push(script);
    }
  } else if (SHELLS.has(name)) {
    result.note ??= `"${name}" runs the text it is given as commands`;
    const script = shellScript(inner);
    if (script !== undefined) result.scripts.push(script);
  } else if (name === "find") {
    const actions = findActions(inner);
    for (const words of actions.commands) {
      seen.push(words);
      const unwrappedAction = unwrap(words);
      result.denyOnly.push(words, unwrappedAction.inner);
      result.scripts.push(...unwrappedAction.scripts);
      if (words.length > 0 && SHELLS.has(basename(words[0]!))) {
        const script = shellScript(words);
        if (script !== undefined) result.scripts.push(script);
      }
    }
    if (actions.commands.length > 0) result.note ??= "find runs a command on each file (-exec)";
    else if (actions.writes) result.note ??= "find changes files (-delete)";
  }
  if (view?.note) result.note ??= view.note;
  for (const words of seen) {
    if (words.length > 0 && SHELLS.has(basename(words[0]!)) && words !== inner) {
      result.note ??= "it starts a shell";
    }
  }
  if (command.dynamic[0]) result.note ??= "its command name is computed";
  if (
    command.patterns?.[0] ||
    (isWrapped && inner.length > 0 && command.patterns?.[command.words.length - inner.length])
  ) {
    result.note ??= "its command name is a pattern the shell expands";
  }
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

/** How deeply shell text inside a command (`sh -c`, `eval`, aliases) is read for deny rules. */
const MAX_SCRIPT_DEPTH = 4;

/**
 * The deny rule a command matches, looking through wrappers, git's global options and aliases, brace and
 * file-name expansion and the shell text it runs; "opaque" when that text cannot be read.
 */
function denyRuleOf(command: SimpleCommand, rules: CommandRules, depth: number): string | "opaque" | undefined {
  if (rules.deny.length === 0) return undefined;
  const forms = [effective(command)];
  const expanded = expandedCommand(command, rules.cwd ?? process.cwd());
  if (expanded !== command) forms.push(effective(expanded));
  for (const eff of forms) {
    const lists = [eff.words, ...eff.denyOnly].map(joined);
    const deny = rules.deny.find((rule) => lists.some((t) => ruleMatches(rule, t)));
    if (deny) return deny;
  }
  for (const script of forms.flatMap((f) => f.scripts)) {
    if (depth >= MAX_SCRIPT_DEPTH) return "opaque";
    const parsed = parseCommand(script);
    if (!parsed.ok) return "opaque";
    for (const inner of parsed.commands) {
      const found = denyRuleOf(inner, rules, depth + 1);
      if (found) return found;
    }
  }
  return undefined;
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
    const deny = denyRuleOf(command, rules, 0);
    if (deny && deny !== "opaque") {
      parts.push({ text, verdict: "denied", rule: deny });
      denied.push(deny);
      proposalFrom ??= command;
      continue;
    }
    const opaque = deny === "opaque" ? { opaque: true as const } : {};
    if (command.words.length === 0) {
      // a bare assignment or redirection (`X=1`, `> file`): nothing runs
      parts.push({ text, verdict: "allowed" });
      continue;
    }
    const allow = eff.note ? undefined : rules.allow.find((rule) => ruleMatches(rule, joined(eff.words)));
    if (allow) parts.push({ text, verdict: "allowed", rule: allow, ...opaque });
    else {
      parts.push({ text, verdict: "unmatched", ...(eff.note ? { note: eff.note } : {}), ...opaque });
      if (eff.note) unallowable = true;
      proposalFrom ??= command;
    }
  }
  if (!proposalFrom) return { kind: "allowed", parts };
  // no rule can cover a shell or an evaluator: the question then offers no rule to save
  return { kind: "ask", parts, proposal: unallowable ? "" : proposeRule(proposalFrom), denied };
}
