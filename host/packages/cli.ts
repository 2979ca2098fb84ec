// The command line of the package commands.
import { createInterface } from "node:readline/promises";
import { errorText } from "../../base/errors.js";
import { join } from "node:path";
import { tesparoHomeDir } from "../../base/home.js";
import type { PackageScope } from "../../agent/packages/index.js";
import type { PackageCommandContext } from "./commands.js";
import { runProgram } from "./run-program.js";

export type PackageCommandName = "install" | "remove" | "update" | "list" | "enable" | "disable";

export const PACKAGE_USAGE = `Usage: tesparo install [SOURCE] [--local] [--yes] [--allow-scripts]
       tesparo remove NAME [--local]
       tesparo update [NAME] [--check] [--local] [--yes]
       tesparo list [--json]
       tesparo enable NAME [--local] | tesparo disable NAME [--local]

  SOURCE           npm:NAME[@VERSION-OR-RANGE], git:URL[@REF] (a tag, branch, commit or a range of tags),
                   a folder (used in place) or a .tgz file; without one, installs what the scope lists
  --local          this project's packages (.tesparo/packages), approved per folder, instead of yours
  --yes            install or update without asking (for scripts)
  --allow-scripts  let this npm package's install scripts run (off by default)
  --check          say what an update would change, change nothing
  --json           the list as JSON
`;

interface Parsed {
  positional: string[];
  local: boolean;
  yes: boolean;
  allowScripts: boolean;
  check: boolean;
  json: boolean;
}

/**
 * Flags and names may come in any order, and the first unknown flag ends the parse with an error.
 * Whether a flag means anything to the command is not checked here, so "list --yes" parses without
 * complaint.
 */
function parse(argv: readonly string[]): Parsed | { error: string } {
  const parsed: Parsed = { positional: [], local: false, yes: false, allowScripts: false, check: false, json: false };
  for (const arg of argv) {
    switch (arg) {
      case "--local":
        parsed.local = true;
        break;
      case "--yes":
      case "-y":
        parsed.yes = true;
        break;
      case "--allow-scripts":
        parsed.allowScripts = true;
        break;
      case "--check":
        parsed.check = true;
        break;
      case "--json":
        parsed.json = true;
        break;
      default:
        // A lone "-" counts as a positional argument, not as a flag.
        if (arg.startsWith("-") && arg !== "-") return { error: `unknown argument: ${arg}` };
        parsed.positional.push(arg);
    }
  }
  return parsed;
}

async function confirmOnTerminal(question: string): Promise<boolean | undefined> {
  // Undefined means nobody can be asked, which callers treat differently from a no. Standard
  // output is not tested because the question goes to standard error, so the output may be
  // redirected while the question still appears.
  if (!process.stdin.isTTY || !process.stderr.isTTY) return undefined;
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    const answer = await rl.question(`${question} [y/N] `);
    // Anything but y or yes, in either case, is a no; that includes just pressing Enter.
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    // An open readline interface keeps listening on standard input and would stop the process from
    // ending.
    rl.close();
  }
}

export function packageContext(cwd: string = process.cwd()): PackageCommandContext {
  return {
    cwd,
    homes: { tesparoHome: tesparoHomeDir(), agentDir: join(tesparoHomeDir(), "agent") },
    run: runProgram,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    confirm: confirmOnTerminal,
  };
}

export async function packageCommand(
  command: PackageCommandName,
  argv: readonly string[],
  ctx: PackageCommandContext = packageContext(),
): Promise<number> {
  // Help is looked for before parsing, since parse would reject --help as an unknown argument.
  if (argv.includes("--help") || argv.includes("-h")) {
    ctx.out(PACKAGE_USAGE);
    return 0;
  }
  const parsed = parse(argv);
  if ("error" in parsed) {
    ctx.err(`tesparo ${command}: ${parsed.error}\n${PACKAGE_USAGE}`);
    return 2;
  }
  const scope: PackageScope = parsed.local ? "project" : "user";
  const [first, ...extra] = parsed.positional;
  const needName = command === "remove" || command === "enable" || command === "disable";
  // Three mistakes share one answer: "remove" alone lacks its name, "install a b" has b left over,
  // and "list a" takes no name at all. In the last case extra is empty, so the message falls back
  // to first.
  if ((needName && !first) || extra.length > 0 || (command === "list" && first)) {
    ctx.err(
      `tesparo ${command}: ${needName && !first ? "a package name is needed" : `unexpected argument: ${extra[0] ?? first}`}\n${PACKAGE_USAGE}`,
    );
    return 2;
  }
  if (command === "list") {
    // Listing reads the scopes' files only: none of the install machinery is loaded for it.
    const { listCommand } = await import("./list.js");
    return listCommand(ctx, parsed.json);
  }
  // The command modules are loaded only once the arguments have been accepted, so help and usage
  // errors do not wait for them.
  const { installCommand, installListedCommand, removeCommand, setEnabledCommand, updateCommand } =
    await import("./commands.js");
  const { PackageError } = await import("./npm-client.js");
  // Each return below awaits its command. Without the await a rejected promise would leave this
  // function past the catch, and the error would get neither its message nor its exit code.
  try {
    switch (command) {
      case "install": {
        const options = { scope, yes: parsed.yes, allowScripts: parsed.allowScripts };
        // Without a source, install works through what the scope already lists.
        return first ? await installCommand(ctx, first, options) : await installListedCommand(ctx, options);
      }
      case "remove":
        // The name is present here because needName was checked above. Without --local the scope
        // stays undefined, not "user", so that the command looks for the package itself.
        return await removeCommand(ctx, first!, parsed.local ? "project" : undefined);
      case "update":
        return await updateCommand(ctx, first, {
          check: parsed.check,
          yes: parsed.yes,
          scope: parsed.local ? "project" : undefined,
        });
      case "enable":
      case "disable":
        return await setEnabledCommand(ctx, first!, command === "enable", parsed.local ? "project" : undefined);
    }
  } catch (error) {
    ctx.err(`tesparo: ${errorText(error)}\n`);
    // A PackageError brings its own exit code; other errors end with 1.
    return error instanceof PackageError ? error.exitCode : 1;
  }
}
