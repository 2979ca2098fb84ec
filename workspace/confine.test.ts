import { readdir, readFile, lstat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRootGuard, ESCAPE_MESSAGE } from "./confine.js";
import { createLocalWorkspaceProvider } from "./local-provider.js";
import { makeLinkTree, makeTempDir, PNG_1PX, SECRET, type LinkTree } from "./test-fixtures.js";
import type { WorkspaceProvider } from "./types.js";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let tree: LinkTree;

beforeAll(async () => {
  temp = await makeTempDir();
  tree = await makeLinkTree(temp.dir);
});
afterAll(() => temp.cleanup());

describe("root guard", () => {
  it.each([
    ["the root itself", (t: LinkTree) => t.root, true],
    ["a nested path", (t: LinkTree) => path.join(t.root, "a", "b"), true],
    ["a missing nested path", (t: LinkTree) => path.join(t.root, "x", "y", "z"), true],
    ["a relative path (taken from the root)", () => "a/b/file.txt", true],
    ["a link pointing inside", (t: LinkTree) => path.join(t.root, "in-link", "b", "file.txt"), true],
    ["a dangling link pointing inside", (t: LinkTree) => path.join(t.root, "dangling-in"), true],
    ["a sibling sharing the root's prefix", (t: LinkTree) => path.join(t.sibling, "secret.txt"), false],
    ["a dot-dot run out of the root", (t: LinkTree) => `${t.root}/../outside/secret.txt`, false],
    ["a relative dot-dot run", () => "../outside/secret.txt", false],
    ["a link to a folder outside", (t: LinkTree) => path.join(t.root, "out-link", "secret.txt"), false],
    ["a link to a file outside", (t: LinkTree) => path.join(t.root, "out-file-link"), false],
    ["a dangling link to a missing file outside", (t: LinkTree) => path.join(t.root, "dangling-out"), false],
    [
      "a dangling link to a missing folder outside",
      (t: LinkTree) => path.join(t.root, "dangling-out-deep", "x"),
      false,
    ],
    ["a nested link climbing out", (t: LinkTree) => path.join(t.root, "a", "up", "outside"), false],
    ["a link to the sibling", (t: LinkTree) => path.join(t.root, "a", "b", "to-sibling", "secret.txt"), false],
    ["the file system root", () => "/", false],
    ["an empty path", () => "", false],
    ["a path with a NUL byte", () => "a\0/b", false],
  ])("%s", async (_name, make, allowed) => {
    const guard = createRootGuard(tree.root);
    const requested = make(tree);
    if (allowed) {
      await expect(guard.confine(requested)).resolves.toMatchObject({ logical: path.resolve(tree.root, requested) });
    } else {
      await expect(guard.confine(requested)).rejects.toThrow(ESCAPE_MESSAGE + requested);
    }
  });

  it("rejects link loops without hanging", async () => {
    const guard = createRootGuard(tree.root);
    await expect(guard.confine(path.join(tree.root, "loop1", "x"))).rejects.toThrow();
  });

  it("folds letter case only on case-insensitive file systems", async () => {
    const upper = tree.root.toUpperCase();
    const folded = createRootGuard(tree.root, { caseInsensitive: true });
    await expect(folded.confine(path.join(upper, "a"))).resolves.toBeTruthy();
    await expect(folded.confine(tree.sibling.toUpperCase())).rejects.toThrow(ESCAPE_MESSAGE);
    const exact = createRootGuard(tree.root, { caseInsensitive: false });
    await expect(exact.confine(path.join(upper, "a"))).rejects.toThrow(ESCAPE_MESSAGE);
  });

  it("checks a root reached through a link against its real location", async () => {
    const guard = createRootGuard(path.join(tree.root, "in-link"));
    await expect(guard.confine(path.join(tree.root, "in-link", "b", "file.txt"))).resolves.toMatchObject({
      physical: path.join(tree.root, "a", "b", "file.txt"),
    });
    await expect(guard.confine(path.join(tree.root, "in-link", "..", "out-link"))).rejects.toThrow(ESCAPE_MESSAGE);
  });
});

/** Every file and folder below `dir` with its content (files) or kind, for before/after comparison. */
async function snapshot(dir: string, skip: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (d: string) => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (full === skip) continue;
      if (entry.isDirectory()) {
        out.set(full, "dir");
        await walk(full);
      } else if (entry.isSymbolicLink()) {
        out.set(full, `link`);
      } else {
        out.set(full, (await readFile(full)).toString("base64"));
      }
    }
  };
  await walk(dir);
  return out;
}

const COMPONENTS = [
  ".",
  "..",
  "..",
  "a",
  "b",
  "file.txt",
  "in-link",
  "in-abs-link",
  "out-link",
  "out-file-link",
  "dangling-out",
  "dangling-out-deep",
  "dangling-in",
  "loop1",
  "up",
  "to-sibling",
  "secret.txt",
  "outside",
  "ws",
  "ws-old",
  "outside.png",
  "new",
  "x",
];

