/*
 * Exercises both sign-in flows, token refresh and the key exchange end to end over real HTTP,
 * against a test authorization server that each test starts for itself. A test passes options to
 * `start`, drives the client through injected operations that stand in for the user, then checks
 * the stored login and the server's own counters. The refresh and exchange tests first obtain a
 * real login through the device flow and put it in a memory store under "corp". The running server
 * sits in one shared variable, so a test may start just one, and it is closed after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browse,
  startAuthServer,
  TEST_CLIENT_ID,
  type AuthServer,
  type AuthServerOptions,
} from "./testing/auth-server.js";
import { memoryLoginStore } from "./testing/memory-store.js";
import {
  credentialFor,
  freshLogin,
  OAuthError,
  signInAgainMessage,
  signInWithDeviceCode,
  signInWithPkce,
  type OAuthProvider,
  type SignInOperations,
} from "./index.js";

// Device-flow time runs fast: one of the client's seconds lasts 20 ms, on the server and in the client.
const SCALE = 50;
/**
 * 1000 / 50 = 20. The server gets this number while `deviceOps` divides and multiplies by `SCALE`;
 * both must come from the same constant, or polls would look early or late to the server.
 */
const MS_PER_SECOND = 1000 / SCALE;

let server: AuthServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The options are spread last, so a test can override the time scale too. The handle is also kept
 * in `server`, since that is what `afterEach` closes.
 */
async function start(options: AuthServerOptions = {}): Promise<AuthServer> {
  server = await startAuthServer({ msPerSecond: MS_PER_SECOND, ...options });
  return server;
}

/**
 * The name "corp" is also the key that `freshLogin` and `credentialFor` look up, so the memory
 * stores below must use it, and the expected messages contain it.
 */
function provider(issuer: string, flow: "pkce" | "device"): OAuthProvider {
  return { provider: "corp", issuer, clientId: TEST_CLIENT_ID, scopes: ["openid", "offline_access"], flow };
}

/**
 * Plays the user of a device sign-in: it watches the printed text for the code and hands it to
 * `onCode`, which may approve, deny or merely remember it. `print` returns nothing to wait for, so
 * the decision runs alongside the polling.
 */
function deviceOps(onCode: (userCode: string) => void | Promise<void>): SignInOperations & { printed: string[] } {
  const printed: string[] = [];
  const began = Date.now();
  return {
    printed,
    print(text) {
      printed.push(text);
      const code = /enter the code (\S+)/.exec(text)?.[1];
      if (code) void onCode(code);
    },
    // A wait of 5000 ms takes 100 ms here, and `now` moves on by 5000 in those 100 ms, so waits
    // and expiry checks agree.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / SCALE)),
    now: () => began + (Date.now() - began) * SCALE,
  };
}

const isCallback = (url: URL) => url.pathname === "/callback";

