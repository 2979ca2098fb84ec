// The command line of `tesparo run`.
import { flagAt, workspaceFolder } from "../args.js";
import { EXIT_CODE_HELP } from "./exit-codes.js";

/**
 * The parser compares --mode with these three strings one by one, so a new mode has to be added
 * there and in the usage text too.
 */
export type RunMode = "ask" | "auto" | "read-only";

export interface RunArgs {
  /** The prompt words given on the command line, joined by spaces; empty when none. */
  prompt: string;
  /** `-` was given: standard input is read to its end and added to the prompt. */
  readStdin: boolean;
  workspace: string;
  model: string | null;
  /** An OpenAI-compatible server to call directly with `model` (no gateway, no sign-in). */
  baseUrl: string | null;
  /**
   * At most one of `continueLatest` and `sessionId` is set in a parsed result; giving both options
   * is an error.
   */
  continueLatest: boolean;
  sessionId: string | null;
  mode: RunMode;
  json: boolean;
  thinking: boolean;
  /**
   * Null means that no limit was given. A limit that is set is above zero, and this one is also
   * whole.
   */
  maxTurns: number | null;
  /**
   * Given in seconds on the command line and held in milliseconds: 1.5 is stored as 1500.
   */
  maxTimeMs: number | null;
  maxCost: number | null;
  localCloud: boolean;
  /** Approve what the project's own permission settings ask for beyond the user's, before the run. */
  trustProjectSettings: boolean;
}

/**
 * Bad input comes back as a value and is not thrown, so a caller has to look at `kind` before it
 * can reach `args` or `message`.
 */
export type ParsedRunArgs = { kind: "run"; args: RunArgs } | { kind: "help" } | { kind: "error"; message: string };

/**
 * The exit code section is inserted from exit-codes.js, which keeps the help in step with that
 * module. The options are written by hand and must follow the switch in `parseRunArgs`.
 */
export const RUN_USAGE = `Usage: tesparo run [PROMPT...] [options]

Runs one prompt with the coding agent on a folder, without the window, and prints the answer.
The prompt comes from the arguments, or from standard input when none is given; "-" adds standard
input to the prompt given in the arguments. Runs are kept as sessions of the folder, so the app lists
them and can continue them.

Options:
  --workspace DIR     the folder to work on (default: the current folder)
  --model NAME        the model: "provider/id", an id or part of a name (default: the app's choice);
                      a direct provider's model (anthropic/NAME, openai/NAME, ollama/NAME, …, see
                      \`tesparo models\`) is called directly and needs no Tesparo sign-in
  --base-url URL      call an OpenAI-compatible server at URL (ending in /v1) with --model NAME
  --continue          continue the folder's most recent session (the app's too)
  --session ID        continue that session
  --mode MODE         ask | auto | read-only: what the agent may do without a question (default ask);
                      a call that would need an answer is refused, since nobody can give one
  --json              print one JSON object per line: the runtime's events, then a "result" line
  --thinking          show the model's reasoning (people's output only)
  --max-turns N       stop after N model turns
  --max-time SECONDS  stop after that long
  --max-cost USD      stop once the run has cost that much
  --local-cloud       use the local Tesparo cloud (the running one, else one started here)
  --trust-project-settings
                      approve the folder's .tesparo/settings.json permission rules (its allow
                      rules and mode), which are ignored until you approve them here or in the app
  -h, --help          this text

${EXIT_CODE_HELP}`;

/**
 * Reads a plain decimal above zero, or gives null. The pattern refuses signs, exponents and bare
 * points, so "-1", "1e3" and ".5" fail, as does a missing value. With `integer` set, "2.0" passes
 * as 2 and "2.5" does not.
 */
function positiveNumber(text: string | undefined, integer: boolean): number | null {
  if (text === undefined || !/^\d+(\.\d+)?$/.test(text)) return null;
  const value = Number(text);
  // A long enough run of digits passes the pattern yet converts to Infinity, and "0.0" passes it
  // as zero; both are refused here.
  if (!Number.isFinite(value) || value <= 0) return null;
  if (integer && !Number.isInteger(value)) return null;
  return value;
}

/**
 * Walks the arguments once, collecting prompt words and options in whatever order they come, and
 * stops at the first error or help flag. If an option with a value is repeated, the later value
 * replaces the earlier. Rules that involve two options are checked after the loop.
 */
