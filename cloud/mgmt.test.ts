import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { guardAdmin } from "./admin.js";
import { createLocalCloud } from "./index.js";
import { testEngines } from "./db/testing.js";
import { startTestCloud, type SignInResult, type TestCloud } from "./testing.js";
import { authHeaders, infer, inferBody, readNdjson } from "./test-support.js";

// The same contract on every storage engine.
describe.each(testEngines())("on $name", (engine) => {
  let cloud: TestCloud;
  let me: SignInResult;

  let dropDatabase: () => Promise<void>;

  beforeAll(async () => {
    const database = await engine.database();
    dropDatabase = database.drop;
    cloud = await startTestCloud(database.url ? { databaseUrl: database.url } : {});
    me = await cloud.signIn({ name: "Ada Lovelace", email: "ada@example.com" });
  });
  afterAll(async () => {
    await cloud?.close();
    await dropDatabase?.();
  });

  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  async function startCode(base = cloud.mgmtUrl) {
    const res = await post(`${base}/api/cli/device-code`, { machineHint: "ada@laptop", client: "desktop" });
    expect(res.status).toBe(200);
    return res.json();
  }

  describe("device-code sign-in", () => {
    it("answers the device code fields and polls pending, then approved once", async () => {
      const start = await startCode();
      expect(start).toMatchObject({ expiresIn: expect.any(Number), intervalMs: expect.any(Number) });
      expect(start.verificationUrl).toBe(`${cloud.mgmtUrl}/device?code=${start.userCode}`);
      expect(start.deviceCode).not.toContain(start.userCode);
      const pending = await post(`${cloud.mgmtUrl}/api/cli/poll`, { deviceCode: start.deviceCode });
      expect(await pending.json()).toEqual({ status: "pending" });
      await cloud.approve(start.userCode, { name: "Ada", email: "ADA@example.com" });
      const approved = await (await post(`${cloud.mgmtUrl}/api/cli/poll`, { deviceCode: start.deviceCode })).json();
      expect(approved).toMatchObject({
        status: "approved",
        user: { id: me.user.id, name: "Ada", email: "ada@example.com" },
      });
      expect(approved.token).toMatch(/^tsp_[A-Za-z0-9_-]{43}$/);
      expect(approved.sessionId).toMatch(/\S/);
      // Single use: the code gives its token once.
      expect((await post(`${cloud.mgmtUrl}/api/cli/poll`, { deviceCode: start.deviceCode })).status).toBe(410);
      const whoami = await fetch(`${cloud.mgmtUrl}/api/users/me`, { headers: authHeaders(approved.token) });
      expect((await whoami.json()).user.email).toBe("ada@example.com");
    });

    it("answers 403 for a denied code and 410 for an unknown one", async () => {
      const start = await startCode();
      const deny = await post(`${cloud.mgmtUrl}/_admin/device/deny`, { userCode: start.userCode });
      expect(deny.status).toBe(200);
      expect((await post(`${cloud.mgmtUrl}/api/cli/poll`, { deviceCode: start.deviceCode })).status).toBe(403);
      expect((await post(`${cloud.mgmtUrl}/api/cli/poll`, { deviceCode: "dc_unknown" })).status).toBe(410);
      // A denied code cannot be approved afterwards.
      expect((await post(`${cloud.mgmtUrl}/_admin/device/approve`, { userCode: start.userCode })).status).toBe(409);
    });

    it("answers 410 once the code has expired", async () => {
      const short = await createLocalCloud({ memory: true, admin: true, deviceCodeTtlMs: 150, env: {} });
      try {
        const start = await startCode(short.mgmtUrl);
        await new Promise((r) => setTimeout(r, 300));
        expect((await post(`${short.mgmtUrl}/api/cli/poll`, { deviceCode: start.deviceCode })).status).toBe(410);
        expect((await post(`${short.mgmtUrl}/_admin/device/approve`, { userCode: start.userCode })).status).toBe(410);
      } finally {
        await short.close();
      }
    });

    it("links to the public management address when one is configured", async () => {
      const proxied = await createLocalCloud({
        memory: true,
        env: { TESPARO_PUBLIC_MGMT_URL: "https://tesparo.team.example/" },
      });
      try {
        const start = await startCode(proxied.mgmtUrl);
        expect(start.verificationUrl).toBe(`https://tesparo.team.example/device?code=${start.userCode}`);
      } finally {
        await proxied.close();
      }
    });

    it("refuses bad poll bodies with 400", async () => {
      for (const body of [{}, { deviceCode: 5 }, { deviceCode: "" }]) {
        expect((await post(`${cloud.mgmtUrl}/api/cli/poll`, body)).status).toBe(400);
      }
    });

    it("approves through the verification page with the edited name and e-mail", async () => {
      const start = await startCode();
      const page = await fetch(start.verificationUrl);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain(start.userCode);
      expect(html).toMatch(/>Approve</);
      expect(html).toMatch(/>Deny</);
      const nonce = /name="nonce" value="([^"]+)"/.exec(html)![1]!;
      const form = (extra: Record<string, string>) =>
        new URLSearchParams({
          userCode: start.userCode,
          nonce,
          name: "Grace",
          email: "grace@example.com",
          ...extra,
        }).toString();
      const formHeaders = { "content-type": "application/x-www-form-urlencoded" };
      // A post from another site's page is refused, and so is one without the page's nonce.
      const foreign = await fetch(`${cloud.mgmtUrl}/device/decide`, {
        method: "POST",
        headers: { ...formHeaders, origin: "http://evil.example" },
        body: form({ decision: "approve" }),
      });
      expect(foreign.status).toBe(403);
      const noNonce = await fetch(`${cloud.mgmtUrl}/device/decide`, {
        method: "POST",
        headers: formHeaders,
        body: form({ decision: "approve", nonce: "guess" }),
      });
      expect(noNonce.status).toBe(403);
      const ok = await fetch(`${cloud.mgmtUrl}/device/decide`, {
        method: "POST",
        headers: formHeaders,
        body: form({ decision: "approve" }),
      });
      expect(ok.status).toBe(200);
      expect(await ok.text()).toContain("signed in");
      const poll = await (await post(`${cloud.mgmtUrl}/api/cli/poll`, { deviceCode: start.deviceCode })).json();
      expect(poll.user).toMatchObject({ name: "Grace", email: "grace@example.com" });
    });

    it("denies through the verification page", async () => {
      const start = await startCode();
      const html = await (await fetch(start.verificationUrl)).text();
      const nonce = /name="nonce" value="([^"]+)"/.exec(html)![1]!;
      const res = await fetch(`${cloud.mgmtUrl}/device/decide`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ userCode: start.userCode, nonce, decision: "deny" }).toString(),
      });
      expect(res.status).toBe(200);
      expect((await post(`${cloud.mgmtUrl}/api/cli/poll`, { deviceCode: start.deviceCode })).status).toBe(403);
    });

    it("escapes what it shows and says when a code is unknown", async () => {
      const res = await fetch(`${cloud.mgmtUrl}/device?code=${encodeURIComponent("<script>x</script>")}`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("<script>");
    });

    it("revokes a sign-in session: its token answers 401 afterwards, other sessions stay", async () => {
      const a = await cloud.signIn({ email: "rev@example.com" });
      const b = await cloud.signIn({ email: "rev@example.com" });
      expect(a.user.id).toBe(b.user.id);
      const del = await fetch(`${cloud.mgmtUrl}/api/users/me/sessions/${encodeURIComponent(a.sessionId)}`, {
        method: "DELETE",
        headers: authHeaders(a.token),
      });
      expect(del.status).toBe(200);
      for (const url of [`${cloud.mgmtUrl}/api/projects`, `${cloud.coreUrl}/v1/llm/models`]) {
        expect((await fetch(url, { headers: authHeaders(a.token) })).status).toBe(401);
        expect((await fetch(url, { headers: authHeaders(b.token) })).status).toBe(200);
      }
      const listed = await (
        await fetch(`${cloud.mgmtUrl}/api/users/me/sessions`, { headers: authHeaders(b.token) })
      ).json();
      expect(listed.sessions.map((s: { id: string }) => s.id)).not.toContain(a.sessionId);
      expect(listed.sessions.find((s: { id: string }) => s.id === b.sessionId)).toMatchObject({
        current: true,
        client: "desktop",
      });
      // Another user's session cannot be revoked.
      const foreign = await fetch(`${cloud.mgmtUrl}/api/users/me/sessions/${encodeURIComponent(b.sessionId)}`, {
        method: "DELETE",
        headers: authHeaders(me.token),
      });
      expect(foreign.status).toBe(404);
    });
  });

  describe("authenticated paths", () => {
    const paths: [string, string, string][] = [
      ["GET", "mgmt", "/api/users/me"],
      ["GET", "mgmt", "/api/projects"],
      ["POST", "mgmt", "/api/projects"],
      ["GET", "mgmt", "/api/projects/p1"],
      ["GET", "mgmt", "/api/projects/p1/sessions/s1/messages"],
      ["PUT", "mgmt", "/api/projects/p1/sessions/s1/messages"],
      ["GET", "mgmt", "/api/subscription?product=tesparo"],
      ["GET", "mgmt", "/api/subscription/plans?product=tesparo"],
      ["POST", "mgmt", "/api/subscription/checkout"],
      ["POST", "mgmt", "/api/sales-leads"],
      ["GET", "mgmt", "/api/cli/settings"],
      ["PUT", "mgmt", "/api/cli/settings"],
      ["DELETE", "mgmt", "/api/users/me/sessions/s1"],
      ["GET", "mgmt", "/api/users/me/sessions"],
      ["PUT", "mgmt", "/api/sessions/s1/files/a.txt"],
      ["GET", "core", "/v1/llm/models"],
      ["POST", "core", "/v1/llm/infer"],
      ["GET", "core", "/v1/billing/snapshot"],
      ["GET", "core", "/v1/llm/app-type?projectId=p1"],
    ];
    it.each(paths)("%s %s %s answers 401 without a valid token", async (method, which, path) => {
      const base = which === "core" ? cloud.coreUrl : cloud.mgmtUrl;
      for (const headers of <Record<string, string>[]>[
        {},
        { authorization: "Bearer tsp_not-a-token" },
        { authorization: "Basic abc" },
      ]) {
        const res = await fetch(base + path, { method, headers, body: method === "GET" ? undefined : "{}" });
        expect(res.status).toBe(401);
      }
    });
  });

  describe("projects", () => {
    it("creates, lists and gets projects with repository ids; another user's project is 404", async () => {
      const res = await post(
        `${cloud.mgmtUrl}/api/projects`,
        { name: "site", description: "/home/ada/site" },
        authHeaders(me.token),
      );
      expect(res.status).toBe(201);
      const { project } = await res.json();
      expect(project).toMatchObject({ name: "site", description: "/home/ada/site" });
      expect(project.id).toMatch(/\S/);
      expect(project.repoId).toMatch(/\S/);
      const got = await (
        await fetch(`${cloud.mgmtUrl}/api/projects/${encodeURIComponent(project.id)}`, {
          headers: authHeaders(me.token),
        })
      ).json();
      expect(got.project).toMatchObject({ id: project.id, repoId: project.repoId });
      const list = await (await fetch(`${cloud.mgmtUrl}/api/projects`, { headers: authHeaders(me.token) })).json();
      expect(list.projects.map((p: { id: string }) => p.id)).toContain(project.id);

      const other = await cloud.signIn({ email: "mallory@example.com" });
      expect(
        (await fetch(`${cloud.mgmtUrl}/api/projects/${project.id}`, { headers: authHeaders(other.token) })).status,
      ).toBe(404);
      const theirs = await (await fetch(`${cloud.mgmtUrl}/api/projects`, { headers: authHeaders(other.token) })).json();
      expect(theirs.projects).toEqual([]);
    });

    it("refuses a project without a name", async () => {
      const res = await post(`${cloud.mgmtUrl}/api/projects`, { description: "x" }, authHeaders(me.token));
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/name/);
    });
  });

  describe("plans, checkout and sales", () => {
    it("lists plans in cents with an exchange rate", async () => {
      const body = await (
        await fetch(`${cloud.mgmtUrl}/api/subscription/plans?product=tesparo`, { headers: authHeaders(me.token) })
      ).json();
      expect(body.plans.map((p: { id: string }) => p.id)).toEqual(["free", "pro", "team", "custom"]);
      expect(body.plans.find((p: { id: string }) => p.id === "pro").price).toBe(2900);
      expect(body.fx.mwkPerUsd).toBeGreaterThan(0);
    });

    it("activates the plan from the checkout page", async () => {
      const user = await cloud.signIn({ email: "buyer@example.com" });
      const sub = await (
        await fetch(`${cloud.mgmtUrl}/api/subscription?product=tesparo`, { headers: authHeaders(user.token) })
      ).json();
      expect(sub.plan.id).toBe("free");
      const res = await post(
        `${cloud.mgmtUrl}/api/subscription/checkout`,
        { planId: "pro", product: "tesparo", currency: "mwk" },
        authHeaders(user.token),
      );
      expect(res.status).toBe(200);
      const { checkoutUrl } = await res.json();
      expect(checkoutUrl.startsWith(`${cloud.mgmtUrl}/checkout/`)).toBe(true);
      const page = await (await fetch(checkoutUrl)).text();
      expect(page).toContain("Pro");
      expect(page).toContain("MK ");
      // Opening the page changes nothing; pressing its button activates the plan.
      const still = await (
        await fetch(`${cloud.coreUrl}/v1/billing/snapshot`, { headers: authHeaders(user.token) })
      ).json();
      expect(still.planId).toBe("free");
      const activate = await fetch(checkoutUrl, { method: "POST" });
      expect(activate.status).toBe(200);
      const snap = await (
        await fetch(`${cloud.coreUrl}/v1/billing/snapshot`, { headers: authHeaders(user.token) })
      ).json();
      expect(snap).toMatchObject({ planId: "pro", tokensLimit: 5_000_000 });
      const after = await (
        await fetch(`${cloud.mgmtUrl}/api/subscription?product=tesparo`, { headers: authHeaders(user.token) })
      ).json();
      expect(after.plan.id).toBe("pro");
    });

    it("starts new users on the configured plan, and on free for an unknown one", async () => {
      for (const [plan, expected] of [
        ["pro", "pro"],
        ["platinum", "free"],
      ]) {
        const other = await startTestCloud({ env: { TESPARO_DEFAULT_PLAN: plan } });
        try {
          const who = await other.signIn();
          const snap = await (
            await fetch(`${other.coreUrl}/v1/billing/snapshot`, { headers: authHeaders(who.token) })
          ).json();
          expect(snap.planId).toBe(expected);
        } finally {
          await other.close();
        }
      }
    });

    it.each([
      [{ planId: "custom", product: "tesparo", currency: "usd" }, 400],
      [{ planId: "gold", product: "tesparo", currency: "usd" }, 400],
      [{ planId: "free", product: "tesparo", currency: "usd" }, 400],
      [{ planId: "pro", product: "tesparo", currency: "eur" }, 400],
    ])("refuses checkout %j with an error", async (body, status) => {
      const res = await post(`${cloud.mgmtUrl}/api/subscription/checkout`, body, authHeaders(me.token));
      expect(res.status).toBe(status);
      expect((await res.json()).error).toMatch(/\S/);
    });

    it("stores a sales lead and refuses an invalid e-mail", async () => {
      const ok = await post(
        `${cloud.mgmtUrl}/api/sales-leads`,
        { email: "CTO@Big.example", productId: "tesparo", message: "50 seats" },
        authHeaders(me.token),
      );
      expect(ok.status).toBe(201);
      const bad = await post(
        `${cloud.mgmtUrl}/api/sales-leads`,
        { email: "cto@big", productId: "tesparo", message: "" },
        authHeaders(me.token),
      );
      expect(bad.status).toBe(400);
      expect((await bad.json()).error).toBe("Please enter a valid email address.");
    });
  });

  describe("settings, stored messages and files", () => {
    it("answers the default model and stores a new one", async () => {
      const first = await (await fetch(`${cloud.mgmtUrl}/api/cli/settings`, { headers: authHeaders(me.token) })).json();
      expect(first.defaultModel).toBe("tesparo/scripted");
      await fetch(`${cloud.mgmtUrl}/api/cli/settings`, {
        method: "PUT",
        headers: authHeaders(me.token),
        body: JSON.stringify({ defaultModel: "upstream/llama3" }),
      });
      const second = await (
        await fetch(`${cloud.mgmtUrl}/api/cli/settings`, { headers: authHeaders(me.token) })
      ).json();
      expect(second.defaultModel).toBe("upstream/llama3");
    });

    it("stores and answers a session's messages, for the owner only", async () => {
      const { project } = await (
        await post(`${cloud.mgmtUrl}/api/projects`, { name: "msgs" }, authHeaders(me.token))
      ).json();
      const url = `${cloud.mgmtUrl}/api/projects/${project.id}/sessions/sess-1/messages`;
      expect((await (await fetch(url, { headers: authHeaders(me.token) })).json()).messages).toEqual([]);
      const stored = [
        { role: "user", content: "remember me", timestamp: 1 },
        { role: "assistant", content: [{ type: "text", text: "stored answer" }], timestamp: 2 },
      ];
      const put = await fetch(url, {
        method: "PUT",
        headers: authHeaders(me.token),
        body: JSON.stringify({ messages: stored }),
      });
      expect(put.status).toBe(200);
      expect((await (await fetch(url, { headers: authHeaders(me.token) })).json()).messages).toEqual(stored);
      const other = await cloud.signIn({ email: "eve@example.com" });
      expect((await fetch(url, { headers: authHeaders(other.token) })).status).toBe(404);
      const { project: theirs } = await (
        await post(`${cloud.mgmtUrl}/api/projects`, { name: "x" }, authHeaders(other.token))
      ).json();
      // The session id is taken: another user cannot overwrite it under a project of their own.
      const hijack = await fetch(`${cloud.mgmtUrl}/api/projects/${theirs.id}/sessions/sess-1/messages`, {
        method: "PUT",
        headers: authHeaders(other.token),
        body: JSON.stringify({ messages: [] }),
      });
      expect(hijack.status).toBe(404);
      expect(
        (await fetch(url, { method: "PUT", headers: authHeaders(me.token), body: JSON.stringify({ messages: "no" }) }))
          .status,
      ).toBe(400);
    });

    it("keeps the files the agent wrote in a session and serves them", async () => {
      const messages = [
        { role: "user", content: "create site/page.html" },
        {
          role: "assistant",
          content: [
            {
              type: "toolCall",
              id: "w1",
              name: "write",
              arguments: { path: "site/page.html", content: "<p>made</p>" },
            },
            { type: "toolCall", id: "w2", name: "write", arguments: { path: "../escape.txt", content: "no" } },
            { type: "toolCall", id: "w3", name: "write", arguments: { path: "failed.txt", content: "no" } },
          ],
        },
        {
          role: "toolResult",
          toolCallId: "w1",
          toolName: "write",
          content: [{ type: "text", text: "ok" }],
          isError: false,
        },
        {
          role: "toolResult",
          toolCallId: "w2",
          toolName: "write",
          content: [{ type: "text", text: "ok" }],
          isError: false,
        },
        {
          role: "toolResult",
          toolCallId: "w3",
          toolName: "write",
          content: [{ type: "text", text: "EACCES" }],
          isError: true,
        },
      ];
      await readNdjson(
        await infer(cloud.coreUrl, me.token, inferBody(messages), { "x-tesparo-session": "sess-files" }),
      );
      const base = `${cloud.mgmtUrl}/api/sessions/sess-files/files/serve/`;
      const served = await fetch(base + encodeURIComponent("site/page.html"));
      expect(served.status).toBe(200);
      expect(await served.text()).toBe("<p>made</p>");
      expect((await fetch(base + "failed.txt")).status).toBe(404);
      expect((await fetch(base + "escape.txt")).status).toBe(404);
    });

    it("serves stored session files, confined to relative paths", async () => {
      const put = await fetch(`${cloud.mgmtUrl}/api/sessions/s-files/files/${encodeURIComponent("site/index.html")}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${me.token}` },
        body: "<h1>hi</h1>",
      });
      expect(put.status).toBe(200);
      const served = await fetch(
        `${cloud.mgmtUrl}/api/sessions/s-files/files/serve/${encodeURIComponent("site/index.html")}`,
      );
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toContain("text/html");
      expect(served.headers.get("content-security-policy")).toContain("sandbox");
      expect(served.headers.get("access-control-allow-origin")).toBe("*");
      expect(await served.text()).toBe("<h1>hi</h1>");
      for (const bad of ["../etc/passwd", "/etc/passwd", "a/../../b"]) {
        const res = await fetch(`${cloud.mgmtUrl}/api/sessions/s-files/files/serve/${encodeURIComponent(bad)}`);
        expect(res.status).toBe(400);
      }
      const other = await cloud.signIn({ email: "trudy@example.com" });
      const overwrite = await fetch(`${cloud.mgmtUrl}/api/sessions/s-files/files/x.txt`, {
        method: "PUT",
        headers: { authorization: `Bearer ${other.token}` },
        body: "mine now",
      });
      expect(overwrite.status).toBe(404);
      const missing = await fetch(`${cloud.mgmtUrl}/api/sessions/s-files/files/serve/nope.txt`);
      expect(missing.status).toBe(404);
    });
  });

  function rawGet(url: string, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(url, { headers: { host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
  }

  describe("host and origin checks", () => {
    it("refuses requests whose Host is not a loopback name (DNS rebinding)", async () => {
      const port = new URL(cloud.mgmtUrl).port;
      expect(await rawGet(`${cloud.mgmtUrl}/device`, `evil.example:${port}`)).toBe(421);
      expect(await rawGet(`${cloud.mgmtUrl}/_admin/requests`, `evil.example:${port}`)).toBe(421);
      expect(await rawGet(`${cloud.mgmtUrl}/device`, `localhost:${port}`)).toBe(200);
      expect(await rawGet(`${cloud.mgmtUrl}/device`, `127.0.0.1:${port}`)).toBe(200);
    });

    it("refuses admin calls from other machines", () => {
      const fake = (remoteAddress: string) => ({ socket: { remoteAddress }, headers: {} }) as never;
      expect(() => guardAdmin(fake("10.1.2.3"))).toThrow(/loopback/);
      expect(() => guardAdmin(fake("::ffff:192.168.1.4"))).toThrow(/loopback/);
      expect(() => guardAdmin(fake("127.0.0.1"))).not.toThrow();
      expect(() => guardAdmin(fake("::1"))).not.toThrow();
    });
  });

  describe("admin surface", () => {
    it("is absent without the admin flag", async () => {
      const plain = await createLocalCloud({ memory: true, env: {} });
      try {
        for (const base of [plain.coreUrl, plain.mgmtUrl]) {
          const res = await post(`${base}/_admin/script`, { turns: [] });
          expect(res.status).toBe(404);
        }
      } finally {
        await plain.close();
      }
    });

    it("answers on both listeners and validates turns", async () => {
      expect((await post(`${cloud.coreUrl}/_admin/script`, { turns: [] })).status).toBe(200);
      const bad = await post(`${cloud.coreUrl}/_admin/script`, { turns: [{ content: [{ type: "toolCall" }] }] });
      expect(bad.status).toBe(400);
      const cross = await post(`${cloud.coreUrl}/_admin/script`, { turns: [] }, { origin: "http://evil.example" });
      expect(cross.status).toBe(403);
    });
  });
});
