// The live transcript against agent events, in a DOM from linkedom (frames run on timers there).
import { parseHTML } from "linkedom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules loaded below get this bridge:
// hasBridge() answers false, and any code path that still calls bridge() throws instead of
// reaching a host.
vi.mock("../bridge.js", () => ({
  bridge: () => {
    throw new Error("Host bridge unavailable");
  },
  hasBridge: () => false,
}));

const { document, window } = parseHTML(
  '<!doctype html><html><body><div id="transcript"></div><div id="welcome"></div><div id="composer-area"></div></body></html>',
);
// The transcript code uses `document` as a global, so the linkedom objects must be in place before
// it runs. That is why the modules under test are loaded by `await import` further down: static
// imports would be evaluated before this assignment.
Object.assign(globalThis, {
  document,
  window,
  HTMLElement: window.HTMLElement,
  Element: window.Element,
  Node: window.Node,
});

const { mountTranscript, clearTranscript, drawHistory } = await import("./index.js");
const { toolCallLog } = await import("./state.js");
// The session's tool catalogue, as the runtime's state carries it.
const { connection } = await import("../runtime/state.js");
const store = connection.store;
// Mounted once for the whole file, so the tests share one store and one subscription, and only
// clearTranscript separates them. `showThinking` is a `let` declared further down; the arrow must
// not be called before that line has run. onThinking calls it for each delta, so a test can switch
// it at any time.
mountTranscript(store, { showThinking: () => showThinking });
store.dispatch({
  type: "state_received",
  state: {
    tools: [
      { name: "read", label: "read", effect: "read", files: true },
      { name: "write", label: "write", effect: "change-files", files: true },
      { name: "edit", label: "edit", effect: "change-files", files: true },
      { name: "bash", label: "bash", effect: "shell", files: false },
    ],
  },
});
/**
 * These two give the reference result: the long-answer tests compare the streamed DOM with one
 * render of the whole text by the same functions.
 */
const { renderMarkdown } = await import("../markdown/index.js");
const { highlightCodeBlocks } = await import("./highlight.js");

const root = () => document.getElementById("transcript")!;
/**
 * Wraps an event in the action that `follow` unwraps, so it passes through the store's state
 * before it is drawn. The cast lets tests send partial events. Many tests read the DOM right after
 * a send, so they also rely on subscribers running inside dispatch.
 */
const send = (event: Record<string, unknown>) =>
  store.dispatch({ type: "runtime", message: { type: "agent_event", event } as never });
