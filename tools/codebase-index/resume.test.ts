// A host killed in the middle of building an index: the next start picks up where it stopped instead of
// indexing everything again.
import { afterAll, beforeAll, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCodebaseIndex } from "./codebase-index.js";

/**
 * Kept far above the 400 at which the child is killed, so that the build is still under way when
 * the signal lands.
 */
const FILES = 3000;
let root: string;
let home: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "tesparo-resume-repo-"));
  home = mkdtempSync(join(tmpdir(), "tesparo-resume-home-"));
  for (let i = 0; i < FILES; i++) {
    // Each folder is made just before its first file: i = 200 creates dir2, which then takes
    // file200 to file299.
    if (i % 100 === 0) mkdirSync(join(root, `dir${i / 100}`));
    writeFileSync(
      join(root, `dir${Math.floor(i / 100)}`, `file${i}.ts`),
      `export function task${i}() { return ${i}; }\n`,
    );
  }
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

it("resumes an index whose builder was killed midway", async () => {
  const module = fileURLToPath(new URL("./codebase-index.ts", import.meta.url));
  // The builder runs in its own process because SIGKILL would otherwise end the test runner. It
  // gets the same root and home as the later index, or there would be nothing to resume.
  const script = `
    const { createCodebaseIndex } = await import(${JSON.stringify(module)});
    const index = createCodebaseIndex(${JSON.stringify(root)}, { indexHome: ${JSON.stringify(home)}, chunkers: 1, operations: { watch: undefined } });
    index.onProgress((s) => console.log("progress " + s.indexed));
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let killedAt = 0;
  await new Promise<void>((resolve) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      // One chunk can carry several progress lines, so the last match is the newest count.
      const counts = [...chunk.toString().matchAll(/progress (\d+)/g)].map((m) => Number(m[1]));
      const latest = counts.at(-1) ?? 0;
      // A zero killedAt doubles as "not killed yet", so output still in the pipe after the kill
      // can't raise it.
      if (!killedAt && latest >= 400) {
        killedAt = latest;
        child.kill("SIGKILL");
      }
    });
    child.on("exit", () => resolve());
  });
  expect(killedAt).toBeGreaterThanOrEqual(400);
  expect(killedAt).toBeLessThan(FILES);

  const index = createCodebaseIndex(root, { indexHome: home, chunkers: 1, operations: { watch: undefined } });
  try {
    const ready = await index.whenReady();
    expect(ready.indexed).toBe(FILES);
    // If the kill came at 450, at most 2550 files may be indexed again; starting over would report
    // 3000 and fail.
    expect(ready.reindexed).toBeLessThanOrEqual(FILES - killedAt);
    expect((await index.retrieve({ query: "task2999", k: 1, chunkMaxTokens: 800 }))[0]?.symbolName).toBe("task2999");
  } finally {
    await index.dispose();
  }
}, 60_000);
