// Git sources: a ref resolved against the repository's tags and branches, then one commit checked out.
// The clone runs no hooks and leaves no .git folder behind in the installed package.
import { rmSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { PackageError } from "./npm-client.js";
import { lastErrorLine, type RunProgram } from "./run-program.js";
import { isVersionRange } from "./sources.js";

const SAFE_GIT = ["-c", "core.hooksPath=/dev/null", "-c", "core.fsmonitor=", "-c", "protocol.ext.allow=never"];
const COMMIT = /^[0-9a-f]{7,40}$/i;

export interface ResolvedRef {
  /** How the ref moves on update: a branch follows its head, a range its newest tag, a tag or commit stays. */
  kind: "branch" | "range" | "tag" | "commit";
  /** The commit to check out, when the remote names it (not for an abbreviated commit). */
  commit: string | undefined;
  /** What to check out when the commit is not known yet. */
  checkout: string;
  /** The tag or branch it came to, for messages. */
  label: string;
}

function gitEnv(): NodeJS.ProcessEnv {
  return { ...process.env, GIT_TERMINAL_PROMPT: "0", GIT_CONFIG_NOSYSTEM: "1" };
}

async function remoteRefs(
  run: RunProgram,
  url: string,
): Promise<{ tags: Map<string, string>; branches: Map<string, string>; head?: string }> {
  const result = await run("git", [...SAFE_GIT, "ls-remote", "--symref", url], { env: gitEnv() });
  if (result.code !== 0)
    throw new PackageError(`git:${url}: the repository could not be read: ${lastErrorLine(result)}`);
  const tags = new Map<string, string>();
  const branches = new Map<string, string>();
  let head: string | undefined;
  for (const line of result.stdout.split("\n")) {
    const symref = /^ref: refs\/heads\/(\S+)\s+HEAD$/.exec(line);
    if (symref) {
      head = symref[1];
      continue;
    }
    const [sha, ref] = line.split("\t");
    if (!sha || !ref) continue;
    if (ref.startsWith("refs/tags/")) {
      const name = ref.slice(10);
      // An annotated tag lists itself and, with ^{}, the commit it points at: the commit wins.
      if (name.endsWith("^{}")) tags.set(name.slice(0, -3), sha);
      else if (!tags.has(name)) tags.set(name, sha);
    } else if (ref.startsWith("refs/heads/")) branches.set(ref.slice(11), sha);
  }
  return { tags, branches, ...(head ? { head } : {}) };
}

export async function resolveGitRef(run: RunProgram, url: string, ref: string | undefined): Promise<ResolvedRef> {
  const refs = await remoteRefs(run, url);
  if (ref === undefined) {
    const branch = refs.head ?? (refs.branches.has("main") ? "main" : refs.branches.keys().next().value);
    if (!branch || !refs.branches.has(branch))
      throw new PackageError(`git:${url}: the repository has no branch to install`);
    return { kind: "branch", commit: refs.branches.get(branch), checkout: branch, label: branch };
  }
  if (refs.tags.has(ref)) return { kind: "tag", commit: refs.tags.get(ref), checkout: ref, label: ref };
  if (refs.branches.has(ref)) return { kind: "branch", commit: refs.branches.get(ref), checkout: ref, label: ref };
  if (isVersionRange(ref)) {
    const best = [...refs.tags.keys()]
      .filter((tag) => semver.valid(tag.replace(/^v/, "")) && semver.satisfies(tag.replace(/^v/, ""), ref))
      .sort((a, b) => semver.rcompare(a.replace(/^v/, ""), b.replace(/^v/, "")))[0];
    if (!best) throw new PackageError(`git:${url}: no tag in the repository matches "${ref}"`);
    return { kind: "range", commit: refs.tags.get(best), checkout: best, label: best };
  }
  if (COMMIT.test(ref))
    return {
      kind: "commit",
      commit: ref.length === 40 ? ref.toLowerCase() : undefined,
      checkout: ref,
      label: ref.slice(0, 12),
    };
  if (/^v?\d/.test(ref)) throw new PackageError(`git:${url}: no tag ${ref} in the repository`);
  throw new PackageError(`git:${url}: no tag, branch or commit "${ref}" in the repository`);
}

/** Clones the repository into `stage` at the resolved ref and answers the commit checked out. */
export async function checkoutGit(run: RunProgram, url: string, resolved: ResolvedRef, stage: string): Promise<string> {
  const clone = await run("git", [...SAFE_GIT, "clone", "--quiet", "--no-checkout", "--", url, stage], {
    env: gitEnv(),
  });
  if (clone.code !== 0) throw new PackageError(`git:${url}: the clone failed: ${lastErrorLine(clone)}`);
  const target = resolved.commit ?? resolved.checkout;
  const checkout = await run("git", [...SAFE_GIT, "-C", stage, "checkout", "--quiet", "--detach", target], {
    env: gitEnv(),
  });
  if (checkout.code !== 0) {
    if (resolved.kind === "commit")
      throw new PackageError(`git:${url}: no commit ${resolved.checkout} in the repository`);
    throw new PackageError(`git:${url}: ${resolved.label} could not be checked out: ${lastErrorLine(checkout)}`);
  }
  const head = await run("git", [...SAFE_GIT, "-C", stage, "rev-parse", "HEAD"], { env: gitEnv() });
  const commit = head.stdout.trim();
  rmSync(join(stage, ".git"), { recursive: true, force: true });
  return commit;
}
