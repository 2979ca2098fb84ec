// Reviewing a turn's changes against the scripted model: a turn edits two files and a shell command
// creates a third; the change-set card lists all three with their counts, the review view undoes one
// hunk of the first file byte for byte and the whole second file and keeps the third; a file the user
// changed since the turn is marked and only overwritten once the confirmation is ticked; the agent's
// next request carries one line about what was undone.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUTO_MODE,
  axeFindings,
  closeApp,
  sendPrompt,
  startReady,
  transitionsDone,
  waitConnected,
  waitIdle,
  type RunningApp,
} from "./helpers/index.js";

const A_BEFORE = Array.from({ length: 40 }, (_, i) => `export const v${i} = ${i};\n`).join("");
const B_BEFORE = "export const b = 1;\n";
/**
 * Line l6 has neighbours on both sides, so the long edit in the last test has context rows around
 * it; l5, just above the change, is looked for there after the reload.
 */
const LONG_BEFORE = Array.from({ length: 12 }, (_, i) => `export const l${i} = ${i};\n`).join("");
/**
 * The last test moves this text without changing a byte, which is why the rename is expected with
 * +0 −0, and it compares the restored file with this constant.
 */
const OLD_DOC = Array.from({ length: 8 }, (_, i) => `Paragraph ${i} of the guide.\n`).join("");
/**
 * The join leaves no newline at the end because the text it replaces, "export const l6 = 6;",
 * leaves its own newline in the file. One line goes out and n0 to n69 come in, hence +70 −1.
 */
const LONG_LINES = Array.from({ length: 70 }, (_, i) => `export const n${i} = "${i}";`).join("\n");

/**
 * The tests share one running app and one workspace, and they build on each other: transcript,
 * files and checkpoints left by one are expected by the next. They have to run in the order
 * written, and running a later one alone fails.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startReady({
    files: { "src/a.ts": A_BEFORE, "src/b.ts": B_BEFORE, "src/long.ts": LONG_BEFORE, "docs/old.md": OLD_DOC },
    homeFiles: { ".tesparo/agent/settings.json": AUTO_MODE },
  });
}, 120_000);
afterAll(() => closeApp(app));

/**
 * Reads the workspace file from disk on each call, so the assertions compare what was really
 * written and not what the page says about it.
 */
const read = (file: string) => readFile(join(app.workspace, file), "utf8");

/**
 * Waits until the session files hold exactly this many "after" records. The count runs over the
 * whole file's tests, not one turn, and turns that change nothing count too: the first prompt
 * gives 1; "What next?", the first wording, its edited resend and the long.ts prompt bring it to
 * 5. Adding or removing a prompt in an earlier test shifts the later number.
 */
async function afterCheckpoints(count: number): Promise<void> {
  const dir = join(app.workspace, ".tesparo", "sessions");
  await expect
    .poll(async () => {
      let found = 0;
      // Reads each entry of the folder as text, so a subdirectory in there would make the read
      // fail. The records are counted by matching the raw text, which depends on the JSON being
      // written without a space after the colon. match returns null when nothing is found, hence
      // the empty array.
      for (const name of await readdir(dir))
        found += ((await readFile(join(dir, name), "utf8")).match(/"phase":"after"/g) ?? []).length;
      return found;
    })
    .toBe(count);
}

/**
 * Takes a screenshot in dark and then in light, and returns the accessibility findings of both,
 * each prefixed with its theme so a failed toEqual([]) shows where it came from. The scan is on by
 * default just for the name "review-view"; other callers pass true. Without it the list stays
 * empty and the screenshots are the result.
 */
