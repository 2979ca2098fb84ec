// One answer of many short blocks in the real UI: while it streams, its older thinking blocks and tool cards
// sit in groups the browser skips while off-screen, the view follows its end, and when it ends the message
// holds its blocks in order as its own children, as a short answer does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedTurn } from "../cloud/wire.js";
import { closeApp, sendPrompt, startReady, waitIdle, type RunningApp } from "./helpers/index.js";

let app: RunningApp;

beforeAll(async () => {
  app = await startReady();
}, 120_000);
afterAll(async () => {
  await closeApp(app);
});

/** Blocks of the answer: a thinking block and a tool call by turns. */
const PAIRS = 70;

function longAnswer(): ScriptedTurn[] {
  const content: ScriptedTurn["content"] = [{ type: "text", text: "Listing every folder." }];
  for (let i = 0; i < PAIRS; i++) {
    content.push({ type: "thinking", thinking: `Looking at folder ${i}.` });
    content.push({ type: "toolCall", id: `call_${i}`, name: "ls", arguments: { path: "." } });
  }
  // Held near its end (some eight events a pair), so the groups are looked at while the answer streams.
  return [{ content, pieces: 1, holdAfter: 8 * (PAIRS - 10) }, { content: [{ type: "text", text: "All listed." }] }];
}

/** The live or last answer's body: its groups, and its blocks in order. */
function answer() {
  return app.page.evaluate(() => {
    const root = document.getElementById("transcript")!;
    const messages = root.querySelectorAll<HTMLElement>(".msg-assistant:not(.msg-pending)");
    const body = Array.from(messages)
      .find((m) => m.textContent?.includes("Listing every folder."))!
      .querySelector<HTMLElement>(":scope > .msg-body")!;
    const describe = (el: Element) =>
      el.classList.contains("tool-card")
        ? (el as HTMLElement).dataset.tcId
        : el.classList.contains("thinking-block")
          ? el.querySelector(".thinking-text")?.textContent
          : el.className;
    const groups = Array.from(body.querySelectorAll<HTMLElement>(":scope > .live-group"));
    return {
      groups: groups.map((g) => g.childElementCount),
      skippable: groups.every((g) => getComputedStyle(g).contentVisibility === "auto"),
      blocks: Array.from(body.querySelectorAll(".tool-card, .thinking-block"), describe),
      children: Array.from(body.children, describe),
      fromEnd: root.scrollHeight - root.scrollTop - root.clientHeight,
    };
  });
}

describe("a long answer", () => {
  it("groups its older blocks while it streams, follows its end, and ends with its blocks in order", async () => {
    const { page } = app;
    await app.script(longAnswer());
    await sendPrompt(app, "List every folder, one by one");
    // The answer is held: every block before the hold has arrived.
    await page.locator(`.tool-card[data-tc-id="call_${PAIRS - 25}"]`).waitFor({ state: "attached", timeout: 30_000 });
    const expected = Array.from({ length: PAIRS }, (_, i) => [`Looking at folder ${i}.`, `call_${i}`]).flat();
    const streaming = await answer();
    // The first forty blocks stay loose, the rest go into groups of forty.
    expect(streaming.groups.length).toBeGreaterThanOrEqual(2);
    expect(streaming.groups.every((n) => n <= 40)).toBe(true);
    expect(streaming.skippable).toBe(true);
    expect(streaming.blocks).toEqual(expected.slice(0, streaming.blocks.length));
    // The view follows the end of the answer.
    await expect.poll(async () => (await answer()).fromEnd, { timeout: 10_000 }).toBeLessThan(2);
    await app.screenshot("ui-long-answer-streaming");
    await app.release();
    await page.locator(".msg-assistant", { hasText: "All listed." }).waitFor({ timeout: 60_000 });
    await waitIdle(app);
    await expect.poll(async () => (await answer()).groups.length, { timeout: 10_000 }).toBe(0);
    const ended = await answer();
    expect(ended.children).toEqual(["text-run", ...expected]);
    expect(await page.locator(".tool-card .badge", { hasText: "Done" }).count()).toBe(PAIRS);
    await expect.poll(async () => (await answer()).fromEnd, { timeout: 10_000 }).toBeLessThan(2);
  }, 120_000);
});
