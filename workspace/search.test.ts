/*
 * The argument builders are checked as pure functions, while the search and glob functions run the
 * real rg and fd programs on a small tree in a temporary folder. That tree is built once before
 * the tests and shared through `root`, so the expected counts and paths depend on exactly which
 * files the setup writes and what they contain. Globbing tests reuse the same tree, and one of
 * them adds a folder under docs and a second temporary folder of its own.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureTool } from "./ensure-tool.js";
import { fdArgs, localGlob } from "./glob.js";
import { localSearch, ripgrepArgs } from "./search.js";
import { makeTempDir } from "./test-fixtures.js";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let root: string;

beforeAll(async () => {
  temp = await makeTempDir();
  root = temp.dir;
  await mkdir(path.join(root, "src", "deep"), { recursive: true });
  await mkdir(path.join(root, "docs"), { recursive: true });
  await mkdir(path.join(root, ".hidden"), { recursive: true });
  // The three lines feed several counts: `^alpha$` matches only the first, "beta" ignoring case
  // matches the second and third, and "alpha.beta" matches only the third.
  await writeFile(path.join(root, "src", "a.ts"), "alpha\nBeta\nalpha.beta\n");
  await writeFile(path.join(root, "src", "deep", "b.ts"), "beta\n");
  await writeFile(path.join(root, "docs", "x.md"), "alpha\n");
  await writeFile(path.join(root, ".hidden", "h.ts"), "alpha\n");
  await writeFile(path.join(root, ".gitignore"), "ignored/\n");
  await mkdir(path.join(root, "ignored"), { recursive: true });
  // This line would match "alpha" too, so it shows up as an extra result as soon as the ignore
  // rule stops working.
  await writeFile(path.join(root, "ignored", "i.ts"), "alpha\n");
  await writeFile(path.join(root, "many.txt"), "hit\n".repeat(5000));
  // ripgrep applies .gitignore only inside a git repository unless told otherwise, and
  // `ripgrepArgs` passes no flag for that; without this step ignored/i.ts would be found.
  execFileSync("git", ["init", "-q", root]);
});
afterAll(() => temp.cleanup());

describe("ripgrep arguments", () => {
  it.each([
    [
      { pattern: "p", searchPath: "/s", limit: 1 },
      ["--json", "--line-number", "--color=never", "--hidden", "--", "p", "/s"],
    ],
    [
      { pattern: "-p", searchPath: "/s", limit: 1, ignoreCase: true, literal: true, glob: "*.ts" },
      [
        "--json",
        "--line-number",
        "--color=never",
        "--hidden",
        "--ignore-case",
        "--fixed-strings",
        "--glob",
        "*.ts",
        "--",
        "-p",
        "/s",
      ],
    ],
  ])("builds %j", (request, args) => {
    // The limit appears in neither expected list because it is enforced while the output is read.
    // In the second case `--` keeps the pattern "-p" from being parsed as an option.
    expect(ripgrepArgs(request)).toEqual(args);
  });
});

describe("localSearch", () => {
  it("finds matches with path, line number and line text, searching hidden files but honouring .gitignore", async () => {
    const result = await localSearch({ pattern: "^alpha$", searchPath: root, limit: 100 });
    // Sorting is needed because ripgrep searches files in parallel and reports them in no fixed
    // order; `JSON.stringify` makes the newline kept at the end of each line text visible.
    const found = result.matches
      .map((m) => `${path.relative(root, m.filePath)}:${m.lineNumber}:${JSON.stringify(m.lineText)}`)
      .sort();
    expect(found).toEqual([`.hidden/h.ts:1:"alpha\\n"`, `docs/x.md:1:"alpha\\n"`, `src/a.ts:1:"alpha\\n"`]);
    expect(result.limitReached).toBe(false);
  });

  it.each([
    ["case-insensitive", { pattern: "beta", ignoreCase: true, glob: "*.ts" }, 3],
    ["case-sensitive", { pattern: "beta", glob: "*.ts" }, 2],
    ["literal", { pattern: "alpha.beta", literal: true }, 1],
    ["regular expression", { pattern: "alpha.beta" }, 1],
    ["glob-filtered", { pattern: "alpha", glob: "*.md" }, 1],
  ])("runs a %s search", async (_name, extra, count) => {
    // For "beta" in *.ts files, ignoring case gives "Beta", "alpha.beta" and the line in b.ts, so
    // 3; respecting case drops "Beta" and leaves 2.
    const result = await localSearch({ searchPath: root, limit: 100, ...extra });
    expect(result.matches).toHaveLength(count);
  });

  it("answers an empty list for no match (exit code 1)", async () => {
    // ripgrep exits with 1 when nothing matches, which must resolve as an empty result and not
    // reject like other non-zero codes.
    await expect(localSearch({ pattern: "zzz-nothing", searchPath: root, limit: 10 })).resolves.toEqual({
      matches: [],
      limitReached: false,
    });
  });

  it("stops at the limit: exactly 100 of 5 000 matching lines", async () => {
    const result = await localSearch({ pattern: "hit", searchPath: path.join(root, "many.txt"), limit: 100 });
    expect(result.matches).toHaveLength(100);
    // The flag also matters for the exit code: once it is set, `runRipgrep` no longer judges how
    // the stopped process ended.
    expect(result.limitReached).toBe(true);
  });

  it("fails with ripgrep's own text for an invalid regular expression", async () => {
    await expect(localSearch({ pattern: "(unclosed", searchPath: root, limit: 10 })).rejects.toThrow(
      /regex parse error/,
    );
  });

  it("fails with aborted when the signal fires", async () => {
    const controller = new AbortController();
    // The signal is aborted before the search starts, so this covers a signal that has already
    // fired on entry, not one firing midway.
    controller.abort();
    await expect(localSearch({ pattern: "alpha", searchPath: root, limit: 10 }, controller.signal)).rejects.toThrow(
      /^aborted$/,
    );
  });
});

describe("fd arguments", () => {
  it.each([
    ["*.ts", false, "*.ts"],
    ["src/*.ts", true, "**/src/*.ts"],
    ["**/x/*.md", true, "**/x/*.md"],
    ["/abs/*.md", true, "/abs/*.md"],
    ["**", false, "**"],
  ])("pattern %s", (pattern, fullPath, effective) => {
    // Two ignored names become two `--exclude` pairs, which with the six leading arguments fill
    // the ten positions compared below.
    const args = fdArgs(pattern, "/f", { ignore: [".git", "node_modules"], limit: 7 });
    expect(args.slice(0, 10)).toEqual([
      "--glob",
      "--color=never",
      "--hidden",
      "--no-require-git",
      "--max-results",
      "7",
      "--exclude",
      ".git",
      "--exclude",
      "node_modules",
    ]);
    expect(args.includes("--full-path")).toBe(fullPath);
    expect(args.slice(-3)).toEqual(["--", effective, "/f"]);
  });
});

describe("localGlob", () => {
  const rel = (paths: string[]) => paths.map((p) => path.relative(root, p).replace(/\/$/, "")).sort();

  it.each([
    ["*.ts", [], [".hidden/h.ts", "src/a.ts", "src/deep/b.ts"]],
    ["src/*.ts", [], ["src/a.ts"]],
    ["**/deep/*.ts", [], ["src/deep/b.ts"]],
    ["*.ts", [".hidden"], ["src/a.ts", "src/deep/b.ts"]],
  ])("%s excluding %j", async (pattern, ignore, expected) => {
    expect(rel(await localGlob(pattern, root, { ignore, limit: 100 }))).toEqual(expected);
  });

  it("honours .gitignore outside a git repository where fd can", async () => {
    // This folder lies inside the repository created in the setup, so its .gitignore counts for
    // every fd release, unlike the one in the separate temporary folder.
    const plain = path.join(root, "docs", "plain");
    await mkdir(path.join(plain, "skip"), { recursive: true });
    await writeFile(path.join(plain, ".gitignore"), "skip/\n");
    await writeFile(path.join(plain, "skip", "s.ts"), "");
    const outsideGit = await makeTempDir();
    try {
      await mkdir(path.join(outsideGit.dir, "skip"));
      await writeFile(path.join(outsideGit.dir, ".gitignore"), "skip/\n");
      await writeFile(path.join(outsideGit.dir, "skip", "s.ts"), "");
      const fd = (await ensureTool("fd", true))!;
      // The installed fd decides the expectation: if its help lists the flag, skip/s.ts is hidden
      // and 0 paths are expected, otherwise 1.
      const help = execFileSync(fd, ["--help"]).toString();
      const found = await localGlob("s.ts", outsideGit.dir, { ignore: [], limit: 10 });
      // Older fd releases read ignore files only inside git repositories.
      expect(found.length).toBe(help.includes("--no-require-git") ? 0 : 1);
      expect(await localGlob("s.ts", plain, { ignore: [], limit: 10 })).toEqual([]);
    } finally {
      await outsideGit.cleanup();
    }
  });

  it("gives fd the limit", async () => {
    // The tree holds more than two entries, so a length of 2 can only come from the limit.
    expect(await localGlob("*", root, { ignore: [], limit: 2 })).toHaveLength(2);
  });

  it("answers an empty list when nothing matches", async () => {
    await expect(localGlob("*.nothing", root, { ignore: [], limit: 10 })).resolves.toEqual([]);
  });

  it("fails with fd's own text or the exit code when fd fails without output", async () => {
    // Either message passes, since the wording of fd's own error differs between releases.
    await expect(localGlob("*.ts", path.join(root, "missing-folder"), { ignore: [], limit: 10 })).rejects.toThrow(
      /missing-folder|fd exited with code/,
    );
  });
});
