// The command line of `tesparo`.
import { statSync } from "node:fs";
import { resolve } from "node:path";

/**
 * One list serves both the runtime lookup in `parseCommandLine` and the `PackageCommand` type, so
 * a word added here reaches both.
 */
const PACKAGE_COMMANDS = ["install", "remove", "update", "list", "enable", "disable"] as const;
export type PackageCommand = (typeof PACKAGE_COMMANDS)[number];

/**
 * The flags of a start without a subcommand. Both folders are absolute paths, or null when the
 * flag was not given.
 */
export interface HostArgs {
  dev: boolean;
  noWindow: boolean;
  workspace: string | null;
  localCloud: boolean;
  cloudAdmin: boolean;
  cloudMemory: boolean;
  cloudData: string | null;
}

/**
 * The result of `parseCommandLine`, told apart by `kind`. Subcommands carry their remaining words
 * unparsed in `argv`, without the subcommand itself, except that `account` and `packages` name it
 * in `command`. Problems are returned as `error`, not thrown.
 */
export type ParsedCommandLine =
  | { kind: "host"; args: HostArgs }
  | { kind: "account"; command: "login" | "logout" | "whoami"; argv: string[] }
  | { kind: "run"; argv: string[] }
  | { kind: "chat"; argv: string[] }
  | { kind: "search"; argv: string[] }
  | { kind: "mcp"; argv: string[] }
  | { kind: "models"; argv: string[] }
  | { kind: "auth"; argv: string[] }
  | { kind: "packages"; command: PackageCommand; argv: string[] }
  | { kind: "help" }
  | { kind: "version" }
  | { kind: "error"; message: string };

/**
 * Kept in step by hand: the parser does not read this text, and the subcommand flags it lists are
 * not checked in `parseCommandLine`.
 */
export const USAGE = `Usage: tesparo [--dev] [--no-window] [--workspace DIR] [--local-cloud [--cloud-admin] [--cloud-memory | --cloud-data DIR]]
       tesparo chat [PROMPT] [--workspace DIR] [--continue | --resume | --session ID] [--model NAME]
                    [--mode ask|auto|read-only] [--local-cloud]
       tesparo run [PROMPT...] [--workspace DIR] [--model NAME] [--continue | --session ID]
                   [--mode ask|auto|read-only] [--json] [--thinking] [--max-turns N] [--max-time S]
                   [--max-cost USD] [--local-cloud] [--base-url URL]
       tesparo models [--json]
       tesparo auth login [PROVIDER] | logout [PROVIDER] | list [--json]
       tesparo search [--workspace DIR] [--k N] [--file-filter GLOB] [--json] [--delete-index] QUERY...
       tesparo mcp add|remove|list|get|test ... (see \`tesparo mcp --help\`)
       tesparo login | logout | whoami
       tesparo install SOURCE | remove NAME | update [NAME] | list | enable NAME | disable NAME
       tesparo --version

  chat             the agent in this terminal (see \`tesparo chat --help\`)
  run              run one prompt without the window (see \`tesparo run --help\`)
  search           search the folder's codebase index (see \`tesparo search --help\`)
  mcp              add, remove, list, show and test MCP servers (see \`tesparo mcp --help\`)
  models           list the models: usable ones, and why the others are not
  auth             sign in to model providers, sign out, list stored sign-ins (see \`tesparo auth --help\`)
  login            sign in with a device code; logout signs out; whoami shows who is signed in
  install          add an extension package from npm:NAME, git:URL or a folder (see \`tesparo install --help\`);
                   remove, update, list, enable and disable manage the installed ones

  --dev            allow the developer tools in the window
  --no-window      open no window; print the app's address ("app: <url>") for a browser
  --workspace DIR  open this folder once signed in
  --local-cloud    start the local Tesparo cloud in this process and use it
  --cloud-admin    serve the local cloud's admin endpoints (tests)
  --cloud-memory   keep the local cloud's data in memory
  --cloud-data DIR keep the local cloud's data in DIR (default ~/.tesparo/local-cloud)
`;

/**
 * The flag at `argv[index]` ("--name" or "--name=value"); `value()` takes its value (inline, else the next
 * word unless that is a flag) and `last()` is the index of the last word it used.
 */
export function flagAt(argv: readonly string[], index: number) {
  // The caller must pass an index inside `argv`; the assertion does not check it.
  const raw = argv[index]!;
  // Only the first equals sign splits, and only in words starting with two dashes. In
  // `--workspace=/a=b` it sits at index 11, giving the flag `--workspace` and the value `/a=b`.
  const eq = raw.startsWith("--") ? raw.indexOf("=") : -1;
  const inline = eq > 0 ? raw.slice(eq + 1) : undefined;
  let last = index;
  // The functions close over local variables and do not use `this`, so callers may destructure
  // them.
  return {
    flag: eq > 0 ? raw.slice(0, eq) : raw,
    value(): string | undefined {
      // An empty inline value, as in `--workspace=`, comes back as an empty string, not undefined,
      // and does not fall through to the next word. Callers test for falsiness to reject both.
      if (inline !== undefined) return inline;
      const next = argv[index + 1];
      // Only two dashes mark a flag, so a word such as `-x` is taken as the value.
      if (next === undefined || next.startsWith("--")) return undefined;
      // The index moves only when the next word is really used, so `last()` has to be called after
      // `value()`.
      last = index + 1;
      return next;
    },
    last: () => last,
  };
}

