// The admin guard decides on the path the router sees: every spelling of an admin path (dot segments,
// percent-encoded dots, a doubled leading slash, absolute-form targets) meets the Host, loopback and Origin
// checks, sent as raw request lines over a real socket.
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalCloud, type LocalCloud } from "./index.js";

/**
 * Under URL parsing each of these comes down to the path /_admin/requests. "/x/../_admin/requests"
 * loses its first two segments, "%2e" counts as a dot, and in "//evil.example/..." the first part
 * is read as a host. A plain prefix test on the raw target would match only three of them.
 */
const SPELLINGS = [
  "/_admin/requests",
  "/./_admin/requests",
  "/x/../_admin/requests",
  "/%2e/_admin/requests",
  "/%2E%2e/_admin/requests",
  "/.%2e/_admin/requests",
  "/_admin/./requests",
  "/_admin/x/../requests",
  "//evil.example/_admin/requests",
  "http://evil.example/_admin/requests",
];

/**
 * The status is 0 when the answer does not begin with an HTTP/1.1 status line.
 */
interface RawAnswer {
  status: number;
  body: string;
}

/** Sends one request exactly as written (no client normalises the target) and reads the answer. */
function raw(
  host: string,
  port: number,
  target: string,
  headers: Record<string, string>,
  method = "GET",
  body = "",
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host);
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", reject);
    // The request asks for "Connection: close", so the server ends the connection after answering
    // and the collected chunks are then complete. A kept-alive connection would leave this promise
    // waiting.
    socket.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : 0, body: text.slice(text.indexOf("\r\n\r\n") + 4) });
    });
    // Content-Length counts bytes, not characters, so the body is measured by its encoded size. No
    // Host header is added here; callers pass their own, since it is one of the things under test.
    const lines = [`${method} ${target} HTTP/1.1`, "Connection: close", `Content-Length: ${Buffer.byteLength(body)}`];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n${body}`);
  });
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/**
 * Three clouds: admin on with the default host, admin on while listening on all interfaces, and
 * one without the admin flag.
 */
let loopback: LocalCloud;
let wide: LocalCloud;
let plain: LocalCloud;

beforeAll(async () => {
  [loopback, wide, plain] = await Promise.all([
    createLocalCloud({ memory: true, env: {}, admin: true }),
    createLocalCloud({ memory: true, env: {}, admin: true, host: "0.0.0.0" }),
    createLocalCloud({ memory: true, env: {} }),
  ]);
});

afterAll(async () => {
  // If starting the clouds failed, these variables are still unset, and the optional calls keep
  // that first error from being buried under a second one.
  await Promise.all([loopback?.close(), wide?.close(), plain?.close()]);
});

describe("admin guard on every spelling of an admin path", () => {
  // The counterpart to the refusals below: it proves that the route exists and answers with
  // "requests", so a missing route could not make those tests pass for the wrong reason here.
  it("answers the plain path to a loopback caller with a loopback Host", async () => {
    const port = portOf(loopback.mgmtUrl);
    const res = await raw("127.0.0.1", port, "/_admin/requests", { Host: `127.0.0.1:${port}` });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toHaveProperty("requests");
  });

  it.each(SPELLINGS)("refuses a cross-site Origin for %s", async (target) => {
    const port = portOf(loopback.mgmtUrl);
    const res = await raw("127.0.0.1", port, target, {
      Host: `127.0.0.1:${port}`,
      Origin: "http://evil.example",
    });
    // Any status but 200 counts as a refusal, as spellings may be turned away at different points.
    // The body check makes sure that the request log is not sent along either way.
    expect(res.status).not.toBe(200);
    expect(res.body).not.toContain('"requests"');
  });

  it.each(SPELLINGS)("refuses a foreign Host for %s on a listener bound to all interfaces", async (target) => {
    const port = portOf(wide.coreUrl);
    // The connection itself comes from loopback, so the caller's address gives no ground to
    // refuse; the foreign Host is the only thing wrong with it.
    const res = await raw("127.0.0.1", port, target, { Host: `evil.example:${port}` });
    expect(res.status).not.toBe(200);
    expect(res.body).not.toContain('"requests"');
  });

  it.each(SPELLINGS)("queues no model turn through %s from a cross-site page", async (target) => {
    const port = portOf(loopback.coreUrl);
    // Only the ending changes, so each spelling keeps its form: "/x/../_admin/requests" becomes
    // "/x/../_admin/script".
    const script = target.replace(/requests$/, "script");
    const res = await raw(
      "127.0.0.1",
      port,
      script,
      { Host: `127.0.0.1:${port}`, Origin: "http://evil.example", "Content-Type": "application/json" },
      "POST",
      JSON.stringify({ turns: [{ content: [{ type: "text", text: "injected" }] }] }),
    );
    expect(res.status).not.toBe(200);
    // Pushing an empty list of turns serves as a way to read the queue, because the answer reports
    // its length. A length of 0 shows that the refused post left nothing behind.
    const queued = await fetch(`${loopback.coreUrl}/_admin/script`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ turns: [] }),
    });
    const count = await queued.json();
    // The queue is cleared before the assertion, so a turn that did get through fails this case
    // without spilling into the next.
    await fetch(`${loopback.coreUrl}/_admin/script`, { method: "DELETE" });
    expect(count).toEqual({ ok: true, queued: 0 });
  });

  it.each(SPELLINGS)("finds no admin route at %s without the admin flag", async (target) => {
    const port = portOf(plain.mgmtUrl);
    const res = await raw("127.0.0.1", port, target, { Host: `127.0.0.1:${port}` });
    expect(res.status).not.toBe(200);
  });

  // Looked up while the tests are being collected, because skipIf needs the answer before any of
  // them runs. It is undefined on a machine with loopback interfaces only, and the cases below are
  // then skipped.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === "IPv4" && !i.internal)?.address;

  it.skipIf(!lan).each(SPELLINGS)("refuses a caller from another machine's address for %s", async (target) => {
    const port = portOf(wide.mgmtUrl);
    // Connecting to the machine's own network address makes the server see that address as the
    // peer instead of 127.0.0.1. The Host is a loopback one, so the peer address is what must
    // cause the refusal.
    const res = await raw(lan!, port, target, { Host: `127.0.0.1:${port}` });
    expect(res.status).not.toBe(200);
    expect(res.body).not.toContain('"requests"');
  });
});
