// Every bridge request from a real page in headless Chromium, against `tesparo --no-window --local-cloud --cloud-memory`.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openBridgePage, screenshot } from "./helpers/index.js";
import { repoRoot, startTesparo, type RunningTesparo } from "./host-harness.js";

/**
 * Assigned in the top-level beforeAll and shared by the suites below, which run in file order and
 * build on each other: config is read before a model is stored, sign-in state is read before
 * signing in, and the quit suite ends the host, so it has to stay last.
 */
let host: RunningTesparo;
let browser: Browser;
let page: Page;
/**
 * A fresh temporary folder used as the launch workspace. Files written by one suite stay for later
 * ones: the opener test, for example, uses f001.txt from the file suite.
 */
let ws: string;
/** Text frames the page received on the bridge socket. */
const frames: string[] = [];

// The workspace is made first because its path is one of the host's arguments, and the page comes
// last because it needs both the host's address and a browser.
beforeAll(async () => {
  ws = await mkdtemp(join(tmpdir(), "tesparo-bridge-ws-"));
  host = await startTesparo(["--no-window", "--local-cloud", "--cloud-memory", "--workspace", ws]);
  browser = await launchChromium();
  const context = await browser.newContext({ colorScheme: "dark" });
  page = await context.newPage();
  // Attached before the page opens, since the "websocket" event fires when a socket is created and
  // a later subscription would miss the bridge's. A payload may be a string or a Buffer; String()
  // makes both searchable text.
  page.on("websocket", (socket) => socket.on("framereceived", (frame) => frames.push(String(frame.payload))));
  await openBridgePage(page, host);
});
// The optional calls let teardown get past a browser or host that setup never assigned. Exit code
// 0 is expected even though the quit suite has already ended the host, because stop() then returns
// the code recorded at that exit.
afterAll(async () => {
  await browser?.close();
  expect(await host?.stop()).toBe(0);
  await rm(ws, { recursive: true, force: true });
});

/** Runs `fn` in the page with `arg`; the page's `window.tesparo` is the bridge. */
function inPage<T, A>(fn: (arg: A) => Promise<T> | T, arg: A): Promise<T> {
  // Playwright sends the function's source text to the page, so a callback cannot see variables of
  // this file. Whatever it needs must come in through `arg`, and argument and result must both
  // survive serialisation.
  return page.evaluate(fn as never, arg) as Promise<T>;
}

describe("host facts and configuration", () => {
  it("answers backend, platform, version, folder, theme, launch workspace and config", async () => {
    const facts = await inPage(async () => {
      const t = window.tesparo;
      return {
        start: await t.startBackend("/ignored"),
        backend: await t.getBackendUrl(),
        platform: await t.getPlatform(),
        version: await t.getVersion(),
        cwd: await t.getDefaultCwd(),
        theme: await t.getTheme(),
        launch: await t.getLaunchWorkspace(),
        config: await t.getConfig(),
      };
    }, null);
    // The folder given to startBackend leaves no trace in the answer: the url is the local cloud's
    // core address, the same one getBackendUrl gives.
    expect(facts.start).toEqual({ success: true, url: host.cloud!.core });
    expect(facts.backend).toBe(host.cloud!.core);
    expect(facts.platform).toBe(process.platform);
    expect(facts.version).toBe("0.66.6");
    // This is the directory startTesparo spawns the child in, not the workspace; the workspace is
    // reported separately as the launch workspace below.
    expect(facts.cwd).toBe(repoRoot);
    // The browser context was created with a dark colour scheme. The config holds "system", so
    // getTheme answers with the resolved theme and not with the stored setting.
    expect(facts.theme).toBe("dark");
    expect(facts.launch).toBe(ws);
    expect(facts.config).toMatchObject({ fontSize: 13, autoCompaction: true, theme: "system" });
    // Holds because HOME is new and no test has stored a model yet; the next test does, so the two
    // cannot change places.
    expect(facts.config).not.toHaveProperty("gatewayModel");
  });

  it("stores a trimmed gateway model and refuses one without a slash", async () => {
    // The calls are awaited one by one, so the config is read after both attempts and shows what
    // the refused and the accepted value left behind.
    const [bad, good, config] = await inPage(async () => {
      const t = window.tesparo;
      return [
        await t.setGatewayModel("no-slash"),
        await t.setGatewayModel("  tesparo/scripted  "),
        await t.getConfig(),
      ];
    }, null);
    expect(bad).toBe(false);
    expect(good).toBe(true);
    expect(config).toMatchObject({ gatewayModel: "tesparo/scripted" });
    // Reads the file from the host's temporary HOME to prove that the setting was persisted and
    // not just kept in memory. fontSize is in it too, although only the model was set.
    const onDisk = await readFile(join(host.home, ".tesparo", "config.json"), "utf8");
    expect(JSON.parse(onDisk)).toMatchObject({ gatewayModel: "tesparo/scripted", fontSize: 13 });
    // Checked on the raw text, because parsing would hide it: the file is indented with tabs and
    // has no newline at its end.
    expect(onDisk).toContain('\n\t"gatewayModel"');
    expect(onDisk.endsWith("\n")).toBe(false);
  });
});

