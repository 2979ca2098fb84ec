/*
 * Drives context compaction end to end: a harness session talks to a local test cloud whose model
 * replies are scripted in advance. Each test builds up a short conversation, triggers compaction
 * by command, by reported token usage or by an overflow error, and then checks the pushed
 * messages, the session file and, where it matters, the next model request. The cloud and the home
 * directory with its settings are shared, so replies must be scripted just before the run that
 * consumes them. Positions in the harness's message list separate the events of one step from
 * earlier ones.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { createHarness, makeWorkspace, SCRIPTED, type Harness } from "./session-testing.js";

let cloud: TestCloud;
let token: string;
let home: string;
const previousHome = process.env.HOME;
/**
 * Workspaces made by `connected`, removed together with the home directory at the end.
 */
const dirs: string[] = [];

// The settings must be on disk under the temporary home before a session is created. Keeping just
// 30 recent tokens makes even these short conversations worth cutting, and with retries off a
// scripted error is not simply tried again.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "gw-compaction-home-"));
  process.env.HOME = home;
  mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
  writeFileSync(
    join(home, ".tesparo", "agent", "settings.json"),
    JSON.stringify({ autoCompaction: { enabled: true, keepRecentTokens: 30 }, autoRetry: { enabled: false } }),
  );
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
});

