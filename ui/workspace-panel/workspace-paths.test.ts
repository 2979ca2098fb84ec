/*
 * Exercises the path helpers on plain in-memory data: bridge listings, absolute and relative
 * paths, stored conversations and runtime messages. No file system or bridge is involved.
 */
import { describe, expect, it } from "vitest";
import {
  changedPaths,
  filesFromMessage,
  flattenListing,
  relativeToRoot,
  toolCallsFromMessages,
} from "./workspace-paths.js";

describe("workspace paths", () => {
  it("flattens a listing into relative paths and marks binary names", () => {
    const listing = [
      {
        name: "site",
        path: "/w/site",
        isDir: true,
        children: [{ name: "index.html", path: "/w/site/index.html", isDir: false }],
      },
      { name: "empty", path: "/w/empty", isDir: true, children: [] },
      { name: "logo.png", path: "/w/logo.png", isDir: false },
    ];
    // The empty folder leaves no entry, since only files are emitted, and the sizes are 0 because
    // the listing supplies none.
    expect(flattenListing(listing)).toEqual([
      { path: "site/index.html", size: 0, binary: false },
      { path: "logo.png", size: 0, binary: true },
    ]);
  });

  // The second row matches despite differing case and backslashes, yet the result is cut from the
  // original spelling. The last row shows why the root is compared with a slash after it:
  // "project2" begins with "proj" but lies outside it.
  it.each([
    ["/home/u/proj/src/a.ts", "/home/u/proj/", "src/a.ts"],
    ["C:\\Users\\U\\Proj\\x.ts", "c:\\users\\u\\proj", "x.ts"],
    ["/elsewhere/a.ts", "/home/u/proj", null],
    ["D:\\other\\a.ts", "/home/u/proj", null],
    ["src/a.ts", "/home/u/proj", "src/a.ts"],
    ["/home/u/project2/a.ts", "/home/u/proj", null],
  ])("%s under %s is %j", (path, root, expected) => {
    expect(relativeToRoot(path, root)).toBe(expected);
  });

  it("collects distinct written or edited paths without errors from a stored conversation", () => {
    const messages = [
      { role: "user", content: "go" },
      {
        role: "assistant",
        content: [
          { type: "text", text: "ok" },
          { type: "toolCall", id: "1", name: "write", arguments: { path: "site/index.html", content: "x" } },
          { type: "toolCall", id: "2", name: "edit", arguments: { path: "broken.ts" } },
          { type: "toolCall", id: "3", name: "read", arguments: { path: "README.md" } },
          { type: "toolCall", id: "4", name: "edit", arguments: { path: "site/index.html" } },
          { type: "toolCall", id: "5", name: "write", arguments: { path: "" } },
        ],
      },
      { role: "toolResult", toolCallId: "2", isError: true, content: [] },
    ];
    // Of five calls one path remains: call 2 has an error result, 3 only reads, 4 repeats the path
    // of 1, and 5 has an empty path.
    expect(changedPaths(toolCallsFromMessages(messages))).toEqual(["site/index.html"]);
  });

  it("normalises generated files from a runtime message", () => {
    // A bare string gets size 0 and a binary flag judged by its name; an object keeps its size.
    // The entry without a path and the number are dropped.
    expect(filesFromMessage({ files: ["a.html", { path: "b.png", size: 5 }, { nope: 1 }, 7] })).toEqual([
      { path: "a.html", size: 0, binary: false },
      { path: "b.png", size: 5, binary: true },
    ]);
    expect(filesFromMessage({ files: "x" })).toEqual([]);
  });
});