export function parseRunArgs(argv: readonly string[], cwd: string = process.cwd()): ParsedRunArgs {
  const args: RunArgs = {
    prompt: "",
    readStdin: false,
    workspace: cwd,
    model: null,
    baseUrl: null,
    continueLatest: false,
    sessionId: null,
    mode: "ask",
    json: false,
    thinking: false,
    maxTurns: null,
    maxTimeMs: null,
    maxCost: null,
    localCloud: false,
    trustProjectSettings: false,
  };
  const words: string[] = [];
  let onlyWords = false;
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i]!;
    // A lone "-" starts with a dash but is no option, so it is let in here and told apart below.
    // After "--" it is an ordinary word.
    if (onlyWords || !raw.startsWith("-") || raw === "-") {
      if (raw === "-" && !onlyWords) args.readStdin = true;
      else words.push(raw);
      continue;
    }
    // The marker itself does not become part of the prompt: `-- --json` gives the prompt "--json"
    // and leaves JSON output off.
    if (raw === "--") {
      onlyWords = true;
      continue;
    }
    // `value` is called only by the options that take one. `last` is asked after the switch for
    // the index where this option ended, and the loop's increment goes on from there.
    const { flag, value, last } = flagAt(argv, i);
    switch (flag) {
      // Returns at once, so what follows is not checked: `--help --max-turns zero` shows the help,
      // while `--max-turns zero --help` is an error.
      case "-h":
      case "--help":
        return { kind: "help" };
      case "--json":
        args.json = true;
        break;
      case "--thinking":
        args.thinking = true;
        break;
      case "--continue":
        args.continueLatest = true;
        break;
      case "--local-cloud":
        args.localCloud = true;
        break;
      case "--trust-project-settings":
        args.trustProjectSettings = true;
        break;
      case "--workspace": {
        const folder = workspaceFolder(value(), cwd);
        if ("error" in folder) return { kind: "error", message: folder.error };
        args.workspace = folder.path;
        break;
      }
      case "--model": {
        const name = value();
        if (!name) return { kind: "error", message: "--model needs a model name" };
        args.model = name;
        break;
      }
      case "--base-url": {
        const url = value();
        if (!url || !/^https?:\/\/\S+$/.test(url))
          return { kind: "error", message: "--base-url needs an http(s) address" };
        args.baseUrl = url.replace(/\/+$/, "");
        break;
      }
      case "--session": {
        const id = value();
        if (!id) return { kind: "error", message: "--session needs a session id" };
        // The pattern leaves out slashes and spaces, so an id cannot be a path of several parts.
        // "." and ".." consist of permitted characters and need their own test.
        if (!/^[A-Za-z0-9._-]+$/.test(id) || id === "." || id === "..") {
          return { kind: "error", message: `--session: not a session id: ${id}` };
        }
        args.sessionId = id;
        break;
      }
      case "--mode": {
        const mode = value();
        // Comparing with the literals also narrows the string to `RunMode`; a missing value ends
        // up in this error as well.
        if (mode !== "ask" && mode !== "auto" && mode !== "read-only") {
          return { kind: "error", message: "--mode must be ask, auto or read-only" };
        }
        args.mode = mode;
        break;
      }
      case "--max-turns": {
        const n = positiveNumber(value(), true);
        if (n === null) return { kind: "error", message: "--max-turns needs a whole number above 0" };
        args.maxTurns = n;
        break;
      }
      case "--max-time": {
        const n = positiveNumber(value(), false);
        if (n === null) return { kind: "error", message: "--max-time needs a number of seconds above 0" };
        args.maxTimeMs = Math.round(n * 1000);
        break;
      }
      case "--max-cost": {
        const n = positiveNumber(value(), false);
        if (n === null) return { kind: "error", message: "--max-cost needs an amount in USD above 0" };
        args.maxCost = n;
        break;
      }
      default:
        return { kind: "error", message: `unknown option: ${raw}` };
    }
    i = last();
  }
  // Checked only after the loop, because --model may stand before or after --base-url.
  if (args.baseUrl && !args.model) return { kind: "error", message: "--base-url needs --model NAME" };
  if (args.continueLatest && args.sessionId) {
    return { kind: "error", message: "--continue and --session exclude each other" };
  }
  // Quoting makes no difference to the result: `"list the" folder` and `list the folder` both give
  // "list the folder". Blank words are kept, so a prompt of spaces passes this parser.
  args.prompt = words.join(" ");
  return { kind: "run", args };
}
