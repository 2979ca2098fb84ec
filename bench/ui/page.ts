// Runs inside Chromium: the real transcript modules against generated sessions and delta streams.
import "../../ui/styles/index.css";
import {
  drawHistory,
  installScrollTracking,
  mountTranscript,
  resetTranscriptForRestore,
} from "../../ui/transcript/index.js";
import { drawing, toolCallLog } from "../../ui/transcript/state.js";
import { createUiStore } from "../../ui/store/index.js";
import { renderMarkdown } from "../../ui/markdown/index.js";

type Loose = Record<string, unknown>;

const PARAGRAPH =
  "The **session store** keeps every entry as one JSON line; see `agent/session-store.ts:42` for the reader. " +
  "It *never* rewrites a file in place, so a crash loses at most the last line.";

/** A session of `count` messages: user prompts, assistant answers with thinking, tool calls and results. */
export function generateSession(count: number): Loose[] {
  // Each pass adds a question and an answer, and each third pass a tool result as well. With count
  // 5, passes 1 and 2 add four messages and pass 3 adds its question, then stops at the check
  // below.
  const messages: Loose[] = [];
  let i = 0;
  while (messages.length < count) {
    i++;
    messages.push({ role: "user", content: `Question ${i}: how does part ${i} of the store work?`, timestamp: i });
    if (messages.length >= count) break;
    const id = `call_${i}`;
    // Passes 3, 6, 9 and so on call a tool: pass 3 is odd and names "bash", pass 6 is even and
    // names "read".
    const withTool = i % 3 === 0;
    const content: Loose[] = [{ type: "thinking", thinking: `Thinking about part ${i}.` }];
    content.push({
      type: "text",
      text: `## Part ${i}\n\n${PARAGRAPH}\n\n- first point\n- second point\n\n\`\`\`ts\nconst x = ${i};\n\`\`\``,
    });
    if (withTool)
      content.push({
        type: "toolCall",
        id,
        name: i % 2 ? "bash" : "read",
        arguments: { command: "ls -la", path: `src/part${i}.ts` },
      });
    messages.push({ role: "assistant", content, stopReason: withTool ? "toolUse" : "stop", timestamp: i });
    // The count is checked again because the answer may have filled the session. With count 6 the
    // answer of pass 3 is the sixth message, so its tool call stays without a result.
    if (withTool && messages.length < count) {
      messages.push({
        role: "toolResult",
        toolCallId: id,
        toolName: "bash",
        content: [{ type: "text", text: "a.ts\nb.ts\nc.ts" }],
        isError: false,
        timestamp: i,
      });
    }
  }
  return messages.slice(0, count);
}

function transcript(): HTMLElement {
  return document.getElementById("transcript")!;
}

// The transcript follows a store of its own here, as the page's follows the page's.
const store = createUiStore();
mountTranscript(store);

function handleAgentEventMessage(message: Loose): void {
  store.dispatch({ type: "runtime", message: message as never });
}

function reset(): void {
  resetTranscriptForRestore();
  toolCallLog.length = 0;
}

/** Restore time of a generated session, layout included. */
export function benchRestore(count: number): { ms: number; items: number } {
  reset();
  // Built before the clock starts, so generating the messages does not count as restore time.
  const messages = generateSession(count);
  const start = performance.now();
  drawHistory(messages);
  // Reading scrollHeight forces the browser to lay out at once; without it the layout would happen
  // after the clock had stopped.
  void transcript().scrollHeight;
  const ms = performance.now() - start;
  // Counts the transcript's direct children, which depends on how the history is drawn and need
  // not equal the number of messages.
  return { ms, items: transcript().childElementCount };
}

/** Floor for the same number of items: plain text rows, no markdown, no cards. */
export function benchPlainRows(count: number): number {
  reset();
  const start = performance.now();
  // Rows are collected off the document and attached in a single append, which keeps this floor as
  // low as plain rows allow.
  const frag = document.createDocumentFragment();
  for (let i = 0; i < count; i++) {
    const row = document.createElement("div");
    row.className = "msg";
    row.textContent = PARAGRAPH;
    frag.append(row);
  }
  transcript().append(frag);
  void transcript().scrollHeight;
  return performance.now() - start;
}

interface StreamResult {
  totalMs: number;
  longestFrameMs: number;
  p95FrameMs: number;
  /**
   * Position of the longest gap, counted from 0 after the first gap has been dropped.
   */
  worstAt: number;
  /** Longest frame while each kind of block streamed. */
  byPhase: string;
  frames: number;
  /** Frames that took longer than one display refresh (over 20 ms). */
  slowFrames: number;
  /**
   * Counts observer callbacks, not single changes: several changes made in one task arrive as one
   * callback.
   */
  draws: number;
}

