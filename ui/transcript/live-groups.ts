// The blocks of a long live message (thinking, tool cards) go into groups the browser skips while off-screen.
// An answer of many short blocks gives its message a thousand and more blocks, and every frame's style,
// layout, pre-paint, paint and hit testing would walk them all (each card and thinking text is a clipping box
// of its own); a skipped group stands for GROUP_BLOCKS of them. Blocks are put into their group as they
// arrive, never moved there later (moving takes a block's boxes apart and builds them again). The first
// GROUP_BLOCKS blocks stay the body's own children, so a short message never has a group; when the message
// ends, the groups give their blocks back, so a finished message has the structure it always had.
import { nextFrame } from "../dom.js";

/** Blocks per group, and blocks of a message before the first group starts. */
export const GROUP_BLOCKS = 40;
export const GROUP_CLASS = "live-group";
/** Groups opened in one frame: moving blocks takes their boxes apart, so a long message opens over frames. */
const UNGROUP_PER_FRAME = 4;

function isGroup(el: Element | null): el is HTMLElement {
  return !!el && el.classList.contains(GROUP_CLASS);
}

/**
 * Appends a block (a thinking block, a tool card) to a message body: a live message's long body takes it into
 * its last group, or into a new one when that is full.
 */
export function appendBlock(body: HTMLElement, block: HTMLElement): void {
  // A finished message's body (its groups may still be opening) takes the block after them.
  if (!body.parentElement?.classList.contains("live")) {
    body.append(block);
    return;
  }
  const last = body.lastElementChild;
  if (isGroup(last) && last.childElementCount < GROUP_BLOCKS) {
    last.append(block);
    return;
  }
  // The text run and thinking before it come first: a body of a few blocks more than a group stays loose.
  if (!isGroup(last) && body.childElementCount <= GROUP_BLOCKS + 1) {
    body.append(block);
    return;
  }
  const group = document.createElement("div");
  group.className = GROUP_CLASS;
  body.append(group);
  group.append(block);
}

/** The last block of a message body, inside its last group if it has groups. */
export function lastBlock(body: HTMLElement): Element | null {
  const last = body.lastElementChild;
  return isGroup(last) ? last.lastElementChild : last;
}

/**
 * Gives the groups' blocks back to `body`, in order, as its own children: at once for a few groups, over the
 * next frames for many. `done` runs once no group is left.
 */
export function ungroupBlocks(body: HTMLElement, done: () => void = () => {}): void {
  const groups = Array.from(body.querySelectorAll<HTMLElement>(`:scope > .${GROUP_CLASS}`));
  const step = () => {
    for (const group of groups.splice(0, UNGROUP_PER_FRAME)) group.replaceWith(...Array.from(group.childNodes));
    if (!groups.length) done();
    else if (body.isConnected) nextFrame(step);
  };
  step();
}
