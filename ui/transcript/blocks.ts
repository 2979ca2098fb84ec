// Finished items of a long transcript are kept in blocks of BLOCK_ITEMS, each block skipped by the browser
// while off-screen. Every skipped item is watched for visibility and walked by style, layout and paint on
// each frame; a skipped block stands for fifty of them, so a frame costs the same after 20 or 2 000
// messages. Inside a block that is drawn, items are skipped one by one as before, so scrolling through a
// block measures the same heights as scrolling through loose items. The newest items stay direct children
// of the transcript, so everything that works on the end of the conversation (the live message,
// placeholder, cards, notices) sees the items it always saw.

/** Items per block. */
export const BLOCK_ITEMS = 50;
/** Loose items at the end of the transcript: grouping starts above this, and leaves at least BLOCK_ITEMS. */
export const LOOSE_ITEMS = 2 * BLOCK_ITEMS;
/** Height of an item never drawn, as the transcript's own skipped items assume (120 px plus the gap). */
const ITEM_ESTIMATE_PX = 134;
const BLOCK_CLASS = "transcript-block";
/** Items still changing, or waiting for the user: they stay loose, and so does everything after them. */
const UNSETTLED = ".live, .msg-pending, .loader, .approval-card, [data-state='running'], [data-awaiting-approval]";

export function isBlock(el: Element | null | undefined): el is HTMLElement {
  return !!el && el.classList.contains(BLOCK_CLASS);
}

function createBlock(items: Element[], heightPx: number): HTMLElement {
  const block = document.createElement("div");
  block.className = BLOCK_CLASS;
  // The conversation's list items belong to the transcript's list; the block is no part of it.
  block.setAttribute("role", "none");
  // While skipped, the block keeps the height its items had, so nothing above the reader moves.
  block.style.containIntrinsicSize = `auto ${Math.max(1, Math.round(heightPx))}px`;
  block.append(...items);
  return block;
}

/**
 * Items about to be inserted together (a restored session), grouped: all but the last LOOSE_ITEMS to
 * BLOCK_ITEMS go into blocks. Nothing has been drawn yet, so each block assumes the estimate per item.
 */
export function groupNewItems(items: Element[]): Element[] {
  if (items.length <= LOOSE_ITEMS) return items;
  const grouped = Math.floor((items.length - BLOCK_ITEMS) / BLOCK_ITEMS) * BLOCK_ITEMS;
  const out: Element[] = [];
  for (let i = 0; i < grouped; i += BLOCK_ITEMS) {
    const slice = items.slice(i, i + BLOCK_ITEMS);
    out.push(createBlock(slice, slice.length * ITEM_ESTIMATE_PX));
  }
  return out.concat(items.slice(grouped));
}

function selectionTouches(first: Element, last: Element): boolean {
  const selection = typeof getSelection === "function" ? getSelection() : null;
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return false;
  const range = selection.getRangeAt(0);
  return range.intersectsNode(first) || range.intersectsNode(last);
}

/**
 * Moves the oldest loose items of `root` into blocks of BLOCK_ITEMS while more than LOOSE_ITEMS are loose.
 * Items that still change, hold the focus or the reader's selection stop the grouping where they are.
 * Each new block takes the height its items take now, so the view does not move.
 */
export function groupSettledItems(root: HTMLElement): void {
  const loose: Element[] = [];
  for (let child = root.firstElementChild; child; child = child.nextElementSibling) {
    if (!isBlock(child)) loose.push(child);
  }
  let start = 0;
  while (loose.length - start > LOOSE_ITEMS) {
    const items = loose.slice(start, start + BLOCK_ITEMS);
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const contiguous = items.every((item, i) => i === 0 || item.previousElementSibling === items[i - 1]);
    if (!contiguous) {
      start++;
      continue;
    }
    if (items.some((item) => item.matches(UNSETTLED) || item.querySelector(UNSETTLED))) return;
    const active = document.activeElement;
    if (active && active !== document.body && items.some((item) => item.contains(active))) return;
    if (selectionTouches(first, last)) return;
    const after = loose[start + BLOCK_ITEMS]!;
    const measured = (after as HTMLElement).offsetTop - (first as HTMLElement).offsetTop;
    const block = createBlock([], measured > 0 ? measured : items.length * ITEM_ESTIMATE_PX);
    root.insertBefore(block, first);
    block.append(...items);
    start += BLOCK_ITEMS;
  }
}

/** The transcript item (a direct child of the transcript or of one of its blocks) holding `target`. */
export function itemOf(root: HTMLElement, target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  let node: Element | null = target;
  while (
    node &&
    node.parentElement !== root &&
    !(isBlock(node.parentElement) && node.parentElement.parentElement === root)
  ) {
    node = node.parentElement;
  }
  if (!node || isBlock(node)) return null;
  return node as HTMLElement;
}

/** The transcript's items in order, blocks opened. */
export function transcriptItems(root: HTMLElement): HTMLElement[] {
  const items: HTMLElement[] = [];
  for (let child = root.firstElementChild; child; child = child.nextElementSibling) {
    if (isBlock(child)) items.push(...(Array.from(child.children) as HTMLElement[]));
    else items.push(child as HTMLElement);
  }
  return items;
}
