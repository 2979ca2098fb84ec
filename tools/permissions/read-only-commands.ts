// Whether one parsed command only reads, judged by its program and its options: the options of the
// reading commands that write files (`sed -i`, `sort -o`, `git diff --output`), delete them
// (`find -delete`), or run other programs (`find -exec`, `rg --pre`, `awk 'BEGIN{system(…)}'`,
// `env python3`) are refused, and so is every program without an entry here.
import { parseCommand, type SimpleCommand } from "./command-parse.js";

type Check = (args: readonly string[]) => boolean;

const optionName = (word: string) => (word.startsWith("--") ? word.split("=")[0]! : word);
/** Whether any argument is one of the options (long ones also as `--name=value`, short ones also bundled). */
function hasOption(args: readonly string[], long: readonly string[], short = ""): boolean {
  for (const arg of args) {
    if (arg === "--") return false;
    if (arg.startsWith("--")) {
      if (long.includes(optionName(arg))) return true;
    } else if (arg.startsWith("-") && short) {
      const letters = arg.slice(1);
      if ([...short].some((c) => letters.includes(c))) return true;
    }
  }
  return false;
}
const positional = (args: readonly string[]) => args.filter((a) => !a.startsWith("-"));

const always: Check = () => true;
const noneOf =
  (long: readonly string[], short = ""): Check =>
  (args) =>
    !hasOption(args, long, short);

/** sed reads only with -n (or no -i) and scripts that print, quit or delete from the stream. */
const sed: Check = (args) => {
  if (hasOption(args, ["--in-place"], "i")) return false;
  const scripts: string[] = [];
  let fileArgs = false;
  for (let k = 0; k < args.length; k++) {
    const a = args[k]!;
    if (a === "-e" || a === "--expression") scripts.push(args[++k] ?? "");
    else if (a.startsWith("--expression=")) scripts.push(a.slice(13));
    else if (a === "-f" || a.startsWith("--file")) return false;
    else if (!a.startsWith("-") && scripts.length === 0 && !fileArgs) {
      scripts.push(a);
      fileArgs = true;
    }
  }
  // addresses, then p, d, q, =, l, n or N; no w, W, e, r or s///w flags
  const command = /^\s*(\d+|\$|\/(?:[^/\\]|\\.)*\/)?(\s*,\s*(\d+|\$|\/(?:[^/\\]|\\.)*\/))?\s*!?\s*[pdqQ=lnN]?\s*$/;
  return scripts.every((s) => s.split(/[;\n]/).every((part) => command.test(part)));
};

/** An awk program that neither runs commands nor writes files. */
const awk: Check = (args) => {
  if (hasOption(args, ["--file", "--load", "--include", "--exec", "--source"], "fiEl")) return false;
  const program = positional(args)[0] ?? "";
  return !/system|getline|[>|]|close|fflush|print\s*>|@load|ENVIRON/.test(program);
};

const FIND_ACTIONS = /^-(delete|exec|execdir|ok|okdir|fprint|fprint0|fprintf|fls)$/;
const find: Check = (args) => !args.some((a) => FIND_ACTIONS.test(a));

/** A program that only prints the environment; with a command after it, env runs that command. */
const env: Check = (args) => args.every((a) => a.startsWith("-") && !/^-(S|-split-string|C|-chdir)/.test(a));

const GIT_READS: Record<string, Check> = {
  status: always,
  log: noneOf(["--output", "--ext-diff", "--textconv"], "o"),
  show: noneOf(["--output", "--ext-diff", "--textconv"], "o"),
  diff: noneOf(["--output", "--ext-diff", "--textconv"], "o"),
  "diff-files": noneOf(["--output", "--ext-diff"]),
  "diff-index": noneOf(["--output", "--ext-diff"]),
  "diff-tree": noneOf(["--output", "--ext-diff"]),
  blame: noneOf(["--textconv", "--contents"]),
  shortlog: always,
  describe: always,
  "rev-parse": always,
  "rev-list": always,
  "ls-files": always,
  "ls-tree": always,
  "cat-file": noneOf(["--textconv", "--filters"]),
  grep: noneOf(["--open-files-in-pager", "--textconv"], "O"),
  "show-ref": noneOf(["--verify"]),
  "for-each-ref": always,
  "merge-base": always,
  "name-rev": always,
  "count-objects": always,
  version: always,
  branch: (args) =>
    !hasOption(
      args,
      [
        "--delete",
        "--move",
        "--copy",
        "--set-upstream-to",
        "--unset-upstream",
        "--edit-description",
        "--force",
        "--track",
      ],
      "dDmMcCuf",
    ) &&
    (positional(args).length === 0 || hasOption(args, ["--list", "--contains", "--merged", "--no-merged"], "l")),
  tag: (args) =>
    !hasOption(args, ["--delete", "--force", "--annotate", "--sign", "--message", "--file"], "dfasmuF") &&
    (positional(args).length === 0 || hasOption(args, ["--list", "--contains"], "l")),
  remote: (args) => {
    const words = positional(args);
    return words.length === 0 || words[0] === "show" || words[0] === "get-url";
  },
  config: (args) =>
    hasOption(args, ["--get", "--get-all", "--get-regexp", "--list", "--get-urlmatch"], "l") ||
    positional(args)[0] === "get" ||
    positional(args)[0] === "list",
  stash: (args) => positional(args)[0] === "list" || positional(args)[0] === "show",
  reflog: (args) => positional(args).length === 0 || positional(args)[0] === "show",
  worktree: (args) => positional(args)[0] === "list",
};

