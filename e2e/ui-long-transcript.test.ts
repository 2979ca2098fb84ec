// A long conversation in the real UI: its older items are grouped into blocks that the browser skips while
// off-screen, and yet it opens at its end, stays in order, readable and findable, keeps a reader who scrolled
// up where they were while an answer streams and a block forms, and comes back the same after a reload.
import { readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeApp, sendPrompt, startReady, waitConnected, waitIdle, type RunningApp } from "./helpers/index.js";

let app: RunningApp;
let outside: string;

beforeAll(async () => {
  app = await startReady();
  outside = await mkdtemp(join(tmpdir(), "tesparo-long-"));
}, 120_000);
afterAll(async () => {
  await closeApp(app);
  if (outside) await rm(outside, { recursive: true, force: true });
});

/** Prompts and answers in the imported session: 348 items, so that the 98 newest stay loose at first. */
const PAIRS = 174;
const question = (i: number) => `Question ${i}: how does part ${i} of the store work?`;
const answer = (i: number) =>
  `Answer ${i}: the **store** keeps part ${i} as one line.\n\n- first point of ${i}\n- second point\n\n` +
  "```ts\nconst part = " +
  i +
  ";\n```";

const idle = () => waitIdle(app);

/** Facts about the transcript's structure, read in the page. */
function structure() {
  return app.page.evaluate(() => {
    const root = document.getElementById("transcript")!;
    const blocks = Array.from(root.querySelectorAll<HTMLElement>(":scope > .transcript-block"));
    const loose = Array.from(root.children).filter((el) => !el.classList.contains("transcript-block"));
    return {
      blocks: blocks.length,
      blockSizes: blocks.map((b) => b.childElementCount),
      blocksSkippable: blocks.every((b) => getComputedStyle(b).contentVisibility === "auto"),
      // Blocks hold the oldest messages: none of them comes after a loose message.
      blocksBeforeLoose:
        blocks.length > 0 &&
        blocks.every((b) => !loose.some((el) => el.matches(".msg") && b.compareDocumentPosition(el) & 2)),
      loose: loose.length,
      looseMessages: loose.filter((el) => el.matches(".msg")).length,
      messages: root.querySelectorAll(".msg").length,
      questions: Array.from(root.querySelectorAll(".msg-user .bubble")).map((b) => b.textContent ?? ""),
      fromEnd: root.scrollHeight - root.scrollTop - root.clientHeight,
    };
  });
}

/** A session file of PAIRS prompts and answers, made from the entries of a real session of this app. */
async function longSessionFile(): Promise<string> {
  const dir = join(app.workspace, ".tesparo", "sessions");
  const file = readdirSync(dir, { recursive: true, encoding: "utf8" }).find((f) => f.endsWith(".jsonl"))!;
  const lines = (await readFile(join(dir, file), "utf8")).split("\n").filter((l) => l.trim());
  const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  const header = entries[0]!;
  const messageOf = (role: string) =>
    entries.find((e) => e.type === "message" && (e.message as { role?: string }).role === role)!;
  const user = messageOf("user");
  const assistant = messageOf("assistant");
  const out = [JSON.stringify({ ...header, id: "long-session-0001" })];
  let parent = "";
  for (let i = 0; i < PAIRS; i++) {
    const u = structuredClone(user);
    Object.assign(u, { id: `u${i}`, parentId: parent });
    Object.assign(u.message as object, { content: [{ type: "text", text: question(i) }], timestamp: 1000 + 2 * i });
    const a = structuredClone(assistant);
    Object.assign(a, { id: `a${i}`, parentId: `u${i}` });
    Object.assign(a.message as object, { content: [{ type: "text", text: answer(i) }], timestamp: 1001 + 2 * i });
    out.push(JSON.stringify(u), JSON.stringify(a));
    parent = `a${i}`;
  }
  const path = join(outside, "long-session.jsonl");
  await writeFile(path, out.join("\n") + "\n");
  return path;
}

