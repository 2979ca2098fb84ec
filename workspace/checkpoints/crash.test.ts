// A process killed in the middle of the store's work: the next snapshot works at once, and a restore
// leaves no temporary files in the user's folders. The store runs in a child process that is SIGKILLed.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../test-fixtures.js";
import { createCheckpointStore } from "./store.js";

let base: { dir: string; cleanup: () => Promise<void> };
/**
 * The workspace and the store's folder are siblings in the temporary folder, so a listing of the
 * workspace holds nothing that belongs to the store.
 */
let ws: string;
let baseDir: string;

beforeEach(async () => {
  base = await makeTempDir("tesparo-ckpt-crash-");
  ws = path.join(base.dir, "ws");
  // Only the path is set here and nothing is created at it, which lets the last test put a plain
  // file there.
  baseDir = path.join(base.dir, "checkpoints");
  await mkdir(ws);
});
afterEach(() => base.cleanup());

/** Every path below a folder, relative. */
function entries(dir: string, rel = ""): string[] {
  return readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    // At the top level `rel` is empty and the name stands alone, so paths have no leading slash:
    // `d0`, then `d0/f0.txt`. The restore test compares them with names built the same way.
    const child = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? [child, ...entries(dir, child)] : [child];
  });
}

describe("a killed process", () => {
  it("leaves an index lock that the next snapshot clears at once, since its process is gone", async () => {
    const store = createCheckpointStore(ws, { baseDir });
    await writeFile(path.join(ws, "a.txt"), "a\n");
    expect((await store.snapshot()).ok).toBe(true);
    // a writer that is gone now: its record and a fresh lock stay behind
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    await mkdir(path.join(store.gitDir, "writers"), { recursive: true });
    await writeFile(path.join(store.gitDir, "writers", String(gone)), "");
    // The lock is seconds old at most, so its age cannot be the reason for clearing it. Only the
    // writer record named after the dead process tells it apart from a lock in use.
    await writeFile(path.join(store.gitDir, "index.lock"), "");
    await writeFile(path.join(ws, "a.txt"), "b\n");
    const next = await createCheckpointStore(ws, { baseDir }).snapshot();
    expect(next.ok).toBe(true);
    expect(existsSync(path.join(store.gitDir, "index.lock"))).toBe(false);
  });

  it("during a restore leaves no temporary file in the workspace, and the store's own are cleared", async () => {
    // Spreads 1500 files over 30 folders, 50 in each: `i` = 31 gives `d1/f31.txt`. The number
    // leaves time to kill the restore while files are still being written.
    const files = Array.from({ length: 1500 }, (_, i) => `d${i % 30}/f${i}.txt`);
    await Promise.all(
      files.map(async (f) => {
        await mkdir(path.join(ws, path.dirname(f)), { recursive: true });
        await writeFile(path.join(ws, f), `content of ${f}\n`.repeat(64));
      }),
    );
    const store = createCheckpointStore(ws, { baseDir });
    const full = await store.snapshot();
    for (let i = 0; i < 30; i++) await rm(path.join(ws, `d${i}`), { recursive: true });
    const empty = await store.snapshot();
    if (!full.ok || !empty.ok) throw new Error("snapshot failed");
    const storeModule = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), "store.ts")).href;
    // `JSON.stringify` turns the paths and tree ids into quoted literals, so backslashes or quotes
    // in them cannot break the script.
    const script = `
      const { createCheckpointStore } = await import(${JSON.stringify(storeModule)});
      const store = createCheckpointStore(${JSON.stringify(ws)}, { baseDir: ${JSON.stringify(baseDir)} });
      console.log("restoring");
      await store.restore(${JSON.stringify(full.tree)}, ${JSON.stringify(empty.tree)});
      console.log("done");
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    // killed once the first restored files are in place, while the others are being written
    await new Promise<void>((resolve) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      // Polls through `setImmediate` so that output events are handled between two looks. Seeing
      // "done" also ends the loop: a restore that finished too early then fails the check on the
      // output below.
      const look = () => {
        if (
          output.includes("done") ||
          (existsSync(path.join(ws, "d0")) && readdirSync(path.join(ws, "d0")).length > 0)
        ) {
          child.kill("SIGKILL");
          resolve();
        } else setImmediate(look);
      };
      look();
    });
    // After the exit the child can write nothing more, and its process id is no longer alive,
    // which the clearing of its temporary files depends on.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(output).not.toContain("done");
    // `entries` lists folders as well as files, so the parent folders must be in the set too.
    const known = new Set([...files, ...files.map((f) => path.dirname(f))]);
    expect(entries(ws).filter((e) => !known.has(e))).toEqual([]);
    // the next restore clears what the killed one left in the store, and completes the work
    const report = await store.restore(full.tree, empty.tree);
    expect(report.failed).toEqual([]);
    // Finished files were renamed out of this folder, and the killed run's files, named after its
    // process id, were removed at the start of the restore.
    expect(readdirSync(path.join(store.gitDir, "restore-tmp"))).toEqual([]);
  });
});

describe("a store that cannot be written", () => {
  it("a store whose folder cannot be made answers a failed snapshot, not an error", async () => {
    await writeFile(path.join(ws, "a.txt"), "a\n");
    // With a plain file at this path, no folder can be made below it.
    await writeFile(baseDir, "a file where the store's folder should be\n");
    const snap = await createCheckpointStore(ws, { baseDir }).snapshot();
    expect(snap.ok).toBe(false);
  });
});
