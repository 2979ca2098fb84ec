/*
 * Checks listing, reading and writing against a real folder made afresh for each test. The listing
 * tests pin the limit of 100 places, the filtering and the depth. The others pin which paths are
 * refused, how text and binary content are told apart, and that failures come back as results
 * instead of exceptions.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listFiles, readWorkspaceFile, writeWorkspaceFile } from "./files.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tesparo-files-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("list-files", () => {
  it("keeps the first 100 of 150 files in locale order", async () => {
    // Zero padding makes name order match number order, so the expected result is simply the first
    // 100 names.
    const names = Array.from({ length: 150 }, (_, i) => `file-${String(i).padStart(3, "0")}.txt`);
    // The files are written in parallel, so the order in the result has to come from sorting.
    await Promise.all(names.map((n) => writeFile(join(root, n), "")));
    const listed = await listFiles(root);
    expect(listed).toHaveLength(100);
    expect(listed.map((e) => e.name)).toEqual(names.slice(0, 100));
    expect(listed[0]).toEqual({ name: "file-000.txt", path: `${root}/file-000.txt`, isDir: false });
  });

  it("puts folders first, skips heavy folders (which still use a place) and hidden names except .env/.gitignore", async () => {
    await mkdir(join(root, "build"));
    await mkdir(join(root, "node_modules"));
    await mkdir(join(root, "src"));
    await mkdir(join(root, ".hidden-dir"));
    for (const n of [".env", ".gitignore", ".secret", "a.txt"]) await writeFile(join(root, n), "");
    // 98 more files: with build + node_modules + src taking three places, only 97 files fit.
    for (let i = 0; i < 98; i++) await writeFile(join(root, `z${String(i).padStart(2, "0")}.txt`), "");
    // Hidden names that are left out take no place, unlike the skipped heavy folders.
    const listed = await listFiles(root);
    const names = listed.map((e) => e.name);
    expect(names[0]).toBe("src");
    expect(names).not.toContain("build");
    expect(names).not.toContain("node_modules");
    expect(names).not.toContain(".secret");
    expect(names).not.toContain(".hidden-dir");
    expect(names).toContain(".env");
    expect(names).toContain(".gitignore");
    // 3 folders + .env + .gitignore + a.txt + 94 of the z files = 100 places, two of them skipped.
    expect(listed).toHaveLength(98);
    // Six places go to the folders and the other three files, leaving 94 for the z files: z00 to
    // z93.
    expect(names).toContain("z93.txt");
    expect(names).not.toContain("z94.txt");
  });

  it("descends three levels by default, giving third-level folders empty children", async () => {
    await mkdir(join(root, "a", "b", "c", "d"), { recursive: true });
    await writeFile(join(root, "a", "b", "c", "deep.txt"), "");
    // The root holds a single folder, so destructuring the first entry takes the whole listing.
    const [a] = await listFiles(root);
    const b = a!.children![0]!;
    const c = b.children![0]!;
    expect([a!.name, b.name, c.name]).toEqual(["a", "b", "c"]);
    // `c` really contains a folder and a file. Its empty children mark the depth limit, not an
    // empty folder.
    expect(c).toEqual({ name: "c", path: `${root}/a/b/c`, isDir: true, children: [] });
    // The depth counts levels of entries: 1 lists the root's own entries without looking inside
    // them, and 0 lists nothing.
    expect(await listFiles(root, 1)).toEqual([{ name: "a", path: `${root}/a`, isDir: true, children: [] }]);
    expect(await listFiles(root, 0)).toEqual([]);
  });

  it("answers an empty list for a folder that cannot be read, and does not follow links", async () => {
    expect(await listFiles(join(root, "missing"))).toEqual([]);
    await mkdir(join(root, "real"));
    await writeFile(join(root, "real", "x"), "");
    await symlink(join(root, "real"), join(root, "link"));
    const listed = await listFiles(root);
    // The link points to a folder but is reported as a plain entry without children, so a link
    // back to a parent cannot cause endless descent.
    expect(listed.find((e) => e.name === "link")).toEqual({ name: "link", path: `${root}/link`, isDir: false });
  });
});

describe("read-workspace-file and write-workspace-file", () => {
  // The cases are a direct climb, a climb hidden behind a folder name, an absolute path and a name
  // with a null byte. In the second, the first `..` only undoes `a` and the next one leaves the
  // root.
  it.each([["../outside.txt"], ["a/../../outside.txt"], ["/etc/passwd"], ["sub/\0x"]])("blocks %j", async (rel) => {
    expect(await readWorkspaceFile(root, rel)).toEqual({ ok: false, error: "Path traversal blocked" });
    expect(await writeWorkspaceFile(root, rel, "x")).toEqual({ ok: false, error: "Path traversal blocked" });
  });

  it("blocks a symbolic link inside the root that leads out of it", async () => {
    // This folder lies outside `root`, so the shared clean-up does not reach it and the `finally`
    // block removes it.
    const outside = await mkdtemp(join(tmpdir(), "tesparo-outside-"));
    try {
      await writeFile(join(outside, "secret.txt"), "secret");
      await symlink(outside, join(root, "escape"));
      // The path text stays under the root; only following the link shows that it leads elsewhere.
      expect(await readWorkspaceFile(root, "escape/secret.txt")).toEqual({
        ok: false,
        error: "Path traversal blocked",
      });
      // The target does not exist yet, so the refusal has to come from where its parent folder
      // really leads.
      expect(await writeWorkspaceFile(root, "escape/new.txt", "x")).toEqual({
        ok: false,
        error: "Path traversal blocked",
      });
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("answers text, binary data URLs and 'Not a file'", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
    await writeFile(join(root, "image.png"), png);
    await writeFile(join(root, "text.md"), "héllo\n");
    // The first zero byte comes after 2048 others, and the file still counts as text: a late zero
    // does not make it binary. Its size is 2048 + 1 + 4 = 2053 bytes.
    const late = Buffer.concat([Buffer.alloc(2048, 0x61), Buffer.from([0]), Buffer.from("tail")]);
    await writeFile(join(root, "late-zero.txt"), late);
    await mkdir(join(root, "dir"));

    // The bytes contain zeros, so the file is binary. The data URL has the generic type even
    // though the name ends in `.png`.
    expect(await readWorkspaceFile(root, "image.png")).toEqual({
      ok: true,
      isBinary: true,
      size: png.length,
      dataUrl: "data:application/octet-stream;base64," + png.toString("base64"),
    });
    // The size is in bytes, not characters: the accented letter takes two bytes in UTF-8, so six
    // characters give 7.
    expect(await readWorkspaceFile(root, "text.md")).toEqual({
      ok: true,
      isBinary: false,
      size: Buffer.byteLength("héllo\n"),
      content: "héllo\n",
    });
    const lateResult = await readWorkspaceFile(root, "late-zero.txt");
    expect(lateResult).toMatchObject({ ok: true, isBinary: false, size: late.length });
    expect(await readWorkspaceFile(root, "dir")).toEqual({ ok: false, error: "Not a file" });
    const missing = await readWorkspaceFile(root, "nope.txt");
    expect(missing.ok).toBe(false);
    // Only the error code is compared, because the rest of the message contains the temporary
    // path.
    expect(missing).toHaveProperty("error", expect.stringContaining("ENOENT"));
  });

  it("creates missing folders, replaces files, and refuses content that is not text", async () => {
    expect(await writeWorkspaceFile(root, "new/deep/file.txt", "one")).toEqual({ ok: true });
    // The second write finds the folders and the file already there, and must replace the text,
    // not append to it.
    expect(await writeWorkspaceFile(root, "new/deep/file.txt", "two")).toEqual({ ok: true });
    expect(await readFile(join(root, "new/deep/file.txt"), "utf8")).toBe("two");
    expect(await writeWorkspaceFile(root, "n.txt", 42)).toEqual({ ok: false, error: "Content must be a string" });
    await mkdir(join(root, "adir"));
    // A folder already has this name, so the write fails. The test requires a failed result and
    // leaves its wording open.
    const onDir = await writeWorkspaceFile(root, "adir", "x");
    expect(onDir.ok).toBe(false);
  });
});