afterAll(async () => {
  // Optional, because the cloud is undefined when the setup failed before starting it.
  await cloud?.close();
  process.env.HOME = previousHome;
  for (const dir of [home, ...dirs]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a session in a fresh workspace. The default window of 200000 is far beyond what these
 * conversations use, so compaction there comes from the command; the automatic cases pass 20000.
 */
async function connected(contextWindow = 200000): Promise<{ h: Harness; dir: string }> {
  const dir = makeWorkspace("p1", "r1");
  dirs.push(dir);
  const h = createHarness({
    baseUrl: cloud.coreUrl,
    token,
    provider: "tesparo",
    modelId: "scripted",
    models: [{ ...SCRIPTED, contextWindow }],
    clientType: "desktop",
  });
  const response = await h.send({
    type: "connect",
    capabilities: { workspaceDir: dir, projectId: "p1", repoId: "r1" },
  });
  expect(response.success).toBe(true);
  return { h, dir };
}

/**
 * Sends a prompt and waits for its run to end. The position is taken before sending, so an earlier
 * agent_end cannot satisfy the wait, and it is returned so that callers can also find events which
 * have already arrived.
 */
async function run(h: Harness, text: string): Promise<number> {
  const from = h.messages.length;
  await h.send({ type: "prompt", message: text });
  await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
  return from;
}

const text = (t: string) => ({ type: "text" as const, text: t });
/**
 * Reads a session file as one JSON value per line; the filter drops the empty string after the
 * final newline.
 */
const fileLines = (path: string) =>
  readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
/**
 * Flattens a request's messages to searchable text. Content may be a plain string or a list of
 * blocks, and blocks without text, such as tool calls, count as empty.
 */
const sentText = (body: any) =>
  body.context.messages
    .map((m: any) => (typeof m.content === "string" ? m.content : m.content.map((b: any) => b.text ?? "").join("")))
    .join("\n");

describe("compaction through the gateway", () => {
  it("summarises a split turn, writes the entry and builds the next context from summary plus kept messages", async () => {
    const { h, dir } = await connected();
    // 60 lines of 26 characters make a tool result of 1560 characters, far above the 30 tokens to
    // keep, which pushes the cut into the second turn.
    writeFileSync(join(dir, "notes.txt"), "note line with some words\n".repeat(60));
    // Backticks, a dash and punctuation are there to show that the request survives unaltered.
    const request = "Second request: rename `parse()` to `parseAll()` — keep this verbatim!";
    await cloud.script([{ content: [text("A long first answer. ".repeat(30))] }]);
    await run(h, "First request: build the parser");
    // A turn with a tool needs two replies: the call, and the answer once the tool result has been
    // sent back.
    await cloud.script([
      { content: [{ type: "toolCall", name: "read", arguments: { path: "notes.txt" } }] },
      { content: [text("done reading")] },
    ]);
    await run(h, request);

    // A split turn takes two summaries, one of the history before it and one of its own beginning.
    // The checks accept either reply in either place.
    await cloud.script([{ content: [text("SUMMARY-A")] }, { content: [text("SUMMARY-B")] }]);
    // Counted before the command so that the slice further down holds just the requests made by
    // the compaction.
    const before = (await cloud.requests()).length;
    const from = h.messages.length;
    const response = await h.send({ type: "compact" });
    expect(response.success).toBe(true);
    const result = response.data;
    const notices = h.messages.slice(from).map((m) => m.type);
    expect(notices.indexOf("compaction_start")).toBeLessThan(notices.indexOf("compaction_end"));
    // Both notices must precede the command's own response, so a client sees the compaction finish
    // before its request is answered.
    expect(notices.indexOf("compaction_end")).toBeLessThan(notices.indexOf("response"));
    expect(h.messages.slice(from).find((m) => m.type === "compaction_end")!.errorMessage).toBeUndefined();
    // The expected layout is the history summary, a rule, the context of the split turn, and
    // another rule before the verbatim request.
    expect(result.summary).toMatch(
      /^SUMMARY-[AB]\n\n---\n\n\*\*Turn Context \(split turn\):\*\*\n\nSUMMARY-[AB]\n\n---\n\n/,
    );
    expect(result.summary).toContain("SUMMARY-A");
    expect(result.summary).toContain("SUMMARY-B");
    expect(result.summary).toContain(`**Latest user request (verbatim):**\n\n${request}`);
    expect(result.tokensBefore).toBeGreaterThan(0);
    const summaryRequests = (await cloud.requests()).slice(before).filter((r) => r.path.startsWith("/v1/llm/infer"));
    expect(summaryRequests).toHaveLength(2);
    // Sorted by number, so the check does not depend on which of the two summary requests arrived
    // first.
    expect(summaryRequests.map((r) => (r.body as any).options.maxTokens as number).sort((a, b) => a - b)).toEqual([
      8192, 13107,
    ]);

    const state = (await h.send({ type: "get_state" })).data;
    const entries = fileLines(state.sessionFile);
    // The compaction is appended to the file, so it is the last entry and the older ones stay
    // readable before it.
    const compaction = entries.at(-1);
    expect(compaction).toMatchObject({
      type: "compaction",
      summary: result.summary,
      firstKeptEntryId: result.firstKeptEntryId,
    });
    // The first kept entry is the assistant's tool call. The user message that opened the turn
    // lies before the cut, which is why the summary has to carry it verbatim.
    const kept = entries.find((e) => e.id === result.firstKeptEntryId);
    expect(kept.message.role).toBe("assistant");
    expect(kept.message.content[0]).toMatchObject({ type: "toolCall", name: "read" });

    const messages = (await h.send({ type: "get_messages" })).data.messages;
    // The summary stands in for the first turn and the second request; the call, its result and
    // "done reading" remain as they were.
    expect(messages.map((m: any) => m.role)).toEqual(["compactionSummary", "assistant", "toolResult", "assistant"]);

    await cloud.script([{ content: [text("third answer")] }]);
    const sentBefore = (await cloud.requests()).length;
    await run(h, "third request");
    const next = (await cloud.requests()).slice(sentBefore).find((r) => r.path.startsWith("/v1/llm/infer"))!;
    const body = next.body as any;
    const sent = body.context.messages;
    // The summary reaches the model as a user message. With three kept messages and the new prompt
    // that makes the five roles checked below.
    expect(sent[0].role).toBe("user");
    expect(sentText(body)).toContain(result.summary);
    expect(sentText(body)).not.toContain("A long first answer");
    expect(sent.map((m: any) => m.role)).toEqual(["user", "assistant", "toolResult", "assistant", "user"]);
    h.adapter.dispose();
  });

  it.each([
    { title: "history summary", errorMessage: "model exploded", expected: "Summarization failed: model exploded" },
  ])("reports a failed $title and appends nothing", async ({ errorMessage, expected }) => {
    const { h } = await connected();
    await cloud.script([{ content: [text("x ".repeat(200))] }]);
    await run(h, "question one with enough words to count");
    await cloud.script([{ content: [text("a medium answer of about eighty characters, more or less, to be kept")] }]);
    await run(h, "question two with enough words to be kept verbatim");
    const file = (await h.send({ type: "get_state" })).data.sessionFile;
    // Taken as raw text, so any appended or rewritten line would show in the comparison after the
    // failure.
    const linesBefore = readFileSync(file, "utf8");
    // The summary request itself gets an error reply; its message must come back both in the
    // response and in the compaction_end notice.
    await cloud.script([{ content: [], stopReason: "error", errorMessage }]);
    const from = h.messages.length;
    const response = await h.send({ type: "compact" });
    expect(response).toMatchObject({ success: false, error: expected });
    expect(h.messages.slice(from).find((m) => m.type === "compaction_end")).toMatchObject({ errorMessage: expected });
    expect(readFileSync(file, "utf8")).toBe(linesBefore);
    // Two questions and two answers: the conversation is still whole.
    expect((await h.send({ type: "get_messages" })).data.messages).toHaveLength(4);
    h.adapter.dispose();
  });

  it("compacts automatically once the reported usage nears the window", async () => {
    // The window must hold the system prompt and tool schemas of the first call comfortably.
    const { h } = await connected(20000);
    await cloud.script([{ content: [text("first answer ".repeat(20))] }]);
    await run(h, "one");
    // The texts are short, so it is the reported usage that counts: 15900 + 100 = 16000 of the
    // 20000 window. The next reply is for the summary that follows without a command.
    await cloud.script([
      {
        content: [text("second answer, the context is now large")],
        usage: { input: 15900, output: 100, totalTokens: 16000 },
      },
      { content: [text("AUTO SUMMARY")] },
    ]);
    const from = await run(h, "two");
    // The compaction ends after the run does, so it needs a wait of its own, starting from the
    // run's first message.
    const end = await h.waitFor((m) => m.type === "compaction_end", from);
    expect(end.errorMessage).toBeUndefined();
    const state = (await h.send({ type: "get_state" })).data;
    expect(state.isCompacting).toBe(false);
    const last = fileLines(state.sessionFile).at(-1);
    expect(last).toMatchObject({ type: "compaction" });
    expect(last.summary).toContain("AUTO SUMMARY");
    expect((await h.send({ type: "get_messages" })).data.messages[0].role).toBe("compactionSummary");
    h.adapter.dispose();
  });

  it("pushes the idle state once the compaction after a run is over, after a state pushed while it ran", async () => {
    const { h } = await connected(20000);
    await cloud.script([{ content: [text("first answer ".repeat(20))] }]);
    await run(h, "one");
    await cloud.script([
      {
        content: [text("second answer, the context is now large")],
        usage: { input: 15900, output: 100, totalTokens: 16000 },
      },
      // the summary waits, so the billing state after "agent_end" is pushed while the session still works
      { content: [text("HELD SUMMARY")], holdAfter: 1 },
    ]);
    const from = await run(h, "two");
    await h.waitFor((m) => m.type === "compaction_start", from);
    // Lets outstanding pushes arrive while the summary is still held back.
    await h.settle();
    const busy = h.messages.slice(from).filter((m) => m.type === "state_changed");
    // The session counts as streaming until the compaction is over, although agent_end has already
    // been sent.
    expect(busy.at(-1)?.state).toMatchObject({ isStreaming: true, isCompacting: true });
    // Marked before the release, so the state found below must have been pushed after the summary
    // was let go.
    const pushed = h.messages.length;
    // Exactly one reply was being held.
    expect(await cloud.release()).toBe(1);
    await h.waitFor((m) => m.type === "compaction_end", from);
    const idle = await h.waitFor((m) => m.type === "state_changed", pushed);
    expect(idle.state).toMatchObject({ isStreaming: false, isCompacting: false });
    h.adapter.dispose();
  });

  it("compacts and answers again when the server says the prompt exceeds its context size", async () => {
    const { h } = await connected(20000);
    await cloud.script([{ content: [text("first answer ".repeat(20))] }]);
    await run(h, "one");
    // Three replies are used in order: the overflow error, the summary, and the answer to the same
    // prompt. With automatic retry off, the second attempt is owed to the compaction.
    await cloud.script([
      {
        content: [],
        stopReason: "error",
        errorMessage: "the request exceeds the available context size, try increasing it",
      },
      { content: [text("OVERFLOW SUMMARY")] },
      { content: [text("answered after compaction")] },
    ]);
    const from = await run(h, "two");
    const end = await h.waitFor((m) => m.type === "compaction_end", from);
    expect(end.errorMessage).toBeUndefined();
    // `run` has returned at the agent_end of the failed attempt, so the later answer is awaited by
    // its text.
    await h.waitFor(
      (m) =>
        m.type === "agent_event" &&
        m.event.type === "message_end" &&
        JSON.stringify(m.event.message.content).includes("answered after compaction"),
      from,
    );
    const state = (await h.send({ type: "get_state" })).data;
    const kinds = fileLines(state.sessionFile).map((l) => l.type);
    // Looks anywhere in the file, as the answer is written after the compaction entry.
    expect(kinds).toContain("compaction");
    h.adapter.dispose();
  });
});
