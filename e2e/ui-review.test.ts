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

let app: RunningApp;

beforeAll(async () => {
  app = await startReady({
    files: { "src/a.ts": A_BEFORE, "src/b.ts": B_BEFORE },
    homeFiles: { ".tesparo/agent/settings.json": AUTO_MODE },
  });
}, 120_000);
afterAll(() => closeApp(app));

const read = (file: string) => readFile(join(app.workspace, file), "utf8");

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

async function bothThemes(name: string): Promise<string[]> {
  const { page } = app;
  const found: string[] = [];
  for (const theme of ["dark", "light"] as const) {
    // the app follows the system's scheme and draws its diffs again in the new colours
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    await transitionsDone(page);
    if (name === "review-view") found.push(...(await axeFindings(page)).map((l) => `[${theme}] ${l}`));
    await app.screenshot(`${name}-${theme}`);
  }
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
  return found;
}

describe("reviewing a turn's changes", () => {
  it("lists the change set, undoes a hunk and a file, protects the user's edits and tells the agent", async () => {
    const { page } = app;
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
    await afterCheckpoints(1);
    const A_AFTER = await read("src/a.ts");
    expect(A_AFTER).toBe(A_BEFORE.replace("v2 = 2;", "v2 = 200;").replace("v30 = 30;", "v30 = 3000;"));

    // The edit card shows its diff inline.
    const editCard = page.locator('.tool-card[data-tc-id="call_b"]');
    await editCard.locator(".tool-header").click();
    await editCard.locator("td.d2h-ins:not(.d2h-code-linenumber)").first().waitFor();
    // its lines are coloured as code blocks are
    await editCard.locator(".d2h-code-line-ctn .tok-keyword", { hasText: "export" }).first().waitFor();
    expect(await bothThemes("review-inline-diff")).toEqual([]);
    await editCard.locator(".tool-header").click();

    // The change-set card: three files, created or modified, with their counts.
    const card = page.locator(".turn-changes");
    await card.waitFor({ timeout: 30_000 });
    const rows = await card
      .locator(".turn-change")
      .evaluateAll((list) =>
        list.map((r) =>
          [".turn-change-open", ".turn-change-kind", ".turn-change-counts"]
            .map((s) => r.querySelector(s)?.textContent)
            .join(" "),
        ),
      );
    expect(rows.sort()).toEqual(["made.txt created +3 −0", "src/a.ts modified +2 −2", "src/b.ts modified +2 −1"]);
    expect(await card.locator(".turn-changes-title").textContent()).toBe("3 files changed");
    expect(await bothThemes("review-summary-card")).toEqual([]);

    // The review view: keyboard on the first file's hunks, n undoes the first one.
    await card.getByRole("button", { name: "Review changes" }).click();
    const view = page.locator(".review-dialog");
    const fileA = view.locator('.review-file[data-path="src/a.ts"]');
    await fileA.locator(".review-hunk").nth(1).waitFor();
    expect(await fileA.locator(".review-hunk").count()).toBe(2);
    expect(await bothThemes("review-view")).toEqual([]);
    await fileA.locator(".review-hunk").first().focus();
    await page.keyboard.press("n");
    await fileA.locator('.review-hunk.undone[data-index="0"]').waitFor();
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
    expect(await card.locator('.turn-change[data-path="src/a.ts"] .turn-change-state').textContent()).toBe(
      "partly undone",
    );

    // The user edits the third file: the review marks it and only overwrites it once ticked.
    await writeFile(join(app.workspace, "made.txt"), "mine now\n");
    await card.getByRole("button", { name: "Review changes" }).click();
    const fileC = view.locator('.review-file[data-path="made.txt"]');
    await fileC.locator(".review-outside", { hasText: "changed since the turn" }).waitFor();
    await fileC.getByRole("button", { name: "Undo file" }).click();
    await view.locator(".review-status.error", { hasText: "was changed since the turn" }).waitFor();
    expect(await read("made.txt")).toBe("mine now\n");
    await view.getByLabel("Overwrite files changed since the turn").check();
    await fileC.getByRole("button", { name: "Undo file" }).click();
    await expect.poll(() => existsSync(join(app.workspace, "made.txt"))).toBe(false);
    await view.getByRole("button", { name: "Done" }).click();

    // After a reload the latest turn's card is drawn again, with what the review did.
    await app.open();
    await waitConnected(app);
    const again = page.locator(".turn-changes");
    await again.locator('.turn-change[data-path="made.txt"] .turn-change-state', { hasText: "undone" }).waitFor({
      timeout: 30_000,
    });
    expect(await again.count()).toBe(1);
    expect(await again.locator('.turn-change[data-path="src/a.ts"] .turn-change-state').textContent()).toBe(
      "partly undone",
    );

    // The next request tells the agent, in one line, what the user undid.
    await app.script([{ content: [{ type: "text", text: "Understood." }] }]);
    const before = (await app.requests()).length;
    await sendPrompt(app, "What next?");
    await page.locator(".msg-assistant .text-run", { hasText: "Understood." }).waitFor({ timeout: 30_000 });
    const sent = JSON.stringify((await app.requests()).slice(before).map((r) => r.body));
    expect(sent).toContain(
      "The user undid these changes of yours: src/a.ts (1 of 2 hunks), src/b.ts (whole file), made.txt (whole file). Leave them undone unless asked.",
    );
    await waitIdle(app);
  }, 120_000);

  it("shows the net changes since an earlier prompt from the workspace panel", async () => {
    const { page } = app;
    if ((await page.locator("#preview-toggle").getAttribute("aria-pressed")) !== "true")
      await page.locator("#preview-toggle").click();
    await page.locator("#panel .wp-tab[data-tab='project']").click();
    await page.locator("#panel").getByRole("button", { name: "Changes since…" }).click();
    const view = page.locator(".changes-since-dialog");
    await view.getByLabel("Changes since the prompt").selectOption({ label: "Change a and b and make a file" });
    // b.ts and made.txt were undone in the review: only the kept hunk of a.ts is left since then
    await view.locator(".turn-change").first().waitFor();
    expect(await view.locator(".turn-change").allTextContents()).toEqual(["src/a.tsmodified"]);
    expect(await axeFindings(page)).toEqual([]);
    await view.getByRole("button", { name: "src/a.ts" }).click();
    await view.locator("td.d2h-ins:not(.d2h-code-linenumber)", { hasText: "3000" }).waitFor();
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

    const prompt = page.locator(".msg-user", { hasText: "Say it the first way" });
    await prompt.hover();
    await prompt.getByRole("button", { name: "Edit this message and send it again" }).click();
    const editor = prompt.getByRole("textbox", { name: "Edit message" });
    expect(await editor.inputValue()).toBe("Say it the first way");
    await app.screenshot("review-edit-message");
    await editor.fill("Say it the second way");
    await app.script([{ content: [{ type: "text", text: "Answer to the second wording." }] }]);
    await prompt.getByRole("button", { name: "Send", exact: true }).click();
    await page.locator(".msg-assistant .text-run", { hasText: "Answer to the second wording." }).waitFor({
      timeout: 30_000,
    });
    await waitIdle(app);
    await expect.poll(() => page.locator(".msg-user", { hasText: "Say it the first way" }).count()).toBe(0);
    expect(await page.locator(".msg-user", { hasText: "Say it the second way" }).count()).toBe(1);

    await sendPrompt(app, "/tree");
    const tree = page.locator(".tree-dialog");
    await tree.locator(".tree-node-row", { hasText: "Say it the first way" }).waitFor();
    await tree.locator(".tree-node-row", { hasText: "Say it the second way" }).waitFor();
    expect(await tree.locator(".tree-node-row.current").textContent()).toContain("Answer to the second wording.");
    await page.keyboard.press("Escape");
    await tree.waitFor({ state: "detached" });
  }, 90_000);
});
