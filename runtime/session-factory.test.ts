/*
 * Exercises whole gateway sessions over HTTP: a harness sends protocol commands, a local test
 * cloud plays the server, and the results are checked in the pushed messages, the recorded model
 * requests and the files of a temporary workspace. The setup creates one project on the cloud, and
 * workspaces made here are bound to it. The cases cover connecting, moving between sessions,
 * importing, exporting, choosing models, retrying and the moment at which the codebase index may
 * start. Because the cloud is shared, tests script their replies just before prompting and count
 * requests relative to an earlier count.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { readProjectAppType } from "../projects/markers.js";
import { agentHome, createHarness, makeWorkspace, onScripted, SCRIPTED, type Harness } from "./session-testing.js";

let cloud: TestCloud;
let token: string;
let projectId: string;
let repoId: string;
let home: string;
const previousHome = process.env.HOME;
/**
 * Workspaces to delete at the end; `workspace` adds to it.
 */
const cleanup: string[] = [];

beforeAll(async () => {
  // A base delay of 10 ms keeps the retry test quick, and with automatic compaction off no summary
  // requests disturb the counts.
  home = agentHome("gw-session-home-", { autoRetry: { baseDelayMs: 10 }, autoCompaction: { enabled: false } });
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
  const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  // The project is created through the management API, so the ids sent by the sessions are ones
  // the cloud has issued.
  const created = await (
    await fetch(`${cloud.mgmtUrl}/api/projects`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({ name: "demo" }),
    })
  ).json();
  projectId = created.project.id;
  repoId = created.project.repoId;
  // Sets the app type on the server's side; the first test then expects "web" in the request
  // header and in the workspace.
  await fetch(`${cloud.mgmtUrl}/api/projects/${projectId}`, {
    method: "PATCH",
    headers: auth,
    body: JSON.stringify({ appType: "web" }),
  });
});

afterAll(async () => {
  await cloud?.close();
  process.env.HOME = previousHome;
  for (const dir of [home, ...cleanup]) rmSync(dir, { recursive: true, force: true });
});

function harness(models = [SCRIPTED]): Harness {
  // The trailing slash on the base URL is deliberate input: requests are looked up by paths
  // starting with /v1/llm/infer, so it must not end up doubled. Thinking starts at "off", which
  // fixes the first step of cycle_thinking_level.
  return createHarness({
    baseUrl: cloud.coreUrl + "/",
    token,
    provider: "tesparo",
    modelId: "scripted",
    models,
    clientType: "desktop",
    defaultThinkingLevel: "off",
  });
}

function workspace(extra: Record<string, unknown> = {}): string {
  const dir = makeWorkspace(projectId, repoId, extra);
  cleanup.push(dir);
  return dir;
}

/**
 * Extra capabilities are spread last so that a test can override the binding, for instance with an
 * undefined repoId.
 */
const connect = (h: Harness, dir: string, capabilities: Record<string, unknown> = {}) =>
  h.send({
    type: "connect",
    capabilities: { workspaceDir: dir, projectId, repoId, clientType: "desktop", ...capabilities },
  });

async function promptAndWait(h: Harness, text: string): Promise<void> {
  // Remembered before sending, so the end of an earlier run is not mistaken for this one.
  const from = h.messages.length;
  const response = await h.send({ type: "prompt", message: text });
  expect(response.success).toBe(true);
  await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
}

const stateOf = async (h: Harness) => (await h.send({ type: "get_state" })).data;
const messagesOf = async (h: Harness) => (await h.send({ type: "get_messages" })).data.messages;
/**
 * Narrows the recorded requests to model calls, leaving out the management traffic.
 */
const inferRequests = async () => (await cloud.requests()).filter((r) => r.path.startsWith("/v1/llm/infer"));