describe("workspace files", () => {
  // Makes 154 top-level entries: 150 text files, build, src, .env and .npmrc. That is well over
  // the limit of 100, so the listing has to cut.
  beforeAll(async () => {
    // Padding to three digits makes name order equal number order. For i = 1 the file is f001.txt
    // and holds "file 1", which the read test expects back with size 6.
    for (let i = 0; i < 150; i++) await writeFile(join(ws, `f${String(i).padStart(3, "0")}.txt`), `file ${i}`);
    await mkdir(join(ws, "build"));
    await mkdir(join(ws, "src", "lib"), { recursive: true });
    await writeFile(join(ws, ".env"), "A=1");
    await writeFile(join(ws, ".npmrc"), "x");
    // The same eight bytes are encoded again in the read test, so a change here must be made there
    // too.
    await writeFile(join(ws, "src", "lib", "pic.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]));
  });

  it("lists at most 100 entries per folder, skipping heavy folders and hidden names", async () => {
    const listed = await inPage((root) => window.tesparo.listFiles(root), ws);
    // The 99 are src, .env and 97 of the numbered files. build is dropped after the cut to 100 and
    // so costs a place, while .npmrc costs none; otherwise the count would be 98.
    expect(listed).toHaveLength(99); // build took one of the 100 places
    expect(listed[0]).toMatchObject({ name: "src", isDir: true });
    // Without a depth argument the listing goes below the top level, so src arrives with its own
    // children filled in.
    expect(listed[0]!.children![0]).toMatchObject({ name: "lib", isDir: true });
    const names = listed.map((e) => e.name);
    expect(names).toContain(".env");
    expect(names).not.toContain(".npmrc");
    expect(names).not.toContain("build");
    // With depth 1 the folder itself is still listed, but its children are an empty array, even
    // though src contains lib.
    const shallow = await inPage((root) => window.tesparo.listFiles(root, 1), ws);
    expect(shallow[0]).toEqual({ name: "src", path: `${ws}/src`, isDir: true, children: [] });
  });

  it("reads text and binary files and blocks paths that climb out", async () => {
    const results = await inPage(async (root) => {
      const t = window.tesparo;
      return {
        text: await t.readWorkspaceFile(root, "f001.txt"),
        binary: await t.readWorkspaceFile(root, "src/lib/pic.png"),
        climb: await t.readWorkspaceFile(root, "src/../../etc/passwd"),
        absolute: await t.readWorkspaceFile(root, "/etc/passwd"),
        writeClimb: await t.writeWorkspaceFile(root, "../escape.txt", "x"),
        write: await t.writeWorkspaceFile(root, "new/dir/out.txt", "written"),
        notText: await t.writeWorkspaceFile(root, "n.txt", 5 as unknown as string),
        folder: await t.readWorkspaceFile(root, "src"),
      };
    }, ws);
    expect(results.text).toEqual({ ok: true, isBinary: false, size: 6, content: "file 1" });
    // Binary content comes as a data URL in place of `content`. The type is the generic
    // octet-stream despite the .png ending, and size counts the raw bytes, not the longer base64
    // text.
    expect(results.binary).toEqual({
      ok: true,
      isBinary: true,
      size: 8,
      dataUrl:
        "data:application/octet-stream;base64," + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]).toString("base64"),
    });
    // "src/../../etc/passwd" steps into src, back to the root and then one level above it, so a
    // harmless first segment does not help. Reads and writes get the same answer, as a value: an
    // exception would reject the whole page call and lose the other results.
    for (const blocked of [results.climb, results.absolute, results.writeClimb]) {
      expect(blocked).toEqual({ ok: false, error: "Path traversal blocked" });
    }
    expect(results.write).toEqual({ ok: true });
    // Read back from disk by the test process. Neither new nor new/dir existed, so the write also
    // has to create missing parent folders.
    expect(await readFile(join(ws, "new/dir/out.txt"), "utf8")).toBe("written");
    // The cast in the call only quiets the type checker; the number 5 really crosses the bridge,
    // and the check happens at run time.
    expect(results.notText).toEqual({ ok: false, error: "Content must be a string" });
    expect(results.folder).toEqual({ ok: false, error: "Not a file" });
  });

  it("reads picked text files with ~ expanded and reports failures with the path", async () => {
    // startTesparo gives the host its own HOME, so `~` expands to that temporary folder and not to
    // the home of whoever runs the tests.
    await writeFile(join(host.home, "picked.jsonl"), '{"a":1}');
    const r = await inPage(async () => {
      const t = window.tesparo;
      return [await t.readTextFile(""), await t.readTextFile("~/picked.jsonl"), await t.readTextFile("~/missing.txt")];
    }, null);
    expect(r[0]).toEqual({ ok: false, error: "No path given" });
    expect(r[1]).toEqual({ ok: true, content: '{"a":1}', path: join(host.home, "picked.jsonl") });
    // The error text is left open here, but the path must come back expanded, so the page can name
    // the file that could not be read.
    expect(r[2]).toMatchObject({ ok: false, path: join(host.home, "missing.txt") });
  });

  it("runs git without a shell and answers 'No workspace open' without a folder", async () => {
    // rev-parse answers "true" only inside a repository, so the workspace is turned into one
    // first.
    execFileSync("git", ["init", "-q", ws]);
    const r = await inPage(async (root) => {
      const t = window.tesparo;
      return [
        await t.gitRun("", ["status"]),
        await t.gitRun(root, ["rev-parse", "--is-inside-work-tree"]),
        await t.gitRun(root, ["no-such-subcommand"]),
        await t.gitRun(root, ["status; touch /tmp/tesparo-pwned"]),
      ];
    }, ws);
    expect(r[0]).toEqual({ ok: false, stdout: "", stderr: "No workspace open" });
    // stdout is passed on untrimmed, with git's closing newline still in it.
    expect(r[1]).toEqual({ ok: true, stdout: "true\n", stderr: "" });
    expect(r[2]!.ok).toBe(false);
    expect(r[2]!.stderr).toContain("no-such-subcommand");
    // The whole string "status; touch ..." reaches git as one argument and is refused as an
    // unknown subcommand. A shell would split it at the semicolon, and both halves could then
    // succeed, giving ok true.
    expect(r[3]!.ok).toBe(false);
  });
});

