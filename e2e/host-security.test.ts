// The bridge lets in exactly one party: the page this host served, with this launch's secret.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { bridgeInvoke, launchChromium, openBridgePage, screenshot } from "./helpers/index.js";
import { startTesparo, type RunningTesparo } from "./host-harness.js";

/**
 * One host serves every block here, and it accepts one bridge connection at a time. Each test
 * therefore has to close its socket or page before the next one can connect.
 */
let host: RunningTesparo;
let workspace: string;

beforeAll(async () => {
  // The folder is opened by the user (given on the command line): the page may name it as a root.
  workspace = await mkdtemp(join(tmpdir(), "tesparo-sec-ws-"));
  host = await startTesparo(["--no-window", "--workspace", workspace]);
});
afterAll(async () => {
  // stop() asks the process to end with SIGTERM, so the zero also checks that the host handles
  // that signal with an orderly exit.
  expect(await host.stop()).toBe(0);
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Outcome of one connection try. status is present when the server answered with plain HTTP, and
 * ws when the socket opened, in which case the caller has to close it.
 */
interface Attempt {
  status?: number;
  opened: boolean;
  ws?: WebSocket;
}

/**
 * An option left out means the correct value and null means leave that part out, so each case
 * changes one thing and keeps the rest valid.
 */
function tryConnect(options: {
  secret?: string | null;
  origin?: string | null;
  hostHeader?: string;
}): Promise<Attempt> {
  const port = new URL(host.origin).port;
  const secret = options.secret === undefined ? host.secret : options.secret;
  const query = secret === null ? "" : `?secret=${encodeURIComponent(secret)}`;
  const headers: Record<string, string> = {};
  const origin = options.origin === undefined ? host.origin : options.origin;
  if (origin !== null) headers.Origin = origin;
  if (options.hostHeader) headers.Host = options.hostHeader;
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, { headers });
    ws.on("open", () => resolve({ opened: true, ws }));
    // Fires when the server answers the upgrade with an ordinary response. Resolving before
    // terminate keeps the status, because an error event that follows cannot change a settled
    // promise.
    ws.on("unexpected-response", (_req, res) => {
      resolve({ opened: false, status: res.statusCode });
      ws.terminate();
    });
    // A failure without an HTTP answer, such as a refused connection, leaves status undefined.
    ws.on("error", () => resolve({ opened: false }));
  });
}

const invoke = bridgeInvoke;

