/*
 * Exercises the storage from two sides: a whole local cloud is started, closed and reopened on one
 * data folder over HTTP, and the store is driven directly on each engine that `testEngines()`
 * gives. Stores are closed in a `finally`, so a failed assertion still frees the database. Several
 * tests start many calls at once, or put two stores on one database, to show that results hold
 * whatever the order of arrival. Clock and plan credits are passed in as options, so a period can
 * end or a balance run out without waiting.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLocalCloud } from "./index.js";
import { createStore, type StoreOptions } from "./store.js";
import { testEngines } from "./db/testing.js";
import { hashSecret } from "./tokens.js";

const dirs: string[] = [];
// `splice(0)` empties the list while handing its entries over, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Walks the whole device-code flow and answers the poll's body, whose `token` the caller uses. The
 * approval goes through an `/_admin` endpoint; the cloud it is used on is created with `admin:
 * true`.
 */
async function signIn(mgmtUrl: string) {
  const post = (path: string, body: unknown) =>
    fetch(mgmtUrl + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const start = await post("/api/cli/device-code", { client: "desktop" });
  await post("/_admin/device/approve", { userCode: start.userCode });
  return post("/api/cli/poll", { deviceCode: start.deviceCode });
}

describe("storage", () => {
  it("keeps sign-ins and projects across restarts of a data folder, storing tokens only as hashes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tesparo-cloud-"));
    dirs.push(dir);
    const first = await createLocalCloud({ dataDir: dir, admin: true, env: {} });
    const auth = await signIn(first.mgmtUrl);
    const created = await fetch(`${first.mgmtUrl}/api/projects`, {
      method: "POST",
      headers: { authorization: `Bearer ${auth.token}`, "content-type": "application/json" },
      body: JSON.stringify({ name: "kept" }),
    }).then((r) => r.json());
    // Closed before the file is read and opened again, so what follows sees only what reached the
    // disk.
    await first.close();

    const raw = readFileSync(join(dir, "cloud.sqlite"));
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, "cloud.sqlite")).mode & 0o777).toBe(0o600);
    expect(raw.includes(Buffer.from(auth.token))).toBe(false);

    // There is no second sign-in: the new instance has an empty token cache and must recognise the
    // old token by its stored hash.
    const second = await createLocalCloud({ dataDir: dir, env: {} });
    try {
      const res = await fetch(`${second.mgmtUrl}/api/projects/${created.project.id}`, {
        headers: { authorization: `Bearer ${auth.token}` },
      });
      expect(res.status).toBe(200);
      expect((await res.json()).project.repoId).toBe(created.project.repoId);
    } finally {
      await second.close();
    }
  });
});