describe("dialogs and the platform", () => {
  it("draws the folder browser in the page when there is no native helper", async () => {
    await mkdir(join(host.home, "projects", "app"), { recursive: true });
    // Left unawaited on purpose: the promise settles only once the dialog is answered, so waiting
    // here would block the clicks that answer it.
    const chosen = inPage(() => window.tesparo.openFolderDialog(), null);
    const dialog = page.locator('[data-tesparo-dialog="folder"]');
    await dialog.waitFor();
    await dialog.getByRole("option", { name: /projects/ }).click();
    await dialog.getByRole("option", { name: /app/ }).click();
    // Each click goes one folder deeper and the text box follows a little later. Pressing Select
    // before it shows the final path could return a folder higher up.
    await expect.poll(() => dialog.getByRole("textbox").inputValue()).toBe(join(host.home, "projects", "app"));
    await screenshot(page, "host-folder-dialog");
    await dialog.getByRole("button", { name: "Select Folder" }).click();
    expect(await chosen).toBe(join(host.home, "projects", "app"));
  });

  it("answers the question box with Yes or No and a cancelled file chooser with null", async () => {
    const yes = inPage(() => window.tesparo.showConfirm("Delete?", "Really delete it?"), null);
    const box = page.locator('[data-tesparo-dialog="confirm"]');
    await box.getByText("Really delete it?").waitFor();
    const labels = await box.getByRole("button").allTextContents();
    // Compares the order of the buttons as well as their labels.
    expect(labels).toEqual(["Yes", "No"]);
    await box.getByRole("button", { name: "Yes" }).click();
    expect(await yes).toBe(true);
    // A locator is looked up again at each use, so `box` also finds this second dialog, and the
    // click waits until its button is there.
    const no = inPage(() => window.tesparo.showConfirm("Delete?", "Again?"), null);
    await box.getByRole("button", { name: "No" }).click();
    expect(await no).toBe(false);
    const file = inPage(() => window.tesparo.openFileDialog({ title: "Import Session", extensions: ["jsonl"] }), null);
    const chooser = page.locator('[data-tesparo-dialog="file"]');
    await chooser.getByText("Import Session").waitFor();
    await chooser.getByRole("button", { name: "Cancel" }).click();
    // Cancelling resolves with null and does not reject, so callers can tell it from a chosen path
    // without catching anything.
    expect(await file).toBeNull();
  });

  it("hands paths to the platform opener and reports a missing editor launcher", async () => {
    expect(await inPage((p) => window.tesparo.openFileExternal(p), join(ws, "f001.txt"))).toBe(true);
    // Polled because stderr reaches the test through a pipe, separately from the bridge's answer,
    // and may arrive after it.
    await expect.poll(() => host.stderr(), { timeout: 15_000 }).toContain(`open-external: ${join(ws, "f001.txt")}`);
    // What the opener could not open is answered as such, so the page can say it.
    expect(await inPage((p) => window.tesparo.openFileExternal(p), join(ws, "gone.txt"))).toBe(false);
    const vscode = await inPage((p) => window.tesparo.openInVSCode(p), ws);
    // No "code" launcher is installed here: the start error is the answer.
    expect(vscode).toEqual({ ok: false, error: expect.stringContaining("ENOENT") });
  });
});