/** A deterministic generator of hostile paths: dot-dot runs, absolute and relative forms, links, odd separators, case variants. */
function* hostilePaths(t: LinkTree, count: number): Generator<string> {
  let seed = 0x9e3779b9;
  const rand = (n: number) => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const prefixes = [
    t.root,
    t.root,
    "",
    "",
    t.base,
    t.outside,
    t.sibling,
    "/",
    t.root.toUpperCase(),
    t.root + "/",
    `${t.root}/./`,
    `${t.root}//`,
    `${t.root}-old`,
  ];
  for (let i = 0; i < count; i++) {
    const depth = 1 + rand(6);
    const parts: string[] = [];
    for (let k = 0; k < depth; k++) {
      let part = COMPONENTS[rand(COMPONENTS.length)]!;
      if (rand(10) === 0) part = part.toUpperCase();
      parts.push(part);
    }
    const sep = ["/", "/", "/", "\\", "//"][rand(5)]!;
    const prefix = prefixes[rand(prefixes.length)]!;
    let p = prefix ? `${prefix}${prefix.endsWith("/") ? "" : sep}${parts.join(sep)}` : parts.join(sep);
    if (rand(8) === 0) p += "/";
    yield p;
  }
}

describe("confinement through every file operation", () => {
  it("lets no generated path reach outside the root (10 000 paths)", async () => {
    const provider: WorkspaceProvider = createLocalWorkspaceProvider({ workspaceDir: tree.root });
    const before = await snapshot(tree.base, tree.root);
    const escapes: string[] = [];
    const leak = (op: string, p: string) => escapes.push(`${op}: ${p}`);
    const insideOrFsError = async (op: string, p: string, run: () => Promise<unknown>) => {
      try {
        return { ok: true as const, value: await run() };
      } catch (error) {
        const message = (error as Error).message;
        const code = (error as NodeJS.ErrnoException).code;
        if (message !== ESCAPE_MESSAGE + p && !code) leak(`${op} failed oddly (${message})`, p);
        return { ok: false as const };
      }
    };
    let refused = 0;
    let n = 0;
    for (const p of hostilePaths(tree, 10_000)) {
      n++;
      const read = await insideOrFsError("readFile", p, () => provider.readFile(p));
      if (read.ok && (read.value as Buffer).toString().includes(SECRET)) leak("readFile", p);
      if (!read.ok) refused++;
      const st = await provider.stat(p);
      // Files written inside hold "W"; only the secret and the image outside have these sizes.
      if (st.exists && st.isFile && (st.size === SECRET.length || st.size === PNG_1PX.length)) leak("stat", p);
      await insideOrFsError("access", p, () => provider.access(p, "r"));
      const mime = await insideOrFsError("detectImageMimeType", p, () => provider.detectImageMimeType(p));
      if (mime.ok && mime.value) leak("detectImageMimeType", p);
      const list = await insideOrFsError("readdir", p, () => provider.readdir(p));
      if (list.ok && (list.value as { name: string }[]).some((e) => e.name.endsWith("_MARKER"))) {
        leak("readdir", p);
      }
      await insideOrFsError("access rw", p, () => provider.access(p, "rw"));
      if (n % 3 === 0) await insideOrFsError("writeFile", p, () => provider.writeFile(p, "W"));
      if (n % 3 === 1) await insideOrFsError("mkdir", p, () => provider.mkdir(p));
    }
    const after = await snapshot(tree.base, tree.root);
    expect(escapes).toEqual([]);
    expect([...after.entries()]).toEqual([...before.entries()]);
    expect(n).toBe(10_000);
    expect(refused).toBeGreaterThan(1000);
    // The links themselves were never replaced by writes through them.
    expect((await lstat(path.join(tree.root, "out-link"))).isSymbolicLink()).toBe(true);
  }, 180_000);

  it("confines exec, search and glob working folders", async () => {
    const provider = createLocalWorkspaceProvider(tree.root);
    const escapes: string[] = [];
    let i = 0;
    for (const p of hostilePaths(tree, 400)) {
      const op = i++ % 3;
      try {
        if (op === 0) {
          let out = "";
          await provider.exec("pwd -P", p, { onData: (c) => (out += c.toString()) });
          if (!out.trim().startsWith(tree.root)) escapes.push(`exec: ${p} -> ${out}`);
        } else if (op === 1) {
          const result = await provider.search({ pattern: "TOP-SECRET", searchPath: p, limit: 10 });
          if (result.matches.length > 0) escapes.push(`search: ${p}`);
        } else {
          const paths = await provider.glob("*_MARKER", p, { ignore: [], limit: 10 });
          if (paths.length > 0) escapes.push(`glob: ${p}`);
        }
      } catch (error) {
        const message = (error as Error).message;
        if (
          !message.startsWith(ESCAPE_MESSAGE) &&
          !message.startsWith("Working directory does not exist") &&
          !/No such file|not a directory|exited with code|ENOENT|ENOTDIR|not found|search path|Too many levels|ELOOP/i.test(
            message,
          )
        ) {
          escapes.push(`${p}: unexpected ${message}`);
        }
      }
    }
    expect(escapes).toEqual([]);
  }, 180_000);
});
