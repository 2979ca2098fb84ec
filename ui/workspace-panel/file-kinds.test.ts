/*
 * Tables of file names and expected results hold the classification rules for the Files tab, the
 * editor and the sidebar, along with the order in which a first preview is picked. The functions
 * under test keep no state, so rows are independent and can be added anywhere. Where two
 * classifiers treat similar names differently, as with capitals in a page extension, the rows
 * record both answers.
 */
import { describe, expect, it } from "vitest";
import {
  bestPreview,
  dropProductFiles,
  editorLanguage,
  filesTabKind,
  sidebarCategory,
  type GeneratedFile,
} from "./file-kinds.js";

/**
 * The size is a fixed filler, as none of the functions tested here reads it.
 */
const f = (path: string, binary = false): GeneratedFile => ({ path, size: 10, binary });

describe("best preview", () => {
  // Wherever a file is expected, it is not the first in its list, so a pass shows that the order
  // of the rules beats the order of the files. Between README and LICENSE, which meet the same
  // rule, list order decides.
  it.each<[string, GeneratedFile[], { path: string; kind: string } | null]>([
    ["nothing for an empty list", [], null],
    [
      "the top index page over a nested one",
      [f("site/index.html"), f("index.html"), f("a.css")],
      { path: "index.html", kind: "page" },
    ],
    [
      "a nested index page over other pages",
      [f("about.html"), f("site/index.html")],
      { path: "site/index.html", kind: "page" },
    ],
    ["any page over images", [f("logo.png", true), f("about.html")], { path: "about.html", kind: "page" }],
    [
      "an image when the page extension is in capitals",
      [f("INDEX.HTML"), f("logo.PNG", true)],
      { path: "logo.PNG", kind: "image" },
    ],
    ["source code over other text", [f("notes.txt"), f("src/app.ts")], { path: "src/app.ts", kind: "text" }],
    ["the first text file", [f("data.bin", true), f("README"), f("LICENSE")], { path: "README", kind: "text" }],
    ["none for binaries only", [f("a.zip", true)], null],
  ])("%s", (_, files, expected) => {
    expect(bestPreview(files)).toEqual(expected);
  });

  it("drops the product's own files", () => {
    // Covers both separators, since a generated path may come with backslashes.
    expect(
      dropProductFiles([f(".tesparo/project.json"), f(".tesparo\\sessions\\x.jsonl"), f("index.html")]).map(
        (x) => x.path,
      ),
    ).toEqual(["index.html"]);
  });

  // pic.webp is an image by its name although it is not flagged binary; blob.dat is one by the
  // flag alone.
  it.each([
    ["page.HTM", false, "page"],
    ["pic.webp", false, "image"],
    ["blob.dat", true, "image"],
    ["main.py", false, "text"],
  ])("the Files tab shows %s as %s", (path, binary, kind) => {
    expect(filesTabKind(f(path, binary as boolean))).toBe(kind);
  });
});

describe("editor language", () => {
  // toEqual compares the whole object, so an html result that carried jsx: false would fail. Only
  // the last extension counts: archive.tar.gz is looked up as "gz".
  it.each([
    ["a.js", { mode: "javascript", jsx: false, typescript: false }],
    ["a.JSX", { mode: "javascript", jsx: true, typescript: false }],
    ["a.ts", { mode: "javascript", jsx: false, typescript: true }],
    ["src/App.tsx", { mode: "javascript", jsx: true, typescript: true }],
    ["a.mjs", { mode: "javascript", jsx: false, typescript: false }],
    ["index.htm", { mode: "html" }],
    ["s.scss", { mode: "css" }],
    ["package.json", { mode: "json" }],
    ["README.markdown", { mode: "markdown" }],
    ["x.py", { mode: "python" }],
    ["Makefile", { mode: "plain" }],
    ["archive.tar.gz", { mode: "plain" }],
  ])("%s", (path, expected) => {
    expect(editorLanguage(path)).toEqual(expected);
  });
});

describe("sidebar icon category", () => {
  // A name without a dot is matched whole, which is why "env" lands in cfg just like ".env", while
  // "Dockerfile" matches nothing.
  it.each([
    ["app.tsx", "ts"],
    ["server.cjs", "js"],
    ["Cargo.lock", "cfg"],
    [".env", "cfg"],
    ["env", "cfg"],
    ["logo.SVG", "img"],
    ["styles.less", "css"],
    ["Dockerfile", "file"],
  ])("%s is %s", (name, category) => {
    expect(sidebarCategory(name)).toBe(category);
  });
});