async function bothThemes(name: string, axe = name === "review-view"): Promise<string[]> {
  const { page } = app;
  const found: string[] = [];
  for (const theme of ["dark", "light"] as const) {
    // the app follows the system's scheme and draws its diffs again in the new colours
    await page.emulateMedia({ colorScheme: theme });
    // The callback runs in the browser and can't see variables of the test, so the theme is handed
    // over as an argument.
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    // Colours halfway through a transition belong to neither theme and would give the contrast
    // check and the screenshot accidental values, so this comes before both.
    await transitionsDone(page);
    if (axe) found.push(...(await axeFindings(page)).map((l) => `[${theme}] ${l}`));
    await app.screenshot(`${name}-${theme}`);
  }
  // The loop ends on light. Going back to dark, and waiting until the page has followed, gives the
  // steps after the call the same theme whichever view was checked.
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
  return found;
}

describe("reviewing a turn's changes", () => {
  it("lists the change set, undoes a hunk and a file, protects the user's edits and tells the agent", async () => {
    const { page } = app;
    // Two model replies for one prompt: the first asks for four tool calls, the second ends the
    // turn once their results are in. The call ids matter, as the tool cards are found by them
    // through data-tc-id. In the command the doubled backslashes reach the shell as \n, so printf
    // writes three lines, the later +3 −0.
    await app.script([
      {
        content: [
          { type: "text", text: "Changing the files." },
          {
            type: "toolCall",
            id: "call_a1",
            name: "edit",
            arguments: { path: "src/a.ts", oldText: "v2 = 2;", newText: "v2 = 200;" },
          },
          {
            type: "toolCall",
            id: "call_a2",
            name: "edit",
            arguments: { path: "src/a.ts", oldText: "v30 = 30;", newText: "v30 = 3000;" },
          },
          {
            type: "toolCall",
            id: "call_b",
            name: "edit",
            arguments: { path: "src/b.ts", oldText: "b = 1;\n", newText: "b = 2;\nexport const extra = true;\n" },
          },
          {
            type: "toolCall",
            id: "call_bash",
            name: "bash",
            arguments: { command: "printf 'one\\ntwo\\nthree\\n' > made.txt" },
          },
        ],
      },
      { content: [{ type: "text", text: "All done." }] },
    ]);
    await sendPrompt(app, "Change a and b and make a file");
    await page.locator(".msg-assistant .text-run", { hasText: "All done." }).waitFor({ timeout: 30_000 });
    await waitIdle(app);
    // The answer's text can be on the page before the turn's closing checkpoint is on disk, so the
    // test waits for that record before it goes on to files and cards.
    await afterCheckpoints(1);
    const A_AFTER = await read("src/a.ts");
    // replace changes the first match, which is enough here: "v2 = 2;" occurs once, since v12 and
    // v22 read "v12 = 12;" and "v22 = 22;".
    expect(A_AFTER).toBe(A_BEFORE.replace("v2 = 2;", "v2 = 200;").replace("v30 = 30;", "v30 = 3000;"));

    // The edit card shows its diff inline, with the lines around the change from the file.
    const editCard = page.locator('.tool-card[data-tc-id="call_a1"]');
    // A click on the header opens the card and a second click, after the checks, folds it again.
    await editCard.locator(".tool-header").click();
    // diff2html puts the same d2h-ins class on the line number cell and the code cell; the :not
    // part leaves the code cell.
    await editCard.locator("td.d2h-ins:not(.d2h-code-linenumber)", { hasText: "v2 = 200;" }).waitFor();
    const context = await editCard.locator("td.d2h-cntx:not(.d2h-code-linenumber)").allTextContents();
    // Three context lines are expected on either side, but v2 is the third line of the file, so
    // just v0 and v1 stand above it; v3, v4 and v5 follow below.
    expect(context.map((t) => t.trim())).toEqual([0, 1, 3, 4, 5].map((i) => `export const v${i} = ${i};`));
    // the new line's number is the file's own
    expect(await editCard.locator("td.d2h-ins.d2h-code-linenumber .line-num2").textContent()).toContain("3");
    // its lines are coloured as code blocks are, and its line numbers are readable in both themes
    await editCard.locator(".d2h-code-line-ctn .tok-keyword", { hasText: "export" }).first().waitFor();
    expect(await bothThemes("review-inline-diff", true)).toEqual([]);
    await editCard.locator(".tool-header").click();

    // The shell command's card lists the file it made, which opens that command's diff.
    const shellCard = page.locator('.tool-card[data-tc-id="call_bash"]');
    await shellCard.locator(".tool-header").click();
    const made = shellCard.locator('.call-change[data-path="made.txt"]');
    await made.waitFor();
    expect(await shellCard.locator(".call-change").count()).toBe(1);
    // textContent joins the name, kind and counts without spaces. The minus is the typographic
    // sign, not a hyphen, so copy it when changing these strings.
    expect(await made.textContent()).toBe("made.txtcreated+3 −0");
    expect(await shellCard.locator(".call-changes-title").textContent()).toBe("Changed 1 file");
    expect(await bothThemes("review-shell-card", true)).toEqual([]);
    await made.getByRole("button", { name: "made.txt" }).click();
    const callDiff = page.locator(".call-change-dialog");
    await callDiff.locator("td.d2h-ins:not(.d2h-code-linenumber)", { hasText: "three" }).waitFor();
    expect(await callDiff.locator("td.d2h-ins:not(.d2h-code-linenumber)").count()).toBe(3);
    await callDiff.getByRole("button", { name: "Close" }).click();
    await callDiff.waitFor({ state: "detached" });
    await shellCard.locator(".tool-header").click();

    // The change-set card: three files, created or modified, with their counts.
    const card = page.locator(".turn-changes");
    await card.waitFor({ timeout: 30_000 });
    // The three parts of a row are read in the browser and joined with spaces. A missing part
    // becomes an empty string instead of throwing, so it shows up as a difference in the
    // comparison.
    const rows = await card
      .locator(".turn-change")
      .evaluateAll((list) =>
        list.map((r) =>
          [".turn-change-open", ".turn-change-kind", ".turn-change-counts"]
            .map((s) => r.querySelector(s)?.textContent)
            .join(" "),
        ),
      );
    // Sorted first, so the order of rows on the card is not part of the test. Each of the two
    // edits in a.ts swaps one line, +2 −2; in b.ts one line becomes two, +2 −1.
    expect(rows.sort()).toEqual(["made.txt created +3 −0", "src/a.ts modified +2 −2", "src/b.ts modified +2 −1"]);
    expect(await card.locator(".turn-changes-title").textContent()).toBe("3 files changed");
    expect(await bothThemes("review-summary-card")).toEqual([]);

    // The review view: keyboard on the first file's hunks, n undoes the first one.
    await card.getByRole("button", { name: "Review changes" }).click();
    // A locator is looked up anew at each use, so this one also serves when the dialog is closed
    // and opened again further down.
    const view = page.locator(".review-dialog");
    const fileA = view.locator('.review-file[data-path="src/a.ts"]');
    // Waiting for the second hunk before counting keeps the count from being taken while the diff
    // is still being drawn.
    await fileA.locator(".review-hunk").nth(1).waitFor();
    expect(await fileA.locator(".review-hunk").count()).toBe(2);
    expect(await bothThemes("review-view")).toEqual([]);
    await fileA.locator(".review-hunk").first().focus();
    await page.keyboard.press("n");
    await fileA.locator('.review-hunk.undone[data-index="0"]').waitFor();
    // The expected text starts from A_BEFORE and applies just the v30 edit: undoing hunk 0 must
    // restore v2 and leave the other edit alone. It polls because the write to disk may finish
    // after the hunk is marked.
    await expect.poll(() => read("src/a.ts")).toBe(A_BEFORE.replace("v30 = 30;", "v30 = 3000;"));
    // focus went on to the second hunk; y keeps it (nothing changes on disk)
    await page.keyboard.press("y");
    await fileA.locator('.review-hunk.kept[data-index="1"]').waitFor();
    expect(await read("src/a.ts")).toBe(A_BEFORE.replace("v30 = 30;", "v30 = 3000;"));

    // The whole second file comes back; the third is kept.
    await view.locator('.review-file[data-path="src/b.ts"]').getByRole("button", { name: "Undo file" }).click();
    await expect.poll(() => read("src/b.ts")).toBe(B_BEFORE);
    await view.locator('.review-file[data-path="made.txt"]').getByRole("button", { name: "Keep file" }).click();
    await view.locator('.review-file[data-path="made.txt"] .review-hunk.kept').waitFor();
    expect(await read("made.txt")).toBe("one\ntwo\nthree\n");
    await view.getByRole("button", { name: "Done" }).click();
    await view.waitFor({ state: "detached" });
    expect(await card.locator('.turn-change[data-path="src/b.ts"] .turn-change-state').textContent()).toBe("undone");
    // One of the two hunks was undone and the other kept, which gives the state between "undone"
    // and "kept".
    expect(await card.locator('.turn-change[data-path="src/a.ts"] .turn-change-state').textContent()).toBe(
      "partly undone",
    );

    // The user edits the third file: the review marks it and only overwrites it once ticked.
    await writeFile(join(app.workspace, "made.txt"), "mine now\n");
    await card.getByRole("button", { name: "Review changes" }).click();
    const fileC = view.locator('.review-file[data-path="made.txt"]');
    await fileC.locator(".review-outside", { hasText: "changed since the turn" }).waitFor();
    await fileC.getByRole("button", { name: "Undo file" }).click();
    // Without the tick the undo ends in an error status and the user's text stays on disk; the
    // same button works once the box is checked.
    await view.locator(".review-status.error", { hasText: "was changed since the turn" }).waitFor();
    expect(await read("made.txt")).toBe("mine now\n");
    await view.getByLabel("Overwrite files changed since the turn").check();
    await fileC.getByRole("button", { name: "Undo file" }).click();
    // The turn had created this file, so undoing it means removing it, not emptying it.
    await expect.poll(() => existsSync(join(app.workspace, "made.txt"))).toBe(false);
    await view.getByRole("button", { name: "Done" }).click();

    // After a reload the latest turn's card is drawn again, with what the review did.
    await app.open();
    await waitConnected(app);
    const again = page.locator(".turn-changes");
    // Waits for the state text and not merely for the row, so the checks below start once the
    // stored review has been applied to the card.
    await again.locator('.turn-change[data-path="made.txt"] .turn-change-state', { hasText: "undone" }).waitFor({
      timeout: 30_000,
    });
    expect(await again.count()).toBe(1);
    expect(await again.locator('.turn-change[data-path="src/a.ts"] .turn-change-state').textContent()).toBe(
      "partly undone",
    );

    // The next request tells the agent, in one line, what the user undid.
    await app.script([{ content: [{ type: "text", text: "Understood." }] }]);
    // Counting the earlier requests first lets the slice below keep just those sent for this
    // prompt, so the match can't come from an older one.
    const before = (await app.requests()).length;
    await sendPrompt(app, "What next?");
    await page.locator(".msg-assistant .text-run", { hasText: "Understood." }).waitFor({ timeout: 30_000 });
    const sent = JSON.stringify((await app.requests()).slice(before).map((r) => r.body));
    // The sentence can be searched for in the stringified bodies because it has no quotes or line
    // breaks that JSON would escape. a.ts is reported by hunks, the other two as whole files,
    // made.txt included although it was first kept and undone later.
    expect(sent).toContain(
      "The user undid these changes of yours: src/a.ts (1 of 2 hunks), src/b.ts (whole file), made.txt (whole file). Leave them undone unless asked.",
    );
    await waitIdle(app);
  }, 120_000);

  it("shows the net changes since an earlier prompt from the workspace panel", async () => {
    const { page } = app;
    // The button is a toggle: clicking it while the panel is open would close it, so the pressed
    // state is checked first.
    if ((await page.locator("#preview-toggle").getAttribute("aria-pressed")) !== "true")
      await page.locator("#preview-toggle").click();
    await page.locator("#panel .wp-tab[data-tab='project']").click();
    await page.locator("#panel").getByRole("button", { name: "Changes since…" }).click();
    const view = page.locator(".changes-since-dialog");
    // The prompts are offered by their text, so this label has to match the first test's prompt
    // word for word.
    await view.getByLabel("Changes since the prompt").selectOption({ label: "Change a and b and make a file" });
    // b.ts and made.txt were undone in the review: only the kept hunk of a.ts is left since then
    await view.locator(".turn-change").first().waitFor();
    // Name and kind run together in textContent, and this list shows no line counts.
    expect(await view.locator(".turn-change").allTextContents()).toEqual(["src/a.tsmodified"]);
    expect(await axeFindings(page)).toEqual([]);
    await view.getByRole("button", { name: "src/a.ts" }).click();
    // 3000 is the new value of v30, the hunk kept with y in the review.
    await view.locator("td.d2h-ins:not(.d2h-code-linenumber)", { hasText: "3000" }).waitFor();
    // diff2html's line numbers and hunk lines are readable too
    expect(await axeFindings(page)).toEqual([]);
    await app.screenshot("review-changes-since");
    await view.getByRole("button", { name: "Close" }).click();
    await view.waitFor({ state: "detached" });
  }, 60_000);

  it("edits a prompt in place and sends it again on a new branch, the old one kept in /tree", async () => {
    const { page } = app;
    await app.script([{ content: [{ type: "text", text: "Answer to the first wording." }] }]);
    await sendPrompt(app, "Say it the first way");
    await page.locator(".msg-assistant .text-run", { hasText: "Answer to the first wording." }).waitFor();
    await waitIdle(app);

    // The message is looked up by its first wording at each use, also while its editor is open:
    // the Send button below is found through this locator after the new text has been filled in.
    const prompt = page.locator(".msg-user", { hasText: "Say it the first way" });
    await prompt.hover();
    await prompt.getByRole("button", { name: "Edit this message and send it again" }).click();
    const editor = prompt.getByRole("textbox", { name: "Edit message" });
    expect(await editor.inputValue()).toBe("Say it the first way");
    await app.screenshot("review-edit-message");
    await editor.fill("Say it the second way");
    await app.script([{ content: [{ type: "text", text: "Answer to the second wording." }] }]);
    // Without exact, role names match by substring and ignore case, so "Edit this message and send
    // it again" could match as well. The answer is scripted before this click because the click
    // starts the model request.
    await prompt.getByRole("button", { name: "Send", exact: true }).click();
    await page.locator(".msg-assistant .text-run", { hasText: "Answer to the second wording." }).waitFor({
      timeout: 30_000,
    });
    await waitIdle(app);
    // The old prompt leaves the transcript when the new branch takes over, which may take a moment
    // after the answer appears, so the count is polled down to 0.
    await expect.poll(() => page.locator(".msg-user", { hasText: "Say it the first way" }).count()).toBe(0);
    expect(await page.locator(".msg-user", { hasText: "Say it the second way" }).count()).toBe(1);

    await sendPrompt(app, "/tree");
    const tree = page.locator(".tree-dialog");
    await tree.locator(".tree-node-row", { hasText: "Say it the first way" }).waitFor();
    await tree.locator(".tree-node-row", { hasText: "Say it the second way" }).waitFor();
    // Both wordings are in the tree, but the current position has to be on the new branch, at its
    // answer.
    expect(await tree.locator(".tree-node-row.current").textContent()).toContain("Answer to the second wording.");
    await page.keyboard.press("Escape");
    await tree.waitFor({ state: "detached" });
  }, 90_000);

  it("folds a long edit, reviews a move as a rename, and draws every turn's card and its Keep after a reload", async () => {
    const { page } = app;
    // Three kinds of change in one turn: an edit that grows a file, a move made by the shell, and
    // a write over an existing file. They give the three rows of the card checked below.
    await app.script([
      {
        content: [
          {
            type: "toolCall",
            id: "call_long",
            name: "edit",
            arguments: { path: "src/long.ts", oldText: "export const l6 = 6;", newText: LONG_LINES },
          },
          { type: "toolCall", id: "call_mv", name: "bash", arguments: { command: "mv docs/old.md docs/new.md" } },
          {
            type: "toolCall",
            id: "call_write",
            name: "write",
            arguments: { path: "src/b.ts", content: "export const b = 3;\n" },
          },
        ],
      },
      { content: [{ type: "text", text: "Moved and grown." }] },
    ]);
    await sendPrompt(app, "Grow long.ts and move the guide");
    await page.locator(".msg-assistant .text-run", { hasText: "Moved and grown." }).waitFor({ timeout: 30_000 });
    await waitIdle(app);
    await afterCheckpoints(5);

    // The long diff shows its first rows and a button for the rest.
    const longCard = page.locator('.tool-card[data-tc-id="call_long"]');
    await longCard.locator(".tool-header").click();
    const more = longCard.getByRole("button", { name: /^Show \d+ more lines$/ });
    await more.waitFor();
    const rows = longCard.locator("tbody.d2h-diff-tbody > tr");
    // Counts the hidden rows as well. The 70 added lines alone exceed the 40 shown at first, and
    // taking the total from the page saves the test from fixing how many context and header rows
    // the diff has.
    const total = await rows.count();
    expect(await more.textContent()).toBe(`Show ${total - 40} more lines`);
    expect(await longCard.locator("tbody.d2h-diff-tbody > tr:visible").count()).toBe(40);
    await app.screenshot("review-inline-diff-folded");
    await more.click();
    await expect.poll(() => longCard.locator("tbody.d2h-diff-tbody > tr:visible").count()).toBe(total);
    // n69 is the last added line, so finding it shows that the diff was drawn to its end.
    await longCard.locator("td.d2h-ins:not(.d2h-code-linenumber)", { hasText: 'n69 = "69"' }).waitFor();
    await longCard.locator(".tool-header").click();

    // A write over a file shows what it replaced.
    const writeCard = page.locator('.tool-card[data-tc-id="call_write"]');
    await writeCard.locator(".tool-header").click();
    // The replaced text is "b = 1;" and not the first turn's "b = 2;" because the review in the
    // first test put b.ts back.
    await writeCard.locator("td.d2h-del:not(.d2h-code-linenumber)", { hasText: "b = 1;" }).waitFor();
    await writeCard.locator("td.d2h-ins:not(.d2h-code-linenumber)", { hasText: "b = 3;" }).waitFor();
    expect(await writeCard.getByRole("button", { name: "Show full file" }).count()).toBe(0);
    await writeCard.locator(".tool-header").click();

    // The move is one renamed file, on the shell card and in the summary.
    const mvCard = page.locator('.tool-card[data-tc-id="call_mv"]');
    await mvCard.locator(".tool-header").click();
    expect(await mvCard.locator(".call-change").allTextContents()).toEqual(["docs/old.md → docs/new.mdrenamed+0 −0"]);
    await mvCard.locator(".tool-header").click();
    // The first turn's card is still on the page, so the newest one is taken with last().
    const card = page.locator(".turn-changes").last();
    // A renamed file is listed under its new path, here and in the review; the old name appears
    // just in the visible text.
    await card.locator('.turn-change[data-path="docs/new.md"]').waitFor({ timeout: 30_000 });
    const listed = await card
      .locator(".turn-change")
      .evaluateAll((list) =>
        list.map((r) =>
          [".turn-change-open", ".turn-change-kind", ".turn-change-counts"]
            .map((s) => r.querySelector(s)?.textContent)
            .join(" "),
        ),
      );
    // The move leaves the text as it was, +0 −0; the write swaps one line, +1 −1; the long edit
    // trades l6 for 70 lines, +70 −1.
    expect(listed.sort()).toEqual([
      "docs/old.md → docs/new.md renamed +0 −0",
      "src/b.ts modified +1 −1",
      "src/long.ts modified +70 −1",
    ]);

    // Undo of the renamed file puts it back under its old name; the long edit is kept.
    await card.getByRole("button", { name: "Review changes" }).click();
    const view = page.locator(".review-dialog");
    const moved = view.locator('.review-file[data-path="docs/new.md"]');
    await moved.locator(".review-hunk-title", { hasText: "Renamed docs/old.md → docs/new.md" }).waitFor();
    await moved.getByRole("button", { name: "Undo file" }).click();
    await expect.poll(() => existsSync(join(app.workspace, "docs/new.md"))).toBe(false);
    expect(await read("docs/old.md")).toBe(OLD_DOC);
    const long = view.locator('.review-file[data-path="src/long.ts"]');
    await long.locator(".review-hunk").first().focus();
    // The key acts on the focused hunk, hence the focus() before it.
    await page.keyboard.press("y");
    await long.locator('.review-hunk.kept[data-index="0"]').waitFor();
    await view.getByRole("button", { name: "Done" }).click();
    await view.waitFor({ state: "detached" });
    await card.locator('.turn-change[data-path="src/long.ts"] .turn-change-state', { hasText: "kept" }).waitFor();

    // After a reload both turns that changed files have their card again, each below its own turn.
    await app.open();
    await waitConnected(app);
    const cards = page.locator(".turn-changes");
    // Five prompts are in the transcript's history but two cards are expected: the turns in
    // between changed no files and get none.
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
    // the transcript in order: prompts by their text, cards by their number of files
    const order = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".msg-user, .turn-changes")).map((el) =>
        el.classList.contains("turn-changes")
          ? `card:${el.querySelectorAll(".turn-change").length}`
          : (el.querySelector(".msg-body")?.textContent ?? "").trim(),
      ),
    );
    // "Say it the first way" is absent because it lies on the branch that was left. The first card
    // still counts 3 files although two were undone completely: undoing changes a row's state and
    // doesn't remove the row.
    expect(order).toEqual([
      "Change a and b and make a file",
      "card:3",
      "What next?",
      "Say it the second way",
      "Grow long.ts and move the guide",
      "card:3",
    ]);
    const latest = cards.last();
    await latest.locator('.turn-change[data-path="src/long.ts"] .turn-change-state', { hasText: "kept" }).waitFor();
    expect(await latest.locator('.turn-change[data-path="docs/new.md"] .turn-change-state').textContent()).toBe(
      "undone",
    );
    // the cards of the calls are drawn from the stored results as they were
    const mvAgain = page.locator('.tool-card[data-tc-id="call_mv"]');
    await mvAgain.locator(".tool-header").click();
    await mvAgain.locator('.call-change[data-path="docs/new.md"]').waitFor();
    await mvAgain.locator(".tool-header").click();
    const longAgain = page.locator('.tool-card[data-tc-id="call_long"]');
    await longAgain.locator(".tool-header").click();
    // The button is back, so opening the long diff before the reload was not remembered, unlike
    // the Keep checked below.
    await longAgain.getByRole("button", { name: /^Show \d+ more lines$/ }).waitFor();
    await longAgain.locator("td.d2h-cntx:not(.d2h-code-linenumber)", { hasText: "l5 = 5;" }).waitFor();
    await longAgain.locator(".tool-header").click();
    // and the review remembers the Keep
    await latest.getByRole("button", { name: "Review changes" }).click();
    await view.locator('.review-file[data-path="src/long.ts"] .review-hunk.kept[data-index="0"]').waitFor();
    await view.getByRole("button", { name: "Done" }).click();
    await view.waitFor({ state: "detached" });
  }, 120_000);
});
