/*
 * Runs the web operations and tools against one local HTTP server that plays the search services,
 * the origin site and the reader proxy. Before the tests, the server starts and its routes are
 * filled; the endpoint settings then point each service at a path prefix on it. Requests are
 * recorded in a shared list, which lets tests check what was sent as well as what came back. Since
 * that list is not cleared between tests, they look at the latest matching entry or at the entries
 * added after a remembered length.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalWebFetchOperations } from "./fetch-operations.js";
import { createLocalWebSearchOperations, unwrapDuckDuckGoLink } from "./search.js";
import { createWebFetchToolDefinition, createWebSearchToolDefinition } from "./tools.js";

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

const seen: Array<{ method: string; url: string; headers: IncomingMessage["headers"]; body: string }> = [];
let server: Server;
/**
 * Stays empty until the server listens, so it must not be read while the tests are being defined.
 */
let base = "";
/**
 * Maps a path to its handler; a key ending in * matches by prefix.
 */
const routes = new Map<string, Handler>();

function html(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { "content-type": "text/html" });
  res.end(text);
}

/**
 * The blocks cover a wrapped link with an overlong snippet, a relative link, no anchor, a blank
 * title, and a usable result that a limit of 2 leaves out.
 */
const duckPage = `<html><body>
  <div class="result"><a class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Facme.example%2Fabout%3Fa%3D1&rut=x"> Acme </a>
    <div class="result__snippet">  ${"s".repeat(1200)} </div></div>
  <div class="result"><a class="result__a" href="/relative/without/target">Dropped</a></div>
  <div class="result"><span>no anchor</span></div>
  <div class="result"><a class="result__a" href="https://direct.example/">  </a></div>
  <div class="result"><a class="result__a" href="https://third.example/">Third</a></div>
</body></html>`;

/**
 * With n = 30 the page holds 32 anchors, but mailto: is no web address and /page/0 occurs twice,
 * so 30 links remain. The hero image has no "logo" in its attributes and must not become a
 * candidate.
 */
const sitePage = (n: number) => `<html><head><title>Acme Inc</title>
  <meta property="og:image" content="/img/social.png">
  <meta name="twitter:image" content="https://site.example/img/social.png">
  <link rel="apple-touch-icon" href="/touch.png">
  <link rel="shortcut icon" href="/favicon.ico">
</head><body><header><img class="site-logo" src="/logo.svg"><img alt="Logo" data-src="/lazy-logo.png"><img src="/hero.jpg"></header>
  <article><h1>Welcome</h1><p>${"Acme builds rockets for everyone. ".repeat(20)}</p></article>
  ${Array.from({ length: n }, (_, i) => `<a href="/page/${i}">p${i}</a>`).join("")}
  <a href="mailto:x@y.z">mail</a><a href="/page/0">dup</a>
</body></html>`;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      // Recorded once the body is complete and before a handler is looked up, so requests that end
      // in a 404 are listed too.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const path = req.url!.split("?")[0]!;
      const handler =
        routes.get(path) ?? [...routes].find(([k]) => k.endsWith("*") && path.startsWith(k.slice(0, -1)))?.[1];
      if (handler) handler(req, body, res);
      else html(res, 404, "missing");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set("/ddg/html/", (_q, _b, res) => html(res, 200, duckPage));
  routes.set("/ddg-down/html/", (_q, _b, res) => {
    // The body is empty, so this status text is what the expected error message has to contain.
    res.statusMessage = "Service Unavailable";
    html(res, 503, "");
  });
  routes.set("/exa/search", (req, _b, res) => {
    // Only the key "k" is accepted, which lets one route serve both the rejected and the
    // successful search.
    if (req.headers["x-api-key"] !== "k") return html(res, 401, "bad key");
    // The first result lacks a title and the second a url and text, so both sets of fallbacks are
    // exercised.
    res.end(
      JSON.stringify({
        results: [
          { url: "https://e.example", text: "exa text" },
          { title: "T", snippet: "snip" },
        ],
      }),
    );
  });
  // The body differs from the standard status text, which shows that the error message prefers the
  // body.
  routes.set("/tavily/search", (_q, _b, res) => {
    res.writeHead(500);
    res.end("tavily exploded");
  });
  routes.set("/pplx/chat/completions", (_q, _b, res) =>
    res.end(
      JSON.stringify({
        choices: [{ message: { content: "The answer." } }],
        citations: ["https://a", "https://b", "https://c"],
      }),
    ),
  );
  routes.set("/site", (_q, _b, res) => html(res, 200, sitePage(30)));
  routes.set("/forbidden", (_q, _b, res) => html(res, 403, "no"));
  // Never answers, so a request to it stays open until the client aborts.
  routes.set("/slow", () => {});
  routes.set("/proxy/*", (req, _b, res) => {
    const target = req.url!.slice("/proxy/".length);
    // Only the forbidden page is available through the proxy; for other targets both attempts
    // fail.
    if (target.includes("/forbidden"))
      return html(res, 200, "<html><head><title>Via proxy</title></head><body><p>proxied body</p></body></html>");
    html(res, 500, "proxy down");
  });
});
afterAll(() => server.close());

