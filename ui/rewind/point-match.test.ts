/*
 * Checks that a clicked user bubble is paired with the right prompt by comparing texts from the
 * end of both lists. Small linkedom transcripts stand in for the page, and the points get ids p0,
 * p1 and so on by position, so an expected id names a prompt's index.
 */
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";
import type { RewindPoint } from "./commands.js";
import { pointForElement } from "./point-match.js";

const point = (entryId: string, text: string): RewindPoint => ({ entryId, text, timestamp: "", checkpoint: "ok" });

function transcript(texts: string[]): HTMLElement[] {
  const { document } = parseHTML("<div id=t></div>");
  const root = document.getElementById("t")!;
  return texts.map((text) => {
    const item = document.createElement("div");
    item.className = "msg msg-user";
    const body = document.createElement("div");
    body.className = "msg-body bubble";
    body.dataset.raw = text;
    body.textContent = text;
    item.append(body);
    root.append(item);
    return item as unknown as HTMLElement;
  });
}

describe("pointForElement", () => {
  // In the row with the same text twice, the last bubble takes p1 first, which leaves p0 for the
  // clicked first one.
  it.each([
    ["one to one", ["a", "b", "c"], ["a", "b", "c"], 1, "p1"],
    ["a slash command bubble in between", ["a", "/tree", "b"], ["a", "b"], 2, "p1"],
    ["the start compacted away", ["c"], ["a", "b", "c"], 0, "p2"],
    ["the same text twice", ["same", "same"], ["same", "same"], 0, "p0"],
    ["a bubble that is no prompt", ["a", "/tree"], ["a"], 1, undefined],
  ])("matches %s", (_name, shown, prompts, clicked, expected) => {
    const items = transcript(shown);
    const points = prompts.map((text, i) => point(`p${i}`, text));
    expect(pointForElement(items[clicked]!, points)?.entryId).toBe(expected);
  });
});
