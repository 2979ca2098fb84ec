// The transcript's drawing state (one set per page): the frame being drawn into, frame-coalesced text, card
// timers and scrolling. What the runtime said (run status, the live message's text) is in the store.
import { getSettings, initialUiState, type UiState, type UiStore } from "../store/index.js";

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

export const drawing = {
  frame: null as HTMLElement | null,
  body: null as HTMLElement | null,
  cursor: null as HTMLElement | null,
  pendingText: "",
  drawScheduled: false,
  /** The tool calls of the message being drawn. */
  toolCalls: [] as ToolCallEntry[],
  fileChanged: false,
  /** Where the current run's calls begin in the tool call log. */
  runLogStart: 0,
  pinned: true,
  scrollScheduled: false,
  timers: new Map<string, TimerEntry>(),
};

/** The tool calls of the loaded session, in order. */
export const toolCallLog: ToolCallEntry[] = [];

/** What the transcript is given besides the store. */
export interface TranscriptOptions {
  /** Whether thinking is drawn (the setting, by default). */
  showThinking(): boolean;
  /** A workspace file's text (a diff card shows the lines around its change). */
  readWorkspaceText(path: string): Promise<string>;
}

const defaultOptions: TranscriptOptions = {
  showThinking: () => getSettings().showThinking,
  readWorkspaceText: () => Promise.reject(new Error("No workspace or management API available")),
};

let store: UiStore | null = null;
let options: TranscriptOptions = defaultOptions;

/** The store the transcript was mounted with (and follows), and its options; the disposer lets go of them. */
export function useTranscriptStore(next: UiStore, given: Partial<TranscriptOptions> = {}): () => void {
  store = next;
  options = { ...defaultOptions, ...given };
  return () => {
    if (store !== next) return;
    store = null;
    options = defaultOptions;
  };
}

export function transcriptOptions(): TranscriptOptions {
  return options;
}

/** The state of the store the transcript follows (the empty state before it is mounted). */
export function transcriptState(): UiState {
  return store?.getState() ?? initialUiState;
}

export function transcriptStore(): UiStore | null {
  return store;
}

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
