// Native dialog helpers: zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { DialogFilter } from "../base/bridge-protocol.js";

/**
 * What each platform helper offers. Choosers answer null when the dialog was cancelled, failed or
 * printed nothing; confirm answers false in the cases that are not a clear yes.
 */
export interface DialogBackend {
  readonly name: string;
  chooseFolder(title: string, startPath: string): Promise<string | null>;
  chooseFile(title: string, startPath: string, filters: DialogFilter[]): Promise<string | null>;
  confirm(title: string, message: string): Promise<boolean>;
}

/**
 * Returns the first executable match in PATH order, or undefined. It reads only the given env, so
 * callers can limit where it looks.
 */
export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  // On Windows each PATHEXT ending is tried in turn; elsewhere the single empty ending checks the
  // bare name.
  const exts = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD").split(";") : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An empty entry would join to a bare relative name and match a program in the current
    // directory.
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, program + ext);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

interface RunResult {
  code: number;
  stdout: string;
}

/**
 * Runs a program without a shell and resolves with its status and output even when it fails, so
 * callers judge by the code and need no catch for a failed run.
 */
function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolveRun) => {
    execFile(command, args, { encoding: "utf8", env: env ?? process.env, windowsHide: true }, (error, stdout) => {
      // A numeric code is the program's exit status. A failed start carries a text code such as
      // ENOENT, and a kill by signal has no number, so both count as 1.
      const code = error
        ? typeof (error as { code?: unknown }).code === "number"
          ? (error as { code: number }).code
          : 1
        : 0;
      resolveRun({ code, stdout: String(stdout ?? "") });
    });
  });
}

/**
 * Turns "/a/b\r\n" into "/a/b"; empty output becomes null, which the choosers pass on as no
 * choice.
 */
const firstLine = (text: string): string | null => text.split(/\r?\n/)[0]?.trim() || null;

function zenity(path: string): DialogBackend {
  return {
    name: "zenity",
    async chooseFolder(title, startPath) {
      // The trailing slash makes zenity open inside the start folder instead of preselecting it in
      // its parent.
      const r = await run(path, ["--file-selection", "--directory", `--title=${title}`, `--filename=${startPath}/`]);
      return r.code === 0 ? firstLine(r.stdout) : null;
    },
    async chooseFile(title, startPath, filters) {
      const args = ["--file-selection", `--title=${title}`, `--filename=${startPath}/`];
      // One argument per filter, name first: Session with jsonl becomes "Session | *.jsonl", and
      // several patterns are separated by spaces.
      for (const f of filters)
        args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
      const r = await run(path, args);
      return r.code === 0 ? firstLine(r.stdout) : null;
    },
    async confirm(title, message) {
      const r = await run(path, [
        "--question",
        "--no-markup",
        `--title=${title}`,
        `--text=${message}`,
        "--ok-label=Yes",
        "--cancel-label=No",
      ]);
      // The question prints no answer; zenity reports Yes as status 0, and No, closing or a failed
      // start as another status.
      return r.code === 0;
    },
  };
}

function kdialog(path: string): DialogBackend {
  return {
    name: "kdialog",
    async chooseFolder(title, startPath) {
      const r = await run(path, ["--getexistingdirectory", startPath, "--title", title]);
      return r.code === 0 ? firstLine(r.stdout) : null;
    },
    async chooseFile(title, startPath, filters) {
      // kdialog wants the patterns before the name and one filter per line, as in
      // "*.jsonl|Session".
      const filter = filters
        .map((f) => `${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}|${f.name}`)
        .join("\n");
      // With no filters the argument is left out, since an empty one would still be passed as a
      // positional value.
      const r = await run(path, ["--getopenfilename", startPath, ...(filter ? [filter] : []), "--title", title]);
      return r.code === 0 ? firstLine(r.stdout) : null;
    },
    async confirm(title, message) {
      const r = await run(path, ["--yesno", message, "--title", title, "--yes-label", "Yes", "--no-label", "No"]);
      return r.code === 0;
    },
  };
}