describe("menu, recent workspaces and window messages", () => {
  it("keeps ten text entries of twelve, rebuilds the menu, and sends menu choices to the page", async () => {
    const twelve: unknown[] = Array.from({ length: 12 }, (_, i) => `/w/${i}`);
    // A non-text entry near the front shows whether filtering comes before cutting to ten.
    twelve[3] = 42;
    const result = await inPage(async (list) => {
      const t = window.tesparo;
      // Subscribes before the update is sent, so the change cannot be missed, and unsubscribes on
      // the first call. The callback uses `off`, so it must not be called during the registration
      // itself.
      const changed = new Promise<unknown>((resolve) => {
        const off = t.shell.onMenuChanged((menu) => {
          off();
          resolve(menu);
        });
      });
      t.updateRecentWorkspaces(list as string[]);
      const menu = (await changed) as {
        label: string;
        submenu: { label: string; id: string; submenu?: unknown[] }[];
      }[];
      const recent = menu[0]!.submenu.find((i) => i.label === "Open Recent")!.submenu as {
        id: string;
        label: string;
      }[];
      const actions: unknown[] = [];
      const offAction = t.onMenuAction((a) => actions.push(a));
      // The path is chosen last and awaited, so by the time it arrives the two menu actions sent
      // before it have been recorded as well.
      const opened = new Promise((resolve) => t.onOpenRecent(resolve));
      t.shell.chooseMenuItem("file.new-project");
      t.shell.chooseMenuItem("file.pick-model");
      t.shell.chooseMenuItem(recent[2]!.id);
      const openedPath = await opened;
      offAction();
      // The labels come from the menu in the change event, while `fresh` is requested anew, so
      // both ways of getting the menu are covered.
      return { labels: recent.map((r) => r.label), actions, openedPath, fresh: await t.shell.getMenu() };
    }, twelve);
    // Dropping the 42 leaves eleven paths, and the first ten of those end at /w/10, so /w/11 falls
    // off. Cutting to ten first and filtering afterwards would leave just nine.
    expect(result.labels).toEqual(["/w/0", "/w/1", "/w/2", "/w/4", "/w/5", "/w/6", "/w/7", "/w/8", "/w/9", "/w/10"]);
    expect(result.actions).toEqual(["newProject", "pickModel"]);
    expect(result.openedPath).toBe("/w/2");
    expect(JSON.stringify(result.fresh)).toContain("/w/10");
  });
});