describe("authorization code with PKCE", () => {
  it("signs in through the browser and the loopback listener, which then closes", async () => {
    const auth = await start();
    let authorizeUrl = "";
    let redirect: URL | undefined;
    const login = await signInWithPkce(provider(auth.issuer, "pkce"), {
      print: () => undefined,
      async openBrowser(url) {
        authorizeUrl = url;
        // Not awaited, so `openBrowser` can answer while the redirect is still under way.
        // `redirect` may therefore be set after the sign-in has resolved, which is why it is
        // waited for below.
        void browse(url, isCallback).then((r) => (redirect = r.url));
        return true;
      },
    });
    expect(login).toMatchObject({ type: "oauth", account: "alice", scope: "openid" });
    expect(login.access.length).toBeGreaterThan(10);
    expect(login.refresh).toBeTruthy();
    // `expires` is an absolute time in milliseconds, not a duration; the bound is 50 minutes from
    // now.
    expect(login.expires).toBeGreaterThan(Date.now() + 3000_000);
    const sent = new URL(authorizeUrl).searchParams;
    expect(sent.get("code_challenge_method")).toBe("S256");
    expect(sent.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(auth.counts.code).toBe(1);
    // one use only: the listener is gone
    await vi.waitFor(() => expect(redirect).toBeDefined());
    // The fetch must fail to connect. A listener that was finished but still open would answer
    // 404, and the fetch would resolve.
    await expect(fetch(redirect!)).rejects.toThrow();
  });

  it("falls back to a pasted redirect address when no browser opens", async () => {
    const auth = await start();
    const printed: string[] = [];
    const login = await signInWithPkce(provider(auth.issuer, "pkce"), {
      print: (text) => printed.push(text),
      openBrowser: () => Promise.resolve(false),
      async prompt() {
        // The address is taken from the printed text, as a user would do it, so the wording and
        // the two-space indent are part of what is tested.
        const address = /open this address in a browser:\n {2}(\S+)/.exec(printed.join("\n"))![1]!;
        const { url } = await browse(address, isCallback, { requestLast: false });
        // The added spaces and newline check that a sloppily pasted address is still accepted.
        return `  ${url.toString()}\n`;
      },
    });
    expect(login.refresh).toBeTruthy();
    expect(printed.join("\n")).toContain("copy that address");
  });

  // Each row holds the title, the expected error code and a fragment of the message; the code also
  // selects how the redirect is produced.
  it.each([
    ["the user denies", "denied", "The sign-in to corp was denied."],
    ["an answer with another state", "state_mismatch", "does not belong to the sign-in that was started"],
  ])("ends with a clear error when %s, and asks no token", async (_case, code, message) => {
    const auth = await start();
    if (code === "denied") auth.decision = "deny";
    let refusedStatus = 0;
    const attempt = signInWithPkce(provider(auth.issuer, "pkce"), {
      print: () => undefined,
      async openBrowser(url) {
        if (code === "denied") void browse(url, isCallback);
        else {
          // The real redirect address, with its random port, is read from the authorization
          // request, so the forged answer reaches the live listener and fails on `state` alone.
          const redirect = new URL(new URL(url).searchParams.get("redirect_uri")!);
          redirect.searchParams.set("code", "stolen-code");
          redirect.searchParams.set("state", "someone-elses-state");
          void fetch(redirect).then((r) => (refusedStatus = r.status));
        }
        return true;
      },
    });
    // Turns the rejection into a value. If the sign-in succeeded, `error` would be the login and
    // the instance check would fail.
    const error = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthError);
    expect((error as OAuthError).code).toBe(code);
    expect((error as OAuthError).message).toContain(message);
    expect(auth.counts.code).toBe(0);
    // The listener sends its 400 page just before it rejects, so the attempt can end before the
    // fetch has seen the status.
    if (code === "state_mismatch") await vi.waitFor(() => expect(refusedStatus).toBe(400));
  });

  it("gives up when the redirect does not come in time", async () => {
    const auth = await start();
    const error = await signInWithPkce(provider(auth.issuer, "pkce"), {
      print: () => undefined,
      // Claims that a browser opened but visits nothing, so the 50 ms limit is what ends the wait.
      openBrowser: () => Promise.resolve(true),
      redirectTimeoutMs: 50,
    }).catch((e: unknown) => e);
    expect((error as OAuthError).code).toBe("timed_out");
  });
});

