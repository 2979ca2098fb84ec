// The package commands end to end: the real `tesparo` command, the real npm client and a real registry.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DefaultResourceLoader } from "../../agent/index.js";
import { runTesparo, startTestRegistry, writePackage, type TestRegistry } from "./testing.js";

/**
 * Runs the package commands against one test registry and checks exit codes, output, files on disk
 * and the prompts a loader finds. Each test makes its own home and workspace, but the registry is
 * shared, so versions published by one test stay visible to later ones. State is mostly read back
 * through `list --json`, and a new loader stands for a new session. The git and folder tests build
 * their packages on disk instead of publishing them.
 */
let registry: TestRegistry;
beforeAll(async () => {
  registry = await startTestRegistry();
  const hello = (version: string, extra: Record<string, string> = {}) => ({
    name: "@fx/hello",
    version,
    files: { "prompts/hello.md": `Say hello from ${version}.\n`, ...extra },
  });
  await registry.publish(hello("1.0.0"));
  await registry.publish({ name: "@fx/pinned", version: "1.0.0", files: { "prompts/pin.md": "pinned 1.0.0\n" } });
  // Its install script leaves a file at the path in `TESPARO_TEST_MARKER`, which makes a run of
  // the script visible from outside.
  await registry.publish({
    name: "@fx/scripted",
    version: "1.0.0",
    files: { "skills/noop/SKILL.md": "---\ndescription: does nothing\n---\nNothing.\n" },
    manifest: {
      scripts: { postinstall: "node -e \"require('fs').writeFileSync(process.env.TESPARO_TEST_MARKER,'ran')\"" },
    },
  });
}, 60_000);
// The optional call covers a registry that failed to start, where `registry` is still undefined.
afterAll(async () => registry?.close());

function folders() {
  const home = mkdtempSync(join(tmpdir(), "tesparo-pkg-home-"));
  const cwd = mkdtempSync(join(tmpdir(), "tesparo-pkg-ws-"));
  return { home, cwd };
}

/**
 * Returns what `runTesparo` gives without awaiting it, because one test calls `kill` on it; an
 * `async` wrapper would hide that method behind a plain promise. Entries in `env` override the
 * registry's own.
 */
function tesparo(args: string[], where: { home: string; cwd: string }, env: NodeJS.ProcessEnv = {}) {
  return runTesparo(args, { ...where, env: { ...registry.env, ...env } });
}

/**
 * Passes standard error as the assertion message, so a failing `list` shows its reason before any
 * JSON is parsed.
 */
async function listed(where: { home: string; cwd: string }) {
  const result = await tesparo(["list", "--json"], where);
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as {
    name: string;
    version: string;
    scope: string;
    status: string;
    source: string;
    contributes: { prompts: string[]; skills: string[] };
  }[];
}

/**
 * Builds a new loader on each call, so changes on disk show up without anything carried over from
 * an earlier call.
 */
function promptTemplates(where: { home: string; cwd: string }) {
  const loader = new DefaultResourceLoader({
    cwd: where.cwd,
    tesparoHome: join(where.home, ".tesparo"),
    agentDir: join(where.home, ".tesparo", "agent"),
  });
  return loader.reload().then(() => loader.getPromptTemplates());
}

