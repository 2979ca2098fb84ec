// Text of the git diff and git log views shown in the transcript.

export const DIFF_LINE_LIMIT = 600;

/**
 * Comparing with HEAD covers staged and unstaged changes together, where a bare `git diff` would
 * leave out the staged ones.
 */
export function diffArgs(ref: string): string[] {
  return ["--no-pager", "diff", ref || "HEAD"];
}

/**
 * Git's own message wins; the fallback text is used just when stderr is empty.
 */
export function diffFailureText(stderr: string, ref: string): string {
  if (stderr) return stderr;
  return ref ? `Not a git repository (or bad ref "${ref}")` : "Not a git repository (or bad ref)";
}

/**
 * "notice" is a short status line, "markdown" a full transcript message.
 */
export type DiffView = { kind: "notice"; text: string } | { kind: "markdown"; text: string };

/** The diff text as shown: trailing line breaks dropped, at most the first 600 lines. */
export function keptDiffLines(stdout: string): string {
  // Must trim and cut exactly as buildDiffView does, because this text is drawn in place of the
  // block that function produced.
  return stdout
    .replace(/[\r\n]+$/, "")
    .split("\n")
    .slice(0, DIFF_LINE_LIMIT)
    .join("\n");
}

export function buildDiffView(stdout: string, ref: string): DiffView {
  const body = stdout.replace(/[\r\n]+$/, "");
  if (!body.trim()) return { kind: "notice", text: ref ? `No changes vs ${ref}` : "No uncommitted changes" };
  const lines = body.split("\n");
  const kept = lines.slice(0, DIFF_LINE_LIMIT);
  // With 650 lines, 600 are kept and cut is 50; at 600 or fewer it is 0 and no truncation note
  // follows.
  const cut = lines.length - kept.length;
  const heading = ref ? `**Diff vs \`${ref}\`**` : "**Uncommitted changes** (vs `HEAD`)";
  // Measured on the kept lines alone, since cut lines never appear inside the fence.
  const fence = fenceFor(kept.join("\n"));
  let text = `${heading}\n\n${fence}diff\n${kept.join("\n")}\n${fence}`;
  if (cut > 0) {
    text += `\n\n_…${cut} more lines truncated — run \`git diff ${ref}\` for the full diff._`;
  }
  return { kind: "markdown", text };
}

/** A code fence longer than any run of backticks inside the text. */
function fenceFor(text: string): string {
  // Without any backticks this stays 0 and the fence has the usual three; a run of four gives a
  // fence of five.
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return "`".repeat(Math.max(3, longest + 1));
}

export function changelogCount(argument: string): number {
  const parsed = Number.parseInt(argument.trim(), 10);
  // Zero is treated like missing input, while negative numbers pass through and are raised to 1
  // below.
  const count = Number.isNaN(parsed) || parsed === 0 ? 20 : parsed;
  return Math.min(100, Math.max(1, count));
}

/**
 * The character that %x01 in the log format writes between fields; the two must change together.
 */
export const LOG_SEPARATOR = "\u0001";

export function changelogArgs(count: number): string[] {
  return ["--no-pager", "log", "-n", String(count), "--date=short", "--pretty=format:%h%x01%ad%x01%an%x01%s"];
}

export function buildChangelogView(stdout: string): DiffView {
  const lines = stdout
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.trim() !== "")
    .map((line) => {
      // The subject comes last and gathers all remaining pieces, so a separator inside it is put
      // back by the join instead of losing text.
      const [hash = "", date = "", author = "", ...subject] = line.split(LOG_SEPARATOR);
      return `- \`${hash}\` ${date} · ${author} — ${subject.join(LOG_SEPARATOR)}`;
    });
  if (lines.length === 0) return { kind: "notice", text: "No commits yet" };
  return { kind: "markdown", text: `**Recent commits** (last ${lines.length})\n\n${lines.join("\n")}` };
}