describe.each(testEngines())("the store on $name", (engine) => {
  // Gives a test its own database and store. An engine without a url runs in memory, and `options`
  // is spread last so that a test can override either setting.
  const open = async (options: StoreOptions = {}) => {
    const database = await engine.database();
    const store = await createStore({ memory: true, ...(database.url ? { url: database.url } : {}), ...options });
    return {
      store,
      async close() {
        // The store lets go of its connections before the database under it is dropped.
        await store.close();
        await database.drop();
      },
    };
  };

  it("stores the hash of the token and of the device code", async () => {
    const { store, close } = await open();
    try {
      const { deviceCode, userCode } = await store.startDeviceCode("", "desktop");
      const user = await store.upsertUser({ email: "a@b.c" });
      expect(await store.decideDevice(userCode, "approved", user.id)).toBe("ok");
      const state = await store.pollDevice(deviceCode);
      expect(state.kind).toBe("approved");
      const token = (state as { token: string }).token;
      const rows = await store.db.selectFrom("auth_sessions").select("token_hash").execute();
      // Comparing the whole list also proves that the approval made exactly one session.
      expect(rows.map((r) => r.token_hash)).toEqual([hashSecret(token)]);
      const codes = await store.db.selectFrom("device_codes").select("code_hash").execute();
      expect(codes[0]!.code_hash).toBe(hashSecret(deviceCode));
      // 256 random bits: 43 base64url characters after the prefix.
      expect(token.replace(/^tsp_/, "")).toHaveLength(43);
      // An approved code yields one token however many polls race for it.
      const again = await store.startDeviceCode("", "desktop");
      await store.decideDevice(again.userCode, "approved", user.id);
      // One poll consumes the code; the other seven find it consumed and answer "expired".
      const polls = await Promise.all(Array.from({ length: 8 }, () => store.pollDevice(again.deviceCode)));
      expect(polls.filter((p) => p.kind === "approved")).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it("rolls the billing period forward and counts only the current period", async () => {
    // The store calls the closure at each use, so changing this variable moves its clock.
    let now = Date.UTC(2026, 0, 1);
    const { store, close } = await open({ now: () => now });
    try {
      const user = await store.upsertUser({ email: "p@q.r" });
      const base = {
        userId: user.id,
        projectId: null,
        provider: "tesparo",
        model: "scripted",
        input: 0,
        output: 0,
        cacheRead: 0,
        cacheWrite: 0,
        metered: false,
      };
      await store.recordUsage({ ...base, totalTokens: 500 });
      expect(await store.usedInPeriod(user.id, await store.subscription(user.id))).toBe(500);
      // 31 days is one day past a 30-day period: the start moves on by one whole period to 31
      // January, and the clock stands at 1 February. The 500 tokens of 1 January fall before the
      // new start, hence the 0 below.
      now += 31 * 24 * 3600 * 1000;
      const sub = await store.subscription(user.id);
      expect(sub.periodStart).toBeGreaterThan(Date.UTC(2026, 0, 1));
      expect(sub.periodEnd).toBeGreaterThan(now);
      expect(await store.usedInPeriod(user.id, sub)).toBe(0);
      await store.recordUsage({ ...base, totalTokens: 7 });
      expect(await store.usedInPeriod(user.id, await store.subscription(user.id))).toBe(7);
    } finally {
      await close();
    }
  });

  it("never lets racing debits take the balance below zero", async () => {
    const { store, close } = await open({ planCredits: () => 120 });
    try {
      const user = await store.upsertUser({ email: "race@x.y" });
      // With 120 credits and 500 debits of 1, 120 calls get a balance and the other 380 get null.
      const results = await Promise.all(Array.from({ length: 500 }, () => store.debitCredits(user.id, 1)));
      expect(results.filter((r) => r !== null)).toHaveLength(120);
      expect(await store.creditsLeft(user.id)).toBe(0);
      // Settling more than is left stops at zero.
      await store.debitCredits(user.id, -5);
      // The debit of -5 above put 5 credits back, so settling 50 meets a balance of 5 and must
      // stop at 0.
      await store.settleCredits(user.id, 50);
      expect(await store.creditsLeft(user.id)).toBe(0);
    } finally {
      await close();
    }
  });

  it("debits against a plan changed through another instance at once", async () => {
    const database = await engine.database();
    const dir = mkdtempSync(join(tmpdir(), "tesparo-store-"));
    dirs.push(dir);
    // Both stores must reach the same data, so an engine without a url gets a file here instead of
    // memory.
    const url = database.url ?? join(dir, "cloud.sqlite");
    const credits = (plan: string) => ({ free: 3, pro: 10, team: 0 })[plan] ?? 0;
    const [a, b] = [await createStore({ url, planCredits: credits }), await createStore({ url, planCredits: credits })];
    try {
      const user = await a.upsertUser({ email: "plans@x.y" });
      const taken = [];
      for (let i = 0; i < 4; i++) taken.push(await a.debitCredits(user.id, 1));
      // Three free credits: the balance runs 2, 1, 0, and the fourth debit finds nothing to take.
      expect(taken).toEqual([2, 1, 0, null]);
      // A new plan bought through the other instance: its balance is there for the very next debit.
      await b.activatePlan(user.id, "pro", "usd");
      // The null above made `a` forget the plan it had cached, so this debit reads "pro", opens a
      // balance of 10 and leaves 9.
      expect(await a.debitCredits(user.id, 1)).toBe(9);
      await a.settleCredits(user.id, 4);
      expect(await b.creditsLeft(user.id)).toBe(5);
      // An unlimited plan is not held back by the old balance either.
      await b.activatePlan(user.id, "team", "usd");
      // `a` may still hold "pro" in its cache, but buying the new plan deleted the balance row.
      // The debit finds no row, reads the plan afresh and sees 0 credits, which means unlimited.
      await a.debitCredits(user.id, 5);
      expect(await a.debitCredits(user.id, 1)).toBe(Infinity);
    } finally {
      await Promise.all([a.close(), b.close()]);
      await database.drop();
    }
  });

  it("lists sessions and projects in the order they were made, each user only their own", async () => {
    // With the clock standing still all rows carry the same creation time, so the order can come
    // only from the `seq` tie-break.
    const { store, close } = await open({ now: () => 1_000 });
    try {
      const a = await store.upsertUser({ email: "a@x.y" });
      const b = await store.upsertUser({ email: "b@x.y" });
      const made = [];
      for (let i = 0; i < 6; i++) made.push((await store.createProject(a.id, `p${i}`, "")).id);
      await store.createProject(b.id, "other", "");
      expect((await store.projects(a.id)).map((p) => p.id)).toEqual(made);
      const sessions = [];
      for (let i = 0; i < 4; i++) sessions.push((await store.issueToken(a.id, `c${i}`)).sessionId);
      expect((await store.activeSessions(a.id)).map((s) => s.id)).toEqual(sessions);
      expect(await store.revokeSession(b.id, sessions[0]!)).toBe(false);
      expect(await store.project(b.id, made[0]!)).toBeUndefined();
    } finally {
      await close();
    }
  });

  it("hands each queued turn to exactly one taker", async () => {
    const { store, close } = await open();
    try {
      await store.admin.pushTurns(
        Array.from({ length: 20 }, (_, i) => ({ content: [{ type: "text", text: `t${i}` }] })),
      );
      // Twice as many takers as turns: the surplus calls get nothing and are filtered out below.
      const taken = await Promise.all(Array.from({ length: 40 }, () => store.admin.shiftTurn()));
      const texts = taken.filter(Boolean).map((t) => (t as { content: { text: string }[] }).content[0]!.text);
      // Which taker wins which turn is open, so both sides are sorted before comparing; this shows
      // that no turn was lost or given twice.
      expect(texts.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `t${i}`).sort());
      expect(await store.admin.queued()).toBe(0);
    } finally {
      await close();
    }
  });
});
