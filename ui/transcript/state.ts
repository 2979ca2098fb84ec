// Live view state of the transcript (one set per page).
import { StreamAccumulator } from "./accumulator.js";

export interface ToolCallEntry {
  id: string;
  name: string;
  args: unknown;
  result?: string;
  isError?: boolean;
}

export interface TimerEntry {
  start: number;
  interval: ReturnType<typeof setInterval>;
  /** Milliseconds the call has run, the time it waited for the user's approval left out. */
  elapsed(): number;
}

export const live = {
  accumulator: new StreamAccumulator(),
  /** The UI's belief that a run is active. */
  streaming: false,
  frame: null as HTMLElement | null,
  body: null as HTMLElement | null,
  cursor: null as HTMLElement | null,
  pendingText: "",
  drawScheduled: false,
  textBuffer: "",
  thinkingBuffer: "",
  toolCalls: [] as ToolCallEntry[],
  /** Timestamp of the live message when it was handed over mid-answer (the history rebuild skips it). */
  resumedTimestamp: null as number | null,
  fileChanged: false,
  /** The user pressed Stop during the current run: calls that end now failed only because of it. */
  stopped: false,
  /** Where the current run's calls begin in the tool call log. */
  runLogStart: 0,
  pinned: true,
  scrollScheduled: false,
  timers: new Map<string, TimerEntry>(),
};

/** The tool calls of the loaded session, in order. */
export const toolCallLog: ToolCallEntry[] = [];

let root: HTMLElement | null = null;

/** The transcript column; created detached when the page has none (tests, benchmarks). */
export function transcriptRoot(): HTMLElement {
  if (root && root.isConnected) return root;
  root = document.getElementById("transcript");
  if (!root) {
    root = document.createElement("div");
    root.id = "transcript";
  }
  return root;
}
