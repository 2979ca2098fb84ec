// The bridge's file, git, workspace and runtime channels accept only folders the user opened, and git runs
// only read-only subcommands without the options that run programs: a real page in headless Chromium against
// `tesparo --no-window --workspace WS`.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openBridgePage } from "./helpers/index.js";
import { startTesparo, type RunningTesparo } from "./host-harness.js";

/**
 * Set once in beforeAll and shared by every test below. The tests also share what the host
 * remembers, so their order matters: a folder chosen in one test counts as opened in the later
 * ones.
 */
let host: RunningTesparo;
let browser: Browser;
let page: Page;
let ws: string;
let outside: string;
/**
 * Path of a file that must never appear. The git cases below pass it to "touch" or as an output
 * file, so its existence would prove that a refused command ran.
 */
let marker: string;

beforeAll(async () => {
  ws = await mkdtemp(join(tmpdir(), "tesparo-walls-ws-"));
  outside = await mkdtemp(join(tmpdir(), "tesparo-walls-out-"));
  marker = join(outside, "pwned");
  await writeFile(join(ws, "a.txt"), "inside");
  await mkdir(join(ws, "sub"));
  await writeFile(join(outside, "secret.txt"), "outside secret");
  // Lies outside the workspace like secret.txt, but its first line is a session record. The
  // readTextFile table expects this one to be readable and secret.txt to be refused.
  await writeFile(join(outside, "saved.jsonl"), '{"type":"session"}\n');
  // A path through this link starts with the workspace's own path but leads to the outside folder,
  // so comparing path prefixes alone would let it pass.
  await symlink(outside, join(ws, "link-out"));
  execFileSync("git", ["init", "-q", ws]);
  // The identity is given with -c so the commit needs no git configuration on the machine. It
  // gives the log and diff tests a HEAD, and it is the single commit the last check counts.
  execFileSync("git", [
    "-C",
    ws,
    "-c",
    "user.name=t",
    "-c",
    "user.email=t@t",
    "commit",
    "-q",
    "--allow-empty",
    "-m",
    "first",
  ]);
  // Passing ws with --workspace makes it an opened folder from the start, while outside remains
  // unopened until a test picks it in a dialog.
  host = await startTesparo(["--no-window", "--local-cloud", "--cloud-memory", "--workspace", ws]);
  // The host's HOME is known only after it has started, so these files are planted now. The table
  // below expects both to be refused, old.jsonl included despite its extension.
  await mkdir(join(host.home, ".tesparo"), { recursive: true });
  await writeFile(join(host.home, ".tesparo", "credentials.json"), '{"token":"t"}');
  await writeFile(join(host.home, ".tesparo", "old.jsonl"), "{}\n");
  browser = await launchChromium();
  page = await openBridgePage(await browser.newPage(), host);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  expect(await host?.stop()).toBe(0);
  await rm(ws, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * The function is serialized and runs in the browser, so it cannot see this module's variables
 * such as ws. Whatever it needs goes through arg, and both arg and the result must survive being
 * copied between the processes.
 */
function inPage<T, A>(fn: (arg: A) => Promise<T> | T, arg: A): Promise<T> {
  return page.evaluate(fn as never, arg) as Promise<T>;
}

describe("roots the page names", () => {
  it("lists, reads and writes only inside the opened folder", async () => {
    const r = await inPage(
      async ({ ws, outside }) => {
        const t = window.tesparo;
        return {
          inside: (await t.listFiles(ws)).map((e) => e.name),
          insideSub: await t.listFiles(ws + "/sub"),
          etc: await t.listFiles("/etc"),
          root: await t.listFiles("/"),
          parent: await t.listFiles(ws + "/.."),
          throughLink: await t.listFiles(ws + "/link-out"),
          readInside: await t.readWorkspaceFile(ws, "a.txt"),
          readRoot: await t.readWorkspaceFile("/", "etc/passwd"),
          readOutside: await t.readWorkspaceFile(outside, "secret.txt"),
          readLinkRoot: await t.readWorkspaceFile(ws + "/link-out", "secret.txt"),
          write: await t.writeWorkspaceFile(outside, "planted.txt", "x"),
          url: await t.getWorkspaceFileUrl("/", "etc/passwd"),
          urlOutside: await t.getWorkspaceFileUrl(outside, "secret.txt"),
        };
      },
      { ws, outside },
    );
    expect(r.inside).toContain("a.txt");
    expect(r.insideSub).toEqual([]);
    // A refused listing comes back as an empty array, not as an error. The parent and link cases
    // both start from ws, yet lead out of it.
    for (const listing of [r.etc, r.root, r.parent, r.throughLink]) expect(listing).toEqual([]);
    expect(r.readInside).toMatchObject({ ok: true, content: "inside" });
    for (const read of [r.readRoot, r.readOutside, r.readLinkRoot, r.write]) {
      expect(read).toEqual({ ok: false, error: "Not a folder opened in Tesparo" });
    }
    // Looks at the disk as well, because a refusal in the answer alone would not show that nothing
    // was written.
    expect(existsSync(join(outside, "planted.txt"))).toBe(false);
    expect(r.url).toBeNull();
    expect(r.urlOutside).toBeNull();
  });

  it.each([
    ["/etc/passwd", false],
    ["~/.tesparo/credentials.json", false],
    ["~/.tesparo/old.jsonl", false],
    ["OUT/secret.txt", false],
    ["WS/link-out/secret.txt", false],
    ["WS/a.txt", true],
    ["OUT/saved.jsonl", true],
  ])("fs:readText of %s answers ok=%s", async (path, ok) => {
    // The table is built before beforeAll has created the folders, so it holds placeholders that
    // are filled in here: "WS/a.txt" becomes the path of a.txt in the temp workspace. The "~" is
    // passed on unexpanded.
    const full = path.replace("OUT", outside).replace("WS", ws);
    const r = await inPage((p) => window.tesparo.readTextFile(p), full);
    expect(r.ok).toBe(ok);
    if (!ok) expect(r).toMatchObject({ error: expect.stringContaining("Only files in an opened folder") });
  });

  it("reads a file and lists a folder the user chose in a dialog", async () => {
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
    // would block the steps that fill the dialog in.
    const chosenFile = inPage(() => window.tesparo.openFileDialog({ title: "Pick" }), null);
    const fileDialog = page.locator('[data-tesparo-dialog="file"]');
    await fileDialog.getByRole("textbox").fill(join(outside, "secret.txt"));
    await fileDialog.getByRole("button", { name: "Open" }).click();
    expect(await chosenFile).toBe(join(outside, "secret.txt"));
    // The same path was refused in the table above; choosing it in the dialog is what makes it
    // readable. This test therefore has to run after that table.
    const read = await inPage((p) => window.tesparo.readTextFile(p), join(outside, "secret.txt"));
    expect(read).toMatchObject({ ok: true, content: "outside secret" });

    const chosenFolder = inPage(() => window.tesparo.openFolderDialog(), null);
    const folderDialog = page.locator('[data-tesparo-dialog="folder"]');
    await folderDialog.getByRole("textbox").fill(outside);
    await folderDialog.getByRole("button", { name: "Select Folder" }).click();
    expect(await chosenFolder).toBe(outside);
    const listed = await inPage((p) => window.tesparo.listFiles(p), outside);
    expect(listed.map((e) => e.name)).toContain("secret.txt");
    // Remembered for the next start.
    const record = JSON.parse(await readFile(join(host.home, ".tesparo", "opened-folders.json"), "utf8"));
    // The list holds ws, which came from the command line, as well as the folder just picked in
    // the dialog. Other entries are allowed.
    expect(record).toEqual(expect.arrayContaining([ws, outside]));
    await rm(join(outside, "secret.txt"));
  });

  it("browses folders outside the opened ones only while a chooser is open", async () => {
    // Outside a chooser, /etc is refused with an error and no entries. The same call is repeated
    // below with the dialog open, and there it succeeds.
    const closed = await inPage(() => window.tesparo.shell.listDirectory("/etc"), null);
    expect(closed).toMatchObject({ entries: [], error: "Not a folder opened in Tesparo" });
    const inside = await inPage((p) => window.tesparo.shell.listDirectory(p), ws);
    expect(inside.entries.map((e) => e.name)).toContain("a.txt");
    const chosen = inPage(() => window.tesparo.openFolderDialog(), null);
    const dialog = page.locator('[data-tesparo-dialog="folder"]');
    // Without this wait the listing could reach the host before the chooser is open and be
    // refused.
    await dialog.waitFor();
    const browsing = await inPage(() => window.tesparo.shell.listDirectory("/etc"), null);
    expect(browsing.error).toBeUndefined();
    expect(browsing.entries.length).toBeGreaterThan(0);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancelling resolves the dialog with null, so no folder is added to the opened ones.
    expect(await chosen).toBeNull();
  });

  it("refuses resolve-project and a runtime connect on a folder that was not opened", async () => {
    const r = await inPage(
      async () =>
        new Promise<{ resolveError: string; connect: unknown }>((resolve) => {
          const t = window.tesparo;
          let resolveError = "";
          // The connect is sent only from this catch, so both refusals are needed for the promise
          // to settle. If resolveProject were to succeed, the test would end in a timeout.
          void t.resolveProject("/").catch((e: Error) => {
            resolveError = e.message;
            // Subscribes before sending, so the answer cannot be missed. Other runtime messages
            // may arrive on the same channel, hence the match on the id "c1".
            const off = t.runtime.onFromMain((m) => {
              if (m.type === "response" && m.id === "c1") {
                off();
                resolve({ resolveError, connect: m });
              }
            });
            t.runtime.toMain({ type: "connect", id: "c1", capabilities: { workspaceDir: "/", cwd: "/" } });
          });
        }),
      null,
    );
    expect(r.resolveError).toContain("Not a folder opened in Tesparo");
    expect(r.connect).toEqual({
      type: "response",
      id: "c1",
      command: "connect",
      success: false,
      error: "Not a folder opened in Tesparo",
    });
  });
});

describe("git:run", () => {
  it("runs the read-only commands the app uses in the opened folder", async () => {
    const r = await inPage(async (root) => {
      const t = window.tesparo;
      return [
        await t.gitRun(root, ["--no-pager", "log", "-n", "5", "--date=short", "--pretty=format:%s"]),
        await t.gitRun(root, ["--no-pager", "diff", "HEAD"]),
        await t.gitRun(root, ["-C", "sub", "rev-parse", "--show-toplevel"]),
        await t.gitRun(root + "/sub", ["status", "--porcelain"]),
      ];
    }, ws);
    expect(r[0]).toEqual({ ok: true, stdout: "first", stderr: "" });
    expect(r[1]!.ok).toBe(true);
    // Compared with git's own answer rather than with ws, since git prints the resolved path and
    // the temp folder may itself be reached through a link. The relative "-C sub" still leads to
    // the same top level.
    expect(r[2]!.stdout.trim()).toBe(execFileSync("git", ["-C", ws, "rev-parse", "--show-toplevel"]).toString().trim());
    expect(r[3]!.ok).toBe(true);
  });

  it.each([
    ["another root", "/", ["status"]],
    ["a config override running an alias", "WS", ["-c", "alias.x=!touch MARK", "x"]],
    ["a pager from the config", "WS", ["-c", "core.pager=touch MARK", "-p", "log"]],
    ["an upload-pack program", "WS", ["fetch", "--upload-pack=touch MARK", "WS"]],
    ["an exec path", "WS", ["--exec-path=OUT", "status"]],
    ["-C outside the root", "WS", ["-C", "/", "status"]],
    ["a git dir elsewhere", "WS", ["--git-dir=OUT", "status"]],
    ["diff outside the repository", "WS", ["diff", "--no-index", "/etc/passwd", "/dev/null"]],
    ["diff into a file", "WS", ["diff", "--output=MARK", "HEAD"]],
    ["an external diff driver", "WS", ["diff", "--ext-diff", "HEAD"]],
    ["a subcommand that changes things", "WS", ["config", "core.pager", "touch MARK"]],
    ["a subcommand that writes", "WS", ["commit", "--allow-empty", "-m", "x"]],
  ])("refuses %s", async (_title, cwd, args) => {
    // Each placeholder is replaced once per string, so "--output=MARK" becomes "--output="
    // followed by the marker path.
    const fill = (s: string) => s.replace("MARK", marker).replace("OUT", outside).replace("WS", ws);
    const r = await inPage(({ cwd, args }) => window.tesparo.gitRun(cwd, args), {
      cwd: fill(cwd),
      args: args.map(fill),
    });
    expect(r.ok).toBe(false);
    // The password file normally has a line starting with "root:", so this shows that diff
    // --no-index did not print it.
    expect(r.stdout).not.toContain("root:");
    expect(existsSync(marker)).toBe(false);
    // Still only the commit from beforeAll; had the refused commit run, the count would be 2. Git
    // is called directly here, not through the bridge.
    expect(execFileSync("git", ["-C", ws, "rev-list", "--count", "HEAD"]).toString().trim()).toBe("1");
  });
});
