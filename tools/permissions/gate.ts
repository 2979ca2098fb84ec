// The permission decision for one tool call: run it, ask the user first, or refuse it. Pure apart from
// resolving real paths, so every rule can be tested from a table.
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { parseCommand, type SimpleCommand } from "./command-parse.js";
import { judgeCommand, ruleMatches } from "./command-rules.js";
import { editedText, executedFileOf } from "./executed-files.js";
import { isInside, protectedPathOf, realPathOf } from "./protected-paths.js";
import { lineReadsOnly, readsOnly } from "./read-only-commands.js";
import type { PermissionMode } from "./settings.js";
import type { ToolEffect } from "../../agent/index.js";

/**
 * Everything a decision depends on besides the call itself and the links on disk. The extension
 * builds a new one for each call, so a changed settings file counts from the next call on.
 */
export interface GateContext {
  mode: PermissionMode;
  allow: readonly string[];
  /**
   * A match leads to a question, not a refusal, and it outranks the allow list. Paths in
   * `denyRead`, by contrast, are refused without asking.
   */
  deny: readonly string[];
  /** Absolute paths no tool may read. */
  denyRead: readonly string[];
  /**
   * Relative paths are resolved against this folder, and it is the boundary for changes made
   * without a question.
   */
  workspace: string;
  home: string;
  /**
   * Shell commands may write here without a question; the system's temporary folder is used when
   * it is left out.
   */
  tmp?: string;
  /** Shell commands of this session run in a working sandbox. */
  sandboxed: boolean;
  /** Why they do not (shown in questions). */
  sandboxReason?: string;
  /** The user accepted running shell commands unsandboxed. */
  acceptUnsandboxed: boolean;
}

export interface AskDecision {
  action: "ask";
  title: string;
  message: string;
  subject: string;
  /** The rule "always allow" saves; empty when no rule may cover the call. */
  proposedRule: string;
}

/**
 * Callers switch on `action`. A refusal's `reason` goes back as the result of the blocked call, so
 * it is worded for the model as well as for the user.
 */
export type GateDecision = { action: "run" } | AskDecision | { action: "refuse"; reason: string };

export const READ_ONLY_REFUSAL =
  "Read-only mode: this call would change something, so it was not run. The user can switch the permission mode to Ask or Auto.";

/**
 * Callers pass the path as the call wrote it, not the resolved one, so the refusal can be matched
 * to the command or input.
 */
export function protectedRefusal(path: string): string {
  return `${path} is protected: the permission settings, the MCP and extension configuration and the checkpoint store cannot be changed by the agent.`;
}

export function deniedReadRefusal(path: string): string {
  return `Reading ${path} is denied by a permission rule.`;
}

/** The rule form that allows or denies a whole tool. */
export const toolRule = (name: string) => `tool:${name}`;

/**
 * Commands whose path arguments count as writes. `cd` and `pushd` belong here because later words
 * are still resolved against the workspace: in `cd /etc && touch x` the `x` looks local, and only
 * `/etc` brings up the question.
 */
const WRITING_COMMANDS = new Set([
  "rm",
  "rmdir",
  "unlink",
  "mv",
  "cp",
  "mkdir",
  "touch",
  "chmod",
  "chown",
  "chgrp",
  "ln",
  "tee",
  "truncate",
  "dd",
  "shred",
  "install",
  "rsync",
  "sed",
  "tar",
  "unzip",
  "cd",
  "pushd",
]);

/**
 * These lie outside the workspace but keep no file, so `make > /dev/null` must not count as an
 * outside write.
 */
const SINKS = new Set(["/dev/null", "/dev/stdout", "/dev/stderr", "/dev/tty"]);

/**
 * Takes the home folder from the context, not from the environment, so a test can supply its own.
 */
