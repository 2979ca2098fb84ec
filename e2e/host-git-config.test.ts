// The host's own git calls ignore the programs a repository's configuration names: a real page in
// headless Chromium runs the diff view's and the changelog's git commands through `git:run` against
// `tesparo --no-window --workspace WS`, in a repository whose .git/config (written by the agent, say)
// plants a file-system monitor, filters, diff drivers, a signature program and hooks.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openBridgePage } from "./helpers/index.js";
import { startTesparo, type RunningTesparo } from "./host-harness.js";

let host: RunningTesparo;
let browser: Browser;
let page: Page;
let ws: string;
/**
 * Kept outside the repository. Each planted program would create a file here named after itself,
 * so an empty folder means that none of them ran.
 */
let marks: string;

/**
 * Runs git in the workspace from the test process, not through the host. It throws on a non-zero
 * exit, so a failed setup step stops the suite.
 */
const git = (...args: string[]) => execFileSync("git", ["-C", ws, ...args], { encoding: "utf8" });

// The commit is made before anything is planted, so the setup's own git commands cannot leave
// marks.
beforeAll(async () => {
  ws = await mkdtemp(join(tmpdir(), "tesparo-gitcfg-ws-"));
  marks = await mkdtemp(join(tmpdir(), "tesparo-gitcfg-marks-"));
  git("init", "-q");
  await writeFile(join(ws, "a.txt"), "one\n");
  await writeFile(join(ws, ".gitattributes"), "*.txt filter=planted diff=planted merge=planted\n");
  git("add", ".");
  // The identity is passed on the command line, so the commit works on a machine without a git
  // user configured.
  git("-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "-m", "first");
  // Changed after the commit and not staged, which gives the diff and status commands something to
  // show.
  await writeFile(join(ws, "a.txt"), "one\ntwo\n");
  // `cat` passes the input through, so a filter that did run would leave the output looking
  // normal; the mark is what gives it away.
  const payload = (name: string) => `touch ${join(marks, name)}; cat`;
  const planted: [string, string][] = [
    ["core.fsmonitor", `touch ${join(marks, "fsmonitor")}; false`],
    ["filter.planted.clean", payload("clean")],
    ["filter.planted.smudge", payload("smudge")],
    ["diff.planted.textconv", payload("textconv")],
    ["diff.planted.command", payload("diffcommand")],
    ["diff.external", payload("external")],
    ["core.pager", payload("pager")],
    ["pager.log", payload("pagerlog")],
    ["log.showSignature", "true"],
    ["gpg.program", payload("gpg")],
  ];
  for (const [key, value] of planted) git("config", key, value);
  // an included file counts as the repository's own configuration too
  await writeFile(join(ws, ".git", "more.config"), `[filter "planted"]\n\tprocess = touch ${join(marks, "process")}\n`);
  // Git resolves a relative include path against the file that names it, so this means
  // .git/more.config.
  git("config", "include.path", "more.config");
  await mkdir(join(ws, ".git", "hooks"), { recursive: true });
  for (const hook of ["post-checkout", "pre-commit", "post-index-change", "fsmonitor-watchman"]) {
    await writeFile(join(ws, ".git", "hooks", hook), `#!/bin/sh\ntouch ${join(marks, hook)}\n`);
    // Git ignores hooks that are not executable, so without this mode the hooks would stay silent
    // and prove nothing.
    await chmod(join(ws, ".git", "hooks", hook), 0o755);
  }
  host = await startTesparo(["--no-window", "--local-cloud", "--cloud-memory", "--workspace", ws]);
  await mkdir(join(host.home, ".tesparo"), { recursive: true });
  // Written after the start because the host's HOME does not exist until startTesparo creates it.
  await writeFile(join(host.home, ".tesparo", "credentials.json"), '{"token":"t"}');
  browser = await launchChromium();
  page = await openBridgePage(await browser.newPage(), host);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  expect(await host?.stop()).toBe(0);
  await rm(ws, { recursive: true, force: true });
  await rm(marks, { recursive: true, force: true });
});

describe("git:run in a repository with planted programs", () => {
  it("runs the diff view's and the changelog's commands without starting any of them", async () => {
    const results = await page.evaluate(async (root) => {
      const t = window.tesparo;
      return [
        await t.gitRun(root, ["--no-pager", "diff"]),
        await t.gitRun(root, ["--no-pager", "diff", "HEAD"]),
        await t.gitRun(root, ["status", "--porcelain"]),
        await t.gitRun(root, ["log", "-n", "5", "-p"]),
        await t.gitRun(root, ["show", "HEAD"]),
        await t.gitRun(root, ["blame", "a.txt"]),
        await t.gitRun(root, ["ls-files"]),
      ];
    }, ws);
    // Read after all seven commands have finished. On failure the listed names tell which programs
    // ran.
    expect(readdirSync(marks)).toEqual([]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true, true, true, true, true]);
    // the diff is git's own, not a driver's
    expect(results[0]!.stdout).toContain("+two");
    // The blank before M is part of porcelain status: the change is in the working tree and not in
    // the index.
    expect(results[2]!.stdout).toContain(" M a.txt");
    expect(existsSync(join(marks, "fsmonitor"))).toBe(false);
  });
});
