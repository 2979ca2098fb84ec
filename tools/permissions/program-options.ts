// The ways git and npm run programs of their own choosing: options that name a program or a
// configuration, aliases, subcommands that start tools or shells. A command using one of them is never
// covered by an allow rule such as `git *`, and its deny check sees the git command behind global
// options and aliases (`git --no-pager push`, `git -c alias.p=push p` are `git push`).

export interface ProgramView {
  /** Why no allow rule may cover the command. */
  note?: string;
  /** The command as its program runs it, for deny rules (global options dropped, aliases resolved). */
  normalized?: string[];
  /** Shell text the command hands to a shell (an alias starting with "!"). */
  scripts: string[];
}

/** git's own commands: any other name is an alias or a git-* program found on PATH. */
const GIT_COMMANDS = new Set(
  (
    "add am annotate apply archive backfill bisect blame branch bugreport bundle cat-file check-attr check-ignore " +
    "check-mailmap check-ref-format checkout checkout-index cherry cherry-pick citool clean clone column commit " +
    "commit-graph commit-tree config count-objects credential describe diagnose diff diff-files diff-index diff-tree " +
    "difftool fast-export fast-import fetch fetch-pack filter-branch fmt-merge-msg for-each-ref for-each-repo " +
    "format-patch fsck gc get-tar-commit-id grep gui hash-object help index-pack init instaweb interpret-trailers " +
    "log ls-files ls-remote ls-tree mailinfo mailsplit maintenance merge merge-base merge-file merge-index merge-tree " +
    "mergetool mktag mktree multi-pack-index mv name-rev notes pack-objects pack-refs prune prune-packed pull push " +
    "range-diff read-tree rebase reflog remote repack replace replay request-pull rerere reset restore rev-list " +
    "rev-parse revert rm send-email shortlog show show-branch show-index show-ref sparse-checkout stash status " +
    "stripspace submodule switch symbolic-ref tag unpack-file unpack-objects update-index update-ref " +
    "update-server-info var verify-commit verify-pack verify-tag version whatchanged worktree write-tree"
  ).split(" "),
);

/** git's global options that take a value (as the next word unless written with "="). */
const GIT_VALUE_OPTIONS = new Set([
  "-c",
  "-C",
  "--config-env",
  "--git-dir",
  "--work-tree",
  "--namespace",
  "--super-prefix",
  "--attr-source",
  "--list-cmds",
]);
/** Global options that make git read its configuration, programs or repository from elsewhere. */
const GIT_RISKY_GLOBAL = new Set(["-c", "--config-env", "--exec-path", "--git-dir", "--work-tree", "--super-prefix"]);
/** Subcommands that start other programs by design. */
const GIT_RUNNERS = new Set([
  "difftool",
  "mergetool",
  "filter-branch",
  "instaweb",
  "send-email",
  "daemon",
  "gui",
  "citool",
]);
/** Subcommand options that name a program to run, or configuration or hooks for the new repository. */
const GIT_RISKY_OPTIONS = [
  "--upload-pack",
  "--receive-pack",
  "--exec",
  "--ext-diff",
  "--textconv",
  "--open-files-in-pager",
  "--template",
  "--config",
  "--filters",
  "--to-cmd",
  "--cc-cmd",
  "--sendmail-cmd",
];
const GIT_CONFIG_READS = new Set([
  "--get",
  "--get-all",
  "--get-regexp",
  "--get-urlmatch",
  "--get-color",
  "--get-colorbool",
  "--list",
  "-l",
  "get",
  "list",
]);
const GIT_CONFIG_WRITES =
  /^(--(add|unset|unset-all|replace-all|edit|rename-section|remove-section)|-e|set|unset|edit|rename-section|remove-section)$/;

const optionName = (word: string) => (word.startsWith("--") ? word.split("=")[0]! : word);