describe("device authorization grant", () => {
  it("shows the address, the code and the expiry, and signs in once approved", async () => {
    const auth = await start({ deviceInterval: 1 });
    const ops = deviceOps((code) => auth.decideDevice(code, "approve"));
    const login = await signInWithDeviceCode(provider(auth.issuer, "device"), ops);
    expect(login.refresh).toBeTruthy();
    expect(login.account).toBe("alice");
    expect(ops.printed[0]).toMatch(
      /open http:\/\/127\.0\.0\.1:\d+\/device and enter the code \S+ \(it expires in 10 minutes\)/,
    );
    expect(auth.earlyPolls).toBe(0);
  });

  it("obeys slow_down: five seconds more between polls from then on", async () => {
    const auth = await start({ deviceInterval: 1, slowDownPolls: [2] });
    let userCode = "";
    // Only remembers the code, keeping the sign-in pending until enough polls have been counted.
    const ops = deviceOps((code) => void (userCode = code));
    const signingIn = signInWithDeviceCode(provider(auth.issuer, "device"), ops);
    // Four polls give three gaps: one before the slow_down and two after it, which shows that the
    // longer interval lasts beyond a single poll.
    await vi.waitFor(() => expect(auth.counts.devicePolls).toBeGreaterThanOrEqual(4), { timeout: 5000 });
    await auth.decideDevice(userCode, "approve");
    await signingIn;
    expect(auth.earlyPolls).toBe(0);
    // poll 1 → 2 at the interval, then (after slow_down on poll 2) six seconds apart
    expect(auth.devicePollGaps[0]).toBeGreaterThanOrEqual(MS_PER_SECOND);
    // 1 + 5 = 6 seconds, or 120 ms of real time.
    for (const gap of auth.devicePollGaps.slice(1)) expect(gap).toBeGreaterThanOrEqual(6 * MS_PER_SECOND);
  });

  // The two expiry rows differ in who notices: in the first the server drops the code after 1
  // second although 600 were announced, in the second the announced 4 seconds run out.
  it.each([
    ["the user denies", { deviceInterval: 1 }, "deny", "denied"],
    ["the server's code expires", { deviceInterval: 1, deviceCodeTtl: 1, deviceExpiresIn: 600 }, "none", "expired"],
    ["the shown expiry passes", { deviceInterval: 1, deviceExpiresIn: 4 }, "none", "expired"],
  ] as const)("ends when %s", async (_case, options, decision, code) => {
    const auth = await start(options);
    const ops = deviceOps((userCode) => (decision === "deny" ? auth.decideDevice(userCode, "deny") : undefined));
    const error = await signInWithDeviceCode(provider(auth.issuer, "device"), ops).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthError);
    expect((error as OAuthError).code).toBe(code);
    if (code === "expired") expect((error as Error).message).toContain("tesparo auth login corp");
  });
});