/** Git global options that keep it reading the same repository with the same programs. */
function gitRead(args: readonly string[]): boolean {
  let k = 0;
  while (k < args.length && args[k]!.startsWith("-")) {
    const a = args[k]!;
    if (a !== "--no-pager" && a !== "-P" && a !== "--no-optional-locks" && a !== "--literal-pathspecs") return false;
    k++;
  }
  const sub = args[k];
  const check = sub ? GIT_READS[sub] : undefined;
  return check ? check(args.slice(k + 1)) : false;
}

const npmRead: Check = (args) => {
  const [command, action] = positional(args);
  if (!command || !["list", "ls", "view", "info", "search", "outdated", "audit", "explain", "why"].includes(command)) {
    return false;
  }
  if (command === "audit" && action === "fix") return false;
  return !hasOption(args, ["--script-shell", "--userconfig", "--globalconfig", "--node-options"]);
};

const yarnRead: Check = (args) => ["list", "info", "why", "audit"].includes(positional(args)[0] ?? "");

const versionOnly: Check = (args) => args.length === 1 && (args[0] === "--version" || args[0] === "-V");

/** Programs that only read, with the check their arguments must pass. */
export const READ_ONLY_PROGRAMS: Record<string, Check> = {
  cat: always,
  head: always,
  tail: always,
  wc: always,
  less: noneOf(["--log-file", "--LOG-FILE"], "oO"),
  more: always,
  grep: always,
  egrep: always,
  fgrep: always,
  ls: always,
  pwd: always,
  echo: always,
  printf: always,
  sort: noneOf(["--output", "--compress-program"], "o"),
  uniq: (args) => positional(args).length <= 1,
  diff: always,
  cmp: always,
  comm: always,
  cut: always,
  tr: always,
  nl: always,
  column: always,
  basename: always,
  dirname: always,
  realpath: always,
  readlink: always,
  file: noneOf(["--compile"], "C"),
  stat: always,
  du: always,
  df: always,
  tree: noneOf([], "o"),
  which: always,
  whereis: always,
  type: always,
  printenv: always,
  env,
  uname: always,
  whoami: always,
  id: always,
  date: noneOf(["--set"], "s"),
  cal: always,
  uptime: always,
  ps: always,
  free: always,
  find,
  jq: noneOf(["--rawfile", "--slurpfile", "--from-file"], "f"),
  awk,
  gawk: awk,
  mawk: awk,
  sed,
  rg: noneOf(["--pre", "--search-zip"], "z"),
  fd: noneOf(["--exec", "--exec-batch"], "xX"),
  fdfind: noneOf(["--exec", "--exec-batch"], "xX"),
  bat: noneOf(["--pager"]),
  git: gitRead,
  npm: npmRead,
  yarn: yarnRead,
  node: versionOnly,
  python: versionOnly,
  python3: versionOnly,
  curl: noneOf(
    [
      "--output",
      "--remote-name",
      "--remote-name-all",
      "--dump-header",
      "--cookie-jar",
      "--trace",
      "--trace-ascii",
      "--config",
      "--output-dir",
      "--stderr",
      "--libcurl",
      "--etag-save",
      "--hsts",
      "--alt-svc",
      "--upload-file",
    ],
    "oODcKT",
  ),
  wget: (args) => {
    const at = args.indexOf("-O");
    return at >= 0 && args[at + 1] === "-" && args.every((a, k) => k === at || k === at + 1 || !a.startsWith("-"));
  },
};

const basename = (word: string) => word.slice(word.lastIndexOf("/") + 1);

/** Whether the command (one of a parsed line) only reads. */
export function readsOnly(command: SimpleCommand): boolean {
  if (command.assignments.length > 0) return false;
  if (command.words.length === 0) return true;
  if (command.dynamic[0] || command.patterns?.[0]) return false;
  const check = READ_ONLY_PROGRAMS[basename(command.words[0]!)];
  return check ? check(command.words.slice(1)) : false;
}

const SINKS = new Set(["/dev/null", "/dev/stdout", "/dev/stderr", "/dev/tty"]);

/** Whether a whole command line only reads: readable as shell text, every command reading, no redirection into a file. */
export function lineReadsOnly(line: string): boolean {
  const parsed = parseCommand(line);
  return (
    parsed.ok &&
    parsed.commands.every(
      (c) => readsOnly(c) && !c.redirects.some((r) => r.op.includes(">") && r.target && !SINKS.has(r.target)),
    )
  );
}