/**
 * Moves the fake clock 50 ms, enough for a queued frame to run; the async form also lets promise
 * callbacks run between timers. Without it, text and thinking after the first delta stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(50);
let showThinking = true;

// The fake clock goes in first, so that every frame and tool timer a test starts is under its
// control. showThinking is put back because one test turns it off.
beforeEach(() => {
  vi.useFakeTimers();
  showThinking = true;
  clearTranscript();
});
// Clearing comes before the real timers return, so whatever it cancels or schedules still meets
// the fake clock the test ran on.
afterEach(() => {
  clearTranscript();
  vi.useRealTimers();
});

describe("live transcript", () => {
  it("draws the first delta at once, the later deltas of one frame once, and keeps the cursor at the end", async () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    const run = root().querySelector(".msg-assistant .text-run")!;
    let draws = 0;
    const original = run.insertAdjacentHTML.bind(run);
    // Draws are counted by shadowing insertAdjacentHTML on this one element. The count holds only
    // while the incremental drawing inserts its markup through that method of the run; another way
    // of inserting would leave it at 0.
    run.insertAdjacentHTML = (pos: InsertPosition, html: string) => {
      draws++;
      original(pos, html);
    };
    for (const delta of ["Hel", "lo ", "**wor", "ld**"]) {
      send({ type: "message_update", assistantMessageEvent: { type: "text_delta", delta } });
    }
    // The first token is on screen without waiting for a frame; the three after it wait and draw together.
    expect(draws).toBe(1);
    expect(run.textContent).toBe("Hel▌");
    await flush();
    // "Hel" met an empty dataset.raw and was drawn at once. "lo " scheduled a frame, and the next
    // two deltas found drawScheduled set and only added to pendingText. One draw therefore parses
    // "Hello **world**" whole, although the bold markers were split between deltas.
    expect(draws).toBe(2);
    expect(run.innerHTML).toBe('<p>Hello <strong>world</strong><span class="cursor">▌</span></p>');
  });

  it("ignores a user message start and removes an assistant message that ended empty", async () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "user", content: "hi" } });
    expect(root().querySelectorAll(".msg-assistant").length).toBe(0);
    send({ type: "message_start", message: { role: "assistant" } });
    send({ type: "message_end", message: { role: "assistant", stopReason: "stop" } });
    // The placeholder is left out here and counted on its own next. message_end removes the blank
    // frame, and as the run goes on with no card running, it puts the placeholder up until the
    // next message or the end of the run.
    expect(root().querySelectorAll(".msg-assistant:not(.msg-pending)").length).toBe(0);
    expect(root().querySelectorAll(".msg-pending").length).toBe(1);
    send({ type: "agent_end" });
    expect(root().querySelectorAll(".msg-pending").length).toBe(0);
  });

  it("starts a new thinking block after a tool card and extends one that is last", async () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    send({ type: "message_update", assistantMessageEvent: { type: "thinking_delta", delta: "a" } });
    send({ type: "message_update", assistantMessageEvent: { type: "thinking_delta", delta: "b" } });
    // Without an assistantMessageEvent, syncCards looks at every part of `content`, so this update
    // draws the card for t1 after the still empty text run.
    send({
      type: "message_update",
      message: {
        role: "assistant",
        content: [{ type: "toolCall", id: "t1", name: "grep", arguments: { pattern: "x" } }],
      },
    });
    send({ type: "message_update", assistantMessageEvent: { type: "thinking_delta", delta: "c" } });
    // No frame has run yet. "a" was drawn with its new block and "b" was queued for the next
    // frame; "c" found the card as the last block, so onThinking flushed the queue into the old
    // block before it appended a new one. Without that flush this would read "a", "c".
    const blocks = root().querySelectorAll(".thinking-block .thinking-text");
    expect(Array.from(blocks, (b) => b.textContent)).toEqual(["ab", "c"]);
    const card = root().querySelector('.tool-card[data-tc-id="t1"]')!;
    expect(card.querySelector(".badge")!.textContent).toBe("Running");
    // The call has only been announced; startTimer runs on tool_execution_start, so no time is
    // shown yet.
    expect(card.querySelector(".tool-timer")!.hasAttribute("hidden")).toBe(true);
  });

  it("draws a batch of thinking and text updates in the order they came, thinking first above the text", async () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    send({
      type: "message_update",
      assistantMessageEvent: { type: "thinking_delta", contentIndex: 0, delta: "plan " },
    });
    // The store takes in the whole batch first, then drawAgentEvent draws its updates one by one
    // with that final state. When "it" is drawn, the state may already hold "Answer", so
    // onThinking has to judge by the text drawn or pending. Judging by the state would put "it" in
    // a second block below the text.
    send({
      type: "message_updates",
      assistantMessageEvents: [
        { type: "thinking_delta", contentIndex: 0, delta: "it" },
        { type: "thinking_end", contentIndex: 0 },
        { type: "text_delta", contentIndex: 1, delta: "Answer" },
      ],
    });
    await flush();
    const body = root().querySelector(".msg-assistant .msg-body")!;
    expect(Array.from(body.children, (c) => c.className.split(" ")[0])).toEqual(["thinking-block", "text-run"]);
    expect(body.querySelector(".thinking-text")!.textContent).toBe("plan it");
  });

  it("puts thinking that precedes the text above the text, and thinking after text below it", async () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    send({ type: "message_update", assistantMessageEvent: { type: "thinking_delta", delta: "plan " } });
    send({ type: "message_update", assistantMessageEvent: { type: "thinking_delta", delta: "it" } });
    send({ type: "message_update", assistantMessageEvent: { type: "text_delta", delta: "Answer" } });
    await flush();
    send({ type: "message_update", assistantMessageEvent: { type: "thinking_delta", delta: "more" } });
    const body = root().querySelector(".msg-assistant .msg-body")!;
    // For "more" the run is still the last block but holds text, so beforeText is false and a new
    // block goes after it. A new block is created with its delta inside, hence no flush is needed
    // before this check.
    expect(Array.from(body.children, (c) => c.className.split(" ")[0])).toEqual([
      "thinking-block",
      "text-run",
      "thinking-block",
    ]);
    const texts = body.querySelectorAll(".thinking-text");
    expect(Array.from(texts, (t) => t.textContent)).toEqual(["plan it", "more"]);
    expect(body.querySelector(".text-run")!.textContent).toContain("Answer");
  });

  it("shows the Thinking placeholder only once the message's tools have finished", () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    const content = [
      { type: "toolCall", id: "b1", name: "bash", arguments: { command: "sleep 1" } },
      { type: "toolCall", id: "b2", name: "bash", arguments: { command: "sleep 2" } },
    ];
    send({ type: "message_update", message: { role: "assistant", content } });
    send({ type: "message_end", message: { role: "assistant", content, stopReason: "toolUse" } });
    // drawing.toolCalls outlives message_end and is emptied at the next message start, which lets
    // toolsRunning still look up the cards of b1 and b2 here. The placeholder has to wait until
    // neither card is in the running state.
    const pending = () => root().querySelectorAll(".msg-pending").length;
    expect(pending()).toBe(0);
    for (const id of ["b1", "b2"]) send({ type: "tool_execution_start", toolCallId: id, toolName: "bash", args: {} });
    send({ type: "tool_execution_end", toolCallId: "b1", result: { content: [] }, isError: false });
    expect(pending()).toBe(0);
    send({ type: "tool_execution_end", toolCallId: "b2", result: { content: [] }, isError: false });
    expect(pending()).toBe(1);
    send({ type: "message_start", message: { role: "assistant" } });
    expect(pending()).toBe(0);
  });

  it("draws no thinking block while showThinking is off", () => {
    showThinking = false;
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    send({ type: "message_update", assistantMessageEvent: { type: "thinking_delta", delta: "hidden" } });
    expect(root().querySelectorAll(".thinking-block").length).toBe(0);
    // onMessageEnd takes the thinking from the store's live message, not from the DOM, so a hidden
    // "hidden" still makes the message not blank.
    send({ type: "message_end", message: { role: "assistant", stopReason: "stop" } });
    // The thinking still counts as content, so the message stays.
    expect(root().querySelectorAll(".msg-assistant:not(.msg-pending)").length).toBe(1);
  });

  it("times a tool from its start and finishes it with the result", async () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    // No message update announced this call, so the card is created by the start event itself,
    // from its toolName and args.
    send({ type: "tool_execution_start", toolCallId: "b1", toolName: "bash", args: { command: "make" } });
    const card = root().querySelector('.tool-card[data-tc-id="b1"]')!;
    expect(card.querySelector(".tool-timer")!.textContent).toBe("0.0s");
    await vi.advanceTimersByTimeAsync(1250);
    // The timer text changes in ticks, so after 1250 ms it may show the value of the last tick,
    // 1.1s or 1.2s.
    expect(card.querySelector(".tool-timer")!.textContent).toMatch(/^1\.[12]s$/);
    send({
      type: "tool_execution_end",
      toolCallId: "b1",
      result: { content: [{ type: "text", text: "built" }] },
      isError: false,
    });
    expect(card.querySelector(".badge")!.textContent).toBe("Done");
    expect(card.querySelector(".term-output")!.textContent).toBe("built");
    const final = card.querySelector(".tool-timer")!.textContent;
    await vi.advanceTimersByTimeAsync(500);
    expect(card.querySelector(".tool-timer")!.textContent).toBe(final);
  });

  it("names an MCP tool by server and tool, and shows its progress until it finishes", () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    send({ type: "tool_execution_start", toolCallId: "m1", toolName: "mcp__everything__long-op", args: {} });
    const card = root().querySelector('.tool-card[data-tc-id="m1"]')!;
    expect(card.querySelector(".tool-name")!.textContent).toBe("everything · long-op");
    expect(card.querySelector(".tool-name")!.getAttribute("title")).toBe("mcp__everything__long-op");
    const progress = card.querySelector<HTMLElement>(".tool-progress")!;
    expect(progress.hidden).toBe(true);
    // Each update carries the progress text as a whole and replaces the one before, so only
    // "Progress (2/4)" is left, not both lines.
    for (const n of [1, 2]) {
      send({
        type: "tool_execution_update",
        toolCallId: "m1",
        output: { content: [{ type: "text", text: `Progress (${n}/4)` }] },
      });
    }
    expect(progress.hidden).toBe(false);
    expect(progress.textContent).toBe("Progress (2/4)");
    send({
      type: "tool_execution_end",
      toolCallId: "m1",
      result: { content: [{ type: "text", text: "done" }] },
      isError: false,
    });
    expect(progress.hidden).toBe(true);
    expect(card.querySelector(".badge")!.textContent).toBe("Done");
  });

  // The columns are stop reason, error message, expected notice text and notice class. The
  // "aborted" row needs a run without a run_stopped action: after one, message_end posts no notice
  // because Stop has posted it already.
  it.each([
    ["error", "boom", "boom", "notice-error"],
    ["aborted", undefined, "Aborted", "notice-error"],
    ["length", undefined, "Response truncated (hit max_tokens) — output is incomplete.", "notice-warning"],
  ])("reports stop reason %s as a notice", async (stopReason, errorMessage, text, cls) => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    send({ type: "message_update", assistantMessageEvent: { type: "text_delta", delta: "partial" } });
    send({ type: "message_end", message: { role: "assistant", stopReason, errorMessage } });
    const notice = root().querySelector(`.notice.${cls}`)!;
    expect(notice.textContent).toBe(text);
    // The exact match also shows that message_end took the cursor out; while live, the run would
    // read "partial▌". No flush is needed, as the first text is drawn at once.
    expect(root().querySelector(".text-run")!.textContent).toBe("partial");
  });
});

describe("history rebuild", () => {
  it("joins user text parts, closes text around thinking and cards, and logs tool calls", () => {
    drawHistory([
      {
        role: "user",
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
      {
        role: "assistant",
        content: [
          { type: "text", text: "before" },
          { type: "thinking", thinking: "hmm" },
          { type: "toolCall", id: "r1", name: "read", arguments: { path: "src/x.ts" } },
          { type: "text", text: "after" },
        ],
      },
      { role: "toolResult", toolCallId: "r1", content: [{ type: "text", text: "line1\nline2" }], isError: false },
      { role: "assistant", content: [{ type: "text", text: "   " }] },
      { role: "custom", content: "skipped" },
    ]);
    expect(root().querySelector(".msg-user .bubble")!.textContent).toBe("ab");
    const body = root().querySelector(".msg-assistant .msg-body")!;
    // Restored parts keep their order, and text after a card opens a second run. A live message
    // differs: its text goes into the body's first run, wherever the cards stand.
    expect(Array.from(body.children, (c) => c.className.split(" ")[0])).toEqual([
      "text-run",
      "thinking-block",
      "tool-card",
      "text-run",
    ]);
    expect(body.querySelector(".thinking-block")!.classList.contains("expanded")).toBe(false);
    const card = body.querySelector(".tool-card")!;
    expect(card.querySelector(".badge")!.textContent).toBe("Done");
    expect(card.querySelector(".code-lines")!.textContent).toBe("2 lines");
    // The whitespace-only assistant message leaves no frame, and the custom message without
    // `display` draws nothing.
    expect(root().querySelectorAll(".msg-assistant").length).toBe(1);
    // This compares the whole log, so calls logged by earlier tests must be gone by now. The
    // result text comes from the later toolResult message, joined to its call by the id r1.
    expect(toolCallLog).toEqual([
      { id: "r1", name: "read", args: { path: "src/x.ts" }, result: "line1\nline2", isError: false },
    ]);
  });
});

describe("the runtime's delta form", () => {
  // Sends the delta form, with no `message`: syncCards then finds no content array and hands the
  // event to applyToolCallDelta.
  const update = (ame: Record<string, unknown>) => send({ type: "message_update", assistantMessageEvent: ame });

  it("appends the thinking of one frame once, as a new text node, without rewriting the block", async () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    update({ type: "thinking_delta", contentIndex: 0, delta: "first " });
    const text = root().querySelector(".thinking-text")!;
    const kept = text.firstChild;
    for (const delta of ["a ", "b ", "c"]) update({ type: "thinking_delta", contentIndex: 0, delta });
    expect(text.textContent).toBe("first ");
    await flush();
    expect(text.textContent).toBe("first a b c");
    expect(text.firstChild).toBe(kept);
    // One node from the block's creation and one for "a b c": the three deltas were gathered in
    // pendingThinking and appended as a single string. Setting textContent instead would replace
    // `kept` and lose a reader's selection in it.
    expect(text.childNodes.length).toBe(2);
  });

  it("shows a tool card when the call's id arrives, its subtitle from the streamed arguments, then the full call", async () => {
    send({ type: "agent_start" });
    send({ type: "message_start", message: { role: "assistant" } });
    update({ type: "toolcall_start", contentIndex: 1, id: "w1", name: "write" });
    const card = root().querySelector('.tool-card[data-tc-id="w1"]')!;
    expect(card.querySelector(".badge")!.textContent).toBe("Running");
    update({ type: "toolcall_delta", contentIndex: 1, delta: '{"path":"src/de' });
    update({ type: "toolcall_delta", contentIndex: 1, delta: 'ep/file.ts","content":"x' });
    // Streamed arguments are gathered too, so the subtitle waits for the frame. By then the path
    // is complete although the JSON is still open inside "content", and its last two segments,
    // deep/file.ts, are shown.
    expect(card.querySelector(".tool-subtitle")!.textContent).toBe("");
    await flush();
    expect(card.querySelector(".tool-subtitle")!.textContent).toBe("deep/file.ts");
    update({
      type: "toolcall_end",
      contentIndex: 1,
      toolCall: { type: "toolCall", id: "w1", name: "write", arguments: { path: "src/other/done.ts", content: "x" } },
    });
    // The finished call is applied without waiting for a frame, and its path replaces the streamed
    // one. The same id w1 must find the existing card, or the count below would be 2.
    expect(card.querySelector(".tool-subtitle")!.textContent).toBe("other/done.ts");
    expect(root().querySelectorAll(".tool-card").length).toBe(1);
  });

  it("draws a message handed over mid-answer at once in its own frame, and the history rebuild leaves it there", async () => {
    send({ type: "agent_start" });
    send({
      type: "message_start",
      resumed: true,
      message: {
        role: "assistant",
        timestamp: 77,
        content: [
          { type: "thinking", thinking: "plan" },
          { type: "text", text: "Half an " },
          { type: "toolCall", id: "b1", name: "bash", arguments: { command: "ls" } },
        ],
      },
    });
    // For a resumed start, drawOne reverses its usual order: the reaction creates the frame and
    // draws thinking and text, and only then syncCards adds the card. The other way round, b1
    // would have no frame of its own to go into.
    const frame = root().querySelector(".msg-assistant.live")!;
    expect(frame.querySelector(".thinking-text")!.textContent).toBe("plan");
    expect(frame.querySelector(".text-run")!.textContent).toBe("Half an ▌");
    expect(frame.querySelector('.tool-card[data-tc-id="b1"]')).not.toBeNull();
    update({ type: "text_delta", contentIndex: 1, delta: "answer" });
    await flush();
    expect(frame.querySelector(".text-run")!.textContent).toBe("Half an answer▌");
    // The assistant entry carries the live message's timestamp, 77. The rebuild must recognise it
    // and keep the live frame, the same node, after the user message instead of drawing the half
    // answer a second time.
    drawHistory([
      { role: "user", content: "go" },
      { role: "assistant", timestamp: 77, content: [{ type: "text", text: "Half an " }] },
    ]);
    expect(Array.from(root().children, (c) => c.className.split(" ").slice(0, 1)[0])).toEqual(["msg", "msg"]);
    expect(root().lastElementChild).toBe(frame);
    expect(root().querySelectorAll(".msg-assistant").length).toBe(1);
  });

  describe("a long answer", () => {
    const paragraphs = Array.from(
      { length: 400 },
      (_, i) => `Paragraph ${i} names src/part${i}.ts:3 and **bold** words.`,
    );
    // The blocks are joined by blank lines, and both fences hold blank lines of their own. The
    // four-backtick fence also contains a three-backtick one, so splitting at blank lines or at
    // the first closing backticks would cut a block in two.
    const TEXT = [
      "# Plan",
      "intro with `code` and a [link](https://x.dev/a)",
      "- one\n- two",
      "1. first\n2. second",
      "````\n# Tool\n\n```bash\nnpm i\n```\n\nthen\n````",
      "```txt\nplain\n\nstill plain\n```",
      "| a | b |\n|---|---|\n| 1 | 2 |",
      ...paragraphs,
      "> quoted",
      "last words",
    ].join("\n\n");

    // Sends 12 deltas of 5 characters, 60 in all, before each frame. The inner loop advances
    // `sent`, so the outer one has no step of its own; onFrame gets the count of characters sent
    // so far.
    async function stream(text: string, onFrame: (sent: number) => void): Promise<void> {
      for (let sent = 0; sent < text.length;) {
        for (let k = 0; k < 12 && sent < text.length; k++, sent += 5) {
          send({
            type: "message_update",
            assistantMessageEvent: { type: "text_delta", delta: text.slice(sent, sent + 5) },
          });
        }
        await flush();
        onFrame(sent);
      }
    }

    it("keeps each finished block's node while later deltas arrive, and ends as one render of the whole text", async () => {
      send({ type: "agent_start" });
      send({ type: "message_start", message: { role: "assistant" } });
      const run = root().querySelector(".msg-assistant .text-run")!;
      const half = TEXT.indexOf("Paragraph 200 ");
      let kept: Element[] = [];
      let chunksAtEnd = 0;
      await stream(TEXT, (sent) => {
        // Taken once, in the first frame that reaches paragraph 200. By then 7 opening blocks and
        // 200 paragraphs have been sent, 207 in all; the bound of 190 leaves room for a tail that
        // is not finished yet.
        if (!kept.length && sent >= half) kept = Array.from(run.querySelectorAll(":scope > .md-chunk > *"));
        chunksAtEnd = run.querySelectorAll(":scope > .md-chunk").length;
      });
      // Half-way, the heading, lists, both fences, the table and half of the paragraphs were finished blocks.
      expect(kept.length).toBeGreaterThan(190);
      expect(kept[0]!.tagName).toBe("H1");
      expect(kept.map((el) => el.tagName)).toContain("PRE");
      expect(chunksAtEnd).toBeGreaterThan(8);
      send({ type: "message_end", message: { role: "assistant", stopReason: "stop" } });
      expect(run.querySelector(".cursor")).toBeNull();
      // A long run settles a few chunks a frame.
      expect(run.querySelectorAll(":scope > .md-chunk").length).toBeGreaterThan(0);
      await flush();
      expect(run.querySelector(".md-chunk")).toBeNull();
      // The blocks drawn half-way are the very nodes the finished message holds, in the same places.
      const children = Array.from(run.children);
      // Compared by identity: equal markup would not be enough, since a redrawn block would lose
      // selection and scroll position. Settling must therefore move the nodes out of their chunks,
      // not render them again.
      expect(children.slice(0, kept.length).every((el, i) => el === kept[i])).toBe(true);
      const oneShot = document.createElement("div");
      oneShot.innerHTML = renderMarkdown(TEXT);
      highlightCodeBlocks(oneShot as unknown as HTMLElement);
      expect(run.innerHTML).toBe(oneShot.innerHTML);
      expect(run.querySelectorAll("pre").length).toBe(2);
      // One button for each fence: drawing in many steps and settling must not give a block a
      // second one.
      expect(run.querySelectorAll("pre > button.btn-copy").length).toBe(2);
      expect(run.querySelector("pre:not([data-lang]) > code")!.textContent).toContain("```bash\nnpm i\n```");
      expect(run.querySelectorAll("a.tesparo-file-link").length).toBe(paragraphs.length);
    });

    it.each([
      { title: "a collapsed narration is drawn again now and then", expanded: false, fewer: true },
      { title: "an expanded narration is drawn in every frame", expanded: true, fewer: false },
    ])("a long paragraph beside tool cards: $title, and whole when the message ends", async ({ expanded, fewer }) => {
      send({ type: "agent_start" });
      send({ type: "message_start", message: { role: "assistant" } });
      // The card is what makes this text a narration: waitsForMore holds drawing back only in a
      // body with the has-tools class, and only while the run is not expanded.
      update({ type: "toolcall_start", contentIndex: 0, id: "ls1", name: "ls" });
      const run = root().querySelector<HTMLElement>(".msg-assistant .text-run")!;
      run.classList.toggle("expanded", expanded);
      let draws = 0;
      const original = run.insertAdjacentHTML.bind(run);
      run.insertAdjacentHTML = (pos: InsertPosition, html: string) => {
        draws++;
        original(pos, html);
      };
      // One paragraph (no blank line) of some 12 000 characters, 60 characters a frame.
      const words = Array.from({ length: 2000 }, (_, i) => `w${i} `).join("");
      let frames = 0;
      for (let sent = 0; sent < words.length; sent += 60, frames++) {
        update({ type: "text_delta", contentIndex: 1, delta: words.slice(sent, sent + 60) });
        await flush();
      }
      // While the text is one open paragraph, a draw renders all of it. The 34 frames up to 2040
      // characters each draw; then the pending text must reach half of the total, which happens at
      // 4080 and again at 8160. That makes about 36 draws, while the expanded run draws in each
      // frame.
      if (fewer) expect(draws).toBeLessThan(frames / 4);
      else expect(draws).toBeGreaterThanOrEqual(frames);
      // The first line shows what it would have shown had every frame been drawn.
      expect(run.textContent!.startsWith("w0 w1 w2")).toBe(true);
      send({ type: "message_end", message: { role: "assistant", stopReason: "stop" } });
      // Text held back by waitsForMore is still pending when the message ends; draw(true) ignores
      // that wait, so nothing is missing from the final render.
      expect(run.innerHTML).toBe(renderMarkdown(words));
    });

    it("puts the cursor on the last line also when the text ends at a finished block", async () => {
      send({ type: "agent_start" });
      send({ type: "message_start", message: { role: "assistant" } });
      send({ type: "message_update", assistantMessageEvent: { type: "text_delta", delta: "first\n\nsecond\n\n" } });
      await flush();
      const run = root().querySelector(".msg-assistant .text-run")!;
      // Here the run's last child is a chunk, not a paragraph. placeCursor has to step into it and
      // stop at its last P; otherwise the cursor would stand on a line of its own below "second".
      expect(run.querySelector(".md-chunk > p:last-child > .cursor")).not.toBeNull();
      send({ type: "message_end", message: { role: "assistant", stopReason: "stop" } });
      // Checked without a flush: a run this short must be settled within message_end itself,
      // unlike the long answer, whose chunks are undone over several frames.
      expect(run.innerHTML).toBe(renderMarkdown("first\n\nsecond\n\n"));
    });
  });
});
