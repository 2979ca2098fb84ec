// Grouping of finished transcript items into blocks, in a DOM from linkedom (no layout: heights fall back
// to the per-item estimate).
import { parseHTML } from "linkedom";
import { beforeEach, describe, expect, it } from "vitest";

const { document, window } = parseHTML('<!doctype html><html><body><div id="transcript"></div></body></html>');
// The functions under test look up document and Element as globals, for instance in the instanceof
// check of itemOf, so linkedom's versions are put there before any of them runs.
Object.assign(globalThis, { document, window, HTMLElement: window.HTMLElement, Element: window.Element });

const { BLOCK_ITEMS, LOOSE_ITEMS, groupNewItems, groupSettledItems, itemOf, transcriptItems } =
  await import("./blocks.js");

const root = () => document.getElementById("transcript") as unknown as HTMLElement;

/**
 * The index goes into the text so that a test can check the order after items have moved into
 * blocks.
 */
function item(i: number, className = "msg msg-user"): HTMLElement {
  const el = document.createElement("div");
  el.className = className;
  el.textContent = `item ${i}`;
  return el as unknown as HTMLElement;
}

/**
 * Sums up the root's direct children, for example "block 50" or "loose", so a test can compare the
 * grouping without touching the items.
 */
const shape = () =>
  Array.from(root().children).map((el) =>
    el.classList.contains("transcript-block") ? `block ${el.childElementCount}` : "loose",
  );

// The tests share one transcript element, so it is emptied before each of them.
beforeEach(() => root().replaceChildren());

describe("transcript blocks", () => {
  // The blocks follow from floor((count - 50) / 50). At 2049 that is 39, so 1950 items are grouped
  // and 99 stay loose; at 101 it is 1, leaving 51. Exactly 100 is not above the limit and stays
  // ungrouped.
  it.each([
    [LOOSE_ITEMS, 0, LOOSE_ITEMS],
    [LOOSE_ITEMS + 1, 1, LOOSE_ITEMS + 1 - BLOCK_ITEMS],
    [2000, 39, 50],
    [2049, 39, 99],
  ])("groups %i restored items into %i blocks and %i loose ones", (count, blocks, loose) => {
    const items = Array.from({ length: count }, (_, i) => item(i));
    root().append(...groupNewItems(items));
    const s = shape();
    expect(s.filter((x) => x !== "loose")).toEqual(Array(blocks).fill(`block ${BLOCK_ITEMS}`));
    expect(s.filter((x) => x === "loose")).toHaveLength(loose);
    // Order is kept, and the blocks are skipped at the height of their items.
    expect(transcriptItems(root())).toEqual(items);
    const first = root().firstElementChild as HTMLElement | null;
    // Fifty items at the estimate of 134 px each make 6700 px. The row without blocks has a plain
    // item first, so the check is skipped there.
    if (blocks) expect(first?.style.containIntrinsicSize).toBe(`auto ${BLOCK_ITEMS * 134}px`);
  });

  it("groups the oldest loose items once more than the loose limit pile up, after the blocks", () => {
    root().append(...groupNewItems(Array.from({ length: 120 }, (_, i) => item(i))));
    expect(shape().filter((x) => x === "loose")).toHaveLength(70);
    // The 120 restored items left one block and 70 loose. These 31 bring the loose count to 101,
    // just above the limit, so exactly one more block is formed and 51 stay loose.
    for (let i = 120; i < 151; i++) root().append(item(i));
    groupSettledItems(root());
    expect(shape().slice(0, 3)).toEqual(["block 50", "block 50", "loose"]);
    expect(shape().filter((x) => x === "loose")).toHaveLength(51);
    expect(transcriptItems(root()).map((el) => el.textContent)).toEqual(
      Array.from({ length: 151 }, (_, i) => `item ${i}`),
    );
  });

  it.each([
    ["a live message", "msg msg-assistant live"],
    ["the pending placeholder", "msg msg-assistant msg-pending"],
    ["a permission question", "approval-card"],
  ])("leaves %s and everything after it loose", (_name, className) => {
    // With 120 loose items grouping would normally start, but the special item at index 10 falls
    // in the first slice of 50, and the function returns before it has made a block.
    for (let i = 0; i < 120; i++) root().append(item(i, i === 10 ? className : "msg msg-user"));
    groupSettledItems(root());
    expect(shape().every((x) => x === "loose")).toBe(true);
  });

  it("finds the item of a target inside a block, and none for the block itself", () => {
    // Of 150 items the first 100 go into two blocks, so item 3 is looked up through a block while
    // item 140 is a direct child of the root.
    const items = Array.from({ length: 150 }, (_, i) => item(i));
    root().append(...groupNewItems(items));
    const inner = document.createElement("span");
    items[3]!.append(inner);
    expect(itemOf(root(), inner)).toBe(items[3]);
    expect(itemOf(root(), items[140]!)).toBe(items[140]);
    expect(itemOf(root(), root().firstElementChild)).toBeNull();
  });
});
