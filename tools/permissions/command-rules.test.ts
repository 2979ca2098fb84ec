/*
 * Pins down how a shell line is judged against allow and deny patterns, from reading the text to
 * the verdict a user would see. The first groups feed whole lines to judgeCommand and check
 * whether they may run unasked and what a question reports. The later ones test the pieces on
 * their own: matching one pattern, proposing a rule to save, and splitting a line into commands.
 * Most groups are tables of cases, so new behaviour is usually covered by adding a row.
 */
import { describe, expect, it } from "vitest";
import { parseCommand } from "./command-parse.js";
import { judgeCommand, proposeRule, ruleMatches } from "./command-rules.js";

/**
 * Shared by the allow and smuggling tables. "head" has no star, so it covers only the bare
 * command, while "git *" also covers arguments.
 */
const rules = { allow: ["git *", "head", "python3 *", "go *"], deny: ["rm *"] };

describe("command lines that smuggle another command never run without a question", () => {
  // Many rows pair an allowed command with something else, since one allowed part must not carry
  // the rest of the line. Others hide the name: \rm and 'rm' both parse to the plain word rm.
  const cases: [string, string][] = [
    ["and-list", "git log && rm x"],
    ["sequence", "git log; rm x"],
    ["pipe into a shell", "git log | sh"],
    ["after a newline", "git log\nrm x"],
    ["command substitution", "echo $(rm x)"],
    ["substitution inside double quotes", 'git log "$(rm x)"'],
    ["backticks", "git log `rm x`"],
    ["subshell", "(rm x)"],
    ["shell -c", "bash -c 'rm x'"],
    ["sh -c behind an allowed command", "git log && sh -c 'rm x'"],
    ["eval", "eval 'rm x'"],
    ["leading assignment", "FOO=1 rm x"],
    ["assignment from a substitution", "X=$(rm x) git log"],
    ["escaped name", "\\rm x"],
    ["quoted name", "'rm' x"],
    ["absolute path", "/bin/rm x"],
    ["command wrapper", "command rm x"],
    ["env wrapper", "env A=1 rm x"],
    ["find -exec", "find . -exec rm {} \\;"],
    ["find -delete", "find . -name '*.o' -delete"],
    ["xargs", "git ls-files | xargs rm"],
    ["heredoc", "git log <<EOF\nrm x\nEOF"],
    ["unterminated quote", "git log 'oops"],
    ["process substitution", "git diff <(rm x)"],
    ["background job", "git log & rm x"],
    ["or-list", "git log || rm x"],
    ["risky variable", "GIT_PAGER='rm x' git log"],
    ["loader variable", "LD_PRELOAD=/tmp/x.so git log"],
    ["brace group", "{ rm x; }"],
    ["function", "f() { rm x; }; f"],
    ["command name from a variable", "$CMD x"],
    ["ANSI-C quoting", "git log $'\\x3b' rm"],
    ["sudo", "sudo git log"],
    ["unknown program", "curl http://example.com | head"],
  ];
  it.each(cases)("%s: %s", (_label, line) => {
    const verdict = judgeCommand(line, rules);
    // Both "ask" and "unparseable" pass here. "git log && rm x" parses into two commands, while
    // "echo $(rm x)" is already refused by the parser.
    expect(verdict.kind).not.toBe("allowed");
  });
});

describe("allowed command lines run", () => {
  // These guard against being too strict. The parser drops the comment and joins the continued
  // line, so the latter reads as git log --oneline. A variable is accepted as an argument, though
  // not as a command name.
  const cases: [string, string][] = [
    ["pipe between allowed commands", "git log | head"],
    ["quoted separators are arguments", 'python3 -c "a; b"'],
    ["harmless assignment", "GOFLAGS=x go test"],
    ["bare allowed command", "git"],
    ["redirection of an allowed command", "git log > out.txt 2>&1"],
    ["comment", "git status # what changed"],
    ["line continuation", "git log \\\n  --oneline"],
    ["variables as arguments", 'git log "$HOME"'],
  ];
  it.each(cases)("%s: %s", (_label, line) => {
    expect(judgeCommand(line, rules)).toMatchObject({ kind: "allowed" });
  });
});