function httpGet(
  url: string,
  hostHeader?: string,
  method = "GET",
  extra: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Resolves for any status, so refusals can be compared as values; it rejects only when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    const headers = { ...(hostHeader ? { Host: hostHeader } : {}), ...extra };
    const req = request(url, { method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("bridge socket admission", () => {
  // A function, because the table below is built before beforeAll has started the host and the
  // port is not known until then.
  const port = () => new URL(host.origin).port;
  it.each([
    ["no secret", { secret: null }],
    ["a wrong secret", { secret: "A".repeat(43) }],
    ["a secret one character short", { secret: "" }],
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["the app's port on localhost as Origin", { origin: "http://localhost:PORT" }],
    ["no Origin at all", { origin: null }],
    ["a rebinding Host", { hostHeader: "evil.example:PORT" }],
    ["localhost as Host", { hostHeader: "localhost:PORT" }],
  ] as const)("refuses a socket with %s", async (_label, opts) => {
    // Works on a copy, since the placeholders are filled in here and the table rows should stay as
    // written.
    const o = { ...opts } as { secret?: string | null; origin?: string | null; hostHeader?: string };
    if (o.origin) o.origin = o.origin.replace("PORT", port());
    if (o.hostHeader) o.hostHeader = o.hostHeader.replace("PORT", port());
    // The shortened secret is cut from the real one at run time, so it is wrong by its missing
    // last character alone.
    if (o.secret === "") o.secret = host.secret.slice(0, -1);
    const attempt = await tryConnect(o);
    expect(attempt.opened).toBe(false);
    // Checking the status as well as the failure shows that the host refused the request, and not
    // that the connection broke for some other reason.
    expect(attempt.status).toBe(403);
  });

  it("admits the right secret, refuses a second window while it is connected, and admits again after it left", async () => {
    const first = await tryConnect({});
    expect(first.opened).toBe(true);
    const second = await tryConnect({});
    // Even a fully valid request gets 409 while another window is connected, which sets it apart
    // from the 403 given to a request with wrong credentials.
    expect(second).toMatchObject({ opened: false, status: 409 });
    first.ws!.close();
    await new Promise((r) => first.ws!.once("close", r));
    let third: Attempt = { opened: false };
    // The client can see its socket closed slightly before the host has freed the place, so the
    // test retries up to 50 times with a pause of 100 ms, about five seconds.
    for (let i = 0; i < 50 && !third.opened; i++) {
      third = await tryConnect({});
      if (!third.opened) await new Promise((r) => setTimeout(r, 100));
    }
    expect(third.opened).toBe(true);
    third.ws!.close();
    await new Promise((r) => third.ws!.once("close", r));
  });

  it("refuses unknown channels and bad arguments, and survives malformed envelopes", async () => {
    let attempt: Attempt = { opened: false };
    // Retries for the same reason as above: the previous test's connection may not be released
    // yet.
    for (let i = 0; i < 50 && !attempt.opened; i++) {
      attempt = await tryConnect({});
      if (!attempt.opened) await new Promise((r) => setTimeout(r, 100));
    }
    const ws = attempt.ws!;
    try {
      // Four messages that should get no useful result: text that is not JSON, an id that is a
      // string, an unexpected extra key and an unknown message name. The calls after them use the
      // same socket, so they also show that it stayed open.
      ws.send("not json");
      ws.send(JSON.stringify({ type: "invoke", id: "x", channel: "get-version", args: [] }));
      ws.send(JSON.stringify({ type: "invoke", id: 1, channel: "get-version", args: [], extra: true }));
      ws.send(JSON.stringify({ type: "send", channel: "no-such-message", args: [] }));
      // An invoke on an unknown channel still gets an answer under its own id, so the caller is
      // not left waiting.
      expect(await invoke(ws, 2, "shell:exec", ["rm -rf /"])).toEqual({
        type: "answer",
        id: 2,
        ok: false,
        error: "Unknown channel: shell:exec",
      });
      // One argument is missing. The refusal names the channel but does not say which argument was
      // wrong.
      expect(await invoke(ws, 3, "read-workspace-file", [workspace])).toMatchObject({
        ok: false,
        error: "Invalid arguments for read-workspace-file",
      });
      // The depth has to be a number; the text "3" is not converted.
      expect(await invoke(ws, 4, "list-files", [workspace, "3"])).toMatchObject({ ok: false });
      expect(await invoke(ws, 5, "get-version", [])).toEqual({ type: "answer", id: 5, ok: true, value: "0.66.6" });
    } finally {
      // Runs even when a check fails, because a socket left open would make later connections get
      // 409.
      ws.close();
      await new Promise((r) => ws.once("close", r));
    }
  });
});

describe("app server", () => {
  it("refuses a rebinding Host on plain requests and sends the page policy", async () => {
    const port = new URL(host.origin).port;
    // The address is right and only the Host header is foreign, so the refusal rests on that
    // header.
    expect((await httpGet(`${host.origin}/`, `evil.example:${port}`)).status).toBe(403);
    expect((await httpGet(`${host.origin}/`, undefined, "POST")).status).toBe(405);
    const page = await httpGet(`${host.origin}/`);
    expect(page.status).toBe(200);
    // The bridge script comes before every other script of the page.
    const scripts = [...page.body.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    // The page's own scripts expect window.tesparo to exist, so the order of the script tags is
    // part of the contract.
    expect(scripts[0]).toMatch(/^\/?bridge\.js$/);
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect((await httpGet(`${host.origin}/../../package.json`)).status).toBe(404);
  });
});

describe("preview server", () => {
  it("serves workspace files read-only under its token and nothing outside the root", async () => {
    await writeFile(join(workspace, "index.html"), "<h1>preview</h1>");
    // The preview address is handed out over the bridge, so this test needs a connection of its
    // own.
    const ws = (await tryConnect({})).ws!;
    try {
      const answer = await invoke(ws, 1, "get-workspace-file-url", [workspace, "index.html"]);
      const url = new URL(answer.value as string);
      // A separate origin is what lets the browser keep previewed pages apart from the app page.
      expect(url.origin).not.toBe(host.origin);
      expect(url.hostname).toBe("127.0.0.1");
      expect((await httpGet(url.href)).body).toBe("<h1>preview</h1>");
      // The path has the form /token/rootId/file, so splitting it at the slashes gives an empty
      // first item, which the leading comma skips.
      const [, token, rootId] = url.pathname.split("/");
      // The replacement has the same length as the real token, so the refusal cannot come from a
      // length check alone.
      expect((await httpGet(`${url.origin}/${"x".repeat(token!.length)}/${rootId}/index.html`)).status).toBe(403);
      expect((await httpGet(url.href, undefined, "PUT")).status).toBe(405);
      expect((await httpGet(url.href, `evil.example:${url.port}`)).status).toBe(403);
      for (const escape of ["%2e%2e/%2e%2e/%2e%2e/etc/passwd", "..%2f..%2f..%2fetc%2fpasswd", "sub/..%5c..%5cx"]) {
        const res = await httpGet(`${url.origin}/${token}/${rootId}/${escape}`);
        // Both codes are accepted, because an escaping path may be refused outright or end up
        // naming nothing that is served.
        expect([403, 404]).toContain(res.status);
      }
      // Root-relative assets of a previewed page resolve against that page's root, via its Referer.
      await mkdir(join(workspace, "assets"), { recursive: true });
      await writeFile(join(workspace, "assets", "app.js"), "console.log(1)");
      // This address has neither token nor root id, so the server must take both from the Referer.
      const asset = `${url.origin}/assets/app.js`;
      expect((await httpGet(asset, undefined, "GET", { Referer: url.href })).body).toBe("console.log(1)");
      // Without a Referer nothing links the request to a previewed page, and it is refused
      // although the file exists.
      expect((await httpGet(asset)).status).toBe(403);
      const forged = url.href.replace(token!, "y".repeat(token!.length));
      expect((await httpGet(asset, undefined, "GET", { Referer: forged })).status).toBe(403);
      // Token and root id are correct here but the page address belongs to another origin, so a
      // matching path alone is not enough.
      const foreign = `http://evil.example/${token}/${rootId}/index.html`;
      expect((await httpGet(asset, undefined, "GET", { Referer: foreign })).status).toBe(403);
      // A climbing path and a missing file both give null as the value, so the caller cannot tell
      // the two apart from it.
      expect((await invoke(ws, 2, "get-workspace-file-url", [workspace, "../x"])).value).toBeNull();
      expect((await invoke(ws, 3, "get-workspace-file-url", [workspace, "missing.html"])).value).toBeNull();
    } finally {
      ws.close();
      await new Promise((r) => ws.once("close", r));
    }
  });
});

describe("a preview page framed by the app (real Chromium)", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("cannot reach window.tesparo or open the bridge socket, even knowing the secret", async () => {
    await mkdir(join(workspace, "site"), { recursive: true });
    // The page loads its script by a root-relative path, so this test also relies on the Referer
    // lookup checked above.
    await writeFile(
      join(workspace, "site", "probe.html"),
      `<!doctype html><p>preview probe</p><script src="/site/probe.js"></script>`,
    );
    // The probe knows the secret: only its origin stands between it and the bridge.
    await writeFile(
      join(workspace, "site", "probe.js"),
      `const report = (r) => parent.postMessage(r, "*");
       let parentBridge;
       try { parentBridge = typeof parent.tesparo; } catch (e) { parentBridge = "blocked: " + e.name; }
       const ws = new WebSocket("${host.origin.replace("http", "ws")}/bridge?secret=${host.secret}");
       ws.onopen = () => report({ parentBridge, socket: "open" });
       ws.onerror = () => report({ parentBridge, socket: "refused" });`,
    );
    const page = await browser.newPage();
    try {
      await openBridgePage(page, host);
      // Confirms that the app page itself is connected before the framed page makes its attempt.
      expect(await page.evaluate(() => window.tesparo.getVersion())).toBe("0.66.6");
      const frameUrl = await page.evaluate(
        (root) => window.tesparo.getWorkspaceFileUrl(root, "site/probe.html"),
        workspace,
      );
      // The listener is added before the frame, so the report cannot arrive too early. It is
      // removed after the first message.
      const result = await page.evaluate(
        (src) =>
          new Promise((resolve) => {
            window.addEventListener("message", (e) => resolve(e.data), { once: true });
            const frame = document.createElement("iframe");
            frame.src = src!;
            document.body.appendChild(frame);
          }),
        frameUrl,
      );
      // Reading a property of a parent from another origin throws a SecurityError in the browser,
      // and the probe reports that name next to the outcome of its socket.
      expect(result).toEqual({ parentBridge: "blocked: SecurityError", socket: "refused" });
      // The app's own connection was not disturbed.
      expect(await page.evaluate(() => window.tesparo.getPlatform())).toBe(process.platform);
      await screenshot(page, "host-preview-frame");
    } finally {
      // Closing the page also ends its bridge connection, even when a check above has failed.
      await page.close();
    }
  });
});

describe("the app page opened without its secret (real Chromium)", () => {
  it("does not connect and fails its requests with a clear message", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // Opens the bare address without the fragment that normally carries the secret.
      await page.goto(`${host.origin}/__bridge-test.html`);
      // Success and failure both become text, so an unexpected version answer would show up in the
      // comparison and not as an unhandled rejection.
      const message = await page.evaluate(() => window.tesparo.getVersion().then(String, (e: Error) => e.message));
      expect(message).toBe("No bridge secret in the page address: open the address the host printed");
    } finally {
      await browser.close();
    }
  });
});
