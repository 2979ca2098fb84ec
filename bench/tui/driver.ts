// The program the terminal benchmark runs in a pseudo-terminal: a transcript, a streaming answer, an editor
// and a footer drawn by the terminal library's renderer (or the baseline), steered over a loopback socket.
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { AssistantStream } from "../../host/chat/assistant-stream.js";
import {
  Column,
  createProcessTerminal,
  createRenderer,
  createTheme,
  DARK_THEME,
  Editor,
  renderMarkdownLines,
  type Component,
} from "../../tui/index.js";
import { createBaselineRenderer } from "./baseline.js";

const terminal = createProcessTerminal({ stdin: process.stdin, stdout: process.stdout });
const theme = createTheme(DARK_THEME, 2);
/**
 * The sizes are getters, so a frame drawn after a resize reads the new size rather than the one at
 * start.
 */
const output = {
  write: (data: string) => terminal.write(data),
  get columns() {
    return terminal.columns;
  },
  get rows() {
    return terminal.rows;
  },
};
const baseline = process.env.BENCH_RENDERER === "baseline";
const renderer = baseline ? createBaselineRenderer(output) : createRenderer(output);
const editor = new Editor({ theme });
let stream: AssistantStream | undefined;
let frames = 0;
/**
 * The benchmark finds this row on the screen by its "tesparo/scripted" text, so that text must
 * stay whole. At 100 columns the left part is padded to 80 and the row ends at 96.
 */
const footer: Component = {
  render: (w) => [
    theme.fg("dim", "~/project · main".padEnd(w - 20) + "tesparo/scripted"),
    theme.fg("dim", "↑1.2k ↓300 · $0.010 · 3% · ask"),
  ],
};
/**
 * Looks up `stream` at render time, so starting or dropping an answer needs no new component;
 * between answers it draws no rows.
 */
const tail: Component = { render: () => stream?.live() ?? [] };
const rule: Component = { render: (w) => [theme.fg("border", "─".repeat(w))] };
const root = new Column(tail, rule, editor, footer);
/**
 * Wraps the root to count the renders the renderer asks for, which "deltas" reports. The caret is
 * passed through so the cursor still lands in the editor.
 */
const counted: Component = {
  render: (w) => {
    frames++;
    return root.render(w);
  },
  caret: () => root.caret(),
};
renderer.setLive(counted);

// Input asks for an urgent frame so that a key is not held back by the frame spacing.
terminal.onInput((event) => {
  if (event.type === "paste") editor.paste(event.text);
  else if (event.type === "key") editor.handleKey(event.key);
  renderer.requestRender(true);
});
terminal.onResize(() => renderer.resized());

/**
 * Lines are laid out at the width of the moment they are made. The resize check counts the lines
 * that start with "Answer ", so that wording is shared with it.
 */
const message = (i: number) => [
  ...renderMarkdownLines(`**you**: question number ${i} about the code`, terminal.columns, theme),
  "",
  ...renderMarkdownLines(
    `Answer ${i}: the function \`f${i}\` reads the file and returns its lines.\n\n- first point ${i}\n- second point ${i}`,
    terminal.columns,
    theme,
  ),
  "",
];

const socket = connect(Number(process.env.BENCH_PORT), "127.0.0.1");
const reply = (data: Record<string, unknown>) => socket.write(JSON.stringify(data) + "\n");
let buffer = "";
socket.on("data", (chunk) => {
  buffer += chunk.toString();
  let at: number;
  // A chunk may hold several commands or part of one: complete lines are handled and the rest
  // stays in `buffer` for the next chunk.
  while ((at = buffer.indexOf("\n")) >= 0) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    void handle(JSON.parse(line) as Record<string, any>);
  }
});

function newStream(): AssistantStream {
  return new AssistantStream(
    theme,
    (lines) => renderer.commit(lines),
    () => terminal.columns,
    () => false,
  );
}

async function handle(command: Record<string, any>): Promise<void> {
  switch (command.op) {
    case "history": {
      // With n = 0 nothing is committed, but a frame is still drawn and a reply sent, which lets
      // the caller use it as a barrier.
      for (let i = 0; i < command.n; i++) renderer.commit(message(i));
      renderer.renderNow();
      setTimeout(() => reply({ op: "history" }), 50);
      return;
    }
    case "stream": {
      // tokens at a steady rate into the streaming tail; paragraphs settle as they complete
      stream = newStream();
      const every = 1000 / command.rate;
      let sent = 0;
      const timer = setInterval(() => {
        // Each 25th token ends a paragraph: t24, t49 and so on.
        stream!.addText(sent % 25 === 24 ? `t${sent}.\n\n` : `t${sent} `);
        renderer.requestRender();
        if (++sent >= command.tokens) {
          clearInterval(timer);
          // The stream is finished before the reference is dropped, so its remaining text can
          // still be committed and the tail is then empty.
          stream!.finish();
          stream = undefined;
          renderer.requestRender();
          setTimeout(() => reply({ op: "stream" }), 50);
        }
      }, every);
      return;
    }
    case "deltas": {
      stream = newStream();
      const before = frames;
      const started = performance.now();
      // Frames can run only while this loop awaits, once in 50 deltas: 20,000 deltas give 400 such
      // turns and 500 paragraphs.
      for (let i = 0; i < command.n; i++) {
        stream.addText(i % 40 === 39 ? `w${i}.\n\n` : `w${i} `);
        renderer.requestRender();
        // a delta arrives per event-loop turn, as from a socket
        if (i % 50 === 49) await new Promise((r) => setImmediate(r));
      }
      stream.finish();
      stream = undefined;
      // Taken before the closing wait, so the 40 ms do not lower the rate, while the frame count
      // still includes the last redraw.
      const elapsed = performance.now() - started;
      renderer.requestRender();
      await new Promise((r) => setTimeout(r, 40));
      reply({ op: "deltas", elapsedMs: elapsed, frames: frames - before });
      return;
    }
    case "text": {
      const text = editor.getText();
      reply({ op: "text", length: text.length, sha: createHash("sha256").update(text).digest("hex") });
      editor.clear();
      renderer.requestRender();
      return;
    }
    case "idle": {
      const cpu = process.cpuUsage();
      const started = performance.now();
      await new Promise((r) => setTimeout(r, command.ms));
      const used = process.cpuUsage(cpu);
      const elapsed = performance.now() - started;
      // CPU time comes in microseconds: 20,000 µs used over 2,000 ms is 20 / 2,000, or 1 %.
      reply({
        op: "idle",
        cpuPercent: ((used.user + used.system) / 1000 / elapsed) * 100,
        rssMb: process.memoryUsage().rss / 1048576,
      });
      return;
    }
    case "quit":
      // Only the library's renderer has `stop`, hence the check and the cast; the terminal is
      // restored before the process ends.
      if (!baseline) (renderer as ReturnType<typeof createRenderer>).stop();
      terminal.restore();
      socket.end();
      process.exit(0);
  }
}

socket.on("connect", () => {
  // The first frame is drawn before "ready" is sent, so the measured start time includes it.
  renderer.renderNow();
  reply({ op: "ready" });
});