describe("what a question reports", () => {
  it("names the denied part and the rule", () => {
    // The allow rule is exact here, so only the first part matches it. One denied part turns the
    // whole line into a question, and "denied" lists the rule that matched, not the command text.
    const verdict = judgeCommand("git status; rm -rf ~", { allow: ["git status"], deny: ["rm *"] });
    expect(verdict).toMatchObject({
      kind: "ask",
      denied: ["rm *"],
      parts: [
        { text: "git status", verdict: "allowed" },
        { text: "rm -rf ~", verdict: "denied", rule: "rm *" },
      ],
    });
  });
  it("an unreadable line says why", () => {
    expect(judgeCommand("echo 'x", rules)).toEqual({ kind: "unparseable", reason: "an unterminated quote" });
    expect(judgeCommand("cat <<EOF\nx\nEOF", rules)).toMatchObject({ kind: "unparseable" });
    // parseCommand accepts a blank line and returns no commands, so this verdict cannot come from
    // a parse failure.
    expect(judgeCommand("   ", rules)).toMatchObject({ kind: "unparseable" });
  });
  it("a shell offers no rule to save", () => {
    // The proposal is empty because a saved pattern such as "bash *" would cover whatever is
    // passed to -c.
    expect(judgeCommand("bash -c 'ls'", rules)).toMatchObject({ kind: "ask", proposal: "" });
  });
});

describe("rule patterns", () => {
  // A pattern must cover the whole text. The space in "git *" keeps gitk out yet still lets bare
  // git match, and the dot in "a.b" is a literal character.
  const cases: [string, string, boolean][] = [
    ["git *", "git", true],
    ["git *", "git log --oneline", true],
    ["git *", "gitk", false],
    ["npm test*", "npm test", true],
    ["npm test*", "npm test -- --watch", true],
    ["npm test*", "npm install", false],
    ["head", "head", true],
    ["head", "head -5", false],
    ["git status", "git status; rm -rf ~", false],
    ["ls *", "ls", true],
    ["cat *.md", "cat README.md", true],
    ["a.b", "axb", false],
  ];
  it.each(cases)("%s on %s → %s", (rule, text, expected) => {
    expect(ruleMatches(rule, text)).toBe(expected);
  });
});

describe("proposed rules", () => {
  // How many words are kept depends on the program: two for git status, three for npm run build,
  // one for ls or rg. Options and file names are dropped, and the timeout wrapper is skipped to
  // reach npm test.
  const cases: [string, string][] = [
    ["npm test", "npm test*"],
    ["npm run build", "npm run build*"],
    ["git status --short", "git status*"],
    ["ls -la", "ls *"],
    ["cat README.md", "cat *"],
    ["pwd", "pwd *"],
    ["ls", "ls *"],
    ["rg -n foo src", "rg *"],
    ["timeout 5 npm test", "npm test*"],
  ];
  it.each(cases)("%s → %s", (line, proposal) => {
    const parsed = parseCommand(line);
    // Narrows the result type, and makes an unreadable row fail with the parser's own reason.
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(proposeRule(parsed.commands[0]!)).toBe(proposal);
  });
});

describe("parsing", () => {
  it("keeps words, assignments and redirections apart", () => {
    // B='x y' counts as an assignment because its quote starts after the equals sign. The 2>&1
    // duplication keeps its operator but has an empty target, and "dynamic" has one entry per
    // word, not per assignment.
    expect(parseCommand("A=1 B='x y' cmd \"a b\" c\\ d >> log.txt 2>&1 < in")).toEqual({
      ok: true,
      commands: [
        {
          assignments: ["A=1", "B=x y"],
          words: ["cmd", "a b", "c d"],
          dynamic: [false, false, false],
          redirects: [
            { op: ">>", target: "log.txt" },
            { op: "2>&", target: "" },
            { op: "<", target: "in" },
          ],
        },
      ],
    });
  });
  it("splits at every separator", () => {
    const parsed = parseCommand("a; b && c || d | e & f\ng");
    // The commands come back as one flat list that does not record which separator stood between
    // them. If parsing failed, the expression would be false and the comparison would fail.
    expect(parsed.ok && parsed.commands.map((c) => c.words[0])).toEqual(["a", "b", "c", "d", "e", "f", "g"]);
  });
});