describe("npm packages", () => {
  it("installs within a range, updates within it, never past a pinned version, and removes every trace", async () => {
    const where = folders();
    const installed = await tesparo(["install", "npm:@fx/hello", "--yes"], where);
    expect(installed.code, installed.stderr).toBe(0);
    expect(installed.stdout).toContain("prompts: /hello");
    expect(installed.stdout).toContain("Installed @fx/hello 1.0.0");
    expect((await tesparo(["install", "npm:@fx/pinned@1.0.0", "--yes"], where)).code).toBe(0);
    // The unpinned install is recorded as `^1.0.0` and the pinned one as `1.0.0`; the update steps
    // below depend on that difference. Matching the array also fixes the number and order of
    // packages.
    expect(await listed(where)).toMatchObject([
      {
        name: "@fx/hello",
        version: "1.0.0",
        scope: "user",
        status: "enabled",
        source: "npm:@fx/hello@^1.0.0",
        contributes: { prompts: ["hello"] },
      },
      { name: "@fx/pinned", version: "1.0.0", source: "npm:@fx/pinned@1.0.0" },
    ]);
    expect((await promptTemplates(where)).map((t) => t.content.trim())).toEqual([
      "Say hello from 1.0.0.",
      "pinned 1.0.0",
    ]);

    await registry.publish({
      name: "@fx/hello",
      version: "1.1.0",
      files: { "prompts/hello.md": "Say hello from 1.1.0.\n" },
    });
    // Lies outside `^1.0.0`, so the update has to stop at 1.1.0 although 2.0.0 is the newest.
    await registry.publish({
      name: "@fx/hello",
      version: "2.0.0",
      files: { "prompts/hello.md": "Say hello from 2.0.0.\n" },
    });
    await registry.publish({ name: "@fx/pinned", version: "1.0.1", files: { "prompts/pin.md": "pinned 1.0.1\n" } });
    const check = await tesparo(["update", "--check"], where);
    expect(check.stdout).toContain("@fx/hello 1.0.0 → 1.1.0");
    expect(check.stdout).toContain("@fx/pinned: pinned at 1.0.0");
    // `--check` only reports: the installed version must still be the old one after it.
    expect((await listed(where))[0]!.version).toBe("1.0.0");
    const update = await tesparo(["update"], where);
    expect(update.code, update.stderr).toBe(0);
    expect(update.stdout).toContain("@fx/hello 1.0.0 → 1.1.0");
    // The first entry moved from 1.0.0 to 1.1.0, while the pinned one stays at 1.0.0 although
    // 1.0.1 is published.
    expect((await listed(where)).map((p) => p.version)).toEqual(["1.1.0", "1.0.0"]);
    expect((await promptTemplates(where))[0]!.content.trim()).toBe("Say hello from 1.1.0.");

    for (const name of ["@fx/hello", "@fx/pinned"]) expect((await tesparo(["remove", name], where)).code).toBe(0);
    expect(await listed(where)).toEqual([]);
    const packagesDir = join(where.home, ".tesparo", "packages");
    // Names starting with a dot are ignored; apart from them only the lock file may remain, so a
    // package folder left behind fails the test.
    expect(readdirSync(packagesDir).filter((n) => !n.startsWith("."))).toEqual(["tesparo-lock.json"]);
    // The lock keeps its packages in an object keyed by name and the settings keep theirs in an
    // array, so the two empty values differ.
    expect(JSON.parse(readFileSync(join(packagesDir, "tesparo-lock.json"), "utf8")).packages).toEqual({});
    expect(JSON.parse(readFileSync(join(where.home, ".tesparo", "agent", "settings.json"), "utf8")).packages).toEqual(
      [],
    );
  }, 120_000);

  it("never runs a package's install scripts unless allowed", async () => {
    const where = folders();
    const marker = join(where.cwd, "marker");
    const result = await tesparo(["install", "npm:@fx/scripted", "--yes"], where, { TESPARO_TEST_MARKER: marker });
    // Success is checked first, since a failed install would leave no marker either and the next
    // check would prove nothing.
    expect(result.code, result.stderr).toBe(0);
    expect(existsSync(marker)).toBe(false);
    expect((await listed(where))[0]!.contributes.skills).toEqual(["noop"]);
  }, 60_000);

  it("refuses a package whose registry contents differ from the lock, and keeps the previous state", async () => {
    const where = folders();
    expect((await tesparo(["install", "npm:@fx/pinned@1.0.0", "--yes"], where)).code).toBe(0);
    const lockPath = join(where.home, ".tesparo", "packages", "tesparo-lock.json");
    const lock = JSON.parse(readFileSync(lockPath, "utf8"));
    // 64 bytes is the length of a SHA-512 digest, so the value is well formed and fails only
    // because it differs from the real one.
    lock.packages["@fx/pinned"].integrity = "sha512-" + Buffer.alloc(64, 7).toString("base64");
    const tampered = JSON.stringify(lock, null, 2);
    writeFileSync(lockPath, tampered);
    // With the installed folder gone, the plain `install` below has to fetch the package again,
    // and so meets the altered integrity. Without `force`, a wrong path would throw here instead
    // of passing unnoticed.
    rmSync(join(where.home, ".tesparo", "packages", lock.packages["@fx/pinned"].dir), { recursive: true });
    const result = await tesparo(["install"], where);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("integrity mismatch: refusing to install");
    // Compared as text, so even a rewrite of the lock with equal contents would fail.
    expect(readFileSync(lockPath, "utf8")).toBe(tampered);
  }, 60_000);

  it.each([
    ["npm:@fx/nothing-here", "npm:@fx/nothing-here: not found in the registry"],
    ["npm:@fx/hello@^9", 'npm:@fx/hello: no version matches "^9"'],
    ["nowhere/at/all", '"nowhere/at/all" is no source'],
  ])(
    "says what is wrong with %s",
    async (source, message) => {
      const where = folders();
      const result = await tesparo(["install", source, "--yes"], where);
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain(message);
      expect(await listed(where)).toEqual([]);
    },
    60_000,
  );

  it("asks before installing and, with no terminal to ask on, installs nothing (exit 7)", async () => {
    const where = folders();
    const result = await tesparo(["install", "npm:@fx/pinned@1.0.0"], where);
    expect(result.code).toBe(7);
    // What the package contributes is shown even though nobody can answer, so the files must be
    // fetched before the question; the last check makes sure they are gone again.
    expect(result.stdout).toContain("@fx/pinned 1.0.0 (npm:@fx/pinned@1.0.0) for your packages contributes:");
    expect(result.stderr).toContain("--yes");
    expect(await listed(where)).toEqual([]);
    expect(readdirSync(join(where.home, ".tesparo", "packages")).filter((n) => n.startsWith("pkg-"))).toEqual([]);
  }, 60_000);

  it("asks again when an update contributes more, and leaves the old version when it cannot ask", async () => {
    const where = folders();
    await registry.publish({ name: "@fx/growing", version: "1.0.0", files: { "prompts/a.md": "a\n" } });
    expect((await tesparo(["install", "npm:@fx/growing", "--yes"], where)).code).toBe(0);
    // Adds an extension to the prompt that was approved with 1.0.0. That addition, not the higher
    // version number, is what makes the update ask.
    await registry.publish({
      name: "@fx/growing",
      version: "1.1.0",
      files: { "prompts/a.md": "a\n", "extensions/tool.js": "module.exports = () => {};\n" },
    });
    const refused = await tesparo(["update", "@fx/growing"], where);
    expect(refused.code).toBe(7);
    expect(refused.stdout).toContain("contributes more than the version you approved: extension:extensions/tool.js");
    // The refused update must leave 1.0.0 installed, and the same command with `--yes` then goes
    // through.
    expect((await listed(where))[0]!.version).toBe("1.0.0");
    const accepted = await tesparo(["update", "@fx/growing", "--yes"], where);
    expect(accepted.code, accepted.stderr).toBe(0);
    expect((await listed(where))[0]!.version).toBe("1.1.0");
  }, 90_000);

  it("serialises two installs at once: both packages end up installed", async () => {
    const where = folders();
    await registry.publish({ name: "@fx/one", version: "1.0.0", files: { "prompts/one.md": "one\n" } });
    await registry.publish({ name: "@fx/two", version: "1.0.0", files: { "prompts/two.md": "two\n" } });
    // Both commands start before either is awaited, so they compete for the same lock and settings
    // files. If one overwrote the other's entry, a package would be missing from the list.
    const [a, b] = await Promise.all([
      tesparo(["install", "npm:@fx/one", "--yes"], where),
      tesparo(["install", "npm:@fx/two", "--yes"], where),
    ]);
    expect([a.code, b.code], a.stderr + b.stderr).toEqual([0, 0]);
    // Sorted because either install may finish first.
    expect((await listed(where)).map((p) => p.name).sort()).toEqual(["@fx/one", "@fx/two"]);
  }, 90_000);

  it("leaves the previous state whole when an install is killed at any moment", async () => {
    const where = folders();
    expect((await tesparo(["install", "npm:@fx/pinned@1.0.0", "--yes"], where)).code).toBe(0);
    const before = await listed(where);
    const settingsPath = join(where.home, ".tesparo", "agent", "settings.json");
    // The delays spread the kill over different stages of an install; which stage each one hits
    // depends on the machine, so both outcomes are accepted below.
    for (const delayMs of [150, 400, 700, 1000, 1400]) {
      const run = tesparo(["install", "npm:@fx/hello@1.0.0", "--yes"], where);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // SIGKILL cannot be caught, so the process gets no chance to tidy up; awaiting the run then
      // makes sure it has ended before the state is read.
      run.kill("SIGKILL");
      await run;
      const after = await listed(where);
      // Either untouched or wholly installed, never in between; a finished install is removed again.
      if (after.length === before.length) expect(after).toEqual(before);
      else {
        expect(after.map((p) => p.name)).toEqual(["@fx/pinned", "@fx/hello"]);
        expect((await tesparo(["remove", "@fx/hello"], where)).code).toBe(0);
      }
      const settings = JSON.parse(readFileSync(settingsPath, "utf8"));
      // Settings and installed list must name the same packages in the same order, so a kill
      // between writing one and the other may not show.
      expect(settings.packages.map((p: { name: string }) => p.name)).toEqual((await listed(where)).map((p) => p.name));
    }
    // A last undisturbed install shows that nothing left by the killed runs blocks later ones.
    const again = await tesparo(["install", "npm:@fx/hello@1.0.0", "--yes"], where);
    expect(again.code, again.stderr).toBe(0);
    expect((await listed(where)).map((p) => [p.name, p.version])).toEqual([
      ["@fx/pinned", "1.0.0"],
      ["@fx/hello", "1.0.0"],
    ]);
  }, 120_000);
});

