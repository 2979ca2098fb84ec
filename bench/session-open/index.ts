// Opening a 50 MB session file through the session manager (read, parse, migrate check, index, branch
// walk, model context) against a bare line split and JSON.parse of the same file.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SessionManager } from "../../agent/services/session-manager.js";
import { FileSessionStore } from "../../agent/sessions/file-store.js";
import type { SessionFileEntry } from "../../agent/sessions/types.js";

const TARGET_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;

/**
 * Writes a synthetic session to the path and returns its number of entries, header included. The
 * caller checks both readers against that count.
 */
function generate(path: string, store: FileSessionStore): number {
  const entries: SessionFileEntry[] = [
    { type: "session", version: 2, id: "bench", timestamp: new Date().toISOString(), cwd: "/bench" },
  ];
  let bytes = 0;
  let parent = "";
  // The loop is bounded by size, not by a number of messages, so the entry count follows from how
  // long the generated messages are.
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const id = `e${i}`;
    // Messages cycle through user, assistant with a tool call, and tool result. The result at i
    // names call i - 1: entry 4 makes call c4 and entry 5 answers it.
    const role = i % 3;
    const message =
      role === 0
        ? { role: "user", content: `Question ${i}: ${"please look at the parser ".repeat(8)}`, timestamp: i }
        : role === 1
          ? {
              role: "assistant",
              content: [
                { type: "text", text: `Answer ${i} ${"the parser reads tokens and builds a tree ".repeat(12)}` },
                { type: "toolCall", id: `c${i}`, name: "read", arguments: { path: `src/file${i % 50}.ts` } },
              ],
              api: "tesparo-gateway",
              provider: "tesparo",
              model: "scripted",
              usage: {
                input: 1000 + i,
                output: 200,
                cacheRead: 0,
                cacheWrite: 0,
                totalTokens: 1200 + i,
                cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
              },
              stopReason: "toolUse",
              timestamp: i,
            }
          : {
              role: "toolResult",
              toolCallId: `c${i - 1}`,
              toolName: "read",
              content: [
                { type: "text", text: "export function parse(input: string) {\n  return input;\n}\n".repeat(30) },
              ],
              isError: false,
              timestamp: i,
            };
    // Entry times are derived from i, one second apart, so they do not depend on when the
    // benchmark runs.
    const entry = {
      type: "message",
      id,
      parentId: parent,
      timestamp: new Date(i * 1000).toISOString(),
      message,
    } as SessionFileEntry;
    entries.push(entry);
    // Adds one for the newline. The generated text is plain ASCII, so the string length equals the
    // byte count.
    bytes += JSON.stringify(entry).length + 1;
    // Each entry becomes the parent of the next, which makes one unbranched chain. The context
    // built from its end must therefore reach every message, as the check after the rounds
    // expects.
    parent = id;
  }
  store.writeAll(path, entries);
  return entries.length;
}

/**
 * Works on a sorted copy, so the caller's samples keep the order of the rounds.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Suits synchronous work only: a promise returned by the function would not be awaited. The
 * nanosecond difference is taken as a bigint and converted to milliseconds afterwards.
 */
function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dir = mkdtempSync(join(tmpdir(), "bench-session-open-"));
try {
  // The size check and the raw reader below look at this single path, so the whole session has to
  // be in that one file; hence the very high part limit.
  const store = new FileSessionStore({ maxPartBytes: Number.MAX_SAFE_INTEGER });
  const path = join(dir, "bench.jsonl");
  const count = generate(path, store);
  const size = statSync(path).size;
  console.log(`file: ${(size / 1024 / 1024).toFixed(1)} MB, ${count} entries`);

  let openedMessages = 0;
  let rawCount = 0;
  const open: number[] = [];
  const raw: number[] = [];
  // Each round measures both readers back to back, so a slow moment of the machine is less likely
  // to fall on one side alone.
  for (let round = 0; round < ROUNDS; round++) {
    raw.push(
      time(() => {
        const lines = readFileSync(path, "utf8").split("\n");
        const parsed: unknown[] = [];
        // The text after the last newline is empty and would make JSON.parse throw, so empty lines
        // are skipped.
        for (const line of lines) if (line) parsed.push(JSON.parse(line));
        rawCount = parsed.length;
      }),
    );
    open.push(
      time(() => {
        const manager = SessionManager.open(path, dir, undefined, store);
        // Building the context is part of the timed work, and the message count is carried out of
        // the closure for the check below.
        openedMessages = manager.buildSessionContext().messages.length;
      }),
    );
  }
  // Guards against timing a reader that skipped data. The raw count includes the session header
  // and the context does not: a header with three messages must give 4 and 3.
  if (rawCount !== count || openedMessages !== count - 1)
    throw new Error(`mismatch: raw ${rawCount}, opened ${openedMessages}`);
  const openMs = median(open);
  const rawMs = median(raw);
  console.log(`raw split+parse: median ${rawMs.toFixed(1)} ms over ${ROUNDS} rounds`);
  console.log(`SessionManager.open + context: median ${openMs.toFixed(1)} ms over ${ROUNDS} rounds`);
  // The ratio is managed open time over raw time, so 2.00 means the session manager takes twice as
  // long as the bare parse.
  console.log(
    `session-open size_mb=${(size / 1024 / 1024).toFixed(1)} entries=${count} open_ms=${openMs.toFixed(1)} raw_ms=${rawMs.toFixed(1)} ratio=${(openMs / rawMs).toFixed(2)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