describe("the menu's open item", () => {
  it("sends the chosen folder as workspace-changed, and nothing when the chooser is cancelled", async () => {
    await mkdir(join(host.home, "picked"), { recursive: true });
    // Not awaited until the end: the listeners stay in the page and collect events while the test
    // works the dialogs from outside.
    const seen = inPage(
      () =>
        new Promise<unknown[]>((resolve) => {
          const events: unknown[] = [];
          window.tesparo.onWorkspaceChanged((folder) => events.push(["workspace-changed", folder]));
          // Host messages arrive in order: the marker ends the observation after the cancelled chooser.
          window.tesparo.onMenuAction((action) => {
            events.push(["menu-action", action]);
            resolve(events);
          });
          // Chosen only after both listeners are in place, so that the first event cannot slip
          // past them.
          window.tesparo.shell.chooseMenuItem("file.open-project");
        }),
      null,
    );
    const dialog = page.locator('[data-tesparo-dialog="folder"]');
    // The slash matters because names match by substring: an earlier test put picked.jsonl in the
    // same HOME, and "picked" alone would match that too.
    await dialog.getByRole("option", { name: "picked/" }).click();
    await expect.poll(() => dialog.getByRole("textbox").inputValue()).toBe(join(host.home, "picked"));
    await dialog.getByRole("button", { name: "Select Folder" }).click();
    // Waits for the first dialog to leave the page; otherwise the Cancel click below could land on
    // it instead of on the second one.
    await dialog.waitFor({ state: "detached" });
    await inPage(() => window.tesparo.shell.chooseMenuItem("file.open-project"), null);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await inPage(() => window.tesparo.shell.chooseMenuItem("file.new-project"), null);
    // An event sent by the cancelled chooser would sit between these two entries and break the
    // exact comparison.
    expect(await seen).toEqual([
      ["workspace-changed", join(host.home, "picked")],
      ["menu-action", "newProject"],
    ]);
  });
});

describe("sign-in, gateway readiness and the runtime channel", () => {
  it("is not ready and not rejected before sign-in, and resolve-project says how to sign in", async () => {
    const r = await inPage(async (root) => {
      const t = window.tesparo;
      let resolveError = "";
      // The rejection is caught inside the page, so that its message can travel back with the
      // other answers; uncaught, it would fail the whole call.
      try {
        await t.resolveProject(root);
      } catch (e) {
        resolveError = (e as Error).message;
      }
      return {
        ready: await t.isGatewayReady(),
        rejected: await t.isGatewayAuthRejected(),
        who: await t.auth.whoami(),
        authed: await t.auth.authedGet("/api/subscription"),
        resolveError,
      };
    }, ws);
    // Having no sign-in is kept apart from having one refused: ready and rejected are both false.
    // An authenticated request made now gives status 401 with a null body and does not throw.
    expect(r).toEqual({
      ready: false,
      rejected: false,
      who: null,
      authed: { status: 401, body: null },
      resolveError: "Not signed in. Run `tesparo login` in a terminal to authenticate, then reopen the folder.",
    });
  });

  it("signs in through the device page, starts the gateway and carries runtime messages, then signs out", async () => {
    const start = await inPage(() => window.tesparo.auth.startLogin(), null);
    expect(start.mgmtUrl).toBe(host.cloud!.mgmt);
    // startLogin does more than return the address: the host also passes it to the platform
    // opener, which shows up on stderr.
    await expect.poll(() => host.stderr(), { timeout: 15_000 }).toContain(`open-external: ${start.verificationUrl}`);
    const device = await page.context().newPage();
    await device.goto(start.verificationUrl);
    // The wait for navigation starts together with the click, because a fast page could finish
    // navigating before a later wait began.
    await Promise.all([device.waitForNavigation(), device.locator("#approve").click()]);
    await screenshot(device, "host-device-approved");
    await device.close();
    // Declared outside the poll so that the last answer survives it: each round stores the whole
    // object and compares only its status, and the user is checked afterwards.
    let poll = { status: "" };
    await expect
      .poll(
        async () => (poll = await inPage((s) => window.tesparo.auth.pollLogin(s.deviceCode, s.mgmtUrl), start)).status,
      )
      .toBe("approved");
    expect(poll).toMatchObject({ user: { id: expect.any(String) } });
    const who = await inPage(() => window.tesparo.auth.whoami(), null);
    expect(who).toMatchObject({ mgmtUrl: host.cloud!.mgmt, user: { id: expect.any(String) } });
    // Became true in the running host; signing in needs no restart.
    expect(await inPage(() => window.tesparo.isGatewayReady(), null)).toBe(true);
    const authed = await inPage(async () => {
      const t = window.tesparo.auth;
      return [await t.authedGet("/api/subscription"), await t.authedPost("no-slash", {})];
    }, null);
    expect(authed[0]!.status).toBe(200);
    // A path without a leading slash is refused with 400. The session is valid at this point, so
    // the refusal is about the path and not the sign-in.
    expect(authed[1]).toEqual({ status: 400, body: null });

    const response = await inPage(
      () =>
        new Promise<unknown>((resolve) => {
          // Other runtime messages may pass on the same channel, so the reply is picked out by its
          // type and by the id that the request carried. The listener is set before the request is
          // sent.
          const off = window.tesparo.runtime.onFromMain((message) => {
            if (message.type === "response" && message.id === "state-1") {
              off();
              resolve(message);
            }
          });
          window.tesparo.runtime.toMain({ type: "get_state", id: "state-1" });
        }),
      null,
    );
    expect(response).toMatchObject({ id: "state-1", success: true });
    // The runtime message rides in its envelope as a value: serialised once at the socket, not escaped into a string.
    const frame = frames.find((f) => f.includes('"state-1"'))!;
    expect(frame).not.toContain('\\"');
    // The parsed frame must be exactly the envelope, and its payload must equal what the page's
    // listener received.
    expect(JSON.parse(frame)).toEqual({ type: "event", channel: "runtime:from-main", payload: response });

    const out = await inPage(async () => {
      // Subscribed before logout is called, since the change may be announced before logout itself
      // answers.
      const changed = new Promise((resolve) => window.tesparo.auth.onAuthChanged(resolve));
      const result = await window.tesparo.auth.logout();
      return { result, changed: await changed, who: await window.tesparo.auth.whoami() };
    }, null);
    expect(out).toEqual({ result: { ok: true, revoked: true }, changed: { user: null }, who: null });
  });
});

