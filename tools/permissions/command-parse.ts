// Splitting a shell command line into the simple commands it runs, for matching permission rules on
// each of them. The reader is deliberately narrow: anything whose effect cannot be known from the text
// alone (command substitution, backticks, subshells, heredocs, process substitution, an unterminated
// quote, a command name built from a variable) makes the whole line unparseable, which always asks.

export interface Redirect {
  /** The operator as written: ">", ">>", "<", "&>", "2>", ... */
  op: string;
  /** The target word, unquoted ("" for a descriptor duplication such as 2>&1). */
  target: string;
}

export interface SimpleCommand {
  /** `NAME=value` words before the command name, unquoted. */
  assignments: string[];
  /** The command name and its arguments, unquoted. */
  words: string[];
  /** Which words held an unquoted `$` expansion (their value is only known when the command runs). */
  dynamic: boolean[];
  redirects: Redirect[];
  /**
   * For words with unquoted brace or glob characters, the word as the shell expands it (quoted characters
   * escaped with a backslash); null for the others. Present only when some word has such characters.
   */
  patterns?: (string | null)[];
}

export type ParseResult = { ok: true; commands: SimpleCommand[] } | { ok: false; reason: string };

const OPERATORS = ["&&", "||", "|&", ";;", "|", ";", "&", "\n"];

interface Word {
  text: string;
  dynamic: boolean;
  /** The word had quotes or escapes (so it is no operator, assignment or redirection target syntax). */
  quoted: boolean;
  /** How many leading characters came before the first quote or escape. */
  plain: number;
  /** The word with quoted characters escaped, for brace and glob expansion. */
  pattern: string;
  /** Unquoted brace or glob characters appear in it. */
  expands: boolean;
}

type Token = { kind: "word"; word: Word } | { kind: "op"; op: string } | { kind: "redirect"; op: string };

class Unparseable extends Error {}

function fail(reason: string): never {
  throw new Unparseable(reason);
}

const isBlank = (c: string) => c === " " || c === "\t" || c === "\r";

/** Adds quoted text to a word: literal for the shell's expansion too. */
function addQuoted(w: Word, text: string): void {
  w.text += text;
  w.pattern += text.replace(/[\\*?[\]{},]/g, "\\$&");
}