/**
 * A function, because base has its value only after beforeAll has run.
 */
const endpoints = () => ({
  duckduckgo: `${base}/ddg`,
  exa: `${base}/exa`,
  tavily: `${base}/tavily`,
  perplexity: `${base}/pplx`,
  readerProxy: `${base}/proxy/`,
  favicon: `${base}/fav`,
});

describe("web search provider choice", () => {
  // A null message marks the row that must succeed: a blank provider name selects DuckDuckGo,
  // which needs no key.
  it.each([
    [{ WEB_API_PROVIDER: "  Tavily ", WEB_API_KEY: "k" }, "Tavily search error (status 500): tavily exploded"],
    [{ WEB_API_PROVIDER: "bing" }, 'Unknown WEB_API_PROVIDER "bing". Supported: duckduckgo, exa, tavily, perplexity.'],
    [{ WEB_API_PROVIDER: "exa", WEB_API_KEY: "   " }, 'Web search provider "exa" requires WEB_API_KEY.'],
    [
      { WEB_API_PROVIDER: "exa", WEB_API_KEY: "wrong" },
      "Exa search rejected the API key (status 401). Check WEB_API_KEY.",
    ],
    [{ WEB_API_PROVIDER: "" }, null],
  ])("environment %j", async (env, message) => {
    const ops = createLocalWebSearchOperations({ env, endpoints: endpoints() });
    const run = ops.search("acme", 5);
    if (message) await expect(run).rejects.toThrow(message);
    else expect((await run)[0]!.url).toBe("https://acme.example/about?a=1");
  });

  // The environment names an unsupported provider, so the search would reject if it won over the
  // option.
  it("lets options win over the environment", async () => {
    const ops = createLocalWebSearchOperations({
      provider: "exa",
      apiKey: "k",
      env: { WEB_API_PROVIDER: "bing" },
      endpoints: endpoints(),
    });
    expect(await ops.search("q", 3)).toEqual([
      { title: "https://e.example", url: "https://e.example", content: "exa text" },
      { title: "T", url: "", content: "snip" },
    ]);
    // The table above also reaches this route with a wrong key, hence the last matching request.
    const exaCall = seen.filter((s) => s.url === "/exa/search").at(-1)!;
    expect(JSON.parse(exaCall.body)).toEqual({ query: "q", numResults: 3, contents: { text: true } });
  });
});