// Texts reach AppleScript as run arguments, never spliced into the script.
function osascript(): DialogBackend {
  // Each script line becomes its own -e pair; the arguments after them arrive in argv, counted
  // from 1.
  const script = (lines: string[]) => lines.flatMap((l) => ["-e", l]);
  return {
    name: "osascript",
    async chooseFolder(title) {
      const r = await run("osascript", [
        ...script(["on run argv", "POSIX path of (choose folder with prompt (item 1 of argv))", "end run"]),
        title,
      ]);
      return r.code === 0 ? firstLine(r.stdout) : null;
    },
    async chooseFile(title, _startPath, filters) {
      // The catch-all filter is dropped by its name because its star is not a file type. When
      // nothing else remains the type clause is empty and the chooser accepts any file; jsonl
      // gives of type {"jsonl"}.
      const exts = filters.filter((f) => f.name !== "All Files").flatMap((f) => f.extensions);
      const typeClause = exts.length ? ` of type {${exts.map((e) => JSON.stringify(e)).join(",")}}` : "";
      const r = await run("osascript", [
        ...script(["on run argv", `POSIX path of (choose file with prompt (item 1 of argv)${typeClause})`, "end run"]),
        title,
      ]);
      return r.code === 0 ? firstLine(r.stdout) : null;
    },
    async confirm(title, message) {
      const r = await run("osascript", [
        ...script([
          "on run argv",
          'button returned of (display dialog (item 2 of argv) with title (item 1 of argv) buttons {"Yes", "No"} default button "Yes")',
          "end run",
        ]),
        title,
        message,
      ]);
      // Both buttons end the script with status 0, so the printed button name decides.
      return r.code === 0 && r.stdout.trim() === "Yes";
    },
  };
}

/** Set first in every PowerShell dialog: its answers (paths with any letters) are written as UTF-8. */
export const POWERSHELL_UTF8 = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ";

// Texts reach PowerShell through environment variables, never spliced into the command.
function powershell(program = "powershell"): DialogBackend {
  // The caller's values are laid over the full process environment, which PowerShell needs to run.
  // The assembly is loaded before the body uses its types, and -STA is there because Windows Forms
  // dialogs need a single-threaded apartment.
  const ps = (body: string, vars: Record<string, string>) =>
    run(
      program,
      ["-NoProfile", "-STA", "-Command", POWERSHELL_UTF8 + "Add-Type -AssemblyName System.Windows.Forms; " + body],
      { ...process.env, ...vars },
    );
  return {
    name: "powershell",
    async chooseFolder(title) {
      // A cancelled dialog prints nothing and still exits with 0, so null comes from the empty
      // output here, not from the status.
      const r = await ps(
        "$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:TESPARO_DIALOG_TITLE; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }",
        { TESPARO_DIALOG_TITLE: title },
      );
      return r.code === 0 ? firstLine(r.stdout) : null;
    },
    async chooseFile(title, _startPath, filters) {
      // Names and patterns alternate between bars: Session and All Files give "Session|*.jsonl|All
      // Files|*.*". With no filters the text is empty and the script leaves the dialog's filter
      // unset.
      const filter = filters
        .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e === "*" ? "*" : e}`).join(";")}`)
        .join("|");
      const r = await ps(
        "$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:TESPARO_DIALOG_TITLE; if ($env:TESPARO_DIALOG_FILTER) { $d.Filter = $env:TESPARO_DIALOG_FILTER }; if ($d.ShowDialog() -eq 'OK') { $d.FileName }",
        { TESPARO_DIALOG_TITLE: title, TESPARO_DIALOG_FILTER: filter },
      );
      return r.code === 0 ? firstLine(r.stdout) : null;
    },
    async confirm(title, message) {
      const r = await ps(
        "[System.Windows.Forms.MessageBox]::Show($env:TESPARO_DIALOG_MESSAGE, $env:TESPARO_DIALOG_TITLE, 'YesNo')",
        { TESPARO_DIALOG_TITLE: title, TESPARO_DIALOG_MESSAGE: message },
      );
      // The message box result is printed as Yes or No with status 0 either way, so the trimmed
      // text has to be compared.
      return r.code === 0 && r.stdout.trim() === "Yes";
    },
  };
}

/** The platform's dialog helper, or undefined when none is available (the page then draws the dialog). */
export function findNativeDialogs(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): DialogBackend | undefined {
  // Checked before the platform, so this setting turns native dialogs off everywhere.
  if (env.TESPARO_DIALOGS === "page") return undefined;
  // osascript is part of macOS, so it is not looked up on PATH first.
  if (platform === "darwin") return osascript();
  if (platform === "win32") {
    const found = findOnPath("powershell", env);
    return found ? powershell(found) : undefined;
  }
  // Without an X11 or Wayland display neither Linux helper could open a window; an empty value
  // counts as unset.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  // zenity is preferred when both are installed; kdialog is looked up only if it is absent.
  const z = findOnPath("zenity", env);
  if (z) return zenity(z);
  const k = findOnPath("kdialog", env);
  if (k) return kdialog(k);
  return undefined;
}
