// The slash commands that run against the workspace (git diff, git log, session import) and /copy.
import { succeeded } from "../../base/runtime-protocol.js";
import { errorText } from "../../base/errors.js";
import type { GitRunResult } from "../../base/bridge-protocol.js";
import { bridge } from "../bridge.js";
import { showToast } from "../frame/index.js";
import { appendMarkdownMessage, postNotice } from "../transcript/index.js";
import { workspaceRoot } from "../workspace-panel/workspace-root.js";
import { decorateLastDiffBlock } from "./diff-render.js";
import {
  buildChangelogView,
  buildDiffView,
  changelogArgs,
  changelogCount,
  diffArgs,
  diffFailureText,
  keptDiffLines,
} from "./git-views.js";
import { hasRuntimeClient, sendCommand } from "../runtime/link.js";

/** Runs git in the workspace folder; never fails. */
export async function runGit(args: string[]): Promise<GitRunResult> {
  const root = workspaceRoot();
  // A missing workspace is reported as a failed run, so callers have one `ok` check to make and
  // need no try block.
  if (!root) return { ok: false, stdout: "", stderr: "No workspace open" };
  try {
    const result = await bridge().gitRun(root, args);
    // The answer is checked field by field: anything other than a literal true counts as failure,
    // and output that isn't a string becomes "". Callers can therefore use both texts without
    // testing them.
    return {
      ok: result?.ok === true,
      stdout: typeof result?.stdout === "string" ? result.stdout : "",
      stderr: typeof result?.stderr === "string" ? result.stderr : "",
    };
  } catch (error) {
    return { ok: false, stdout: "", stderr: errorText(error) };
  }
}

function show(view: { kind: "notice" | "markdown"; text: string }): void {
  if (view.kind === "notice") postNotice(view.text);
  else appendMarkdownMessage(view.text);
}

export async function showGitDiff(refArgument: string): Promise<void> {
  const ref = refArgument.trim();
  let result = await runGit(diffArgs(ref));
  // Without a ref, a failed first attempt is followed by a plain `git diff`, which compares the
  // working tree with the index and so works in a repository that has no commit yet. With a ref
  // there is no second attempt, since its output would not answer what was asked.
  if (!result.ok && !ref) result = await runGit(["--no-pager", "diff"]);
  if (!result.ok) {
    postNotice(diffFailureText(result.stderr, ref), "error");
    return;
  }
  const view = buildDiffView(result.stdout, ref);
  show(view);
  // Comes after show, because the block to decorate must already be in the conversation. A notice
  // has no diff block, so it is skipped.
  if (view.kind === "markdown") decorateLastDiffBlock(keptDiffLines(result.stdout));
}

export async function showGitLog(countArgument: string): Promise<void> {
  const result = await runGit(changelogArgs(changelogCount(countArgument)));
  if (!result.ok) {
    postNotice(result.stderr || "Not a git repository (no commit history)", "error");
    return;
  }
  show(buildChangelogView(result.stdout));
}

export async function importSession(pathArgument: string): Promise<void> {
  let path = pathArgument.trim();
  if (!path) {
    // Without a path argument the user picks a file. A dialog that throws and one that returns
    // nothing end the same way, with the usage notice.
    let chosen: string | null = null;
    try {
      chosen = await bridge().openFileDialog({ title: "Import Session", extensions: ["jsonl"] });
    } catch {
      chosen = null;
    }
    if (!chosen) {
      postNotice("Usage: /import <path-to-session.jsonl>");
      return;
    }
    path = chosen;
  }
  let read: Awaited<ReturnType<ReturnType<typeof bridge>["readTextFile"]>>;
  try {
    read = await bridge().readTextFile(path);
  } catch (error) {
    // A thrown error takes the shape of a failed read, so the check below handles both. `path` is
    // absent here, which is why the notice falls back to the requested path.
    read = { ok: false, error: errorText(error) };
  }
  if (!read.ok) {
    postNotice(`Cannot read ${read.path || path}: ${read.error || "unknown error"}`, "error");
    return;
  }
  const resolved = read.path || path;
  // Backslashes are turned into slashes first, so "C:\logs\a.jsonl" gives "a.jsonl". A path that
  // ends in a separator has an empty last part and is shown whole.
  const name = resolved.replace(/\\/g, "/").split("/").pop() || resolved;
  // Checked after the read, so an unreadable file is reported as such even when no runtime is
  // connected.
  if (!hasRuntimeClient()) {
    postNotice("Not connected — open a workspace before importing a session.", "error");
    return;
  }
  postNotice(`Importing session from ${name}…`);
  try {
    const response = await sendCommand({ type: "import_session", jsonl: read.content });
    if (response.success) {
      // A successful answer can still stand for a cancelled import; only a literal true in
      // `cancelled` is taken that way.
      const data = response.data as Record<string, unknown> | undefined;
      postNotice(data?.cancelled === true ? "Import cancelled" : "Session imported");
    } else {
      postNotice(response.error || "Import failed", "error");
    }
  } catch (error) {
    postNotice(`Import failed: ${errorText(error)}`, "error");
  }
}

export async function copyLastMessage(): Promise<void> {
  try {
    const response = await sendCommand({ type: "get_last_assistant_text" });
    const data = succeeded(response, "get_last_assistant_text") ? response.data : undefined;
    const text = typeof data?.text === "string" ? data.text : "";
    // A failed answer, a text that isn't a string and an empty text all end here, before the
    // clipboard is touched, so its previous contents survive.
    if (!text) {
      showToast("Nothing to copy yet", "error");
      return;
    }
    // Awaited so that a refused clipboard write lands in the catch and the success toast appears
    // only once the text is there.
    await navigator.clipboard.writeText(text);
    showToast("Copied last message", "success");
  } catch (error) {
    showToast(`Error: ${errorText(error)}`, "error");
  }
}