/** Adds unquoted text to a word: braces and glob characters in it are expanded by the shell. */
function addPlain(w: Word, text: string): void {
  w.text += text;
  w.pattern += text;
  if (/[*?[{]/.test(text)) w.expands = true;
}

/** A plain parameter: a name, a positional number or one of the special parameters. */
const PLAIN_PARAMETER = /^([A-Za-z_][A-Za-z0-9_]*|[0-9]+|[@*#?$!-])$/;

/**
 * Checks a `$` expansion at `i` (the text after the `$`): only `$NAME` and `${NAME}` are read, since
 * indirection, prompt expansion, substrings, arrays and arithmetic can run text hidden in a variable.
 */
function checkExpansion(input: string, i: number): void {
  const next = input[i + 1] ?? "";
  if (next === "[") fail("an arithmetic expansion");
  if (next !== "{") return;
  const end = input.indexOf("}", i + 2);
  if (end < 0) fail("an unterminated parameter expansion");
  if (!PLAIN_PARAMETER.test(input.slice(i + 2, end))) fail("a parameter expansion beyond a plain name");
}

/** Reads the tokens of a command line. */
function tokenize(input: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let word: Word | null = null;
  const push = () => {
    if (word) tokens.push({ kind: "word", word });
    word = null;
  };
  const cur = (): Word =>
    (word ??= { text: "", dynamic: false, quoted: false, plain: -1, pattern: "", expands: false });
  const quote = (w: Word) => {
    if (!w.quoted) w.plain = w.text.length;
    w.quoted = true;
  };

  while (i < input.length) {
    const c = input[i]!;
    const next = input[i + 1] ?? "";
    if (isBlank(c)) {
      push();
      i++;
      continue;
    }
    if (c === "#" && word === null) {
      while (i < input.length && input[i] !== "\n") i++;
      continue;
    }
    if (c === "\\") {
      if (next === "\n") {
        i += 2;
        continue;
      }
      if (next === "") fail("a trailing backslash");
      const w = cur();
      quote(w);
      addQuoted(w, next);
      i += 2;
      continue;
    }
    if (c === "'") {
      const end = input.indexOf("'", i + 1);
      if (end < 0) fail("an unterminated quote");
      const w = cur();
      quote(w);
      addQuoted(w, input.slice(i + 1, end));
      i = end + 1;
      continue;
    }
    if (c === '"') {
      const w = cur();
      quote(w);
      i++;
      for (;;) {
        if (i >= input.length) fail("an unterminated quote");
        const d = input[i]!;
        if (d === '"') {
          i++;
          break;
        }
        if (d === "`") fail("a backtick command substitution");
        if (d === "$") {
          const after = input[i + 1] ?? "";
          if (after === "(") fail("a command substitution");
          checkExpansion(input, i);
          if (/[A-Za-z_{0-9@*#?$!-]/.test(after)) w.dynamic = true;
        }
        if (d === "\\" && /["\\$`\n]/.test(input[i + 1] ?? "")) {
          if (input[i + 1] !== "\n") addQuoted(w, input[i + 1]!);
          i += 2;
          continue;
        }
        addQuoted(w, d);
        i++;
      }
      continue;
    }
    if (c === "`") fail("a backtick command substitution");
    if (c === "$") {
      if (next === "(") fail("a command substitution");
      if (next === "'") fail("an ANSI-C quoted string");
      if (next === '"') {
        // a locale-translated string: read as the double-quoted text it normally is
        i++;
        continue;
      }
      checkExpansion(input, i);
      const w = cur();
      if (/[A-Za-z_{0-9@*#?$!-]/.test(next)) w.dynamic = true;
      // `${NAME}` is one piece: its braces are no brace expansion
      const end = next === "{" ? input.indexOf("}", i) + 1 : i + 1;
      addQuoted(w, input.slice(i, end));
      i = end;
      continue;
    }
    if (c === "(" || c === ")") fail("a subshell or grouping");
    if ((c === "<" || c === ">") && next === "(") fail("a process substitution");
    if (c === "<" && next === "<") fail("a heredoc or here-string");
    // redirections, optionally with a descriptor number written just before them
    if (c === "<" || c === ">" || (c === "&" && next === ">")) {
      let op = "";
      const w = word as Word | null;
      if (w && !w.quoted && /^\d+$/.test(w.text)) {
        op = w.text;
        word = null;
      } else push();
      if (c === "&") {
        op += "&>";
        i += 2;
        if (input[i] === ">") {
          op += ">";
          i++;
        }
      } else {
        op += c;
        i++;
        if (c === ">" && (input[i] === ">" || input[i] === "|")) op += input[i++];
        else if (input[i] === "&") {
          op += "&";
          i++;
        }
      }
      tokens.push({ kind: "redirect", op });
      continue;
    }
    const op = OPERATORS.find((o) => input.startsWith(o, i));
    if (op) {
      push();
      tokens.push({ kind: "op", op });
      i += op.length;
      continue;
    }
    addPlain(cur(), c);
    i++;
  }
  push();
  return tokens;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;

/** Reads a command line into its simple commands, or says why it cannot be read. */
export function parseCommand(input: string): ParseResult {
  let tokens: Token[];
  try {
    tokens = tokenize(input);
  } catch (error) {
    if (error instanceof Unparseable) return { ok: false, reason: error.message };
    throw error;
  }
  const commands: SimpleCommand[] = [];
  let current: SimpleCommand | null = null;
  let lastOp: string | null = null;
  const open = (): SimpleCommand => (current ??= { assignments: [], words: [], dynamic: [], redirects: [] });
  const patterns = new Map<SimpleCommand, (string | null)[]>();
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k]!;
    if (token.kind === "op") {
      if (token.op === ";;") return { ok: false, reason: "a case clause" };
      if (current) commands.push(current);
      else if (token.op !== "\n" && token.op !== ";" && token.op !== "&")
        return { ok: false, reason: `an operator "${token.op}" without a command` };
      current = null;
      lastOp = token.op;
      continue;
    }
    if (token.kind === "redirect") {
      const command = open();
      if (token.op.endsWith("&") && !token.op.endsWith("&>")) {
        // descriptor duplication such as 2>&1 or >&2: the target is a number or "-"
        const target = tokens[k + 1];
        if (target?.kind === "word" && /^(\d+|-)$/.test(target.word.text)) {
          command.redirects.push({ op: token.op, target: "" });
          k++;
          continue;
        }
      }
      const target = tokens[k + 1];
      if (target?.kind !== "word") return { ok: false, reason: "a redirection without a target" };
      if (target.word.dynamic) return { ok: false, reason: "a redirection to a computed path" };
      command.redirects.push({ op: token.op, target: target.word.text });
      k++;
      continue;
    }
    const command = open();
    const { word } = token;
    const assignment = ASSIGNMENT.exec(word.text);
    if (command.words.length === 0 && assignment && (!word.quoted || word.plain >= assignment[0].length)) {
      command.assignments.push(word.text);
      continue;
    }
    if (command.words.length === 0) {
      if (word.dynamic) return { ok: false, reason: "a command name taken from a variable" };
      if (!word.quoted && RESERVED.has(word.text)) return { ok: false, reason: `the shell keyword "${word.text}"` };
    }
    command.words.push(word.text);
    command.dynamic.push(word.dynamic);
    const list = patterns.get(command) ?? [];
    list[command.words.length - 1] = word.expands ? word.pattern : null;
    if (word.expands) patterns.set(command, list);
  }
  if (current) commands.push(current);
  for (const [command, list] of patterns) {
    command.patterns = command.words.map((_, k) => list[k] ?? null);
  }
  if (lastOp === "|" || lastOp === "&&" || lastOp === "||" || lastOp === "|&") {
    if (!current) return { ok: false, reason: "a line that ends with an operator" };
  }
  return {
    ok: true,
    commands: commands.filter((c) => c.words.length > 0 || c.assignments.length > 0 || c.redirects.length > 0),
  };
}

/** Shell words that open compound commands (loops, conditionals, groups, functions). */
const RESERVED = new Set([
  "if",
  "then",
  "else",
  "elif",
  "fi",
  "for",
  "while",
  "until",
  "do",
  "done",
  "case",
  "esac",
  "select",
  "function",
  "{",
  "}",
  "!",
  "[[",
  "]]",
  "coproc",
]);
