// `tesparo auth` and signed-in `tesparo run` as real child processes against a real authorization server
// (oidc-provider on loopback) and a model server that checks the bearer token.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOAuthLogins } from "../agent/index.js";
import { EXPIRY_MARGIN_MS } from "../ai/oauth/index.js";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startAuthServer, TEST_CLIENT_ID, type AuthServer } from "../ai/oauth/testing/auth-server.js";
import { recording } from "../ai/testing/recordings.js";
import { checkCompletions } from "../ai/testing/checkers.js";
import { startVendorServer, type VendorServer } from "../ai/testing/server.js";

/**
 * Both paths are resolved from this test's own location, so the suite does not depend on the
 * folder it is started in.
 */
const command = fileURLToPath(new URL("../bin/tesparo.js", import.meta.url));
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Replaced before each test, so no sign-in or file carries over from one test to the next.
 */
let home: string;
let workspace: string;
let auth: AuthServer;
/**
 * Model servers started by single tests; a test adds its server here so that `afterEach` closes it
 * even when the test fails.
 */
const vendors: VendorServer[] = [];

/**
 * Functions rather than constants, because `home` changes with each test.
 */
const agentDir = () => join(home, ".tesparo", "agent");
const authFile = () => join(agentDir(), "auth.json");

// Builds a fresh home and workspace and starts the authorization server. `models.json` is left to
// each test, since its provider entry differs between them.
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "tesparo-auth-home-"));
  workspace = mkdtempSync(join(tmpdir(), "tesparo-auth-ws-"));
  writeFileSync(join(workspace, "a.txt"), "hello from a\n");
  writeFileSync(join(workspace, "b.txt"), "hello from b\n");
  mkdirSync(agentDir(), { recursive: true });
  writeFileSync(join(agentDir(), "settings.json"), JSON.stringify({ autoRetry: { enabled: false } }));
  // the device code is polled every 50 ms here
  auth = await startAuthServer({ deviceInterval: 0.05, msPerSecond: 1000 });
});
afterEach(async () => {
  await auth.close();
  // `splice(0)` empties the list while handing over its entries, so no server is closed a second
  // time after the next test.
  await Promise.all(vendors.splice(0).map((s) => s.close()));
  rmSync(home, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Writes the `corp` provider, plus whatever `more` adds. It needs `auth` to be running, as the
 * issuer address is taken from it. The default `baseUrl` serves tests that end before any model
 * call.
 */
function modelsFile(
  baseUrl = "http://127.0.0.1:9/v1",
  flow: "device" | "pkce" = "device",
  more: Record<string, unknown> = {},
) {
  const oauth = { issuer: auth.issuer, clientId: TEST_CLIENT_ID, scopes: ["openid", "offline_access"], flow };
  writeFileSync(
    join(agentDir(), "models.json"),
    JSON.stringify({
      providers: {
        corp: { baseUrl, api: "openai-completions", models: [{ id: "m1", input: ["text"] }], oauth },
        ...more,
      },
    }),
  );
}

/**
 * `code` is null when the child was ended by a signal.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs the command as a child process and collects its output. It resolves for any exit code, so
 * tests check `code` themselves, and rejects only when the process itself reports an error, such
 * as failing to start.
 */
function tesparo(
  args: string[],
  options: { onErr?: (text: string) => void; env?: NodeJS.ProcessEnv } = {},
): Promise<Run> {
  // Later entries win: the temporary `HOME` replaces the real one, keeping the developer's own
  // sign-ins out of the test, and `options.env` can override everything.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TESPARO_FROM_SOURCE: "1",
    TESPARO_NO_EXTENSIONS: "1",
    TESPARO_NO_BROWSER: "1",
    TESPARO_BACKEND_URL: "http://127.0.0.1:9",
    ...options.env,
  };
  // Standard input is ignored, so a child cannot sit waiting for an answer to be typed.
  const child = spawn(process.execPath, [command, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => {
    err += d;
    // Passes all the text so far, not just the new chunk, so a message split over two chunks can
    // still be matched.
    options.onErr?.(err);
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    // `close` is used instead of `exit` because it comes after the output streams have ended, so
    // `out` and `err` are complete.
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

/** `tesparo auth login corp` with the device code approved as soon as it is shown. */
async function signIn(): Promise<Run> {
  // `onErr` sees the growing text again with each chunk, so the same code matches repeatedly; the
  // flag limits the approval to one.
  let approved = false;
  const r = await tesparo(["auth", "login", "corp"], {
    onErr(text) {
      const code = /enter the code (\S+)/.exec(text)?.[1];
      if (code && !approved) {
        approved = true;
        // Not awaited, because the callback is synchronous; the child keeps polling until the
        // approval has arrived.
        void auth.decideDevice(code, "approve");
      }
    },
  });
  return r;
}

/**
 * Reads the file anew on each call, so a result is a snapshot: values taken before a refresh stay
 * available for comparison afterwards.
 */
function stored(): Record<string, { access: string; refresh: string; expires: number }> {
  return JSON.parse(readFileSync(authFile(), "utf8")) as Record<
    string,
    { access: string; refresh: string; expires: number }
  >;
}

function expireStored(): void {
  const data = stored();
  // Puts the end one second in the past and leaves both tokens as they were, so the refresh token
  // can still be used at the server.
  data.corp!.expires = Date.now() - 1000;
  writeFileSync(authFile(), JSON.stringify(data), { mode: 0o600 });
}

/** Every file under `dir` but the credentials file, with its text. */
function filesUnder(dir: string, skip: string): { path: string; text: string }[] {
  const found: { path: string; text: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // The lock file beside the credentials is left out too. With an empty `skip`, as for the
    // workspace, nothing is left out, because the joined paths are never empty or just `.lock`.
    if (path === skip || path === `${skip}.lock`) continue;
    // Reading as latin1 turns each byte into one character, so binary files can be searched for a
    // token as well.
    if (statSync(path).isDirectory()) found.push(...filesUnder(path, skip));
    else found.push({ path, text: readFileSync(path, "latin1") });
  }
  return found;
}

// The long limit allows for several child processes per test, each with its own startup.
describe("tesparo auth", { timeout: 60_000 }, () => {
  it("signs in with a device code, lists the sign-in without its token, and signs out", async () => {
    modelsFile();
    const r = await signIn();
    expect(r.err).toMatch(/open http:\/\/127\.0\.0\.1:\d+\/device and enter the code \S+ \(it expires in 10 minutes\)/);
    expect(r.out).toBe("Signed in to corp as alice.\n");
    expect(r.code).toBe(0);
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(authFile()).mode & 0o777).toBe(0o600);
    // Taken before the logout, which removes the entry; the refresh token is needed at the end to
    // ask the server about it.
    const { access, refresh } = stored().corp!;

    const list = await tesparo(["auth", "list"]);
    expect(list.out).toMatch(
      /^corp {2}sign-in {2}alice {2}valid until \d{4}-\d\d-\d\d \d\d:\d\d UTC \(renews itself\)\n$/,
    );
    const json = await tesparo(["auth", "list", "--json"]);
    // `toEqual` compares the whole entry, so an additional field with a value, for example a
    // token, would fail the test.
    expect(JSON.parse(json.out)).toEqual([
      {
        provider: "corp",
        kind: "oauth",
        account: "alice",
        refreshable: true,
        expired: false,
        expires: expect.any(String),
      },
    ]);
    // Covers what the login itself printed as well as both forms of the list, on both output
    // streams.
    for (const output of [r, list, json]) {
      expect(output.out + output.err).not.toContain(access);
      expect(output.out + output.err).not.toContain(refresh);
    }

    const out = await tesparo(["auth", "logout", "corp"]);
    expect(out.out).toBe("Signed out of corp.\n");
    expect(stored().corp).toBeUndefined();
    // the server was told: the refresh token no longer works
    expect(await auth.provider.RefreshToken.find(refresh)).toBeUndefined();
  });

  it("lists the providers to choose from, and the sign-ins not offered with what to use instead", async () => {
    // `undefined` keeps the default address. The second provider uses the other flow, so the list
    // must show one entry of each kind.
    modelsFile(undefined, "device", {
      other: {
        baseUrl: "http://127.0.0.1:9/v1",
        api: "openai-completions",
        models: [{ id: "x" }],
        oauth: { issuer: auth.issuer, clientId: "c", flow: "pkce" },
      },
    });
    const r = await tesparo(["auth", "login"]);
    // With no provider named and no input to ask on, the command prints the choices and exits with
    // 2.
    expect(r.code).toBe(2);
    expect(r.err).toContain("  1. corp (device code)\n  2. other (browser)\n");
    expect(r.err).toContain("anthropic: subscription sign-in is not offered");
    expect(r.err).toContain("use an API key (ANTHROPIC_API_KEY) or a cloud route");
    expect(r.err).toContain("Name the provider: tesparo auth login PROVIDER");
  });

  it("ten processes with an expired sign-in make one refresh request and all end with the new token", async () => {
    modelsFile();
    expect((await signIn()).code).toBe(0);
    expireStored();
    // Read after the expiry was changed, but the tokens are still those of the sign-in, so they
    // serve as the old values below.
    const before = stored().corp!;
    // The starting signal: the children wait until this file exists, so that slow process startup
    // does not spread out their refresh attempts.
    const go = join(home, "go");
    // `writeSync` puts each line out directly. The script checks for the signal every 2 ms,
    // refreshes, then reloads the storage so that it prints the token on disk, whichever process
    // fetched it. Its relative import resolves against the child's working folder, hence `cwd:
    // root` below.
    const script = `
      import { existsSync, writeSync } from "node:fs";
      import { createOAuthLogins } from "./agent/index.ts";
      writeSync(1, "ready\\n");
      while (!existsSync(${JSON.stringify(go)})) await new Promise((r) => setTimeout(r, 2));
      const logins = createOAuthLogins({ agentDir: ${JSON.stringify(agentDir())} });
      await logins.ensureFresh("corp");
      logins.authStorage.reload();
      writeSync(1, "token " + logins.authStorage.get("corp").access + "\\n");
    `;
    let ready = 0;
    const children = Array.from({ length: 10 }, () => {
      // The script imports TypeScript source, so `tsx` is loaded first; `--input-type=module`
      // allows its imports and top-level `await`.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        cwd: root,
        env: { ...process.env, HOME: home },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (d) => {
        out += d;
        if (String(d).includes("ready")) ready++;
        // The tenth child to report releases all of them. Later output finds `ready` still at 10
        // and just writes the empty file again.
        if (ready === 10) writeFileSync(go, "");
      });
      child.stderr.on("data", (d) => (err += d));
      return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
        child.on("close", (code) => resolve({ code, out, err })),
      );
    });
    const results = await Promise.all(children);
    // Read once all the children have ended, so this is the final state that each printed token
    // must equal.
    const after = stored().corp!;
    expect(results.map((r) => r.err)).toEqual(Array(10).fill(""));
    expect(results.map((r) => r.code)).toEqual(Array(10).fill(0));
    expect(results.map((r) => /token (\S+)/.exec(r.out)?.[1])).toEqual(Array(10).fill(after.access));
    expect(after.access).not.toBe(before.access);
    // The refresh token changes with the refresh too, so a process still holding the old one must
    // pick up the new entry from the file.
    expect(after.refresh).not.toBe(before.refresh);
    // Counted at the server: one process refreshed, and the other nine used its result. The next
    // check rules out failed attempts that the children might have swallowed.
    expect(auth.counts.refresh).toBe(1);
    expect(auth.counts.refreshFailed).toBe(0);
  });
});

describe("a sign-in kept fresh while a session runs", { timeout: 60_000 }, () => {
  it("refreshes shortly before the end, once, and stops when disposed", async () => {
    modelsFile();
    expect((await signIn()).code).toBe(0);
    const data = stored();
    const before = data.corp!;
    // Places the end one second beyond the safety margin, so the refresh falls due about a second
    // from now instead of immediately or after the token's normal lifetime.
    data.corp!.expires = Date.now() + EXPIRY_MARGIN_MS + 1000;
    writeFileSync(authFile(), JSON.stringify(data), { mode: 0o600 });
    // Created in the test process, after the file was rewritten, so that it works from the
    // shortened expiry.
    const logins = createOAuthLogins({ agentDir: agentDir() });
    const stop = logins.keepFresh("corp");
    try {
      await vi.waitFor(() => expect(stored().corp!.access).not.toBe(before.access), { timeout: 10_000 });
      expect(auth.counts.refresh).toBe(1);
      // 3,000,000 ms is 50 minutes. The shortened entry cannot reach that, so the new expiry must
      // come with the refreshed token.
      expect(stored().corp!.expires).toBeGreaterThan(Date.now() + 3000_000);
    } finally {
      // In `finally`, so that a failed check does not leave the refreshing active while
      // `afterEach` removes the home folder.
      stop();
    }
  });
});

describe("tesparo run with a signed-in provider", { timeout: 60_000 }, () => {
  it("exits 3 with the command to run when not signed in, or when the sign-in was revoked", async () => {
    modelsFile();
    // The provider is configured but nobody has signed in, so the run has to stop before
    // contacting a model.
    const none = await tesparo(["run", "--workspace", workspace, "--model", "corp/m1", "hi"]);
    expect(none.code).toBe(3);
    expect(none.err).toContain("not signed in to corp: run `tesparo auth login corp`");

    expect((await signIn()).code).toBe(0);
    const { refresh } = stored().corp!;
    // Revoked at the server only; the local file still holds the token. Expiring the entry then
    // makes the run attempt a refresh, which is where the revocation shows.
    await auth.revokeRefreshToken(refresh);
    expireStored();
    const revoked = await tesparo(["run", "--workspace", workspace, "--model", "corp/m1", "hi"]);
    expect(revoked.code).toBe(3);
    expect(revoked.err).toContain(
      "The sign-in to corp has expired or was revoked. Sign in again: tesparo auth login corp",
    );
    // Exactly one failed refresh: the run gives up after the refusal instead of trying again.
    expect(auth.counts.refreshFailed).toBe(1);
    expect(revoked.err).not.toContain(refresh);
  });

  it("sends the token as a bearer header, refreshed first when near its end, and writes it nowhere else", async () => {
    const vendor = await startVendorServer(checkCompletions());
    vendors.push(vendor);
    // Two replies for one prompt: the first asks for tools, the second is the final answer after
    // their results. That is why two requests are expected below.
    vendor.queue({ body: recording("completions-tools.sse") }, { body: recording("completions-final.sse") });
    modelsFile(`${vendor.url}/v1`);
    expect((await signIn()).code).toBe(0);
    const first = stored().corp!;
    // Forces a refresh before the first model call, so old and new tokens differ and the header
    // shows which one was sent.
    expireStored();
    const r = await tesparo(["run", "--workspace", workspace, "--json", "--model", "corp/m1", "Read a.txt and b.txt"]);
    expect(r.code).toBe(0);
    // Read after the run, so these are the renewed tokens; `first` keeps the old pair.
    const { access, refresh } = stored().corp!;
    expect(access).not.toBe(first.access);
    // Checks number and content together: both requests carry the new token, and none went out
    // with the expired one.
    expect(vendor.requests.map((q) => q.headers.authorization)).toEqual([`Bearer ${access}`, `Bearer ${access}`]);
    const secrets = [access, refresh, first.access, first.refresh];
    // Looks through everything the run left behind in both folders; only the credentials file and
    // its lock are exempt.
    const files = [...filesUnder(home, authFile()), ...filesUnder(workspace, "")];
    // Guards the search against passing emptily: at least one `.jsonl` file must have been written
    // for the check to mean anything.
    expect(files.some((f) => f.path.endsWith(".jsonl"))).toBe(true);
    for (const secret of secrets) {
      expect(r.out + r.err).not.toContain(secret);
      // Comparing paths with an empty list makes a failure name the files concerned.
      expect(files.filter((f) => f.text.includes(secret)).map((f) => f.path)).toEqual([]);
    }
  });
});
