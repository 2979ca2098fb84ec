// The command line of `tesparo chat`.
import { flagAt, workspaceFolder } from "../args.js";

export type ChatMode = "ask" | "auto" | "read-only";

/**
 * Null in `model` or `mode` means the option was not given, so the caller must apply the default
 * the usage text names rather than read it as a choice.
 */
export interface ChatArgs {
  /** A first prompt, sent once the session is ready; empty when none. */
  prompt: string;
  workspace: string;
  model: string | null;
  /** "new" a fresh session (the default), "continue" the latest, "resume" pick one, or a session id. */
  session: { kind: "new" } | { kind: "continue" } | { kind: "resume" } | { kind: "id"; id: string };
  mode: ChatMode | null;
  localCloud: boolean;
}

/**
 * Parsing neither prints nor exits: help and errors come back as values, and `args` exists only on
 * the "chat" variant, so callers must check `kind` first.
 */
export type ParsedChatArgs = { kind: "chat"; args: ChatArgs } | { kind: "help" } | { kind: "error"; message: string };

export const CHAT_USAGE = `Usage: tesparo chat [PROMPT] [options]

The coding agent in this terminal, on the same runtime, sign-in, sessions and permissions as the app
and \`tesparo run\`: a session started in one continues in the others.

Options:
  --workspace DIR     the folder to work on (default: the current folder)
  --continue          continue the folder's most recent session (the app's too)
  --resume            choose the session to continue from a list
  --session ID        continue that session
  --model NAME        the model: "provider/id", an id or part of a name (default: the app's choice)
  --mode MODE         ask | auto | read-only for this session (default: the folder's setting)
  --local-cloud       use the local Tesparo cloud (the running one, else one started here)
  -h, --help          this text

Keys: Enter sends, Shift+Enter or Ctrl+J starts a new line, Esc stops the answer, Ctrl+C clears the
line or stops (twice within a second quits), Ctrl+O expands tool output, Ctrl+T shows thinking,
Ctrl+L redraws, Ctrl+Z suspends, Ctrl+D on an empty line quits. Type / for commands, @ for files.
`;

/**
 * Walks `argv` once, left to right, and returns at the first help flag or error. So `--help
 * --bogus` yields help, while `--bogus --help` yields the unknown option error.
 */
export function parseChatArgs(argv: readonly string[], cwd: string = process.cwd()): ParsedChatArgs {
  const words: string[] = [];
  // The default folder is `cwd` as given; only an explicit --workspace goes through
  // `workspaceFolder`.
  let workspace = cwd;
  let model: string | null = null;
  let mode: ChatMode | null = null;
  let session: ChatArgs["session"] = { kind: "new" };
  let localCloud = false;
  // Uses "new" as the mark for "nothing picked yet", so a second session option fails even when it
  // repeats the first, as in `--continue --continue`. It returns the message instead of ending the
  // parse, because a closure cannot return from the outer function.
  const pick = (next: ChatArgs["session"]): string | undefined => {
    if (session.kind !== "new") return "--continue, --resume and --session exclude each other";
    session = next;
    return undefined;
  };
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i]!;
    // Everything after `--` is prompt text, even if it looks like an option: `-- --model x` gives
    // the prompt "--model x".
    if (raw === "--") {
      words.push(...argv.slice(i + 1));
      break;
    }
    // Prompt words may stand between options: `fix --mode ask tests` gives the prompt "fix tests".
    // A lone `-` counts as a word too.
    if (!raw.startsWith("-") || raw === "-") {
      words.push(raw);
      continue;
    }
    const { flag, value, last } = flagAt(argv, i);
    let problem: string | undefined;
    switch (flag) {
      case "-h":
      case "--help":
        return { kind: "help" };
      case "--workspace": {
        const folder = workspaceFolder(value(), cwd);
        if ("error" in folder) return { kind: "error", message: folder.error };
        workspace = folder.path;
        break;
      }
      case "--model": {
        const name = value();
        if (!name) return { kind: "error", message: "--model needs a model name" };
        model = name;
        break;
      }
      case "--mode": {
        const m = value();
        if (m !== "ask" && m !== "auto" && m !== "read-only")
          return { kind: "error", message: "--mode must be ask, auto or read-only" };
        // A repeated --mode overwrites the earlier one, as do --model and --workspace; only the
        // session options exclude each other.
        mode = m;
        break;
      }
      case "--continue":
      case "-c":
        problem = pick({ kind: "continue" });
        break;
      case "--resume":
      case "-r":
        problem = pick({ kind: "resume" });
        break;
      case "--session": {
        const id = value();
        // The whole id must consist of ASCII letters, digits, `_`, `.` or `-`, so "a/b" and an
        // empty id are refused before `pick` runs.
        if (!id || !/^[\w.-]+$/.test(id)) return { kind: "error", message: "--session needs a session id" };
        problem = pick({ kind: "id", id });
        break;
      }
      case "--local-cloud":
        localCloud = true;
        break;
      default:
        return { kind: "error", message: `unknown option: ${raw}` };
    }
    if (problem) return { kind: "error", message: problem };
    // The loop's own `i++` then moves past this index, so `last()` must give the final argument
    // the option used, not the one after it.
    i = last();
  }
  return { kind: "chat", args: { prompt: words.join(" ").trim(), workspace, model, session, mode, localCloud } };
}
