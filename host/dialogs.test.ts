/*
 * Lists one real temporary folder, built once and shared by the tests, which only read it. It
 * covers the sorting and hiding rules and the wording for two common failures.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { listDirectory } from "./dialogs.js";

const root = mkdtempSync(join(tmpdir(), "list-dir-"));
mkdirSync(join(root, "src"));
mkdirSync(join(root, ".git"));
writeFileSync(join(root, "b.txt"), "");
// As plain text "a10" sorts before "a9"; numeric comparison puts 9 before 10.
writeFileSync(join(root, "a10.txt"), "");
writeFileSync(join(root, "a9.txt"), "");
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the folder browser's listing", () => {
  it("lists folders first, in natural order, without hidden names", async () => {
    const listing = await listDirectory(root);
    expect(listing.error).toBeUndefined();
    expect(listing.entries.map((e) => e.name)).toEqual(["src", "a9.txt", "a10.txt", "b.txt"]);
  });

  it.each([
    ["a folder that is gone", "missing", "This folder doesn't exist."],
    ["a file", "b.txt", "This is a file, not a folder."],
  ])("says in plain words when it is given %s", async (_what, name, text) => {
    const listing = await listDirectory(join(root, name));
    // The parent is worked out before the folder is read, so a failed listing still offers a way
    // back up.
    expect(listing).toMatchObject({ entries: [], error: text, parent: root });
  });
});
