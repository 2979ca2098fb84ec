// A folder swapped for a symbolic link to somewhere else while files are written into it: the write
// tool's provider and a checkpoint restore must never put a file outside the workspace. Another process
// swaps the folder in a tight loop, as a background command of the agent could.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCheckpointStore } from "./checkpoints/index.js";
import { createLocalWorkspaceProvider } from "./local-provider.js";

/**
 * Run with `node -e`, so there is no script path in argv and slice(1) yields the workspace and the
 * outside folder. The name `d` is in turn the real folder, missing, a link to `outside`, and
 * missing again. A failing rename sends the loop back to its first step instead of ending the
 * process.
 */
const SWAPPER = `
const fs = require("fs");
const [ws, out] = process.argv.slice(1);
const d = ws + "/d", real = ws + "/real", link = ws + "/link";
fs.mkdirSync(real, { recursive: true });
fs.symlinkSync(out, link);
console.log("swapping");
for (;;) {
  try { fs.renameSync(real, d); fs.renameSync(d, real); fs.renameSync(link, d); fs.renameSync(d, link); } catch {}
}
`;

let root: string;
let ws: string;
let outside: string;
/**
 * Undefined until startSwapping has run, hence the optional call in afterEach.
 */
let swapper: ChildProcess | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tesparo-swap-"));
  ws = join(root, "ws");
  outside = join(root, "outside");
  mkdirSync(ws);
  mkdirSync(outside);
});
afterEach(() => {
  // The swap loop never ends by itself, so this also covers a test that failed before its own
  // kill. It comes before the removal, which would otherwise compete with the renames.
  swapper?.kill("SIGKILL");
  swapper = undefined;
  rmSync(root, { recursive: true, force: true });
});

async function startSwapping(): Promise<void> {
  swapper = spawn(process.execPath, ["-e", SWAPPER, ws, outside], { stdio: ["ignore", "pipe", "inherit"] });
  // The script prints its one line after creating `real` and `link`, just before the loop, so
  // waiting for it keeps the test from finishing its rounds before swapping begins.
  await new Promise<void>((resolve) => swapper!.stdout!.once("data", () => resolve()));
}

describe.runIf(process.platform !== "win32")("a folder swapped for a link during writes", () => {
  it("the provider's writes, folder creations and reads never leave the workspace", async () => {
    writeFileSync(join(outside, "secret.txt"), "outside secret");
    const provider = createLocalWorkspaceProvider(ws);
    await startSwapping();
    let reads = 0;
    // Names repeat every 50 rounds, so round 53 writes `f3.txt` again. Rejections are swallowed
    // because `d` is often missing or a link; only what reaches `outside` counts.
    for (let i = 0; i < 2000; i++) {
      await provider.writeFile(`d/f${i % 50}.txt`, "x").catch(() => {});
      await provider.mkdir(`d/sub${i % 50}`).catch(() => {});
      const text = await provider.readFile("d/secret.txt").catch(() => undefined);
      // The provider is never asked to write `secret.txt`, so this text can only come from a read
      // that went through the link.
      if (text?.toString() === "outside secret") reads++;
    }
    swapper!.kill("SIGKILL");
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
    expect(reads).toBe(0);
  });

  it("a restore never writes a file, a link or a temporary file outside", async () => {
    const store = createCheckpointStore(ws, { baseDir: join(root, "checkpoints") });
    mkdirSync(join(ws, "d"));
    for (let i = 0; i < 40; i++) writeFileSync(join(ws, "d", `f${i}.txt`), `content ${i}\n`);
    const full = await store.snapshot();
    // `d` must be gone before the second snapshot, and the swapper needs that name free for its
    // renames.
    rmSync(join(ws, "d"), { recursive: true });
    const empty = await store.snapshot();
    if (!full.ok || !empty.ok) throw new Error("snapshot failed");
    await startSwapping();
    for (let round = 0; round < 30; round++) await store.restore(full.tree, empty.tree);
    swapper!.kill("SIGKILL");
    // This test puts nothing into `outside`, so a single entry there means a restore followed the
    // link.
    expect(readdirSync(outside)).toEqual([]);
  });
});
