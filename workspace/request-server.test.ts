/*
 * Sends request and abort messages to a workspace request server and checks the messages it sends
 * back, mostly over a real local provider working in a temporary folder. The harness records
 * outgoing messages and reported errors, and lets a test await the response for an id. The tables
 * cover successful operations, failures answered with ok false, and malformed messages that get no
 * answer. Later tests cover streaming, concurrency, aborting and disposal, then swap in fake web
 * operations or failing provider methods to pin down exact results.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalWorkspaceProvider } from "./local-provider.js";
import { checkOutbound, resultCheckers, type WorkspaceOutboundMessage } from "../base/workspace-protocol.js";
import { createWorkspaceRequestServer, MALFORMED_REQUEST } from "./request-server.js";
import { makeTempDir, PNG_1PX } from "./test-fixtures.js";
import type { WorkspaceOperation } from "./types.js";

/**
 * Both are set anew before each test, so they may be read only inside tests and hooks, not while
 * the tables below are being built.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let root: string;

beforeEach(async () => {
  temp = await makeTempDir();
  // The root sits one level below the temporary folder, so `root/../etc` is outside the root yet
  // still within that folder.
  root = path.join(temp.dir, "w");
  await mkdir(path.join(root, "src"), { recursive: true });
  await writeFile(path.join(root, "src", "a.ts"), "const needle = 1;\nconst other = 2;\n");
  await writeFile(path.join(root, "logo.png"), PNG_1PX);
});
afterEach(() => temp.cleanup());

/** A server over a real local provider whose outgoing messages are collected and awaited by id. */
function harness(rootDir = root) {
  const sent: WorkspaceOutboundMessage[] = [];
  const errors: unknown[] = [];
  const waiters = new Map<string, (m: WorkspaceOutboundMessage) => void>();
  const server = createWorkspaceRequestServer({
    provider: createLocalWorkspaceProvider({ workspaceDir: rootDir }),
    send: (message) => {
      // Each outgoing message must fit the outbound schema. One that does not throws here, before
      // it is recorded or handed to a waiter.
      expect(checkOutbound.Check(message)).toBe(true);
      sent.push(message);
      // Stream messages carry the same id as their request, so only the response type may wake the
      // waiter.
      if (message.type === "workspace_response") waiters.get(message.id)?.(message);
    },
    onError: (error) => errors.push(error),
  });
  const response = (id: string) =>
    new Promise<any>((resolve) => {
      // The response may have been sent before anyone asks for it, so the recorded messages are
      // searched first and a waiter is registered only if none is found. The first match wins, so
      // ids must not be reused within one harness.
      const done = sent.find((m) => m.type === "workspace_response" && m.id === id);
      if (done) resolve(done);
      else waiters.set(id, resolve);
    });
  const request = (id: string, op: string, params: unknown) => {
    // `handle` returns true once it has taken the message; the outcome arrives later through
    // `send`.
    expect(server.handle({ type: "workspace_request", id, op, params })).toBe(true);
    return response(id);
  };
  return { server, sent, errors, request, response };
}

