/*
 * Covers the text side of the git views, from the arguments passed to git to the notice or
 * markdown built from its output. The functions take and return plain values, so sample output is
 * passed in as strings and no repository is needed. The expected texts are compared literally,
 * including punctuation and fences, so a change of wording in the builders has to be made here
 * too.
 */
import { describe, expect, it } from "vitest";
import {
  buildChangelogView,
  buildDiffView,
  changelogArgs,
  changelogCount,
  diffArgs,
  diffFailureText,
  keptDiffLines,
} from "./git-views.js";

describe("git diff view", () => {
  it("diffs against HEAD without a ref", () => {
    expect(diffArgs("")).toEqual(["--no-pager", "diff", "HEAD"]);
    expect(diffArgs("main~2")).toEqual(["--no-pager", "diff", "main~2"]);
  });

  it.each([
    ["", "No uncommitted changes"],
    ["v1.0", "No changes vs v1.0"],
  ])("reports no changes (ref %j)", (ref, text) => {
    // Output of nothing but blank lines and spaces counts as an empty diff, so no heading or fence
    // is produced.
    expect(buildDiffView("\n\n  \n", ref)).toEqual({ kind: "notice", text });
  });

  it("cuts a 650-line diff to 600 lines and names the 50 cut lines", () => {
    const lines = Array.from({ length: 650 }, (_, i) => `+line ${i + 1}`);
    const view = buildDiffView(`${lines.join("\n")}\n`, "");
    expect(view.kind).toBe("markdown");
    expect(view.text.startsWith("**Uncommitted changes** (vs `HEAD`)\n\n```diff\n+line 1\n")).toBe(true);
    expect(view.text).toContain("+line 600\n```");
    expect(view.text).not.toContain("+line 601");
    expect(view.text.endsWith("_…50 more lines truncated — run `git diff ` for the full diff._")).toBe(true);
    // Two trailing line breaks instead of one: both are stripped before counting, so they take up
    // none of the 600 places.
    const kept = keptDiffLines(`${lines.join("\n")}\n\n`).split("\n");
    expect(kept).toHaveLength(600);
    expect(kept[599]).toBe("+line 600");
  });

  it("heads a diff against a ref with that ref and keeps fences intact around backticks", () => {
    const view = buildDiffView("-a\n+```js\n", "HEAD~1");
    expect(view.text.split("\n")[0]).toBe("**Diff vs `HEAD~1`**");
    // The longest backtick run in the body is three, so the fence grows to four.
    expect(view.text).toContain("````diff\n-a\n+```js\n````");
  });

  it.each([
    ["fatal: bad revision 'nope'", "nope", "fatal: bad revision 'nope'"],
    ["", "nope", 'Not a git repository (or bad ref "nope")'],
    ["", "", "Not a git repository (or bad ref)"],
  ])("failure text for stderr %j and ref %j", (stderr, ref, text) => {
    expect(diffFailureText(stderr, ref)).toBe(text);
  });
});

describe("git log view", () => {
  it.each([
    ["500", 100],
    ["abc", 20],
    ["0", 20],
    ["", 20],
    ["-4", 1],
    ["7", 7],
  ])("count argument %j asks for %i commits", (argument, count) => {
    // Zero and unparsable text take the default of 20 before the clamp to 1–100 applies, which is
    // why "0" gives 20 but "-4" gives 1.
    expect(changelogCount(argument)).toBe(count);
    expect(changelogArgs(count)).toEqual([
      "--no-pager",
      "log",
      "-n",
      String(count),
      "--date=short",
      "--pretty=format:%h%x01%ad%x01%an%x01%s",
    ]);
  });

  it("renders one list line per commit", () => {
    // The blank line must not count as a commit, and the separator inside the second subject must
    // survive the split.
    const out =
      "abc1234\u00012026-01-02\u0001Ada\u0001Add login\n\ndef5678\u00012026-01-01\u0001Bob\u0001Fix: a\u0001b\n";
    expect(buildChangelogView(out)).toEqual({
      kind: "markdown",
      text: "**Recent commits** (last 2)\n\n- `abc1234` 2026-01-02 · Ada — Add login\n- `def5678` 2026-01-01 · Bob — Fix: a\u0001b",
    });
    expect(buildChangelogView("\n")).toEqual({ kind: "notice", text: "No commits yet" });
  });
});
