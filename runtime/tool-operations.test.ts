/*
 * Runs the tool operations against a real local workspace provider in a temporary folder. Each
 * test gets a fresh folder holding `dir` and `file.txt`, and builds its operations through `ops`.
 * The checks cover what the mapping adds, such as decoding, error messages and the remembered
 * listing, and how paths outside the root are answered.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalWorkspaceProvider } from "../workspace/local-provider.js";
import { makeTempDir } from "../workspace/test-fixtures.js";
import { toolOperationsFromWorkspace } from "./tool-operations.js";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let root: string;
beforeEach(async () => {
  temp = await makeTempDir();
  root = temp.dir;
  await mkdir(path.join(root, "dir"));
  // The "é" takes two bytes in UTF-8, so a wrong decoding would show in the text comparisons.
  await writeFile(path.join(root, "file.txt"), "héllo");
});
afterEach(() => temp.cleanup());

/**
 * Each call builds a new set with its own remembered listing, so a test about that memory must
 * keep one set.
 */
const ops = (options = {}) => toolOperationsFromWorkspace(createLocalWorkspaceProvider(root), options);

describe("tool operations from a workspace provider", () => {
  it("passes the read and bash options through", () => {
    const o = ops({ autoResizeImages: false, commandPrefix: "set -e" });
    expect(o.read.autoResizeImages).toBe(false);
    expect(o.bash.commandPrefix).toBe("set -e");
    // An option that was not given leaves no key at all, not a key set to undefined.
    expect("autoResizeImages" in ops().read).toBe(false);
  });

  it("gives text to grep and write, bytes to read and edit", async () => {
    const o = ops();
    const file = path.join(root, "file.txt");
    expect(await o.grep.operations.readFile(file)).toBe("héllo");
    expect(await o.write.operations.readFile(file)).toBe("héllo");
    expect(Buffer.isBuffer(await o.read.operations.readFile(file))).toBe(true);
    expect(Buffer.isBuffer(await o.edit.operations.readFile(file))).toBe(true);
  });

  it.each([
    ["grep isDirectory", (o: ReturnType<typeof ops>, p: string) => o.grep.operations.isDirectory(p)],
    ["ls stat", (o: ReturnType<typeof ops>, p: string) => o.ls.operations.stat(p)],
  ])("%s fails with Path not found for a missing path", async (_name, call) => {
    const missing = path.join(root, "missing");
    await expect(call(ops(), missing)).rejects.toThrow(`Path not found: ${missing}`);
  });

  it("answers ls stat from the latest listing, replaced by the next one", async () => {
    // Kept in one variable because `readdir` and `stat` share their memory only within the same
    // set.
    const o = ops().ls.operations;
    expect(await o.readdir(root)).toEqual(expect.arrayContaining(["dir", "file.txt"]));
    await rm(path.join(root, "dir"), { recursive: true });
    // Remembered from the listing although the folder is gone now.
    expect((await o.stat(path.join(root, "dir"))).isDirectory()).toBe(true);
    // Listing this empty folder replaces the whole memory, so the next `stat` of `dir` asks the
    // provider, which finds it gone.
    await mkdir(path.join(root, "other"));
    await o.readdir(path.join(root, "other"));
    await expect(o.stat(path.join(root, "dir"))).rejects.toThrow("Path not found");
  });

  it("checks read-write access for edit and read access for read", async () => {
    const file = path.join(root, "file.txt");
    await expect(ops().edit.operations.access(file)).resolves.toBeUndefined();
    // The file system's own error code comes through, unlike the "Path not found" message of grep
    // and ls.
    await expect(ops().read.operations.access(path.join(root, "nope"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(ops().edit.operations.access("/etc/hostname")).rejects.toThrow(
      "Path escapes workspace root: /etc/hostname",
    );
  });

  it("runs bash through the provider with the tool's output callback", async () => {
    let out = "";
    // A non-zero exit code is a result and not a failure, and the output arrives only through the
    // callback.
    const result = await ops().bash.operations.exec("printf hi; exit 3", root, { onData: (c) => (out += c) });
    expect(result).toEqual({ exitCode: 3 });
    expect(out).toBe("hi");
    await expect(ops().bash.operations.exec("true", "/", { onData: () => {} })).rejects.toThrow(
      "Path escapes workspace root: /",
    );
  });

  it("answers find's existence check without failing outside the root", async () => {
    const find = ops().find.operations;
    expect(await find.exists(path.join(root, "dir"))).toBe(true);
    // A path outside the root counts as absent here, where access and exec reject it.
    expect(await find.exists("/etc")).toBe(false);
  });
});
