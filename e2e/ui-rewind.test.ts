// Rewind against the scripted model: a turn edits one file, writes another and runs a bash command
// that deletes a third and creates a fourth; "Rewind…" on its prompt brings files and conversation
// back byte for byte, the prompt returns to the composer, the old branch stays in /tree, and "Undo
// rewind" brings the post-run state back.
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { folderState, stateDiff } from "../workspace/checkpoints/testing.js";
import { AUTO_MODE, closeApp, sendPrompt, startReady, waitIdle, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

beforeAll(async () => {
  app = await startReady({
    files: {
      "src/app.ts": "export const title = 'Old title';\n",
      "old.txt": "to be removed by the agent\n",
      "notes/keep.md": "# notes\n",
    },
    // the rewind is shown here, not the permission question of the agent's shell command: Auto for all projects
    homeFiles: { ".tesparo/agent/settings.json": AUTO_MODE },
  });
}, 120_000);
afterAll(() => closeApp(app));

/** The workspace without the session files (which grow with every entry). */
const files = () =>
  new Map(
    [...folderState(app.workspace)].filter(([k]) => k !== ".tesparo/sessions" && !k.startsWith(".tesparo/sessions/")),
  );
const idle = () => waitIdle(app);
const PROMPT = "Rename the title, add a helper and tidy up";

// A rewind and its undo end with a toast; files and transcript are compared only once it is shown, since
// restoring the files takes the host a while on a busy machine. The toasts already on screen are marked
// first, so that one left over from an earlier rewind is not taken for the new one.
const markToasts = () =>
  app.page.evaluate(() => document.querySelectorAll(".toast").forEach((t) => t.setAttribute("data-seen", "")));
const newToast = (text: RegExp) =>
  app.page.locator(".toast:not([data-seen])", { hasText: text }).first().waitFor({ timeout: 30_000 });

/** Waits until the session file holds `count` checkpoints taken after a run (written once the run ends). */
async function afterCheckpoints(count: number): Promise<void> {
  const dir = join(app.workspace, ".tesparo", "sessions");
  await expect
    .poll(async () => {
      let found = 0;
      for (const name of await readdir(dir))
        found += ((await readFile(join(dir, name), "utf8")).match(/"phase":"after"/g) ?? []).length;
      return found;
    })
    .toBe(count);
}

describe("rewind", () => {
  it("rewinds code and conversation, shows the branch in /tree, and undoes the rewind", async () => {
    const { page } = app;
    await app.script([{ content: [{ type: "text", text: "Hello! Ready when you are." }] }]);
    await sendPrompt(app, "Hello");
    await page.locator(".msg-assistant .text-run", { hasText: "Ready when you are" }).waitFor({ timeout: 30_000 });
    await idle();
    const before = files();

    await app.script([
      {
        content: [
          { type: "text", text: "Changing the files." },
          {
            type: "toolCall",
            id: "call_edit",
            name: "edit",
            arguments: { path: "src/app.ts", oldText: "Old title", newText: "New title" },
          },
          {
            type: "toolCall",
            id: "call_write",
            name: "write",
            arguments: { path: "src/helper.ts", content: "export const helper = 1;\n" },
          },
          {
            type: "toolCall",
            id: "call_bash",
            name: "bash",
            arguments: { command: "rm old.txt && echo made > made.txt" },
          },
        ],
      },
      { content: [{ type: "text", text: "All done." }] },
    ]);
    await sendPrompt(app, PROMPT);
    await page.locator(".msg-assistant .text-run", { hasText: "All done." }).waitFor({ timeout: 30_000 });
    await idle();
    await afterCheckpoints(2);
    const after = files();
    expect(after.get("made.txt")).toBeDefined();
    expect(after.get("old.txt")).toBeUndefined();

    // Hover the prompt and choose "Rewind…".
    const prompt = page.locator(".msg-user", { hasText: PROMPT });
    await prompt.hover();
    await prompt.locator(".msg-rewind").click();
    const dialog = page.locator(".rewind-dialog");
    await dialog.waitFor();
    await dialog.locator(".rewind-file").nth(3).waitFor();
    const listed = await dialog
      .locator(".rewind-file")
      .evaluateAll((rows) =>
        rows
          .map(
            (r) =>
              `${r.querySelector(".rewind-file-open")?.textContent} ${r.querySelector(".rewind-file-change")?.textContent}`,
          )
          .sort(),
      );
    expect(listed).toEqual(["made.txt deleted", "old.txt restored", "src/app.ts reverted", "src/helper.ts deleted"]);
    expect(await dialog.locator(".rewind-choice-label").allTextContents()).toEqual([
      "Restore code and conversation",
      "Restore conversation only",
      "Restore code only",
    ]);
    await app.screenshot("rewind-dialog");

    // Each file opens as a diff in the diff viewer.
    await dialog.locator(".rewind-file-open", { hasText: "src/app.ts" }).click();
    const diff = page.locator(".rewind-diff-dialog .diff-viewer");
    await diff.waitFor();
    expect(await diff.locator("td.d2h-del:not(.d2h-code-linenumber)").allTextContents()).toEqual([
      expect.stringContaining("New title"),
    ]);
    expect((await diff.locator("td.d2h-ins:not(.d2h-code-linenumber)").allTextContents()).join("")).toContain(
      "Old title",
    );
    await app.screenshot("rewind-file-diff");
    await page.locator(".rewind-diff-dialog").getByRole("button", { name: "Close" }).click();

    await markToasts();
    await dialog.getByRole("button", { name: "Rewind" }).click();
    await dialog.waitFor({ state: "detached" });
    await newToast(/^Code and conversation rewound/);
    await expect.poll(() => stateDiff(before, files())).toEqual([]);
    await expect.poll(() => page.locator(".msg-user").count()).toBe(1);
    expect(await page.locator(".msg-user .bubble").textContent()).toBe("Hello");
    expect(await page.locator("#composer textarea").first().inputValue()).toBe(PROMPT);
    // The file tree follows the files: what the run made is gone from it.
    await page.getByRole("treeitem", { name: /made\.txt/ }).waitFor({ state: "detached", timeout: 20_000 });

    // "Undo rewind" on the toast brings the files and the conversation after the run back.
    const undo = page.locator(".toast .toast-action", { hasText: "Undo rewind" });
    await markToasts();
    await undo.click();
    await newToast(/^Rewind undone/);
    await expect.poll(() => stateDiff(after, files())).toEqual([]);
    await expect.poll(() => page.locator(".msg-user").count()).toBe(2);
    // The prompt the rewind put back is sent already in the conversation that is back: the box empties,
    // the undone rewind offers no second undo, and the tree shows the run's file again.
    expect(await page.locator("#composer textarea").first().inputValue()).toBe("");
    await expect
      .poll(() => page.locator(".toast:not(.leaving) .toast-action", { hasText: "Undo rewind" }).count())
      .toBe(0);
    await page
      .getByRole("treeitem", { name: /made\.txt/ })
      .first()
      .waitFor({ timeout: 20_000 });

    // Rewind again through /rewind, then the old branch is still in /tree.
    await sendPrompt(app, "/rewind");
    const picker = page.locator(".rewind-picker");
    await picker.waitFor();
    await picker.locator(".rewind-point", { hasText: PROMPT }).click();
    await markToasts();
    await page.locator(".rewind-dialog").getByRole("button", { name: "Rewind" }).click();
    await newToast(/^Code and conversation rewound/);
    await expect.poll(() => stateDiff(before, files())).toEqual([]);
    await page.locator("#composer textarea").first().fill("");
    await sendPrompt(app, "/tree");
    const tree = page.locator(".tree-dialog");
    await tree.waitFor();
    await tree.locator(".tree-node-row", { hasText: PROMPT }).waitFor();
    expect(await tree.locator(".tree-node-row.current").textContent()).toContain("Ready when you are");
    await app.screenshot("rewind-tree");
    // Switching back to the old branch (without a summary) brings its messages back.
    await tree.locator(".tree-node-row", { hasText: "All done." }).click();
    await page.getByRole("button", { name: "Switch without summary" }).click();
    await page.locator(".toast", { hasText: "Switched branch" }).waitFor();
    expect(await page.locator(".msg-user").count()).toBe(2);
    expect(await page.locator(".msg-assistant .text-run", { hasText: "All done." }).count()).toBe(1);
  }, 180_000);

  it("asks before overwriting a file the user changed after the run, and undoes from /rewind", async () => {
    const { page } = app;
    await app.script([
      {
        content: [
          {
            type: "toolCall",
            id: "call_draft",
            name: "write",
            arguments: { path: "draft.md", content: "agent draft\n" },
          },
        ],
      },
      { content: [{ type: "text", text: "Draft written." }] },
    ]);
    await sendPrompt(app, "Write a draft");
    await page.locator(".msg-assistant .text-run", { hasText: "Draft written." }).waitFor({ timeout: 30_000 });
    await idle();
    await afterCheckpoints(3);
    await writeFile(join(app.workspace, "draft.md"), "agent draft\nand the user's own line\n");

    await page.locator(".msg-user .bubble", { hasText: "Write a draft" }).click({ button: "right" });
    await page.locator(".context-menu .ctx-item", { hasText: "Rewind…" }).click();
    const dialog = page.locator(".rewind-dialog");
    await dialog.locator(".rewind-file.outside", { hasText: "draft.md" }).waitFor();
    expect(await dialog.locator(".rewind-file-outside").textContent()).toBe("changed outside the agent");
    const go = dialog.getByRole("button", { name: "Rewind" });
    expect(await go.isDisabled()).toBe(true);
    await app.screenshot("rewind-user-edited");
    // Conversation only touches no file: no confirmation needed.
    await dialog.locator(".rewind-choice", { hasText: "Restore conversation only" }).click();
    expect(await go.isDisabled()).toBe(false);
    await dialog.locator(".rewind-choice", { hasText: "Restore code only" }).click();
    expect(await go.isDisabled()).toBe(true);
    await dialog.locator(".rewind-confirm-box").check();
    expect(await go.isDisabled()).toBe(false);
    await markToasts();
    await go.click();
    await newToast(/^Code rewound/);
    await expect.poll(() => files().has("draft.md")).toBe(false);
    // Code only: the conversation is unchanged.
    expect(await page.locator(".msg-user .bubble", { hasText: "Write a draft" }).count()).toBe(1);

    await sendPrompt(app, "/rewind");
    await page.locator(".rewind-picker .rewind-undo").waitFor();
    await app.screenshot("rewind-picker");
    await markToasts();
    await page.locator(".rewind-picker .rewind-undo").click();
    await newToast(/^Rewind undone/);
    await expect.poll(() => files().has("draft.md")).toBe(true);
    expect(await readFile(join(app.workspace, "draft.md"), "utf8")).toBe("agent draft\nand the user's own line\n");
  }, 120_000);

  it("shows a failed checkpoint as failed and offers only the conversation for it", async () => {
    const { page } = app;
    // A file where the checkpoint folder should be: every snapshot fails from now on.
    const folder = join(app.host.home, ".tesparo", "checkpoints");
    await rm(folder, { recursive: true, force: true });
    await writeFile(folder, "not a folder\n");
    await app.script([
      {
        content: [
          { type: "toolCall", id: "call_late", name: "write", arguments: { path: "late.md", content: "late\n" } },
        ],
      },
      { content: [{ type: "text", text: "Late file written." }] },
    ]);
    await sendPrompt(app, "Write a late file");
    await page.locator(".msg-assistant .text-run", { hasText: "Late file written." }).waitFor({ timeout: 30_000 });
    await idle();
    await afterCheckpoints(4);

    await page.locator("#composer textarea").first().fill("");
    await sendPrompt(app, "/rewind");
    const row = page.locator(".rewind-picker .rewind-point.no-checkpoint", { hasText: "Write a late file" });
    await row.waitFor();
    expect(await row.locator(".rewind-point-meta").textContent()).toContain(
      "The checkpoint before this message failed",
    );
    await row.click();
    const dialog = page.locator(".rewind-dialog");
    await dialog.waitFor();
    expect(await dialog.locator(".rewind-note.warn").textContent()).toContain("failed");
    expect(await dialog.locator('input[value="both"]').isDisabled()).toBe(true);
    expect(await dialog.locator('input[value="code"]').isDisabled()).toBe(true);
    expect(await dialog.locator('input[value="conversation"]').isChecked()).toBe(true);
    await app.screenshot("rewind-failed-checkpoint");
    await markToasts();
    await dialog.getByRole("button", { name: "Rewind" }).click();
    await newToast(/^Conversation rewound/);
    await expect.poll(() => page.locator(".msg-user .bubble", { hasText: "Write a late file" }).count()).toBe(0);
    // The conversation went back; the files were left alone.
    expect(await readFile(join(app.workspace, "late.md"), "utf8")).toBe("late\n");
    await rm(folder, { force: true });
  }, 120_000);
});
