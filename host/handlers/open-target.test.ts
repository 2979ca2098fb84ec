/*
 * Runs openTarget over a table of inputs: addresses stay unchanged, paths and file URLs become
 * absolute paths, and other schemes or blank text give undefined. The expected paths are written
 * in POSIX form.
 */
import { describe, expect, it } from "vitest";
import { homeDir } from "../config.js";
import { openTarget } from "./open-target.js";

describe("open-file-external targets", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["mailto:me@example.com", "mailto:me@example.com"],
    ["/w/app/index.html", "/w/app/index.html"],
    ["--help", `${process.cwd()}/--help`],
    ["~/notes.md", `${homeDir()}/notes.md`],
    ["file:///w/a%20b.txt", "/w/a b.txt"],
    ["javascript:alert(1)", undefined],
    ["vscode://extension/evil", undefined],
    ["   ", undefined],
  ])("%j → %j", (input, expected) => {
    expect(openTarget(input)).toBe(expected);
  });
});