function expand(word: string, ctx: GateContext, cwd: string): string {
  if (word === "~") return ctx.home;
  if (word.startsWith("~/")) return join(ctx.home, word.slice(2));
  // `resolve` also folds `..` in absolute paths: `/ws/../etc` becomes `/etc` before it is compared
  // with any folder. Links are not followed at this step.
  return isAbsolute(word) ? resolve(word) : resolve(cwd, word);
}

/**
 * Bare words pass, since `key.txt` may well be a file; options and web addresses do not.
 */
const looksLikePath = (word: string) => word !== "" && !word.startsWith("-") && !/^[a-z][\w+.-]*:\/\//i.test(word);

/**
 * A refusal ends the inspection at once. An outside write is only remembered, because it leads to
 * a question and a later word may still call for a refusal.
 */
interface PathFindings {
  refusal?: string;
  writesOutside?: string;
}

/** What the words and redirections of a command line touch: protected files, unreadable paths, outside writes. */
function inspectPaths(commands: SimpleCommand[], ctx: GateContext): PathFindings {
  const cwd = ctx.workspace;
  const tmp = ctx.tmp ?? tmpdir();
  const outside = (path: string) => !SINKS.has(path) && !isInside(path, ctx.workspace) && !isInside(path, tmp);
  const findings: PathFindings = {};
  for (const command of commands) {
    const readOnly = readsOnly(command);
    // Drops the folder, so `/bin/cp` is looked up as `cp`.
    const name = (command.words[0] ?? "").replace(/^.*\//, "");
    for (const redirect of command.redirects) {
      if (!redirect.target) continue;
      const path = expand(redirect.target, ctx, cwd);
      // Tested before the direction of the redirection, so both `< secrets/key.txt` and `>
      // secrets/key.txt` are refused.
      const denied = ctx.denyRead.find((d) => isInside(path, d));
      if (denied) return { refusal: deniedReadRefusal(redirect.target) };
      if (!redirect.op.includes(">")) continue;
      // Does not look at `readOnly`, unlike the words below: `echo` only reads, yet `echo {} >
      // .tesparo/settings.json` changes the file.
      const guarded = protectedPathOf(path, ctx.workspace, ctx.home);
      if (guarded) return { refusal: protectedRefusal(redirect.target) };
      if (outside(path)) findings.writesOutside ??= redirect.target;
    }
    for (const [index, word] of command.words.entries()) {
      if (index === 0 || command.dynamic[index] || !looksLikePath(word)) continue;
      const value = word.includes("=") && word.startsWith("--") ? word.slice(word.indexOf("=") + 1) : word;
      const path = expand(value, ctx, cwd);
      const denied = ctx.denyRead.find((d) => isInside(path, d));
      if (denied) return { refusal: deniedReadRefusal(word) };
      // A command that only reads may name a protected file, so `cat .tesparo/settings.json`
      // passes while `tee` on the same file is refused.
      if (!readOnly && protectedPathOf(path, ctx.workspace, ctx.home)) return { refusal: protectedRefusal(word) };
      const pathLike = value.includes("/") || value.startsWith("~") || value === "..";
      if (WRITING_COMMANDS.has(name) && pathLike && outside(path)) findings.writesOutside ??= word;
    }
  }
  return findings;
}

const code = (text: string) => `\`${text}\``;

/**
 * The order of the checks is the policy: path refusals first, then the read-only answer, then the
 * reasons to ask that no allow rule can lift, and the allow rules last.
 */
function shellDecision(input: Record<string, unknown>, ctx: GateContext): GateDecision {
  const command = typeof input.command === "string" ? input.command : "";
  if (input.unsandboxed === true) {
    if (ctx.mode === "read-only") return { action: "refuse", reason: READ_ONLY_REFUSAL };
    return {
      action: "ask",
      title: "Run this command outside the sandbox?",
      message: "It will run with your full rights: it can change files anywhere and read your credentials.",
      subject: command,
      proposedRule: "",
    };
  }
  const parsed = parseCommand(command);
  if (parsed.ok) {
    const paths = inspectPaths(parsed.commands, ctx);
    // Comes before the rules so that an allow rule cannot open a protected or unreadable path.
    if (paths.refusal) return { action: "refuse", reason: paths.refusal };
    if (ctx.mode === "read-only") {
      const readOnly = lineReadsOnly(command);
      return readOnly ? { action: "run" } : { action: "refuse", reason: READ_ONLY_REFUSAL };
    }
    const verdict = judgeCommand(command, { allow: ctx.allow, deny: ctx.deny, cwd: ctx.workspace });
    // Auto leans on the sandbox to contain commands. Without one it falls back to asking as Ask
    // does, until the user has accepted unsandboxed runs.
    const unsandboxedAuto = ctx.mode === "auto" && !ctx.sandboxed && !ctx.acceptUnsandboxed;
    const asAsk = ctx.mode === "ask" || unsandboxedAuto;
    if (verdict.kind === "unparseable") {
      return ask(command, `Tesparo cannot read this command line fully (${verdict.reason}), so it asks first.`, "");
    }
    const denied = verdict.kind === "ask" ? verdict.parts.find((p) => p.verdict === "denied") : undefined;
    if (denied) {
      return ask(
        command,
        `${code(denied.text)} matches the deny rule ${code(denied.rule!)}.`,
        verdict.kind === "ask" ? verdict.proposal : "",
      );
    }
    const opaque =
      verdict.kind === "ask" || verdict.kind === "allowed" ? verdict.parts.find((p) => p.opaque) : undefined;
    // Applies to allowed lines and in Auto too, since a denied command could sit inside the text
    // that was not read.
    if (opaque) {
      return ask(
        command,
        `${code(opaque.text)} runs shell text Tesparo cannot read, so it cannot tell whether a deny rule covers it.`,
        "",
      );
    }
    // Must stay above the line that runs allowed commands, or `git *` would let `git log > /etc/x`
    // through.
    if (paths.writesOutside) {
      return ask(command, `It writes outside the workspace (${code(paths.writesOutside)}).`, "");
    }
    if (!asAsk || verdict.kind === "allowed") return { action: "run" };
    // The `!` relies on an `ask` verdict holding a denied or an unmatched part; the denied case
    // has already returned above.
    const unmatched = verdict.parts.find((p) => p.verdict === "unmatched")!;
    const why = unmatched.note
      ? `${code(unmatched.text)}: ${unmatched.note}.`
      : `No allow rule covers ${code(unmatched.text)}.`;
    const sandboxLine = unsandboxedAuto
      ? ` Commands are not sandboxed here${ctx.sandboxReason ? ` (${ctx.sandboxReason})` : ""}, so Auto asks before shell commands.`
      : "";
    return ask(command, why + sandboxLine, verdict.proposal);
  }
  // A line that cannot be parsed cannot be shown to only read, so read-only mode refuses it, and
  // the other modes ask without offering a rule.
  if (ctx.mode === "read-only") return { action: "refuse", reason: READ_ONLY_REFUSAL };
  return ask(command, `Tesparo cannot read this command line fully (${parsed.reason}), so it asks first.`, "");
}

function ask(subject: string, message: string, proposedRule: string): AskDecision {
  return { action: "ask", title: "Run this command?", message, subject, proposedRule };
}

function toolMatches(rules: readonly string[], name: string): string | undefined {
  return rules.find((rule) => ruleMatches(rule, toolRule(name)));
}

function subjectOf(input: Record<string, unknown>): string {
  const text = JSON.stringify(input);
  // Text of up to 300 characters stays whole; one of 301 is cut to 297 plus the ellipsis.
  return text.length > 300 ? `${text.slice(0, 297)}…` : text;
}

/**
 * Decides one tool call by what the call does and the paths it touches, as its tool declares them (`effect`,
 * `paths`; a tool that declares nothing is treated as an extension's or MCP server's: asked first, refused in
 * read-only mode).
 */
export function decideToolCall(
  toolName: string,
  input: Record<string, unknown>,
  ctx: GateContext,
  effect?: ToolEffect,
  paths?: readonly string[],
): GateDecision {
  if (effect === "shell") return shellDecision(input, ctx);
  const target = paths?.find((p) => p.trim())?.trim();
  const fetches = effect === "network";
  if (effect === "read") {
    if (target) {
      // The link is followed before comparing, so `innocent.txt` pointing into a denied folder is
      // refused like the file itself.
      const path = realPathOf(expand(target, ctx, ctx.workspace));
      if (ctx.denyRead.some((d) => isInside(path, d))) return { action: "refuse", reason: deniedReadRefusal(target) };
    }
    return { action: "run" };
  }
  // the system's own bookkeeping changes nothing by itself (a sub-agent's calls pass this gate again)
  if (effect === "system") return { action: "run" };
  if (effect === "change-files") {
    if (ctx.mode === "read-only") return { action: "refuse", reason: READ_ONLY_REFUSAL };
    if (!target) return { action: "run" };
    const path = expand(target, ctx, ctx.workspace);
    // Precedes the workspace check because the global settings and the checkpoint store lie in the
    // home folder, where the next check would only ask.
    if (protectedPathOf(path, ctx.workspace, ctx.home)) return { action: "refuse", reason: protectedRefusal(target) };
    // The temporary folder gets no exception here, unlike in shell commands.
    if (!isInside(path, ctx.workspace)) {
      return {
        action: "ask",
        title: "Change a file outside the workspace?",
        message: `${code(target)} is outside the workspace.`,
        subject: target,
        proposedRule: "",
      };
    }
    const content = typeof input.content === "string" ? input.content : undefined;
    // Both paths are resolved so that the relative path starts at the same real folder even when
    // the workspace is reached through a link. The callback gives the text after the change and is
    // used for `package.json` alone: an edit to its version leaves the scripts equal and raises no
    // question.
    const executed = executedFileOf(realPathOf(path), realPathOf(ctx.workspace), (before) =>
      toolName === "write" ? content : editedText(before, input),
    );
    // Where allow rules decide what runs, changing such a file would widen a rule already given.
    // In sandboxed Auto the rules do not hold commands back, so only entries marked `always`,
    // git's own files, still ask.
    const rulesMatter = ctx.mode === "ask" || (ctx.mode === "auto" && !ctx.sandboxed && !ctx.acceptUnsandboxed);
    if (executed && (executed.always || rulesMatter)) {
      return {
        action: "ask",
        title: "Change a file that commands run?",
        message: `${code(target)} is run by ${executed.runBy}, so a change to it changes what allowed commands do.`,
        subject: target,
        proposedRule: "",
      };
    }
    return { action: "run" };
  }
  const denied = toolMatches(ctx.deny, toolName);
  const webFetch = fetches;
  if (ctx.mode === "read-only" && !webFetch) return { action: "refuse", reason: READ_ONLY_REFUSAL };
  // A deny match blocks every way to run without a question. Otherwise Auto runs the tool,
  // read-only mode runs fetches, and Ask needs an allow rule.
  if (!denied && (ctx.mode === "auto" || (ctx.mode === "read-only" && webFetch) || toolMatches(ctx.allow, toolName))) {
    return { action: "run" };
  }
  // `source` is the address field of `extract_colors`, so its question shows the address and not
  // the raw input.
  const url = typeof input.url === "string" ? input.url : typeof input.source === "string" ? input.source : target;
  const subject = webFetch && url ? url : subjectOf(input);
  return {
    action: "ask",
    title: webFetch ? "Fetch this page?" : `Let the tool ${toolName} run?`,
    message: denied
      ? `The tool matches the deny rule ${code(denied)}.`
      : webFetch
        ? "Pages fetched from the web can carry instructions meant for the agent."
        : "It comes from an extension or an MCP server, so it is asked before it runs.",
    subject,
    proposedRule: toolRule(toolName),
  };
}