describe("refresh", () => {
  async function signedIn(auth: AuthServer) {
    const descriptor = provider(auth.issuer, "device");
    const login = await signInWithDeviceCode(
      descriptor,
      deviceOps((code) => auth.decideDevice(code, "approve")),
    );
    // The stored copy ends in 30 seconds, inside the two-minute margin, so the first `freshLogin`
    // has to refresh. The returned `login` keeps its original expiry and tokens for comparison.
    return { descriptor, login, store: memoryLoginStore({ corp: { ...login, expires: Date.now() + 30_000 } }) };
  }

  it("rotates the refresh token when the access token is near its end, and not before", async () => {
    const auth = await start({ deviceInterval: 0 });
    const { descriptor, login, store } = await signedIn(auth);
    const fresh = await freshLogin(descriptor, store);
    expect(fresh.access).not.toBe(login.access);
    expect(fresh.refresh).toBeTruthy();
    expect(fresh.refresh).not.toBe(login.refresh);
    expect(store.data.corp).toEqual(fresh);
    expect(auth.counts.refresh).toBe(1);
    // The refreshed login now ends beyond the margin, so it comes straight from the store and the
    // refresh count stays at 1.
    expect(await freshLogin(descriptor, store)).toEqual(fresh);
    expect(auth.counts.refresh).toBe(1);
    // the old refresh token is spent
    const reused = memoryLoginStore({ corp: { ...login, expires: 0 } });
    // The server refuses the spent token, and the second look at the store finds that same token,
    // so the message to sign in again is all that is left.
    await expect(freshLogin(descriptor, reused)).rejects.toThrow(signInAgainMessage("corp"));
  });

  it("runs one refresh for many callers at once", async () => {
    const auth = await start({ deviceInterval: 0 });
    const { descriptor, store } = await signedIn(auth);
    // All ten can see the expiring login before any refresh ends. The first to hold the lock
    // refreshes; the others then read the new login inside `update` and return it without a
    // request.
    const results = await Promise.all(Array.from({ length: 10 }, () => freshLogin(descriptor, store)));
    expect(new Set(results.map((r) => r.access)).size).toBe(1);
    expect(auth.counts.refresh).toBe(1);
  });

  it("says once how to sign in again when the refresh token was revoked", async () => {
    const auth = await start({ deviceInterval: 0 });
    const { descriptor, login, store } = await signedIn(auth);
    await auth.revokeRefreshToken(login.refresh!);
    const error = await freshLogin(descriptor, store).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthError);
    expect((error as OAuthError).message).toBe(
      "The sign-in to corp has expired or was revoked. Sign in again: tesparo auth login corp",
    );
    expect((error as OAuthError).code).toBe("sign_in_again");
    // One refused request, with no retry of the revoked token.
    expect(auth.counts.refreshFailed).toBe(1);
    expect((error as Error).message).not.toContain(login.refresh!);
  });

  it("takes a token another process rotated meanwhile instead of failing", async () => {
    const auth = await start({ deviceInterval: 0 });
    const { descriptor, login } = await signedIn(auth);
    // another process refreshes first and writes its result without this process's store seeing it
    const other = memoryLoginStore({ corp: { ...login, expires: 0 } });
    const rotated = await freshLogin(descriptor, other);
    let reads = 0;
    const spent = { ...login, expires: 0 };
    // this process's store still holds the spent token when it refreshes; the file has the rotated one after
    const stale = {
      // The first read starts the refresh, and `update` works on its own store that still holds
      // the spent token. After the refusal the second read finds a different refresh token with
      // time left, and `freshLogin` returns that login.
      read: () => (++reads === 1 ? spent : rotated),
      update: memoryLoginStore({ corp: spent }).update,
    };
    expect((await freshLogin(descriptor, stale)).access).toBe(rotated.access);
    expect(reads).toBe(2);
  });
});

describe("a sign-in exchanged for a key", () => {
  it("exchanges the access token once, keeps the key until near its end, then exchanges again", async () => {
    const auth = await start({ deviceInterval: 0 });
    const { createServer } = await import("node:http");
    const seen: string[] = [];
    const exchange = createServer((req, res) => {
      // Recorded before the answer is built, so the first key is numbered 1 and a new number
      // proves a new exchange.
      seen.push(String(req.headers.authorization));
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ token: `service-key-${seen.length}`, expires_in: 600 }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => exchange.listen(0, "127.0.0.1", resolve));
    try {
      const address = exchange.address() as { port: number };
      const descriptor: OAuthProvider = {
        ...provider(auth.issuer, "device"),
        use: { kind: "exchange", url: `http://127.0.0.1:${address.port}/key`, field: "token" },
      };
      const login = await signInWithDeviceCode(
        descriptor,
        deviceOps((code) => auth.decideDevice(code, "approve")),
      );
      const store = memoryLoginStore({ corp: login });
      expect(await credentialFor(descriptor, store)).toBe("service-key-1");
      expect(await credentialFor(descriptor, store)).toBe("service-key-1");
      // A single entry after two calls: the second was served from the stored key, whose 600
      // seconds exceed the 120-second margin.
      expect(seen).toEqual([`Bearer ${login.access}`]);
      // Moves just the key's end inside the margin; the access token is still good, so a new
      // exchange follows without a refresh.
      store.data.corp = { ...store.data.corp!, apiKeyExpires: Date.now() + 1000 };
      expect(await credentialFor(descriptor, store)).toBe("service-key-2");
    } finally {
      // `afterEach` closes the authorization server but not this one, so it is closed here even
      // when an expectation fails.
      exchange.close();
    }
  });
});