describe("a long transcript", () => {
  it("is grouped into skipped blocks, opens at its end, and keeps every message in order and findable", async () => {
    const { page } = app;
    await app.script([{ content: [{ type: "text", text: "A first answer." }] }]);
    await sendPrompt(app, "A first question");
    await page.locator(".msg-assistant", { hasText: "A first answer." }).waitFor({ timeout: 30_000 });
    await idle();
    const file = await longSessionFile();
    await sendPrompt(app, `/import ${file}`);
    await page.locator(".msg-assistant", { hasText: `Answer ${PAIRS - 1}:` }).waitFor({ timeout: 60_000 });

    const s = await structure();
    expect(s.messages).toBe(2 * PAIRS);
    // 250 items in five blocks of fifty, all before the 98 loose ones, each skipped while off-screen.
    expect(s.blockSizes).toEqual([50, 50, 50, 50, 50]);
    expect(s.blocksSkippable).toBe(true);
    expect(s.blocksBeforeLoose).toBe(true);
    expect(s.looseMessages).toBe(98);
    expect(s.questions).toEqual(Array.from({ length: PAIRS }, (_, i) => question(i)));
    // Shown from its end.
    await expect.poll(async () => (await structure()).fromEnd, { timeout: 10_000 }).toBeLessThan(2);
    await app.screenshot("ui-long-transcript-end");

    // The first messages, inside a skipped block, are in the page and found by the browser's find.
    const text = (await page.locator("#transcript").textContent()) ?? "";
    expect(text).toContain(question(0));
    expect(text).toContain("first point of 0");
    expect(text.indexOf(question(0))).toBeLessThan(text.indexOf(question(PAIRS - 1)));
    const found = await page.evaluate(() => {
      getSelection()?.removeAllRanges();
      const hit = (window as unknown as { find(s: string): boolean }).find("keeps part 1 as one line");
      return { hit, message: getSelection()?.anchorNode?.parentElement?.closest(".msg")?.textContent?.slice(7, 16) };
    });
    expect(found).toEqual({ hit: true, message: "Answer 1:" });
    const early = page.locator(".msg-assistant", { hasText: "Answer 1:" });
    await early.scrollIntoViewIfNeeded();
    expect(await early.locator("li").first().innerText()).toBe("first point of 1");
    await app.screenshot("ui-long-transcript-start");

    // The context menu of a grouped message is its own.
    await page.locator(".msg-user", { hasText: question(1) }).click({ button: "right" });
    const menu = page.locator(".context-menu");
    await menu.waitFor();
    expect(await menu.locator(".ctx-item", { hasText: "Rewind…" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
  }, 180_000);

  it("keeps a reader who scrolled up in place while an answer streams and older items form a block", async () => {
    const { page } = app;
    const transcript = page.locator("#transcript");
    // Two more exchanges make 102 loose items; the second answer's end moves fifty of them into a block.
    await app.script([{ content: [{ type: "text", text: "A short answer." }] }]);
    await sendPrompt(app, "One more question");
    await page.locator(".msg-assistant", { hasText: "A short answer." }).waitFor({ timeout: 30_000 });
    await idle();
    expect((await structure()).blocks).toBe(5);
    const lines = Array.from({ length: 30 }, (_, i) => `Streamed line ${i + 1}.\n\n`);
    // held after its fourth line until the reader has scrolled up, so the block forms while they read
    await app.script([{ content: lines.map((t) => ({ type: "text", text: t })), delayMs: 40, holdAfter: 21 }]);
    await sendPrompt(app, "A long answer, please");
    await page.locator(".msg-assistant", { hasText: "Streamed line 3." }).waitFor({ timeout: 30_000 });
    // The reader goes up to the first item that stays loose, right below the block about to form.
    const reading = page.locator(".msg-user", { hasText: question(150) });
    await reading.evaluate((el) => el.scrollIntoView({ block: "start" }));
    // the app has seen the reader leave the end
    await page.locator(".jump-latest").waitFor({ state: "visible" });
    const before = await reading.evaluate((el) => el.getBoundingClientRect().top);
    const scrollBefore = await transcript.evaluate((el) => el.scrollTop);
    await app.release();
    await page.locator(".msg-assistant", { hasText: "Streamed line 30." }).waitFor({ timeout: 30_000 });
    await idle();
    await expect.poll(async () => (await structure()).blocks, { timeout: 10_000 }).toBe(6);
    const s = await structure();
    expect(s.blocks).toBe(6);
    expect(s.looseMessages).toBe(52);
    expect(s.blocksBeforeLoose).toBe(true);
    expect(s.messages).toBe(2 * PAIRS + 4);
    // Not pulled down, and not moved by the new block above.
    expect(Math.abs((await reading.evaluate((el) => el.getBoundingClientRect().top)) - before)).toBeLessThan(2);
    expect(Math.abs((await transcript.evaluate((el) => el.scrollTop)) - scrollBefore)).toBeLessThan(2);
    expect(s.fromEnd).toBeGreaterThan(200);
    await app.screenshot("ui-long-transcript-reading");
    await page.locator(".jump-latest").click();
    await expect.poll(async () => (await structure()).fromEnd, { timeout: 10_000 }).toBeLessThan(2);
  }, 120_000);

  it("comes back grouped, in order and at its end after a reload", async () => {
    const { page } = app;
    await page.reload();
    await waitConnected(app);
    await page.locator(".msg-assistant", { hasText: "Streamed line 30." }).waitFor({ timeout: 60_000 });
    const s = await structure();
    expect(s.messages).toBe(2 * PAIRS + 4);
    expect(s.blocks).toBe(6);
    expect(s.blocksBeforeLoose).toBe(true);
    expect(s.loose).toBeLessThanOrEqual(100);
    expect(s.questions.slice(0, 3)).toEqual([question(0), question(1), question(2)]);
    await expect.poll(async () => (await structure()).fromEnd, { timeout: 10_000 }).toBeLessThan(2);
  }, 120_000);
});
