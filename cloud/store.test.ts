/*
 * Checks the storage layer from two sides. One test drives a cloud over HTTP, closes it and opens
 * a second one on the same folder, so only what reached disk can carry the sign-in and the project
 * across. The others use an in-memory store directly and look into its tables or move its clock.
 * Temporary folders are collected in a shared list and removed after each test, while stores and
 * the second cloud are closed in finally blocks.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLocalCloud } from "./index.js";
import { createStore } from "./store.js";
import { hashSecret } from "./tokens.js";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not try to
// delete them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the whole device flow: request a code, approve it, poll once. Approval goes through an
 * `/_admin` path, which is why the cloud used here is started with `admin: true`.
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
    // Closing comes before reading the raw file because in WAL mode recent rows can still sit in a
    // side file, and the search for the token would then miss them.
    await first.close();

    const raw = readFileSync(join(dir, "cloud.sqlite"));
    // The mask drops the file-type bits of `mode` and leaves the permission bits to compare.
    expect(statSync(join(dir, "cloud.sqlite")).mode & 0o777).toBe(0o600);
    expect(raw.includes(Buffer.from(auth.token))).toBe(false);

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

  it("stores the hash of the token and of the device code", () => {
    const store = createStore({ memory: true });
    try {
      const { deviceCode, userCode } = store.startDeviceCode("", "desktop");
      const user = store.upsertUser({ email: "a@b.c" });
      expect(store.decideDevice(userCode, "approved", user.id)).toBe("ok");
      const state = store.pollDevice(deviceCode);
      expect(state.kind).toBe("approved");
      const token = (state as { token: string }).token;
      const rows = store.db.prepare("SELECT token_hash FROM auth_sessions").all() as { token_hash: string }[];
      expect(rows.map((r) => r.token_hash)).toEqual([hashSecret(token)]);
      const codes = store.db.prepare("SELECT code_hash FROM device_codes").all() as { code_hash: string }[];
      expect(codes[0]!.code_hash).toBe(hashSecret(deviceCode));
      // 256 random bits: 43 base64url characters after the prefix.
      expect(token.replace(/^tsp_/, "")).toHaveLength(43);
    } finally {
      store.close();
    }
  });

  it("rolls the billing period forward and counts only the current period", () => {
    let now = Date.UTC(2026, 0, 1);
    const store = createStore({ memory: true, now: () => now });
    try {
      const user = store.upsertUser({ email: "p@q.r" });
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
      store.recordUsage({ ...base, totalTokens: 500 });
      expect(store.usedInPeriod(user.id, store.subscription(user.id))).toBe(500);
      // 31 days is one day past the 30-day period: the new period runs from 31 January to 2 March,
      // and the 500 tokens recorded on 1 January fall before it.
      now += 31 * 24 * 3600 * 1000;
      const sub = store.subscription(user.id);
      expect(sub.periodStart).toBeGreaterThan(Date.UTC(2026, 0, 1));
      expect(sub.periodEnd).toBeGreaterThan(now);
      expect(store.usedInPeriod(user.id, sub)).toBe(0);
      store.recordUsage({ ...base, totalTokens: 7 });
      expect(store.usedInPeriod(user.id, store.subscription(user.id))).toBe(7);
    } finally {
      store.close();
    }
  });
});