/** Streams `deltas` text deltas in bursts, measuring display frames with requestAnimationFrame. */
export async function benchStream(
  background: number,
  deltas: number,
  perBurst: number,
  naive: boolean,
): Promise<StreamResult> {
  reset();
  drawHistory(generateSession(background));
  void transcript().scrollHeight;
  // Let the background transcript lay out and paint before measuring the stream.
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  const frameGaps: number[] = [];
  let last = performance.now();
  let running = true;
  const tick = (t: number) => {
    frameGaps.push(t - last);
    last = t;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  let draws = 0;
  const observer = new MutationObserver(() => draws++);
  const start = performance.now();
  handleAgentEventMessage({ type: "agent_event", event: { type: "agent_start" } });
  handleAgentEventMessage({
    type: "agent_event",
    event: { type: "message_start", message: { role: "assistant", content: [] } },
  });
  const body = drawing.body!;
  observer.observe(body.firstElementChild!, { childList: true });
  let raw = "";
  const words = ["the ", "store ", "**keeps** ", "each ", "`entry` ", "as ", "one ", "line.\n\n", "- item ", "\n"];
  // The runtime's real form: each update is one JSON text carrying only the change to one block. A quarter of
  // the deltas are thinking (block 0), half are text (block 1), a quarter the arguments of a write (block 2).
  const phases: { type: string; index: number; count: number }[] = naive
    ? [{ type: "text", index: 1, count: deltas }]
    : [
        { type: "thinking", index: 0, count: Math.floor(deltas / 4) },
        { type: "text", index: 1, count: deltas - 2 * Math.floor(deltas / 4) },
        { type: "toolcall", index: 2, count: Math.floor(deltas / 4) },
      ];
  const deliver = (ame: Loose) =>
    handleAgentEventMessage(
      JSON.parse(
        JSON.stringify({ type: "agent_event", event: { type: "message_update", assistantMessageEvent: ame } }),
      ),
    );
  let sent = 0;
  const phaseFrames: number[] = [];
  for (const phase of phases) {
    phaseFrames.push(frameGaps.length);
    if (!naive) {
      const start: Loose = { type: `${phase.type}_start`, contentIndex: phase.index };
      if (phase.type === "toolcall") Object.assign(start, { id: "bench_write", name: "write" });
      deliver(start);
      if (phase.type === "toolcall")
        deliver({ type: "toolcall_delta", contentIndex: 2, delta: '{"path":"src/big.ts","content":"' });
    }
    for (let done = 0; done < phase.count;) {
      for (let k = 0; k < perBurst && done < phase.count; k++, done++, sent++) {
        const delta = words[sent % words.length]!;
        if (naive) {
          // Baseline: draw every delta at once, re-rendering the whole message each time.
          raw += delta;
          body.firstElementChild!.innerHTML = renderMarkdown(raw);
          void body.offsetHeight;
          transcript().scrollTop = transcript().scrollHeight;
        } else if (phase.type === "toolcall") {
          deliver({ type: "toolcall_delta", contentIndex: 2, delta: JSON.stringify(delta).slice(1, -1) });
        } else {
          deliver({ type: `${phase.type}_delta`, contentIndex: phase.index, delta });
        }
      }
      await new Promise((r) => setTimeout(r, 4));
    }
  }
  handleAgentEventMessage({
    type: "agent_event",
    event: { type: "message_end", message: { role: "assistant", stopReason: "stop" } },
  });
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const totalMs = performance.now() - start;
  running = false;
  observer.disconnect();
  handleAgentEventMessage({ type: "agent_event", event: { type: "agent_end" } });
  phaseFrames.push(frameGaps.length);
  const byPhase = phases.map((p, i) => {
    const slice = frameGaps.slice(Math.max(1, phaseFrames[i]!), phaseFrames[i + 1]);
    const sorted = [...slice].sort((a, b) => a - b);
    const worst = sorted.at(-1) ?? 0;
    return `${p.type} ${worst.toFixed(1)} ms (frame ${slice.indexOf(worst)} of ${slice.length}, p95 ${(sorted[Math.floor(sorted.length * 0.95)] ?? 0).toFixed(1)} ms)`;
  });
  const gaps = frameGaps.slice(1);
  const sorted = [...gaps].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const worstAt = gaps.indexOf(sorted[sorted.length - 1] ?? 0);
  return {
    totalMs,
    longestFrameMs: sorted[sorted.length - 1] ?? 0,
    p95FrameMs: p95,
    worstAt,
    byPhase: byPhase.join(", "),
    frames: gaps.length,
    slowFrames: gaps.filter((gap) => gap > 20).length,
    draws,
  };
}

/**
 * Exports of a module cannot be reached from the benchmark driver's evaluate calls, so the
 * functions are hung on window.
 */
const w = window as unknown as Record<string, unknown>;
w.benchRestore = benchRestore;
w.benchPlainRows = benchPlainRows;
w.benchStream = benchStream;
installScrollTracking(transcript());
// Has to stay last: the driver starts calling as soon as it sees this flag, so the functions and
// the scroll tracking must be in place by then.
w.benchReady = true;