/** What a git command line (program first) runs. */
export function gitView(words: readonly string[]): ProgramView {
  const view: ProgramView = { scripts: [] };
  const aliases = new Map<string, string>();
  let i = 1;
  for (; i < words.length; i++) {
    const word = words[i]!;
    if (!word.startsWith("-")) break;
    const name = optionName(word);
    if (GIT_RISKY_GLOBAL.has(name) && !(name === "--exec-path" && !word.includes("="))) {
      view.note ??= `git's ${name} option can make it run other programs`;
    }
    let value: string | undefined =
      word.includes("=") && word.startsWith("--") ? word.slice(word.indexOf("=") + 1) : undefined;
    if (value === undefined && GIT_VALUE_OPTIONS.has(name)) value = words[++i];
    if (name === "-c" && value) {
      const alias = /^alias\.([^=]+)=(.*)$/is.exec(value);
      if (alias) aliases.set(alias[1]!.toLowerCase(), alias[2]!);
    }
  }
  let rest = words.slice(i);
  const sub = rest[0];
  if (sub === undefined) return view;
  const alias = aliases.get(sub.toLowerCase());
  if (alias !== undefined) {
    if (alias.trimStart().startsWith("!")) {
      view.note ??= `the git alias "${sub}" runs a shell command`;
      view.scripts.push(alias.trimStart().slice(1));
    } else rest = [...alias.trim().split(/\s+/), ...rest.slice(1)];
  } else if (!GIT_COMMANDS.has(sub)) {
    view.note ??= `"git ${sub}" is no git command of its own: an alias or a program may stand behind it`;
  }
  view.normalized = ["git", ...rest];
  const command = rest[0] ?? "";
  const args = rest.slice(1);
  if (GIT_RUNNERS.has(command)) view.note ??= `"git ${command}" starts other programs`;
  if (command === "bisect" && args[0] === "run") view.note ??= '"git bisect run" runs a command';
  if (command === "submodule" && args.includes("foreach")) view.note ??= '"git submodule foreach" runs a command';
  if (command === "rebase" && args.some((a) => a === "-x" || optionName(a) === "--exec")) {
    view.note ??= '"git rebase --exec" runs a command';
  }
  if ((command === "clone" || command === "ls-remote" || command === "fetch") && args.includes("-u")) {
    view.note ??= `git ${command}'s -u option names a program to run`;
  }
  if (command === "clone" && args.includes("-c")) view.note ??= "git clone -c writes the new repository's settings";
  if (command === "grep" && args.includes("-O")) view.note ??= "git grep -O opens the files in a program";
  const risky = args.find((a) => GIT_RISKY_OPTIONS.includes(optionName(a)));
  if (risky) view.note ??= `git's ${optionName(risky)} option can run other programs`;
  if (command === "config" && !isConfigRead(args)) {
    view.note ??= "git config changes the settings that decide which programs git runs";
  }
  return view;
}

function isConfigRead(args: readonly string[]): boolean {
  if (args.some((a) => GIT_CONFIG_READS.has(optionName(a)))) return true;
  if (args.some((a) => GIT_CONFIG_WRITES.test(optionName(a)))) return false;
  const valued = new Set(["--file", "-f", "--blob", "--type", "--default", "--comment"]);
  let positional = 0;
  for (let k = 0; k < args.length; k++) {
    const a = args[k]!;
    if (a.startsWith("-")) {
      if (valued.has(a)) k++;
      continue;
    }
    positional++;
  }
  return positional <= 1;
}

/** npm options that name a program, a shell or a configuration file to load. */
const NPM_RISKY_OPTIONS = new Set([
  "--script-shell",
  "--shell",
  "--node-options",
  "--userconfig",
  "--globalconfig",
  "--editor",
  "--browser",
  "--viewer",
  "--call",
  "-c",
  "--init-module",
  "--git",
  "--node-gyp",
  "--onload-script",
]);
const NPM_RUNNERS = new Set(["explore", "edit"]);

/** What an npm command line (program first) runs beyond the package's own scripts. */
export function npmView(words: readonly string[]): ProgramView {
  const view: ProgramView = { scripts: [] };
  const end = words.indexOf("--");
  const own = end < 0 ? words.slice(1) : words.slice(1, end);
  const risky = own.find((w) => NPM_RISKY_OPTIONS.has(optionName(w)));
  if (risky) view.note = `npm's ${optionName(risky)} option names a program or a configuration to load`;
  const positional = own.filter((w) => !w.startsWith("-"));
  const [command, action] = positional;
  if (command && NPM_RUNNERS.has(command)) view.note ??= `"npm ${command}" starts other programs`;
  if ((command === "config" || command === "c") && action && /^(set|delete|edit|fix)$/.test(action)) {
    view.note ??= "npm config changes the settings that decide which programs npm runs";
  }
  if (command === "set") view.note ??= "npm set changes the settings that decide which programs npm runs";
  if (command === "pkg" && action && /^(set|delete|fix)$/.test(action)) {
    view.note ??= "npm pkg changes the package's scripts";
  }
  return view;
}