describe("workspace request server", () => {
  // Each row holds an operation, a function building its params, and a check on the result. The
  // params are functions of the root because the table is evaluated while tests are collected,
  // before beforeEach has assigned `root`.
  it.each<[WorkspaceOperation, (r: string) => Record<string, unknown>, (result: any) => void]>([
    [
      "readFile",
      (r) => ({ path: path.join(r, "src/a.ts") }),
      (x) => expect(Buffer.from(x.dataBase64, "base64").toString()).toContain("needle"),
    ],
    ["writeFile", (r) => ({ path: path.join(r, "new.txt"), content: "héllo" }), (x) => expect(x).toEqual({})],
    ["mkdir", (r) => ({ path: path.join(r, "x/y/z") }), (x) => expect(x).toEqual({})],
    ["access", (r) => ({ path: path.join(r, "src/a.ts"), mode: "rw" }), (x) => expect(x).toEqual({})],
    [
      "stat",
      (r) => ({ path: path.join(r, "src/a.ts") }),
      (x) => expect(x).toEqual({ exists: true, isDirectory: false, isFile: true, size: 35 }),
    ],
    [
      "readdir",
      (r) => ({ path: path.join(r, "src") }),
      (x) => expect(x).toEqual({ entries: [{ name: "a.ts", isDirectory: false }] }),
    ],
    [
      "detectImageMimeType",
      (r) => ({ path: path.join(r, "logo.png") }),
      (x) => expect(x).toEqual({ mimeType: "image/png" }),
    ],
    ["detectImageMimeType", (r) => ({ path: path.join(r, "src/a.ts") }), (x) => expect(x).toEqual({ mimeType: null })],
    ["exec", (r) => ({ command: "exit 4", cwd: r }), (x) => expect(x).toEqual({ exitCode: 4 })],
    [
      "search",
      (r) => ({ pattern: "needle", searchPath: r, limit: 10 }),
      (x) => expect(x.matches).toMatchObject([{ lineNumber: 1, lineText: "const needle = 1;\n" }]),
    ],
    [
      "glob",
      (r) => ({ pattern: "*.ts", cwd: r, ignore: [], limit: 10 }),
      (x) => expect(x.paths.map((p: string) => path.basename(p))).toEqual(["a.ts"]),
    ],
  ])("serves %s and its result matches the result schema", async (op, params, check) => {
    const { request, errors } = harness();
    const response = await request("r1", op, params(root));
    expect(response).toMatchObject({ type: "workspace_response", id: "r1", ok: true });
    // The schema check guards the shape for every operation, while the row's own check below looks
    // at the values.
    expect(resultCheckers[op].Check(response.result)).toBe(true);
    check(response.result);
    expect(errors).toEqual([]);
  });

  // In the first row the path is built with a template string, since path.join would fold `..`
  // away and the expected message quotes the path as it was sent. ROOT is a placeholder, filled in
  // once the real root is known.
  it.each([
    [
      "a path outside the root",
      "readFile",
      (r: string) => ({ path: `${r}/../etc` }),
      { error: "Path escapes workspace root: ROOT/../etc" },
    ],
    [
      "a missing file, with its error code",
      "readFile",
      (r: string) => ({ path: path.join(r, "missing.txt") }),
      { code: "ENOENT" },
    ],
    [
      "a search without limit",
      "search",
      (r: string) => ({ pattern: "x", searchPath: r }),
      { error: 'Invalid params for "search"' },
    ],
    ["params of the wrong type", "stat", () => ({ path: 42 }), { error: 'Invalid params for "stat"' }],
    [
      "an access mode outside r/rw",
      "access",
      (r: string) => ({ path: r, mode: "x" }),
      { error: 'Invalid params for "access"' },
    ],
  ])("answers %s with ok false", async (_name, op, params, expected) => {
    const { request, errors } = harness();
    const response = await request("e1", op, params(root));
    const wanted = expected as { error?: string; code?: string };
    // For a root of /tmp/t/w the expected text becomes "Path escapes workspace root:
    // /tmp/t/w/../etc". The row that has only a code passes through unchanged, which leaves its
    // message text open.
    const want = wanted.error ? { ...wanted, error: wanted.error.replace("ROOT", root) } : wanted;
    expect(response).toMatchObject({ type: "workspace_response", id: "e1", ok: false, ...want });
    // A failed request is both answered to the sender and reported once to onError.
    expect(errors).toHaveLength(1);
  });

  // Unlike readFile, which fails for such a path, the provider's stat turns the guard's rejection
  // into a normal result, so the response is ok true.
  it("answers stat outside the root as not existing", async () => {
    const { request } = harness();
    const response = await request("s", "stat", { path: "/etc/passwd" });
    expect(response).toMatchObject({ ok: true, result: { exists: false, isDirectory: false, isFile: false } });
    expect(response.result.size).toBeUndefined();
  });

  it.each([
    ["an unknown op", { type: "workspace_request", id: "m", op: "deleteEverything", params: {} }],
    ["a missing id", { type: "workspace_request", op: "stat", params: { path: "/" } }],
    ["a numeric id", { type: "workspace_request", id: 7, op: "stat", params: { path: "/" } }],
  ])("drops a malformed request (%s) to onError only", async (_name, message) => {
    const { server, sent, errors } = harness();
    // True means the server claimed the message by its type, even though it will not answer it.
    // The unknown op gets no response either, although its id is usable.
    expect(server.handle(message)).toBe(true);
    // A response that should not come cannot be awaited, so the test allows 50 ms for one to
    // appear before checking that nothing was sent.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toEqual([]);
    expect(errors.map((e) => (e as Error).message)).toEqual([MALFORMED_REQUEST]);
  });

  it("leaves other messages to the caller", () => {
    const { server } = harness();
    // The list mixes non-objects, an object without a type, a foreign type, and
    // workspace_response, a type the server sends but does not accept.
    for (const message of [null, 42, "x", {}, { type: "agent_event" }, { type: "workspace_response", id: "a" }]) {
      expect(server.handle(message)).toBe(false);
    }
  });

  it("streams three exec chunks before the one response", async () => {
    const { request, sent } = harness();
    // The pauses keep the three writes apart. Without them neighbouring output could merge into
    // one chunk, and text from stdout and stderr, which travel through separate pipes, could
    // arrive in another order.
    const response = await request("x1", "exec", {
      command: "printf one; sleep 0.2; printf two >&2; sleep 0.2; printf three; exit 2",
      cwd: root,
    });
    expect(response).toMatchObject({ ok: true, result: { exitCode: 2 } });
    const ofRequest = sent.filter((m) => m.id === "x1");
    expect(ofRequest.map((m) => m.type)).toEqual([
      "workspace_stream",
      "workspace_stream",
      "workspace_stream",
      "workspace_response",
    ]);
    // The second chunk was written to stderr, so this also shows that both outputs share one
    // stream in order of arrival.
    expect(
      ofRequest.slice(0, 3).map((m) => Buffer.from((m as { chunkBase64: string }).chunkBase64, "base64").toString()),
    ).toEqual(["one", "two", "three"]);
  });

  it("serves requests concurrently and ties answers by id", async () => {
    const { request } = harness();
    // The slow request is sent first on purpose: a server working through requests one at a time
    // would yield slow, then fast.
    const slow = request("slow", "exec", { command: "sleep 1", cwd: root });
    const fast = request("fast", "stat", { path: root });
    const order: string[] = [];
    await Promise.all([slow.then(() => order.push("slow")), fast.then(() => order.push("fast"))]);
    expect(order).toEqual(["fast", "slow"]);
  });

  it("aborts a request in flight by id and ignores an abort for an unknown id", async () => {
    const { server, request } = harness();
    const pending = request("long", "exec", { command: "sleep 30", cwd: root });
    // Gives the command time to start, so that the abort meets a running exec.
    await new Promise((r) => setTimeout(r, 100));
    // An abort for an unknown id is still claimed by its type, and the request in flight must
    // survive it.
    expect(server.handle({ type: "workspace_abort", id: "nobody" })).toBe(true);
    expect(server.handle({ type: "workspace_abort", id: "long" })).toBe(true);
    // An aborted request still gets its one response, as a failure, so the sender is not left
    // waiting.
    await expect(pending).resolves.toMatchObject({ ok: false, error: "aborted" });
  });

  it("dispose (what set-root does to the old server) aborts an exec in flight", async () => {
    const { server, request } = harness();
    const started = Date.now();
    const pending = request("long", "exec", { command: "sleep 30", cwd: root });
    await new Promise((r) => setTimeout(r, 100));
    server.dispose();
    await expect(pending).resolves.toMatchObject({ ok: false, error: "aborted" });
    // The command would sleep for 30 seconds, so finishing in under 20 shows that it was cut short
    // and did not simply run out.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it("serves webSearch and webFetch through the provider's web operations, passing the signal on", async () => {
    const sent: WorkspaceOutboundMessage[] = [];
    const seen: unknown[] = [];
    const provider = createLocalWorkspaceProvider(root, {
      web: {
        search: async (query, maxResults, signal) => {
          // Records the arguments as the operation receives them; the third entry is true only if
          // an AbortSignal came through both server and provider.
          seen.push([query, maxResults, signal instanceof AbortSignal]);
          return [{ title: "T", url: "https://example.test/", content: "C" }];
        },
        // Returning the url as the title lets the result prove that the parameter arrived.
        fetch: async (url) => ({ title: url, content: "body", links: ["a"], images: [] }),
      },
    });
    const server = createWorkspaceRequestServer({ provider, send: (m) => sent.push(m) });
    server.handle({ type: "workspace_request", id: "s", op: "webSearch", params: { query: "q", maxResults: 3 } });
    server.handle({ type: "workspace_request", id: "f", op: "webFetch", params: { url: "u" } });
    await new Promise((r) => setTimeout(r, 50));
    // The two requests run independently, so the answers are looked up by id, not by position.
    const byId = Object.fromEntries(sent.map((m) => [m.id, m as any]));
    expect(byId.s.result).toEqual({ results: [{ title: "T", url: "https://example.test/", content: "C" }] });
    expect(resultCheckers.webSearch.Check(byId.s.result)).toBe(true);
    expect(byId.f.result).toEqual({ title: "u", content: "body", links: ["a"], images: [] });
    expect(seen).toEqual([["q", 3, true]]);
  });

  it("answers a non-Error failure as Unknown workspace error and keeps a string code", async () => {
    const sent: WorkspaceOutboundMessage[] = [];
    const provider = createLocalWorkspaceProvider(root);
    const server = createWorkspaceRequestServer({
      provider: {
        ...provider,
        // A rejection with an object that has no message falls back to the generic error text.
        stat: () => Promise.reject({ weird: true }),
        // A real Error keeps its message, and its string code is copied into the response.
        readdir: () => Promise.reject(Object.assign(new Error("nope"), { code: "EACCES" })),
        // A rejected string is used as the error text itself.
        mkdir: () => Promise.reject("plain text"),
      },
      send: (m) => sent.push(m),
    });
    server.handle({ type: "workspace_request", id: "a", op: "stat", params: { path: root } });
    server.handle({ type: "workspace_request", id: "b", op: "readdir", params: { path: root } });
    server.handle({ type: "workspace_request", id: "c", op: "mkdir", params: { path: root } });
    await new Promise((r) => setTimeout(r, 50));
    const byId = Object.fromEntries(sent.map((m) => [m.id, m]));
    // The exact comparison also shows that `code` is absent when the failure had none, both here
    // and for the string.
    expect(byId.a).toEqual({ type: "workspace_response", id: "a", ok: false, error: "Unknown workspace error" });
    expect(byId.b).toEqual({ type: "workspace_response", id: "b", ok: false, error: "nope", code: "EACCES" });
    expect(byId.c).toEqual({ type: "workspace_response", id: "c", ok: false, error: "plain text" });
  });
});
