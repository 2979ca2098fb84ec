// The dialog helpers run as real child processes; a stand-in "zenity" on PATH records its arguments.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findNativeDialogs } from "./native-dialogs.js";
import { openInVSCode } from "./handlers/editor.js";

let bin: string;
beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), "tesparo-dialog-bin-"));
  // Answers from the environment: the chosen path on stdout and the exit status.
  await writeFile(
    join(bin, "zenity"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$ZENITY_LOG"\nprintf '%s\\n' "$ZENITY_ANSWER"\nexit "$ZENITY_STATUS"\n`,
  );
  await chmod(join(bin, "zenity"), 0o755);
  await writeFile(join(bin, "code"), "#!/bin/sh\nexit 0\n");
  await chmod(join(bin, "code"), 0o755);
});
afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

/**
 * Sets what the next zenity run prints and how it exits. The answers go into process.env because
 * the zenity helper starts its child with that environment, while the returned env serves only the
 * lookup.
 */
function envWith(answer: string, status: number) {
  // A new log name per call keeps the arguments of one run from being overwritten by the next.
  const log = join(bin, `log-${Math.random().toString(36).slice(2)}`);
  Object.assign(process.env, { ZENITY_LOG: log, ZENITY_ANSWER: answer, ZENITY_STATUS: String(status) });
  // With only the temporary folder on PATH, a zenity installed on the machine cannot be picked up;
  // the display value is needed for the Linux lookup to go on.
  return { env: { PATH: bin, DISPLAY: ":99" } as NodeJS.ProcessEnv, log };
}

describe("native dialogs", () => {
  it("uses zenity on Linux with a display, and the page when asked or without a display", () => {
    expect(findNativeDialogs({ PATH: bin, DISPLAY: ":1" }, "linux")?.name).toBe("zenity");
    expect(findNativeDialogs({ PATH: bin }, "linux")).toBeUndefined();
    // The page setting wins even though both a display and a helper are present.
    expect(findNativeDialogs({ PATH: bin, DISPLAY: ":1", TESPARO_DIALOGS: "page" }, "linux")).toBeUndefined();
    expect(findNativeDialogs({ PATH: "/nonexistent", DISPLAY: ":1" }, "linux")).toBeUndefined();
  });

  it("answers the chosen folder, null when cancelled, and passes texts as single arguments", async () => {
    const { env, log } = envWith("/home/me/project", 0);
    const zenity = findNativeDialogs(env, "linux")!;
    expect(await zenity.chooseFolder("Open Workspace", "/home/me")).toBe("/home/me/project");
    const args = (await readFile(log, "utf8")).split("\n");
    expect(args).toContain("--directory");
    expect(args).toContain("--title=Open Workspace");
    // The helper found earlier is reused; only the environment its next child inherits changes,
    // and exit status 1 stands for a cancelled dialog.
    envWith("", 1);
    expect(await zenity.chooseFolder("Open Workspace", "/home/me")).toBeNull();
  });

  it("offers the Session and All Files filters and answers Yes/No from the exit status", async () => {
    const first = envWith("/tmp/a.jsonl", 0);
    const zenity = findNativeDialogs(first.env, "linux")!;
    expect(
      await zenity.chooseFile("Import", "/tmp", [
        { name: "Session", extensions: ["jsonl"] },
        { name: "All Files", extensions: ["*"] },
      ]),
    ).toBe("/tmp/a.jsonl");
    const args = (await readFile(first.log, "utf8")).split("\n");
    expect(args).toContain("--file-filter=Session | *.jsonl");
    // The star extension stays a bare star, so files without a dot match as well.
    expect(args).toContain("--file-filter=All Files | *");
    const second = envWith("", 0);
    expect(await zenity.confirm("Delete", "<b>$(rm -rf ~)</b>")).toBe(true);
    const qargs = (await readFile(second.log, "utf8")).split("\n");
    expect(qargs).toContain("--no-markup");
    // No shell runs between the host and the helper, so the command substitution arrives as
    // literal text; the no-markup flag keeps the tags literal too.
    expect(qargs).toContain("--text=<b>$(rm -rf ~)</b>");
    expect(qargs).toContain("--ok-label=Yes");
    envWith("", 1);
    expect(await zenity.confirm("Delete", "Sure?")).toBe(false);
  });
});

describe("open-in-vscode", () => {
  it("answers ok once the launcher started and the start error when it cannot", async () => {
    expect(await openInVSCode("/some/path", { command: join(bin, "code") })).toEqual({ ok: true });
    // A path that does not exist makes the start itself fail, and that comes back as an answer
    // instead of a thrown error.
    const missing = await openInVSCode("/some/path", { command: join(bin, "no-such-code") });
    expect(missing).toEqual({ ok: false, error: expect.stringContaining("ENOENT") });
  });
});

describe("PowerShell dialogs", () => {
  it("switch the console to UTF-8 first, so a folder with any letters comes back whole", async () => {
    const log = join(bin, "ps-log");
    // The script prints its answer with a Windows line ending, so the expected path also proves
    // that the carriage return is stripped.
    await writeFile(
      join(bin, "powershell"),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${log}"\nprintf '%s\\r\\n' 'C:\\Users\\Zoë\\Проект'\n`,
    );
    await chmod(join(bin, "powershell"), 0o755);
    const dialogs = findNativeDialogs({ PATH: bin }, "win32")!;
    expect(dialogs.name).toBe("powershell");
    expect(await dialogs.chooseFolder("Open Workspace", "C:\\")).toBe("C:\\Users\\Zoë\\Проект");
    const args = (await readFile(log, "utf8")).split("\n");
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-STA", "-Command"]);
    // The encoding switch must lead the command, because output written before it would still use
    // the console's old code page.
    expect(args[3]!.startsWith("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ")).toBe(true);
    // The title travels in an environment variable, so it must not show up in the command text.
    expect(args[3]).not.toContain("Open Workspace");
  });
});
