/*
 * Drives a running test cloud over HTTP and checks what a client gets back: the model list,
 * streamed answers, aborts, injected faults, the demo agent, billing and app type. The whole suite
 * runs once per storage engine, and the tests of one run share a cloud, a database and a signed-in
 * user. A typical test queues turns or arms a fault, posts an inference request and reads the
 * NDJSON events. Later requests consume what was queued or armed, so tests rely on running in
 * order and on leaving nothing behind for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines } from "./db/testing.js";
import { startTestCloud, type SignInResult, type TestCloud } from "./testing.js";
import { authHeaders, infer, inferBody, readNdjson } from "./test-support.js";
import type { WireEvent } from "./wire.js";

// The same contract on every storage engine.
describe.each(testEngines())("on $name", (engine) => {
  let cloud: TestCloud;
  let me: SignInResult;

  // Set as soon as the database exists, before the cloud starts, so the database can be dropped
  // even when the cloud fails to start.
  let dropDatabase: () => Promise<void>;

  beforeAll(async () => {
    const database = await engine.database();
    dropDatabase = database.drop;
    // An engine that gives no url gets no databaseUrl option at all, which leaves the choice of
    // storage to startTestCloud.
    cloud = await startTestCloud(database.url ? { databaseUrl: database.url } : {});
    me = await cloud.signIn({ name: "Ada", email: "ada@example.com" });
  });
  // The cloud closes first, so it is not still using the database when that is dropped. The
  // optional calls cover a beforeAll that failed halfway, where one or both were never set.
  afterAll(async () => {
    await cloud?.close();
    await dropDatabase?.();
  });

  const types = (events: WireEvent[]) => events.map((e) => e.type);

  describe("models", () => {
    it("lists the scripted model first, as the default", async () => {
      const res = await fetch(`${cloud.coreUrl}/v1/llm/models`, { headers: authHeaders(me.token) });
      expect(res.status).toBe(200);
      const { models } = await res.json();
      // The scripted model is first because modelList starts its array with it. It is the default
      // only while no other listed model matches the wanted one.
      expect(models[0]).toMatchObject({ provider: "tesparo", id: "scripted", isDefault: true });
    });

    it("tells clients to drop idle connections after 5 s (the server keeps them longer)", async () => {
      // Both listeners are asked for the same path. Only the header matters here, so the status is
      // not checked.
      for (const base of [cloud.coreUrl, cloud.mgmtUrl]) {
        const res = await fetch(`${base}/v1/llm/models`, { headers: authHeaders(me.token) });
        await res.arrayBuffer();
        expect(res.headers.get("keep-alive")).toBe("timeout=5");
      }
    });
  });

  describe("scripted inference", () => {
    it("streams text, thinking and two tool calls in canonical order", async () => {
      // The turn names no stop reason, no total and no id for the grep call. The answer must still
      // carry toolUse, 100 + 20 = 120 total tokens and an id of its own.
      await cloud.script([
        {
          content: [
            { type: "thinking", thinking: "Let me look at the two files first." },
            { type: "text", text: "Reading both files now, one after the other." },
            { type: "toolCall", name: "read", arguments: { path: "src/a.ts" }, id: "call-a" },
            { type: "toolCall", name: "grep", arguments: { pattern: "TODO", path: "." } },
          ],
          usage: { input: 100, output: 20 },
        },
      ]);
      const res = await infer(cloud.coreUrl, me.token, inferBody([{ role: "user", content: "go" }]));
      expect(res.headers.get("content-type")).toContain("application/x-ndjson");
      const events = await readNdjson(res);
      const t = types(events);
      expect(t[0]).toBe("start");
      expect(t.at(-1)).toBe("done");
      // Each block is start, at least two deltas, end; blocks never interleave.
      const blocks = [
        ["thinking", 0],
        ["text", 1],
        ["toolcall", 2],
        ["toolcall", 3],
      ] as const;
      // Index 0 holds "start", so the walk begins at 1. Each round expects a block's start, counts
      // its deltas and stops at the first event of another type, which must be the same block's
      // end. An event of another block in between fails the check there.
      let pos = 1;
      for (const [kind, index] of blocks) {
        expect(events[pos]).toMatchObject({ type: `${kind}_start`, contentIndex: index });
        let deltas = 0;
        pos++;
        while (events[pos]!.type === `${kind}_delta`) {
          expect((events[pos] as { contentIndex: number }).contentIndex).toBe(index);
          deltas++;
          pos++;
        }
        expect(deltas).toBeGreaterThanOrEqual(2);
        expect(events[pos]).toMatchObject({ type: `${kind}_end`, contentIndex: index });
        pos++;
      }
      // Past the last block's end only the terminal event may remain, so pos has to equal the last
      // index.
      expect(pos).toBe(events.length - 1);
      // The argument deltas are fragments of JSON text and need not parse one by one. Joined in
      // order, those of the block at index 3 must give back the queued arguments.
      const argText = events
        .filter((e) => e.type === "toolcall_delta" && e.contentIndex === 3)
        .map((e) => (e as { delta: string }).delta)
        .join("");
      expect(JSON.parse(argText)).toEqual({ pattern: "TODO", path: "." });
      const thinking = events
        .filter((e) => e.type === "thinking_delta")
        .map((e) => (e as { delta: string }).delta)
        .join("");
      expect(thinking).toBe("Let me look at the two files first.");
      const done = events.at(-1) as Extract<WireEvent, { type: "done" }>;
      expect(done.message.content[2]).toEqual({
        type: "toolCall",
        id: "call-a",
        name: "read",
        arguments: { path: "src/a.ts" },
      });
      // A tool result refers to its call by id, so a call queued without one still needs a
      // non-blank id in the answer.
      expect((done.message.content[3] as { id: string }).id).toMatch(/\S/);
      expect(done.message.usage).toMatchObject({ input: 100, output: 20, totalTokens: 120 });
      expect(done.reason).toBe("toolUse");
    });

    it("streams a block in as many deltas as the turn's pieces ask for", async () => {
      // This user hides the suite's me inside this test.
      const me = await cloud.signIn();
      // Every word keeps its trailing space, so joining the deltas restores the text exactly. With
      // splitForStreaming, 120 words in 40 pieces make ceil(120 / 40) = 3 words each. The count
      // has to divide evenly for an exact match: 5 words in 4 pieces would make 2 per piece and
      // only 3 deltas.
      const words = Array.from({ length: 120 }, (_, i) => `w${i} `).join("");
      await cloud.script([{ content: [{ type: "text", text: words }], pieces: 40 }]);
      const events = await readNdjson(
        await infer(cloud.coreUrl, me.token, inferBody([{ role: "user", content: "go" }])),
      );
      const deltas = events.filter((e) => e.type === "text_delta").map((e) => (e as { delta: string }).delta);
      expect(deltas).toHaveLength(40);
      expect(deltas.join("")).toBe(words);
    });

    it("holds a turn after holdAfter events until released, and a release that comes first lets the next hold pass", async () => {
      // The hold comes after "start", "text_start" and the first "text_delta", with the connection
      // left open.
      await cloud.script([{ content: [{ type: "text", text: "one two three four" }], holdAfter: 3 }]);
      const res = await infer(cloud.coreUrl, me.token, inferBody([]));
      // The stream does not end before the release, so waiting for the complete answer here would
      // hang. The body is read chunk by chunk instead.
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let text = "";
      // One chunk may carry several events, so the loop counts non-empty lines over all the text
      // received so far.
      while (text.split("\n").filter(Boolean).length < 3) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`ended before the hold: ${text}`);
        // The stream option keeps the bytes of a character split between two chunks until the rest
        // arrives.
        text += decoder.decode(value, { stream: true });
      }
      // The comparison is exact, so a fourth event that slipped past the hold would fail it.
      expect(
        text
          .split("\n")
          .filter(Boolean)
          .map((l) => (JSON.parse(l) as WireEvent).type),
      ).toEqual(["start", "text_start", "text_delta"]);
      // The release reports how many waiting turns it let go, here the one held above.
      expect(await cloud.release()).toBe(1);
      // The same reader and text go on from where the hold stopped them, so the parse below sees
      // the whole answer, including the first three events.
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      const events = text
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as WireEvent);
      expect(events.at(-1)).toMatchObject({
        type: "done",
        message: { content: [{ type: "text", text: "one two three four" }] },
      });

      // Nothing is waiting, so the count is 0, yet the release is kept for the next hold. Without
      // that, the turn queued below would stop after one event and the read of its answer would
      // not finish.
      expect(await cloud.release()).toBe(0);
      await cloud.script([{ content: [{ type: "text", text: "not held" }], holdAfter: 1 }]);
      const next = await readNdjson(await infer(cloud.coreUrl, me.token, inferBody([])));
      expect(types(next).at(-1)).toBe("done");
    });

    it("takes queued turns in order and ends an error turn with an error event", async () => {
      await cloud.script([
        { content: [{ type: "text", text: "first" }] },
        { content: [], stopReason: "error", errorMessage: "boom" },
      ]);
      // The requests are made one after the other, so the first takes the first queued turn and
      // the second takes the error turn.
      const a = await readNdjson(await infer(cloud.coreUrl, me.token, inferBody([])));
      const b = await readNdjson(await infer(cloud.coreUrl, me.token, inferBody([])));
      expect((a.at(-1) as Extract<WireEvent, { type: "done" }>).message.content).toEqual([
        { type: "text", text: "first" },
      ]);
      // A turn without content still opens with "start", because the builder's finish sends it
      // when nothing has before.
      expect(types(b)).toEqual(["start", "error"]);
      expect(b[1]).toMatchObject({ reason: "error", error: { stopReason: "error", errorMessage: "boom" } });
    });

    it("clears the queue", async () => {
      await cloud.script([{ content: [{ type: "text", text: "never played" }] }]);
      await cloud.clearScript();
      // With the queue empty the demo answers, so a finished message still comes back. The check
      // only rules out the queued text.
      const events = await readNdjson(
        await infer(cloud.coreUrl, me.token, inferBody([{ role: "user", content: "hi" }])),
      );
      const done = events.at(-1) as Extract<WireEvent, { type: "done" }>;
      expect(JSON.stringify(done.message.content)).not.toContain("never played");
    });

    it.each([
      ["no token", {}, 401],
      ["a wrong token", { authorization: "Bearer nope" }, 401],
    ])("refuses %s", async (_label, headers, status) => {
      // A missing token and an unknown one get the same status, so the answer does not tell the
      // two apart.
      const res = await fetch(`${cloud.coreUrl}/v1/llm/infer`, { method: "POST", headers, body: inferBody([]) });
      expect(res.status).toBe(status);
    });

    // A body that cannot serve as a request gets 400, a well-formed one naming an unlisted model
    // gets 404. These are plain JSON errors with an HTTP status, unlike an error turn, which ends
    // its stream with an "error" event.
    it.each([
      ["not JSON", "{", 400],
      ["no context", JSON.stringify({ provider: "tesparo", model: "scripted" }), 400],
      ["an unknown model", JSON.stringify({ provider: "x", model: "y", context: { messages: [] } }), 404],
    ])("answers a body with %s with an error status", async (_label, body, status) => {
      const res = await infer(cloud.coreUrl, me.token, body);
      expect(res.status).toBe(status);
      expect((await res.json()).error).toMatch(/\S/);
    });

    it("records the requests with their headers, without the token", async () => {
      await infer(cloud.coreUrl, me.token, inferBody([{ role: "user", content: "recorded" }]), {
        "x-tesparo-project": "p1",
      });
      // Requests of earlier tests are in the same list, so the last entry is the one just made.
      const recorded = (await cloud.requests()).at(-1)!;
      expect(recorded.path).toBe("/v1/llm/infer");
      expect(recorded.headers["x-tesparo-project"]).toBe("p1");
      // The header itself may stay in the record; the rule is that the token's text does not
      // appear in it.
      expect(recorded.headers.authorization).not.toContain(me.token);
      expect(recorded.userId).toBe(me.user.id);
      expect((recorded.body as { context: { messages: unknown[] } }).context.messages).toEqual([
        { role: "user", content: "recorded" },
      ]);
    });
  });

  describe("client abort", () => {
    it("stops streaming when the client goes away and serves the next call", async () => {
      // The delay keeps the answer streaming while the client reads its first chunk and aborts.
      await cloud.script([{ content: [{ type: "text", text: "slow words arriving one by one here" }], delayMs: 100 }]);
      const controller = new AbortController();
      const res = await fetch(`${cloud.coreUrl}/v1/llm/infer`, {
        method: "POST",
        headers: authHeaders(me.token),
        body: inferBody([]),
        signal: controller.signal,
      });
      const reader = res.body!.getReader();
      await reader.read();
      controller.abort();
      // Reading from an aborted response rejects, which is expected here and must not fail the
      // test.
      await reader.read().catch(() => undefined);
      // The check is indirect: a server stuck on the abandoned stream or brought down by it would
      // not finish this answer. Nothing is queued, so the demo plays.
      const next = await readNdjson(await infer(cloud.coreUrl, me.token, inferBody([{ role: "user", content: "hi" }])));
      expect(types(next).at(-1)).toBe("done");
    });
  });

  describe("faults", () => {
    it("answers with an injected status and body, count times", async () => {
      // Each matching request takes one use of the fault. Two requests use it up, and the third
      // has to reach the model again.
      await cloud.fault({ status: 503, body: { error: "overloaded" }, count: 2 });
      for (let i = 0; i < 2; i++) {
        const res = await infer(cloud.coreUrl, me.token, inferBody([]));
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ error: "overloaded" });
      }
      expect((await infer(cloud.coreUrl, me.token, inferBody([]))).status).toBe(200);
    });

    it("cuts the stream after K events, without a terminal event", async () => {
      await cloud.script([{ content: [{ type: "text", text: "a fairly long answer that streams" }] }]);
      await cloud.fault({ cutAfterEvents: 3 });
      const events = await readNdjson(await infer(cloud.coreUrl, me.token, inferBody([])));
      // Neither "done" nor "error" arrives, so a reader can tell a cut answer from a finished one
      // only by the missing terminal event.
      expect(types(events)).toEqual(["start", "text_start", "text_delta"]);
    });

    it("delays the first byte", async () => {
      await cloud.fault({ delayFirstByteMs: 300 });
      const started = Date.now();
      const res = await infer(cloud.coreUrl, me.token, inferBody([]));
      // fetch resolves once the response headers arrive, so the delay has to hold those back too.
      // The bound of 250 leaves 50 ms of slack for timer and clock differences.
      const waited = Date.now() - started;
      expect(res.status).toBe(200);
      expect(waited).toBeGreaterThanOrEqual(250);
      expect(types(await readNdjson(res)).at(-1)).toBe("done");
    });

    it("targets another path when asked", async () => {
      // A fault without a path applies to the inference path. This one names the model list
      // instead, so inference must keep answering 200. The string body comes back as it is,
      // without JSON quotes.
      await cloud.fault({ status: 500, body: "down", path: "/v1/llm/models" });
      const res = await fetch(`${cloud.coreUrl}/v1/llm/models`, { headers: authHeaders(me.token) });
      expect(res.status).toBe(500);
      expect(await res.text()).toBe("down");
      expect((await infer(cloud.coreUrl, me.token, inferBody([]))).status).toBe(200);
    });

    it("refuses a fault plan of unknown shape", async () => {
      // Posting to the admin path directly makes the raw status visible to the test.
      const res = await fetch(`${cloud.mgmtUrl}/_admin/faults`, {
        method: "POST",
        body: JSON.stringify({ nonsense: 1 }),
      });
      expect(res.status).toBe(400);
    });
  });

  describe("demo agent", () => {
    // Every request of this conversation offers the same tools; a bare object schema is enough for
    // the demo to pick ls.
    const tools = ["ls", "find", "read", "grep", "bash", "write"].map((name) => ({
      name,
      parameters: { type: "object" },
    }));

    it("answers 'list the files' with an ls call and summarises the result next turn", async () => {
      const first = await readNdjson(
        await infer(cloud.coreUrl, me.token, inferBody([{ role: "user", content: "list the files" }], tools)),
      );
      const done = first.at(-1) as Extract<WireEvent, { type: "done" }>;
      const call = done.message.content.find((b) => b.type === "toolCall");
      expect(call).toMatchObject({ name: "ls", arguments: { path: "." } });
      // The second request carries the whole conversation: the question, the assistant message as
      // received and the result tied to its call by id. With the result at the end, the demo must
      // summarise and not call a tool again.
      const second = await readNdjson(
        await infer(
          cloud.coreUrl,
          me.token,
          inferBody(
            [
              { role: "user", content: "list the files" },
              done.message,
              {
                role: "toolResult",
                toolCallId: (call as { id: string }).id,
                toolName: "ls",
                content: [{ type: "text", text: "README.md\nsrc/\npackage.json" }],
                isError: false,
              },
            ],
            tools,
          ),
        ),
      );
      const final = second.at(-1) as Extract<WireEvent, { type: "done" }>;
      expect(final.message.content.some((b) => b.type === "toolCall")).toBe(false);
      const text = final.message.content.map((b) => (b.type === "text" ? b.text : "")).join("");
      expect(text).toContain("README.md");
      // The listing has three entries, README.md, src/ and package.json, and the summary has to
      // give that count.
      expect(text).toContain("3");
      expect(text).toContain("TESPARO_UPSTREAM_URL");
    });
  });

  describe("billing and app type", () => {
    it("charges nothing for the scripted model's demo or for queued turns that name no usage", async () => {
      // A user of its own keeps the turns charged to others out of these figures.
      const user = await cloud.signIn({ email: "free@example.com" });
      const snapshot = async () =>
        (await (await fetch(`${cloud.coreUrl}/v1/billing/snapshot`, { headers: authHeaders(user.token) })).json()) as {
          tokensUsed: number;
          percentUsed: number;
        };
      const before = await snapshot();
      // No queue: the demo plays, with a long context as a real session sends.
      const long = inferBody([{ role: "user", content: "x".repeat(40_000), timestamp: 1 }]);
      const demo = await readNdjson(await infer(cloud.coreUrl, user.token, long));
      expect(demo.at(-1)?.type).toBe("done");
      await cloud.script([{ content: [{ type: "text", text: "ok" }] }]);
      const queued = await readNdjson(await infer(cloud.coreUrl, user.token, long));
      const done = queued.at(-1) as { type: string; message?: { usage?: { input?: number } } };
      expect(done.type).toBe("done");
      // The answer still reports its token counts; only the credits are free.
      expect(done.message?.usage?.input).toBeGreaterThan(9_000);
      const after = await snapshot();
      expect(after.tokensUsed).toBe(before.tokensUsed);
      expect(after.percentUsed).toBe(before.percentUsed);
    });

    it("counts recorded usage in the snapshot and refuses another user's project", async () => {
      // This user owns the project, while the suite's me plays the stranger who must not see it.
      const other = await cloud.signIn({ email: "other@example.com" });
      const created = await fetch(`${cloud.mgmtUrl}/api/projects`, {
        method: "POST",
        headers: authHeaders(other.token),
        body: JSON.stringify({ name: "usage", description: "/tmp/usage" }),
      });
      const { project } = await created.json();
      const before = await (
        await fetch(`${cloud.coreUrl}/v1/billing/snapshot`, { headers: authHeaders(other.token) })
      ).json();
      // Naming the usage is what makes a queued turn count: 1000 + 234 = 1234 tokens.
      await cloud.script([
        { content: [{ type: "text", text: "ok" }], usage: { totalTokens: 1234, input: 1000, output: 234 } },
      ]);
      // The headers tie the call to the project and give its app type, which the checks below read
      // back. The answer is read to its end before the snapshot is taken.
      await readNdjson(
        await infer(cloud.coreUrl, other.token, inferBody([]), {
          "x-tesparo-project": project.id,
          "x-tesparo-app-type": "web",
        }),
      );
      const snap = await (
        await fetch(`${cloud.coreUrl}/v1/billing/snapshot`, { headers: authHeaders(other.token) })
      ).json();
      expect(snap.tokensUsed - before.tokensUsed).toBe(1234);
      expect(snap).toMatchObject({ planId: "free", tokensLimit: 100000, status: "active", cancelAtPeriodEnd: false });
      // The snapshot is rounded to one decimal, 1.2 where the exact share is 1.234. With 0 digits,
      // toBeCloseTo accepts a difference below 0.5.
      expect(snap.percentUsed).toBeCloseTo((snap.tokensUsed / 100000) * 100, 0);
      expect(Date.parse(snap.periodEnd)).toBeGreaterThan(Date.now());

      const appType = await fetch(`${cloud.coreUrl}/v1/llm/app-type?projectId=${encodeURIComponent(project.id)}`, {
        headers: authHeaders(other.token),
      });
      expect((await appType.json()).appType).toBe("web");
      const foreign = await fetch(`${cloud.coreUrl}/v1/llm/app-type?projectId=${encodeURIComponent(project.id)}`, {
        headers: authHeaders(me.token),
      });
      // The lookup takes the user and the project id together, so a stranger gets the same 404 as
      // for a project that does not exist.
      expect(foreign.status).toBe(404);
      const detail = await (
        await fetch(`${cloud.mgmtUrl}/api/projects/${project.id}`, { headers: authHeaders(other.token) })
      ).json();
      // The project is new, so its totals are exactly this one call and need no value from before.
      expect(detail.project.usage).toEqual({ total: 1234, calls: 1 });
    });
  });
});