describe("git packages", () => {
  // Sets an identity for each call, so commits work on a machine without git configuration;
  // trimming lets `rev-parse` output be used directly as a commit.
  function git(cwd: string, ...args: string[]) {
    return execFileSync("git", ["-c", "user.email=t@t", "-c", "user.name=t", ...args], {
      cwd,
      encoding: "utf8",
    }).trim();
  }

  it("installs the newest tag of a range, updates to a newer tag, keeps a pinned commit, and names a missing tag", async () => {
    const where = folders();
    const work = mkdtempSync(join(tmpdir(), "tesparo-pkg-git-"));
    const bare = join(work, "repo.git");
    const src = join(work, "src");
    git(work, "init", "-q", "--bare", bare);
    git(work, "init", "-q", src);
    writePackage(src, { name: "gitpkg", version: "1.0.0", files: { "prompts/g.md": "git 1.0.0\n" } });
    git(src, "add", ".");
    git(src, "commit", "-qm", "one");
    git(src, "tag", "v1.0.0");
    const first = git(src, "rev-parse", "HEAD");
    // Names the target branch outright, so the test does not depend on the default branch name of
    // the local git.
    git(src, "push", "-q", bare, "HEAD:refs/heads/main", "--tags");
    const url = `file://${bare}`;

    expect((await tesparo(["install", `git:${url}@^1.0.0`, "--yes"], where)).code).toBe(0);
    // Same repository, pinned to the full commit and installed in the project scope, so one
    // `update` covers a moving source and a fixed one.
    expect((await tesparo(["install", `git:${url}@${first}`, "--local", "--yes"], where)).code).toBe(0);
    writePackage(src, { name: "gitpkg", version: "1.1.0", files: { "prompts/g.md": "git 1.1.0\n" } });
    git(src, "commit", "-qam", "two");
    git(src, "tag", "v1.1.0");
    git(src, "push", "-q", bare, "HEAD:refs/heads/main", "--tags");

    const update = await tesparo(["update"], where);
    expect(update.code, update.stderr).toBe(0);
    // Git updates are shown by the first 12 characters of the commit, not by the manifest version;
    // the new commit is left out of the expected text.
    expect(update.stdout).toContain(`gitpkg ${first.slice(0, 12)} → `);
    expect(update.stdout).toContain(`gitpkg: pinned at ${first.slice(0, 12)}`);
    const list = await listed(where);
    expect(list.map((p) => [p.scope, p.version])).toEqual([
      ["user", "1.1.0"],
      ["project", "1.0.0"],
    ]);

    // `v9` is neither a tag nor a branch here, and `v` is no hex digit, so it cannot be taken for
    // a commit; it looks like a version, which selects the message about a missing tag.
    const missing = await tesparo(["install", `git:${url}@v9`, "--yes"], folders());
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain("no tag v9 in the repository");
  }, 120_000);
});