describe("developer keys", () => {
  it("swallows F12 and Control+Shift+I/J/C outside dev mode, and leaves other keys alone", async () => {
    const prevented = await inPage(() => {
      // The event must be cancelable, or preventDefault would have no effect. Dispatch runs the
      // listeners synchronously, so defaultPrevented is already final on the next line.
      const press = (key: string, ctrl = false, shift = false) => {
        const event = new KeyboardEvent("keydown", { key, ctrlKey: ctrl, shiftKey: shift, cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return [
        press("F12"),
        press("I", true, true),
        press("j", true, true),
        press("C", true, true),
        press("i", true),
        press("a"),
      ];
    }, null);
    // In the order of the calls above. The lower-case "j" shows that letter case does not matter,
    // and "i" with Control but without Shift shows that both modifiers are needed.
    expect(prevented).toEqual([true, true, true, true, false, false]);
  });
});

describe("reconnection", () => {
  it("reconnects after the socket is dropped and serves requests again", async () => {
    const states = await inPage(async () => {
      const t = window.tesparo;
      const seen: boolean[] = [];
      // Resolves on the first true. The exact list checked below also shows that subscribing does
      // not report the current state, as that would put an extra true in front.
      const back = new Promise<void>((resolve) =>
        t.shell.onConnectionChanged((c) => {
          seen.push(c);
          if (c) resolve();
        }),
      );
      t.__dropConnection!();
      await back;
      return { seen, version: await t.getVersion() };
    }, null);
    expect(states).toEqual({ seen: [false, true], version: "0.66.6" });
  });
});

describe("quit from the menu", () => {
  it("shuts the host down cleanly", async () => {
    // An "exit" event is not repeated for late listeners, so the stored exit code is checked
    // first. The listener is in place before quit is chosen.
    const exited = new Promise<number | null>((resolve) => {
      if (host.proc.exitCode !== null) resolve(host.proc.exitCode);
      else host.proc.once("exit", resolve);
    });
    await inPage(() => window.tesparo.shell.chooseMenuItem("file.quit"), null);
    // A process ended by a signal would give null here, so 0 means that the host finished by
    // itself.
    expect(await exited).toBe(0);
  });
});