/** The folder of a `--workspace` argument, made absolute, or why it cannot be used. */
export function workspaceFolder(dir: string | undefined, cwd: string): { path: string } | { error: string } {
  // Covers a missing value and an empty one; without it an empty string would resolve to `cwd`
  // itself.
  if (!dir) return { error: "--workspace needs a folder" };
  // An absolute `dir` ignores `cwd`. From `/home/a`, the argument `../b` becomes `/home/b`.
  const absolute = resolve(cwd, dir);
  let isDir = false;
  try {
    // Follows symbolic links, so a link to a folder is accepted. A missing path throws and is
    // reported like a file: not a folder.
    isDir = statSync(absolute).isDirectory();
  } catch {
    isDir = false;
  }
  return isDir ? { path: absolute } : { error: `--workspace: not a folder: ${absolute}` };
}

/**
 * Chooses by the first word. A subcommand is recognised only there; otherwise every word is read
 * as a host flag, and the first problem ends the parsing.
 */
export function parseCommandLine(argv: readonly string[], cwd: string = process.cwd()): ParsedCommandLine {
  const first = argv[0];
  if (first === "login" || first === "logout" || first === "whoami") {
    return { kind: "account", command: first, argv: argv.slice(1) };
  }
  if (first === "run") return { kind: "run", argv: argv.slice(1) };
  if (first === "chat") return { kind: "chat", argv: argv.slice(1) };
  if (first === "search") return { kind: "search", argv: argv.slice(1) };
  if (first === "mcp") return { kind: "mcp", argv: argv.slice(1) };
  if (first === "models") return { kind: "models", argv: argv.slice(1) };
  if (first === "auth") return { kind: "auth", argv: argv.slice(1) };
  // `find` is used because it returns the word already typed as a `PackageCommand`, or undefined
  // when `first` is something else or missing.
  const packageCommand = PACKAGE_COMMANDS.find((c) => c === first);
  if (packageCommand) return { kind: "packages", command: packageCommand, argv: argv.slice(1) };
  const args: HostArgs = {
    dev: false,
    noWindow: false,
    workspace: null,
    localCloud: false,
    cloudAdmin: false,
    cloudMemory: false,
    cloudData: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i]!;
    const { flag, value, last } = flagAt(argv, i);
    switch (flag) {
      case "--help":
      case "-h":
        // Returns at once, so words after it are not examined: `--help --bogus` shows the help,
        // while `--bogus --help` is an error.
        return { kind: "help" };
      case "--version":
      case "-v":
        return { kind: "version" };
      case "--dev":
        args.dev = true;
        break;
      case "--no-window":
        args.noWindow = true;
        break;
      case "--local-cloud":
        args.localCloud = true;
        break;
      case "--cloud-admin":
        args.cloudAdmin = true;
        break;
      case "--cloud-memory":
        args.cloudMemory = true;
        break;
      case "--workspace": {
        // The folder is checked here, so a wrong one stops the start with a message. When the flag
        // is repeated, the last one wins.
        const folder = workspaceFolder(value(), cwd);
        if ("error" in folder) return { kind: "error", message: folder.error };
        args.workspace = folder.path;
        break;
      }
      case "--cloud-data": {
        const dir = value();
        if (!dir) return { kind: "error", message: "--cloud-data needs a folder" };
        // Made absolute but not looked up on disk, so unlike the workspace it may name a folder
        // that does not exist yet.
        args.cloudData = resolve(cwd, dir);
        break;
      }
      default:
        // Also reached by stray words and mistyped subcommands. The message uses `raw`, so an
        // inline value is shown too.
        return { kind: "error", message: `unknown argument: ${raw}` };
    }
    // Steps over a value taken from the next word. For `--workspace src --dev`, `last()` is 1
    // after the first flag, and the loop's increment goes on to `--dev` at 2.
    i = last();
  }
  // The combinations are checked after the loop so that the order of the flags does not matter.
  if (args.cloudMemory && args.cloudData) {
    return { kind: "error", message: "--cloud-memory and --cloud-data exclude each other" };
  }
  if (!args.localCloud && (args.cloudAdmin || args.cloudMemory || args.cloudData)) {
    return { kind: "error", message: "--cloud-admin, --cloud-memory and --cloud-data need --local-cloud" };
  }
  return { kind: "host", args };
}