describe("folder packages and a project's packages", () => {
  it("uses a folder in place: an edit shows in the next session", async () => {
    const where = folders();
    // Placed beside the workspace rather than inside it, with the time in its name to keep runs
    // apart.
    const pkg = writePackage(join(where.cwd, "..", `dev-pkg-${Date.now()}`), {
      name: "dev-pkg",
      version: "0.1.0",
      files: { "prompts/dev.md": "first\n" },
    });
    expect((await tesparo(["install", pkg, "--yes"], where)).code).toBe(0);
    expect((await promptTemplates(where)).map((t) => t.content.trim())).toEqual(["first"]);
    // Edits the source folder with no install or update in between; the new text can only show if
    // the loader reads that folder and not a copy.
    writeFileSync(join(pkg, "prompts", "dev.md"), "second\n");
    expect((await promptTemplates(where)).map((t) => t.content.trim())).toEqual(["second"]);
  }, 60_000);

  it("loads a project's packages only while the user's approval matches what is installed", async () => {
    const where = folders();
    const pkg = writePackage(join(where.cwd, "vendor", "team-pkg"), {
      name: "team-pkg",
      version: "1.0.0",
      files: { "prompts/team.md": "team\n" },
    });
    expect((await tesparo(["install", "vendor/team-pkg", "--local", "--yes"], where)).code).toBe(0);
    expect((await promptTemplates(where)).map((t) => t.name)).toEqual(["team"]);

    // A teammate's checkout: the same list and lock, no approval of theirs.
    const teammate = { home: mkdtempSync(join(tmpdir(), "tesparo-pkg-mate-")), cwd: where.cwd };
    expect(await promptTemplates(teammate)).toEqual([]);
    expect((await listed(teammate))[0]).toMatchObject({
      name: "team-pkg",
      scope: "project",
      status: "awaiting approval",
    });
    // Without a source, `install --local` works from what the project already lists, and `--yes`
    // gives this user's approval.
    const approved = await tesparo(["install", "--local", "--yes"], teammate);
    expect(approved.code, approved.stderr).toBe(0);
    expect((await promptTemplates(teammate)).map((t) => t.name)).toEqual(["team"]);

    // Any change to the package's files asks again.
    writeFileSync(join(pkg, "prompts", "team.md"), "changed\n");
    // The version is still 1.0.0, so the approval must depend on file contents and not on the
    // version alone.
    expect(await promptTemplates(teammate)).toEqual([]);
    mkdirSync(join(where.cwd, ".tesparo", "prompts"), { recursive: true });
  }, 90_000);
});
