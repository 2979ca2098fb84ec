// Test helpers of the projects folder: temporary folders, marker fixtures and a trace recorder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureResolverTrace } from "./trace.js";

export function tempFolder(prefix = "tesparo-proj-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes raw text as the folder's marker file. */
export function writeRawMarker(folder: string, content: string): void {
  mkdirSync(join(folder, ".tesparo"), { recursive: true });
  writeFileSync(join(folder, ".tesparo", "project.json"), content);
}

/** Turns the resolver trace on and records its lines; `stop()` restores the previous setting. */
export function recordTrace(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = configureResolverTrace({ enabled: true, write: (line) => lines.push(line) });
  return { lines, stop };
}