describe("gateway sessions over HTTP", () => {
  it("sends the project headers, pushes the billing snapshot after agent_end and learns the app type", async () => {
    const dir = workspace();
    const h = harness();
    expect((await connect(h, dir)).success).toBe(true);
    // Lets the pushes caused by connecting settle before anything is counted.
    await h.settle();
    await cloud.script([{ content: [{ type: "text", text: "Hello from the scripted model" }] }]);
    const before = (await inferRequests()).length;
    const from = h.messages.length;
    await promptAndWait(h, "create a website");
    // The position of this run's end, from which the billing push is searched.
    const endAt = h.messages.findIndex((m, i) => i >= from && m.type === "agent_event" && m.event.type === "agent_end");
    // States without a billing period may arrive as well, so the wait insists on one that has it.
    const pushed = await h.waitFor((m) => m.type === "state_changed" && !!m.state.footerStats.billingPeriod, endAt);
    expect(h.messages.indexOf(pushed)).toBeGreaterThan(endAt);
    expect(pushed.state.footerStats.billingPeriod).toMatchObject({
      planId: expect.any(String),
      tokensUsed: expect.any(Number),
    });
    // The footer also learns the context in use against the model's window and the session's totals.
    const { context, tokens, cost } = pushed.state.footerStats;
    expect(context.contextWindow).toBe(200000);
    expect(context.tokens).toBeGreaterThan(0);
    // The percentage must agree with its own parts: 5000 tokens in use would be 2.5 percent of
    // 200000.
    expect(context.percent).toBeCloseTo((context.tokens / 200000) * 100);
    expect(tokens.total).toBeGreaterThan(0);
    expect(tokens.output).toBeGreaterThan(0);
    expect(typeof cost).toBe("number");
    await h.settle();

    const requests = await inferRequests();
    // One prompt costs exactly one model call, so working out the app type needed no extra
    // request.
    expect(requests).toHaveLength(before + 1);
    const headers = requests.at(-1)!.headers;
    // The bearer token shows up redacted in the recorded headers, so this proves that it was sent,
    // not its value.
    expect(headers).toMatchObject({
      authorization: "Bearer [redacted]",
      "x-tesparo-client-type": "desktop",
      "x-tesparo-project": projectId,
      "x-tesparo-repo": repoId,
      "x-tesparo-core-prompt": "server",
    });
    // The app-type extension classified the first prompt and sent its guess with the first call.
    expect(headers["x-tesparo-app-type"]).toBe("web");
    // The guess is also stored in the workspace, where the next session finds it.
    expect(readProjectAppType(dir)).toBe("web");

    // The next factory call sends the learned app type.
    expect((await h.send({ type: "new_session" })).success).toBe(true);
    await cloud.script([{ content: [{ type: "text", text: "again" }] }]);
    await promptAndWait(h, "second session");
    expect((await inferRequests()).at(-1)!.headers["x-tesparo-app-type"]).toBe("web");
    h.adapter.dispose();
  });

  it("refuses an incomplete binding and an unknown model", async () => {
    const dir = workspace();
    const h = harness();
    // Without a repoId the connection is refused with a code that callers can test and a message
    // naming the part that is absent.
    const refused = await connect(h, dir, { repoId: undefined });
    expect(refused).toMatchObject({ success: false, code: "project_binding_incomplete" });
    expect(refused.error).toBe(
      `Cannot start a session without a complete project binding (projectId + repoId). Resolve the project for this folder first so .tesparo/project.json carries both (got projectId=${projectId}, repoId=none).`,
    );
    // Built directly, as the helper fixes the model id. "nope" is not in the list of models, and
    // the failure appears on connecting.
    const other = createHarness({
      baseUrl: cloud.coreUrl,
      token,
      provider: "tesparo",
      modelId: "nope",
      models: [SCRIPTED],
    });
    expect((await connect(other, dir)).error).toBe("gateway model not found: tesparo/nope");
  });

  it("continues the latest session on connect, lists, switches, names and forks sessions", async () => {
    const dir = workspace();
    const first = harness();
    await connect(first, dir);
    await cloud.script([{ content: [{ type: "text", text: "answer one" }] }]);
    await promptAndWait(first, "first question");
    const firstState = await stateOf(first);
    // Ends the first host's session, so that the second harness has to pick it up from disk.
    await first.send({ type: "disconnect" });

    // A new host process: the same folder continues the latest session.
    const h = harness();
    await connect(h, dir);
    expect((await stateOf(h)).sessionId).toBe(firstState.sessionId);
    expect((await messagesOf(h)).map((m: any) => m.role)).toEqual(["user", "assistant"]);

    await h.send({ type: "new_session" });
    await cloud.script([{ content: [{ type: "text", text: "answer two" }] }]);
    await promptAndWait(h, "second question");
    const secondState = await stateOf(h);
    expect(secondState.sessionId).not.toBe(firstState.sessionId);

    const listed = (await h.send({ type: "list_sessions" })).data.sessions;
    // The most recent session comes first.
    expect(listed.map((s: any) => s.id)).toEqual([secondState.sessionId, firstState.sessionId]);
    // One question and one answer make the count of 2, and the path is the one that switch_session
    // accepts below.
    expect(listed[1]).toMatchObject({ firstMessage: "first question", messageCount: 2, path: firstState.sessionFile });
    expect(typeof listed[0].modified).toBe("number");

    expect((await h.send({ type: "switch_session" })).error).toBe("switch_session requires sessionPath");
    // An absolute path outside the session directory is refused before any move is made.
    expect((await h.send({ type: "switch_session", sessionPath: "/etc/passwd" })).success).toBe(false);
    const from = h.messages.length;
    const switched = await h.send({ type: "switch_session", sessionPath: firstState.sessionFile });
    expect(switched.success).toBe(true);
    // The switch must also be announced by a pushed state, as clients follow that rather than the
    // response alone.
    expect(
      h.messages.slice(from).some((m) => m.type === "state_changed" && m.state.sessionId === firstState.sessionId),
    ).toBe(true);
    expect((await messagesOf(h))[0].content).toBe("first question");

    expect((await h.send({ type: "set_session_name", name: "   " })).error).toBe("Session name cannot be empty");
    await h.send({ type: "set_session_name", name: "  Release work " });
    expect((await stateOf(h)).sessionName).toBe("Release work");

    const forkable = (await h.send({ type: "get_fork_messages" })).data.messages;
    // Just the user's messages are offered as fork points, so the answer is not among them.
    expect(forkable).toEqual([{ entryId: expect.any(String), text: "first question" }]);
    expect((await h.send({ type: "fork" })).error).toBe("fork requires entryId");
    expect((await h.send({ type: "fork", entryId: "no-such-entry" })).error).toBe("fork failed");
    // Two failed forks have left the session where it was.
    expect((await stateOf(h)).sessionId).toBe(firstState.sessionId);
    expect((await h.send({ type: "fork", entryId: forkable[0].entryId })).success).toBe(true);
    const forked = await stateOf(h);
    expect(forked.sessionId).not.toBe(firstState.sessionId);
    // The first line of a session file is its header, which links the fork to its parent.
    const forkHeader = JSON.parse(readFileSync(forked.sessionFile, "utf8").split("\n")[0]!);
    expect(forkHeader.parentSession).toBe(firstState.sessionFile);
    // Forking at the question keeps it and drops the answer that followed.
    expect((await messagesOf(h)).map((m: any) => m.content)).toEqual(["first question"]);

    // Agent events of the replaced session keep reaching the same adapter.
    await cloud.script([{ content: [{ type: "text", text: "after fork" }] }]);
    await promptAndWait(h, "go on");
    expect((await h.send({ type: "get_last_assistant_text" })).data).toEqual({ text: "after fork" });
    h.adapter.dispose();
  });

  it.each([
    {
      title: "blank lines interleaved",
      // The sole accepted row. Empty lines and lines of spaces between entries are to be skipped.
      jsonl: (id: string) => `\n${header(id)}\n\n   \n${user("u1", "imported question")}\n\n`,
      ok: true,
    },
    { title: "no content", jsonl: () => "  \n\n", error: "import_session: empty jsonl" },
    { title: "bad header", jsonl: () => "{not json\n", error: "import_session: invalid header" },
    {
      title: "missing id",
      // Valid JSON of the right type, but without an id there is no file name to store it under.
      jsonl: () => `{"type":"session","timestamp":"2026-01-01T00:00:00.000Z"}\n`,
      error: "import_session: missing session id",
    },
    {
      title: "id with a path separator",
      // Joined to the sessions directory, this id would lead to escape.jsonl one level up; the
      // test checks that no such file appears.
      jsonl: () => `${header("../escape")}\n`,
      error: "import_session: session id is not a plain file name",
    },
    {
      title: "id that is ..",
      // Contains no separator and still is not a file name, so it needs a case of its own.
      jsonl: () => `${header("..")}\n`,
      error: "import_session: session id is not a plain file name",
    },
    { title: "a later line that is not JSON", jsonl: (id: string) => `${header(id)}\n{broken\n`, error: "JSON" },
  ])("import_session: $title", async ({ jsonl, ok, error }) => {
    const dir = workspace();
    const h = harness();
    await connect(h, dir);
    const sessionsDir = join(dir, ".tesparo", "sessions");
    // Sorted, because the order of a directory listing is not something to rely on.
    const before = readdirSync(sessionsDir).sort();
    // A random id keeps the accepted import from meeting an existing session.
    const id = `imported-${Math.random().toString(36).slice(2)}`;
    const response = await h.send({ type: "import_session", jsonl: jsonl(id) });
    if (ok) {
      expect(response.success).toBe(true);
      const file = join(sessionsDir, `${id}.jsonl`);
      // The stored file holds the two entries with one newline each: the blank lines are gone and
      // the entries are otherwise unchanged, including the foreign cwd.
      expect(readFileSync(file, "utf8")).toBe(`${header(id)}\n${user("u1", "imported question")}\n`);
      expect((await stateOf(h)).sessionId).toBe(id);
      expect((await messagesOf(h))[0].content).toBe("imported question");
    } else {
      expect(response.success).toBe(false);
      // Compared by substring, since the wording of a JSON parse error comes from the engine.
      expect(response.error).toContain(error);
      // A refused import must leave no file, not even for the row whose header was valid and whose
      // second line was broken.
      expect(readdirSync(sessionsDir).sort()).toEqual(before);
      expect(existsSync(join(dir, ".tesparo", "escape.jsonl"))).toBe(false);
    }
    h.adapter.dispose();
  });

  it("exports escaped HTML, cycles models, lists skills as commands and runs shell commands", async () => {
    const dir = workspace();
    mkdirSync(join(dir, ".tesparo", "skills", "deploy"), { recursive: true });
    // The skill file gives no name, so the command's name, skill:deploy, comes from its folder.
    writeFileSync(join(dir, ".tesparo", "skills", "deploy", "SKILL.md"), "---\ndescription: Ship it\n---\nSteps");
    const other = { provider: "tesparo", id: "other" };
    const h = harness([SCRIPTED, other]);
    await connect(h, dir);
    // Markup is placed in the answer as well as in the prompt, so both roles are checked for
    // escaping.
    await cloud.script([{ content: [{ type: "text", text: "<img src=x onerror=alert(1)> & done" }] }]);
    await promptAndWait(h, "<script>alert('x')</script>");

    // Fails because the directory out does not exist yet: the export does not create it. The same
    // command succeeds once the directory is there.
    const exported = await h.send({ type: "export_html", outputPath: "out/session.html" });
    expect(exported.success).toBe(false);
    mkdirSync(join(dir, "out"));
    const path = (await h.send({ type: "export_html", outputPath: "out/session.html" })).data.path;
    // A relative output path is taken from the workspace, not from the directory of the process.
    expect(path).toBe(join(dir, "out", "session.html"));
    const html = readFileSync(path, "utf8");
    expect(html).toContain("&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt; &amp; done");
    // The page must hold no live tags from the conversation and load nothing from outside. The
    // escaped forms start with &lt; and so do not match.
    expect(html).not.toMatch(/<script|<img src=x|<link|https?:\/\//);

    const cycled = await h.send({ type: "cycle_model" });
    // The second model was given without limits, so the window and the token maximum seen here are
    // filled in for it.
    expect(cycled.data).toMatchObject({ provider: "tesparo", id: "other", contextWindow: 200000, maxTokens: 16384 });
    // With two models the second step wraps round: (1 + 1) % 2 = 0.
    expect((await h.send({ type: "cycle_model" })).data.id).toBe("scripted");
    expect((await h.send({ type: "get_available_models" })).data.models.map((m: any) => m.id)).toEqual([
      "scripted",
      "other",
    ]);
    expect((await h.send({ type: "set_model", provider: "tesparo", modelId: "missing" })).error).toBe(
      "Model not found: tesparo/missing",
    );

    const commands = (await h.send({ type: "get_commands" })).data.commands;
    // The system's own extensions list their commands first.
    expect(commands.filter((c: any) => c.source === "extension").map((c: any) => c.name)).toEqual(["todos", "plan"]);
    expect(commands.filter((c: any) => c.source !== "extension")).toEqual([
      {
        name: "skill:deploy",
        description: "Ship it",
        source: "skill",
        sourceInfo: expect.objectContaining({ source: "project" }),
      },
    ]);
    // The commands above come from built-in extensions, which are not listed as installed
    // packages.
    expect((await h.send({ type: "list_extensions" })).data).toEqual({ extensions: [] });

    const bash = await h.send({ type: "bash", command: "echo from-shell; exit 3" });
    // A command that exits with 3 is still a proper answer: the exit code is data, not a protocol
    // error.
    expect(bash.data).toMatchObject({ output: "from-shell\n", exitCode: 3, cancelled: false });
    // The step after the "off" level that the harness starts with.
    expect((await h.send({ type: "cycle_thinking_level" })).data).toEqual({ level: "minimal" });
    // One prompt and one answer; the shell command is not counted as a message of either role.
    expect((await h.send({ type: "get_session_stats" })).data).toMatchObject({ userMessages: 1, assistantMessages: 1 });
    // A name without a handler gets an error response instead of being ignored.
    expect((await h.send({ type: "rename_session", name: "x" })).error).toBe(
      "command not supported by local runtime: rename_session",
    );
    h.adapter.dispose();
  });

  it("goes on with the model the user chose in a new session and in a session switched to", async () => {
    const dir = workspace();
    const h = harness([SCRIPTED, { provider: "tesparo", id: "other" }]);
    await connect(h, dir);
    // Asks the session every time rather than remembering the last answer.
    const model = async () => (await h.send({ type: "get_state" })).data.model.id;
    expect(await model()).toBe("scripted");
    expect((await h.send({ type: "set_model", provider: "tesparo", modelId: "other" })).success).toBe(true);
    // The file of the session in which the choice was made, needed to come back to it after
    // new_session.
    const first = (await h.send({ type: "get_state" })).data.sessionFile;
    expect((await h.send({ type: "new_session" })).success).toBe(true);
    expect(await model()).toBe("other");
    expect((await h.send({ type: "switch_session", sessionPath: first })).success).toBe(true);
    // The choice has to survive both moves, although the harness was configured with "scripted".
    expect(await model()).toBe("other");
    h.adapter.dispose();
  });

  it("retries a failed model call with backoff and reports it", async () => {
    const dir = workspace();
    const h = harness();
    await connect(h, dir);
    // Applies to a single model call: the first attempt gets the 503 and the second reaches the
    // scripted reply.
    await cloud.fault({
      status: 503,
      body: { error: { message: "upstream overloaded" } },
      count: 1,
      path: "/v1/llm/infer",
    });
    await cloud.script([{ content: [{ type: "text", text: "worked the second time" }] }]);
    // Taken before the prompt, so that both runs are counted below.
    const from = h.messages.length;
    await h.send({ type: "prompt", message: "try" });
    const start = await h.waitFor((m) => m.type === "auto_retry_start", from);
    // The first of at most three attempts is announced before it is made.
    expect(start).toMatchObject({ attempt: 1, maxAttempts: 3 });
    const end = await h.waitFor((m) => m.type === "auto_retry_end", from);
    expect(end).toMatchObject({ success: true });
    // Two runs: the failed one and the retry, whose answer is the one kept.
    const ends = h.messages.slice(from).filter((m) => m.type === "agent_event" && m.event.type === "agent_end");
    expect(ends).toHaveLength(2);
    // The failed attempt leaves no message in the conversation, so one question and one answer
    // remain.
    expect((await messagesOf(h)).map((m: any) => m.role)).toEqual(["user", "assistant"]);
    expect((await h.send({ type: "get_last_assistant_text" })).data.text).toBe("worked the second time");
    h.adapter.dispose();
  });
});

/**
 * Builds a session header line. It is a function declaration so that the table of import cases
 * above can use it. The cwd names another folder on purpose: an import need not come from this
 * workspace.
 */
function header(id: string): string {
  return JSON.stringify({ type: "session", version: 2, id, timestamp: "2026-01-01T00:00:00.000Z", cwd: "/elsewhere" });
}
/**
 * Builds a user message line; the empty parentId makes it the first entry of the conversation.
 */
function user(id: string, text: string): string {
  return JSON.stringify({
    type: "message",
    id,
    parentId: "",
    timestamp: "2026-01-01T00:00:01.000Z",
    message: { role: "user", content: text, timestamp: 1 },
  });
}

describe("the codebase index of a gateway session", () => {
  // Covers both start modes: by default the index gets no promise to wait for, and with the option
  // it gets one that settles after the first answer.
  it.each([
    { indexAfterFirstAnswer: undefined, beforeAnswer: "at once" },
    { indexAfterFirstAnswer: true, beforeAnswer: "waiting" },
  ])("with indexAfterFirstAnswer $indexAfterFirstAnswer starts $beforeAnswer", async (c) => {
    // Collects the third argument of each index request, which is the promise to wait for, or
    // undefined for an immediate start.
    const starts: (Promise<unknown> | undefined)[] = [];
    const h = createHarness({
      ...onScripted(cloud.coreUrl, token),
      ...(c.indexAfterFirstAnswer ? { indexAfterFirstAnswer: true } : {}),
      operations: {
        // Replaces the real index: it records the call and returns no index.
        codebaseIndex: (_folder, _embedding, startAfter) => {
          starts.push(startAfter);
          return undefined;
        },
      },
    });
    expect((await connect(h, workspace())).success).toBe(true);
    // Connecting asks for the index exactly once, before any prompt.
    expect(starts).toHaveLength(1);
    let settled = false;
    void starts[0]?.then(() => (settled = true));
    // Gives pending promise callbacks a turn. A promise that had already resolved would set
    // `settled` here and be reported as "settled" instead of "waiting".
    await new Promise((resolve) => setImmediate(resolve));
    expect(starts[0] === undefined ? "at once" : settled ? "settled" : "waiting").toBe(c.beforeAnswer);
    await cloud.script([{ content: [{ type: "text", text: "an answer" }] }]);
    await promptAndWait(h, "hello");
    // After the first answer the promise has to resolve; if it never did, the test would end in a
    // timeout.
    if (starts[0]) await starts[0];
    h.adapter.dispose();
  });
});
