/*
 * Checks that the palette filter finds a substring in any case, keeps the table's order, returns
 * the whole table for an empty query and an empty list without a match.
 */
import { describe, expect, it } from "vitest";
import { PALETTE_COMMANDS, filterPalette } from "./palette-commands.js";

describe("command palette filter", () => {
  it("matches labels case-blind anywhere", () => {
    expect(filterPalette("sess").map((c) => c.label)).toEqual(["New Session", "Fork Session", "Rename Session"]);
    expect(filterPalette("TOGGLE").map((c) => c.label)).toEqual([
      "Toggle Sidebar",
      "Toggle Terminal",
      "Toggle Preview",
    ]);
    expect(filterPalette("")).toHaveLength(PALETTE_COMMANDS.length);
    expect(filterPalette("zzz")).toEqual([]);
  });
});
