// The cloud run as a service: health and readiness, request ids and the log line, draining on SIGTERM,
// and a database that a newer version migrated.
import { afterEach, describe, expect, it } from "vitest";
import { createLocalCloud, type RequestLogLine } from "./index.js";
import { createStore } from "./store.js";
import { testEngines } from "./db/testing.js";
import { startTestCloud, type TestCloud } from "./testing.js";
import { authHeaders, inferBody } from "./test-support.js";

/**
 * Starts clouds and checks them over HTTP as a client would, then checks at store level that a
 * database with an unknown migration is refused. The drain test keeps its cloud in this shared
 * variable so that afterEach closes it even when an assertion fails midway. The health test needs
 * its own requestLog, so it creates a cloud itself and closes it in a finally block.
 */
let cloud: TestCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  // Cleared so that the hook doesn't close the same cloud again after a later test that never sets
  // it.
  cloud = undefined;
});

describe("a cloud run as a service", () => {
  it("answers health and readiness, passes a request id through and logs one line per request", async () => {
    const lines: RequestLogLine[] = [];
    const c = await createLocalCloud({ memory: true, env: {}, requestLog: (line) => lines.push(line) });
    try {
      const health = await fetch(`${c.coreUrl}/healthz`, { headers: { "x-request-id": "lb-123" } });
      expect(health.status).toBe(200);
      expect(health.headers.get("x-request-id")).toBe("lb-123");
      const ready = await fetch(`${c.mgmtUrl}/readyz`);
      expect(await ready.json()).toEqual({ ok: true });
      // An id with spaces is not passed through; the reply carries a 36-character one instead. No
      // token is sent, hence the 401.
      const own = await fetch(`${c.coreUrl}/v1/llm/models`, { headers: { "x-request-id": "bad id with spaces" } });
      expect(own.status).toBe(401);
      expect(own.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
      // Polls because a log line may be written after the client already has its response.
      await expect.poll(() => lines.length).toBe(3);
      expect(lines[0]).toMatchObject({
        requestId: "lb-123",
        method: "GET",
        path: "/healthz",
        status: 200,
        listener: "core",
      });
      // The requests were awaited one after another, so index 2 is the third; a refused request is
      // logged as well.
      expect(lines[2]).toMatchObject({ path: "/v1/llm/models", status: 401 });
    } finally {
      await c.close();
    }
  });

  it("drains: a running stream finishes, then the cloud closes and takes no new connection", async () => {
    cloud = await startTestCloud();
    const me = await cloud.signIn();
    // With six pieces the turn takes ten steps (start, block begin, six pieces, block end,
    // finish), each after 60 ms, so about 600 ms in which to start draining.
    await cloud.script([{ content: [{ type: "text", text: "one two three four five six" }], pieces: 6, delayMs: 60 }]);
    // Not awaited, so that the stream is still running when the drain begins.
    const running = fetch(`${cloud.coreUrl}/v1/llm/infer`, {
      method: "POST",
      headers: authHeaders(me.token),
      body: inferBody([{ role: "user", content: "go", timestamp: 0 }]),
    }).then((r) => r.text());
    // the stream has begun when its turn has left the queue
    await expect.poll(async () => (await cloud!.requests()).length).toBeGreaterThan(0);
    const drained = cloud.drain(10_000);
    const body = await running;
    // A turn cut off by its signal ends without a terminal event, so finding "done" shows that it
    // played to the end.
    expect(body).toContain('"type":"done"');
    await drained;
    // fetch rejects on a failed connection, not on an error status, so this shows that nothing
    // answers any more.
    await expect(fetch(`${cloud.coreUrl}/healthz`)).rejects.toThrow();
    // Already drained, so the hook must not close it a second time.
    cloud = undefined;
  });
});

describe.each(testEngines())("a database on $name", (engine) => {
  it("that a newer version migrated refuses to start with a message saying so", async () => {
    const database = await engine.database();
    // Only an engine without a url gets a temporary directory. Both createStore calls share the
    // same options, so the second opens what the first left.
    const dir = database.url
      ? undefined
      : (await import("node:fs")).mkdtempSync(`${(await import("node:os")).tmpdir()}/tesparo-newer-`);
    const options = database.url ? { url: database.url } : { dataDir: dir! };
    try {
      // The first start creates the migrations table that the insert below needs.
      const store = await createStore(options);
      await store.db
        .insertInto("tesparo_migrations" as never)
        .values({ name: "9999-from-the-future", timestamp: new Date().toISOString() } as never)
        .execute();
      await store.close();
      await expect(createStore(options)).rejects.toThrow(
        /migrated by a newer version of the Tesparo cloud \(9999-from-the-future\)/,
      );
    } finally {
      await database.drop();
      if (dir) (await import("node:fs")).rmSync(dir, { recursive: true, force: true });
    }
  });
});
