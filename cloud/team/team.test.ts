// The cloud for a team: several stateless instances on one PostgreSQL database behind nginx. Any instance
// answers any request; migrations run once however many start at once; streams pass the balancer as they
// are made; an instance that dies ends only its own streams; racing debits never go below zero.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStore } from "../store.js";
import { postgresEngine } from "../db/testing.js";
import { authHeaders, inferBody } from "../test-support.js";
import type { WireEvent } from "../wire.js";
import { startBalancer, startInstance, type Balancer, type Instance } from "./testing.js";

/**
 * A falsy engine makes `describe.runIf` skip the whole suite, which is why `beforeAll` can use
 * `engine!`.
 */
const engine = postgresEngine();
/**
 * `execFileSync` throws both when the binary is missing and when it exits with an error, so either
 * case reads as false.
 */
const hasNginx = (() => {
  try {
    execFileSync("nginx", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
// This throws while the module loads, so on CI a missing nginx fails the run, whereas elsewhere
// the suite is merely skipped.
if (process.env.CI && !hasNginx) throw new Error("CI runs the team cloud test behind nginx: apt-get install nginx");

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

/**
 * A failed request or a cut connection does not reject: it resolves to no events and `complete:
 * false`. The tests can therefore await hundreds of these with `Promise.all` and count the
 * failures afterwards. The HTTP status is not looked at; only a final `done` event counts as
 * success.
 */
async function stream(
  coreUrl: string,
  token: string,
  text: string,
): Promise<{ events: WireEvent[]; complete: boolean }> {
  try {
    const res = await fetch(`${coreUrl}/v1/llm/infer`, {
      method: "POST",
      headers: authHeaders(token),
      body: inferBody([{ role: "user", content: text, timestamp: 0 }]),
    });
    // Waits for the whole body. If the connection breaks before the end this rejects, and the
    // events received until then are dropped by the catch below.
    const body = await res.text();
    const events = body
      .split("\n")
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as WireEvent);
    // An empty body has no last event, so `complete` is false rather than an error.
    return { events, complete: events.at(-1)?.type === "done" };
  } catch {
    return { events: [], complete: false };
  }
}

/**
 * Joins the text pieces in the order they arrived; events of other types add nothing.
 */
const answerText = (events: WireEvent[]) =>
  events
    .filter((e) => e.type === "text_delta")
    .map((e) => (e as { delta?: string }).delta ?? "")
    .join("");

describe.runIf(engine && hasNginx)("three instances on PostgreSQL behind nginx", () => {
  let database: { url?: string; drop(): Promise<void> };
  // Starts as an empty list so that `afterAll` can still map over it when `beforeAll` fails early;
  // the balancer and the database are guarded with `?.` there for the same reason.
  let instances: Instance[] = [];
  let balancer: Balancer;

  beforeAll(async () => {
    database = await engine!.database();
    // Four at the same moment on a fresh database: the migrations are applied once.
    instances = await Promise.all([0, 1, 2, 3].map(() => startInstance(database.url!, ["--no-request-log"])));
    // The fourth instance was only needed for the simultaneous start. It has to go before the
    // balancer is built, because the balancer's server list is fixed from this array, and later
    // tests count on exactly three.
    await instances.pop()!.stop();
    balancer = await startBalancer(instances);
  }, 120_000);

  afterAll(async () => {
    // Order matters: the balancer goes first, then the instances, and `stop` resolves only once a
    // process has exited, so none of them still holds a connection when the database is dropped.
    // Stopping an instance that a test has already killed is harmless.
    await balancer?.stop();
    await Promise.all(instances.map((i) => i.stop("SIGKILL")));
    await database?.drop();
  });

  it("applied each migration exactly once", async () => {
    const store = await createStore({ url: database.url! });
    try {
      const rows = await store.db
        .selectFrom("tesparo_migrations" as never)
        .selectAll()
        .execute();
      // The list is compared whole, so a migration recorded twice would make it longer and fail
      // just as a missing one would.
      expect(rows.map((r) => (r as { name: string }).name).sort()).toEqual([
        "0001-initial",
        "0002-explicit-order",
        "0003-shared-state",
      ]);
      expect(await store.ready()).toEqual({ ok: true });
    } finally {
      await store.close();
    }
  });

  it("signs in across instances: started on one, the page and its approval on others, polled on a third", async () => {
    // The code is issued by `a`, the page comes from `b`, the decision goes to `c` and the poll
    // returns to `a`. Each step works only if the state written by the one before it is visible
    // through the database.
    const [a, b, c] = instances as [Instance, Instance, Instance];
    const started = await (await post(`${a.mgmtUrl}/api/cli/device-code`, { client: "desktop" })).json();
    const page = await (await fetch(`${b.mgmtUrl}/device?code=${started.userCode}`)).text();
    // The nonce is read from the page `b` rendered but is submitted to `c`, so `c` must accept one
    // it did not hand out itself.
    const nonce = /name="nonce" value="([^"]+)"/.exec(page)![1]!;
    const form = new URLSearchParams({
      userCode: started.userCode,
      nonce,
      decision: "approve",
      name: "Ada",
      email: "ada@team.example",
    });
    const decided = await fetch(`${c.mgmtUrl}/device/decide`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    const answer = await decided.text();
    // The page's heading is passed as the assertion message, so a failure shows what the server
    // answered.
    expect(answer, /<h1>(.*?)<\/h1>/s.exec(answer)?.[1]).toContain("signed in");
    const polled = await (await post(`${a.mgmtUrl}/api/cli/poll`, { deviceCode: started.deviceCode })).json();
    expect(polled.token).toMatch(/^tsp_/);
    for (const instance of instances) {
      const me = await fetch(`${instance.mgmtUrl}/api/users/me/sessions`, { headers: authHeaders(polled.token) });
      expect(me.status).toBe(200);
    }
  });

  it("a revoked sign-in stops working at once where it was revoked and within 2 s on every other instance", async () => {
    const token = await signIn(instances);
    const sessionsUrl = (i: Instance) => `${i.mgmtUrl}/api/users/me/sessions`;
    // Every instance has just seen the token (and keeps it for a moment).
    for (const instance of instances)
      expect((await fetch(`${instance.coreUrl}/v1/llm/models`, { headers: authHeaders(token) })).status).toBe(200);
    const listed = await (await fetch(sessionsUrl(instances[0]!), { headers: authHeaders(token) })).json();
    const current = listed.sessions.find((s: { current: boolean }) => s.current).id as string;
    const revoked = await fetch(`${sessionsUrl(instances[0]!)}/${encodeURIComponent(current)}`, {
      method: "DELETE",
      headers: authHeaders(token),
    });
    expect(revoked.status).toBe(200);
    // Taken after the DELETE has answered, so the two seconds are counted from a revocation that
    // is already complete.
    const revokedAt = Date.now();
    expect((await fetch(`${instances[0]!.coreUrl}/v1/llm/models`, { headers: authHeaders(token) })).status).toBe(401);
    // Once the bound has passed, no instance accepts it any more.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, revokedAt + 2000 - Date.now())));
    for (const instance of instances) {
      expect((await fetch(`${instance.coreUrl}/v1/llm/models`, { headers: authHeaders(token) })).status).toBe(401);
      expect((await fetch(sessionsUrl(instance), { headers: authHeaders(token) })).status).toBe(401);
    }
  });

  it("passes a stream through nginx as it is made, not buffered to its end", async () => {
    const token = await signIn(instances);
    // The turn is queued on one instance while the request goes to whichever one nginx picks, so
    // this also relies on the queue being shared.
    await post(`${instances[2]!.mgmtUrl}/_admin/script`, {
      turns: [{ content: [{ type: "text", text: "a b c d e f g h" }], pieces: 8, delayMs: 100 }],
    });
    const started = performance.now();
    const res = await fetch(`${balancer.coreUrl}/v1/llm/infer`, {
      method: "POST",
      headers: authHeaders(token),
      body: inferBody([{ role: "user", content: "slowly", timestamp: 0 }]),
    });
    // Reads chunk by chunk instead of using `stream`, which waits for the full body and would hide
    // when the pieces arrived.
    const reader = res.body!.getReader();
    const arrivals: number[] = [];
    let text = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arrivals.push(performance.now() - started);
      text += Buffer.from(value).toString("utf8");
    }
    expect(text).toContain('"type":"done"');
    // about 1.2 s of answer: its first events came long before its end, in several pieces
    expect(arrivals.at(-1)! - arrivals[0]!).toBeGreaterThan(700);
    // Chunks are counted, not events. One read may carry several events, hence a lower limit
    // instead of an exact number.
    expect(arrivals.length).toBeGreaterThan(4);
  }, 60_000);

  it("streams 200 concurrent chats through nginx, each queued turn played exactly once", async () => {
    const token = await signIn(instances);
    const turns = Array.from({ length: 200 }, (_, i) => ({
      content: [{ type: "text", text: `answer number ${i} streamed in pieces` }],
      pieces: 4,
    }));
    await post(`${instances[1]!.mgmtUrl}/_admin/script`, { turns });
    const results = await Promise.all(turns.map((_, i) => stream(balancer.coreUrl, token, `question ${i}`)));
    expect(results.filter((r) => r.complete)).toHaveLength(200);
    // Both sides are sorted because concurrent requests take the queued turns in no fixed order:
    // question 5 may well get answer 17.
    const texts = results.map((r) => answerText(r.events)).sort();
    expect(new Set(texts).size).toBe(200);
    expect(texts).toEqual(turns.map((t) => t.content[0]!.text).sort());
    // Posting no turns adds nothing and returns the queue length, here asked of a different
    // instance from the one that was filled.
    const queued = await (await post(`${instances[2]!.mgmtUrl}/_admin/script`, { turns: [] })).json();
    expect(queued.queued).toBe(0);
  }, 120_000);

  it("an instance killed mid-stream ends only its own streams, with an error the client sees", async () => {
    const token = await signIn(instances);
    // Each answer takes about a second (40 pieces, 25 ms apart), so the kill after 300 ms lands
    // while the streams are still running.
    const turns = Array.from({ length: 30 }, (_, i) => ({
      content: [{ type: "text", text: `slow answer ${i} `.repeat(8) }],
      pieces: 40,
      delayMs: 25,
    }));
    await post(`${instances[0]!.mgmtUrl}/_admin/script`, { turns });
    const running = turns.map((_, i) => stream(balancer.coreUrl, token, `slow ${i}`));
    await new Promise((r) => setTimeout(r, 300));
    await instances[1]!.stop("SIGKILL");
    const results = await Promise.all(running);
    const complete = results.filter((r) => r.complete).length;
    // Both bounds are needed: some streams must survive on the other instances, and at least one
    // must have been cut, or the kill hit nothing.
    expect(complete).toBeGreaterThan(0);
    expect(complete).toBeLessThan(30);
    for (const r of results.filter((x) => x.complete)) expect(answerText(r.events)).toMatch(/^(slow answer \d+ )+$/);
    // The balancer goes on with the two left.
    const after = await stream(balancer.coreUrl, token, "after the kill");
    expect(after.complete).toBe(true);
  }, 120_000);

  it("500 debits racing over three instances' pools leave a small balance at exactly zero", async () => {
    // Three stores in this process, each with its own pool on the same database, stand for three
    // instances. The plan grants 37 credits.
    const stores = await Promise.all([0, 1, 2].map(() => createStore({ url: database.url!, planCredits: () => 37 })));
    try {
      const user = await stores[0]!.upsertUser({ email: "debits@team.example" });
      // `i % 3` deals the debits out as 167, 167 and 166. A debit that finds no credit left yields
      // null, so 37 succeed and 463 do not.
      const taken = await Promise.all(Array.from({ length: 500 }, (_, i) => stores[i % 3]!.debitCredits(user.id, 1)));
      expect(taken.filter((t) => t !== null)).toHaveLength(37);
      for (const store of stores) expect(await store.creditsLeft(user.id)).toBe(0);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

/**
 * Signs in a new user without the approval page: the code is started and polled on the first
 * instance and approved through the admin route of the second. At least two instances must be
 * running.
 */
async function signIn(instances: Instance[]): Promise<string> {
  const [a, b] = instances;
  const started = await (await post(`${a!.mgmtUrl}/api/cli/device-code`, { client: "desktop" })).json();
  await post(`${b!.mgmtUrl}/_admin/device/approve`, {
    userCode: started.userCode,
    user: { email: `u${Date.now()}@team.example` },
  });
  const polled = await (await post(`${a!.mgmtUrl}/api/cli/poll`, { deviceCode: started.deviceCode })).json();
  return polled.token as string;
}