describe("DuckDuckGo results", () => {
  // With a limit of 2 the first and fourth blocks remain: the second has no target, the third no
  // anchor, and the fifth is past the limit. The fourth has a blank title and shows its URL
  // instead.
  it("unwraps links, drops relative ones, cuts snippets and stops at the limit", async () => {
    const ops = createLocalWebSearchOperations({ env: {}, endpoints: endpoints() });
    const results = await ops.search("acme rockets", 2);
    expect(results.map((r) => [r.title, r.url])).toEqual([
      ["Acme", "https://acme.example/about?a=1"],
      ["https://direct.example/", "https://direct.example/"],
    ]);
    // The page supplies 1200 characters, of which 1000 and the ellipsis remain.
    expect(results[0]!.content).toBe("s".repeat(1000) + "\u2026");
    const call = seen.filter((s) => s.url === "/ddg/html/").at(-1)!;
    expect(call.method).toBe("POST");
    // URLSearchParams writes the space in the query as a plus sign.
    expect(call.body).toBe("q=acme+rockets");
    expect(call.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(call.headers["user-agent"]).toContain("Chrome/124.0.0.0");
  });

  // The table sets a bare relative path, which gives "", against a relative redirect link whose
  // uddg parameter does name a target.
  it.each([
    ["", ""],
    ["//duckduckgo.com/l/?uddg=https%3A%2F%2Fx.example%2F", "https://x.example/"],
    ["/l/?uddg=https%3A%2F%2Fy.example", "https://y.example"],
    ["/relative", ""],
    ["http://plain.example/a", "http://plain.example/a"],
    ["javascript:alert(1)", ""],
  ])("unwrap %j -> %j", (href, expected) => {
    expect(unwrapDuckDuckGoLink(href, "https://html.duckduckgo.com/")).toBe(expected);
  });

  it("reports a failing results page with its status text", async () => {
    const ops = createLocalWebSearchOperations({
      env: {},
      endpoints: { ...endpoints(), duckduckgo: `${base}/ddg-down` },
    });
    await expect(ops.search("q", 5)).rejects.toThrow("DuckDuckGo search error (status 503): Service Unavailable");
  });
});

describe("web_search tool", () => {
  it("lists Perplexity citations as sources, the answer only on the first", async () => {
    const tool = createWebSearchToolDefinition({
      provider: "perplexity",
      apiKey: "k",
      endpoints: endpoints(),
      env: {},
    });
    const result = await tool.execute("1", { query: "who builds rockets" }, undefined, undefined, undefined);
    expect(result.details!.results).toEqual([
      { title: "Source 1", url: "https://a", content: "The answer." },
      { title: "Source 2", url: "https://b", content: "https://b" },
      { title: "Source 3", url: "https://c", content: "https://c" },
    ]);
    // Three lines for the first source, then the blank line that separates it from the second.
    expect((result.content[0] as { text: string }).text.split("\n").slice(0, 4)).toEqual([
      "1. Source 1",
      "   URL: https://a",
      "   The answer.",
      "",
    ]);
  });

  it("says so when nothing was found", async () => {
    const tool = createWebSearchToolDefinition({ operations: { search: async () => [] } });
    const result = await tool.execute("1", { query: "x" }, undefined, undefined, undefined);
    expect(result.content).toEqual([{ type: "text", text: "No results found." }]);
  });
});

describe("web fetch", () => {
  // The empty env keeps settings of the machine running the tests from taking part.
  const ops = () => createLocalWebFetchOperations({ endpoints: endpoints(), env: {} });

  it("extracts title, article text, links once each and image candidates in order", async () => {
    const page = await ops().fetch(`${base}/site`);
    expect(page.title).toBe("Acme Inc");
    expect(page.content).toContain("Acme builds rockets for everyone.");
    expect(page.links).toHaveLength(30);
    expect(page.links[0]).toBe(`${base}/page/0`);
    // Document order does not matter here: meta tags come first, then the touch icon, logo images,
    // the page's favicon and the favicon service. The service address carries the host name
    // without the port.
    expect(page.images).toEqual([
      `${base}/img/social.png`,
      "https://site.example/img/social.png",
      `${base}/touch.png`,
      `${base}/logo.svg`,
      `${base}/lazy-logo.png`,
      `${base}/favicon.ico`,
      `${base}/fav/s2/favicons?domain=127.0.0.1&sz=256`,
    ]);
  });

  // The text and the details come from the same page, so this shows that the cut affects the text
  // alone.
  it("shows 10 of 30 links in the tool text and all of them in the details", async () => {
    const tool = createWebFetchToolDefinition({ operations: ops() });
    const result = await tool.execute("1", { url: `${base}/site` }, undefined, undefined, undefined);
    const text = (result.content[0] as { text: string }).text;
    expect(text.startsWith("Title: Acme Inc\n\nContent:\n")).toBe(true);
    expect(text).toContain("Logo/icon candidates found: 7\n  - ");
    expect(text).toContain("Links found: 30\n");
    expect(text.split("\n").filter((l) => l.startsWith(`  - ${base}/page/`))).toHaveLength(10);
    expect(result.details!.links).toHaveLength(30);
  });

  it("falls back to the reader proxy for a 403 origin", async () => {
    const page = await ops().fetch(`${base}/forbidden`);
    expect(page.title).toBe("Via proxy");
    expect(page.content).toContain("proxied body");
    const proxied = seen.filter((s) => s.url.startsWith("/proxy/")).at(-1)!;
    // The target URL follows the proxy address as it is, without percent-encoding.
    expect(proxied.url).toBe(`/proxy/${base}/forbidden`);
    expect(proxied.headers["x-return-format"]).toBe("html");
  });

  // No route exists for this path, so the origin answers 404 and the proxy route 500; the message
  // carries the proxy's status.
  it("names the URL and the proxy status when both attempts fail", async () => {
    await expect(ops().fetch(`${base}/missing`)).rejects.toThrow(
      `Could not fetch ${base}/missing: origin unreachable and reader proxy failed (reader proxy returned status 500).`,
    );
  });

  it("passes an abort on unchanged instead of trying the proxy", async () => {
    const controller = new AbortController();
    // Earlier tests have already used the proxy, so only requests recorded from here on count.
    const before = seen.length;
    const run = ops().fetch(`${base}/slow`, controller.signal);
    // The route never answers, so after 50 ms the direct attempt is still waiting and the abort
    // has to end it.
    setTimeout(() => controller.abort(new Error("user stopped it")), 50);
    await expect(run).rejects.toThrow("user stopped it");
    expect(seen.slice(before).some((s) => s.url.startsWith("/proxy/"))).toBe(false);
  });

  it("reads a page without an article, and lists only the favicon service for it", async () => {
    // Routes are looked up per request, so one added while the server runs works at once.
    routes.set("/bare", (_q, _b, res) => html(res, 200, "<html><body>  line one  \n\n\n  line two </body></html>"));
    const page = await ops().fetch(`${base}/bare`);
    // Only the two ends are compared, so the test does not depend on how the whitespace between
    // the lines is kept.
    expect(page.content.startsWith("line one")).toBe(true);
    expect(page.content.endsWith("line two")).toBe(true);
    expect(page.images).toEqual([`${base}/fav/s2/favicons?domain=127.0.0.1&sz=256`]);
  });
});
