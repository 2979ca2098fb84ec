// Limits of the bridge socket of a real `tesparo --no-window`: a flood of malformed envelopes leaves a few log
// lines, a frame above 16 MiB closes the connection without harming the host, and the page refuses to send
// such a frame at all.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { bridgeInvoke, launchChromium, openBridgePage } from "./helpers/index.js";
import { startTesparo, type RunningTesparo } from "./host-harness.js";

/**
 * Puts oversized and malformed traffic on one host that is started once for the suite, then asks
 * it for ordinary work to show that it survived. Two tests use raw sockets: `open` connects,
 * `invoke` pairs a request with its answer by id, and `closed` yields the close code. The third
 * goes through a real page. The host's stderr keeps growing across tests, so log checks compare
 * counts taken before and after.
 */
const LIMIT = 16 * 1024 * 1024;

let host: RunningTesparo;
let ws: string;

beforeAll(async () => {
  ws = await mkdtemp(join(tmpdir(), "tesparo-limits-ws-"));
  host = await startTesparo(["--no-window", "--workspace", ws]);
});
afterAll(async () => {
  // Exit code 0 is a check of its own: the host lived through the tests and stopped normally.
  expect(await host?.stop()).toBe(0);
  await rm(ws, { recursive: true, force: true });
});

function open(): Promise<WebSocket> {
  const port = new URL(host.origin).port;
  return new Promise((resolve, reject) => {
    // `maxPayload` bounds what this client receives, not what it sends, so it doesn't hold back
    // the oversized frame below.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?secret=${encodeURIComponent(host.secret)}`, {
      headers: { Origin: host.origin },
      maxPayload: 64 * 1024 * 1024,
    });
    socket.once("open", () => resolve(socket));
    // The listener outlives the connection phase: an error after opening rejects an already
    // settled promise, which does nothing, where an unhandled "error" event would throw.
    socket.once("error", reject);
  });
}

const invoke = bridgeInvoke;

/**
 * The event isn't replayed, so call this before the socket can have closed.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once("close", (code) => resolve(code)));
}

const bridgeLines = () =>
  host
    .stderr()
    .split("\n")
    .filter((l) => l.startsWith("[tesparo-bridge]"));

describe("the bridge socket", () => {
  it("logs a few lines for 10 000 malformed envelopes, and still answers", async () => {
    const before = bridgeLines().length;
    const socket = await open();
    const bad = ["not json", '{"type":"invoke"}', '{"type":"send","channel":"no-such","args":[]}', "[]"];
    // Four kinds in rotation, 2500 of each. The valid call follows on the same socket, so its
    // answer comes after the host has received the flood.
    for (let i = 0; i < 10_000; i++) socket.send(bad[i % bad.length]!);
    const answer = await invoke(socket, 1, "get-version", []);
    expect(answer).toMatchObject({ ok: true, value: "0.66.6" });
    socket.close();
    await closed(socket);
    const logged = bridgeLines().length - before;
    expect(logged).toBeGreaterThan(0);
    expect(logged).toBeLessThanOrEqual(30);
  });

  it("closes a connection whose frame is above the limit, and the next one works", async () => {
    const socket = await open();
    const big = JSON.stringify({ type: "invoke", id: 1, channel: "write-workspace-file", args: [ws, "big.txt", ""] });
    // The filler alone is exactly 16 MiB; the envelope around it pushes the frame over the limit.
    const frame = big.replace('""]', `"${"x".repeat(LIMIT)}"]`);
    const code = closed(socket);
    socket.send(frame);
    // 1009 "message too big"; while the client is still writing the frame, its socket may see only the reset.
    expect([1009, 1006]).toContain(await code);
    const next = await open();
    const small = await invoke(next, 2, "write-workspace-file", [ws, "ten.txt", "y".repeat(10 * 1024 * 1024)]);
    expect(small).toMatchObject({ ok: true, value: { ok: true } });
    expect((await readFile(join(ws, "ten.txt"), "utf8")).length).toBe(10 * 1024 * 1024);
    // The rejected read shows that nothing of the oversized request reached the disk.
    await expect(readFile(join(ws, "big.txt"))).rejects.toThrow();
    next.close();
    await closed(next);
  });

  it("is not asked to carry a frame above the limit by the page, which stays connected", async () => {
    const browser = await launchChromium();
    try {
      const page = await openBridgePage(await browser.newPage(), host);
      const result = await page.evaluate(async (root) => {
        const t = window.tesparo;
        // Both outcomes become a string, so a send that goes through shows up as "sent" instead of
        // the refusal text.
        const refused = await t.writeWorkspaceFile(root, "huge.txt", "z".repeat(17 * 1024 * 1024)).then(
          () => "sent",
          (e: Error) => e.message,
        );
        return { refused, after: await t.getVersion() };
      }, ws);
      expect(result.refused).toBe("Too large for the bridge: 17 MB (the limit is 16 MB)");
      expect(result.after).toBe("0.66.6");
    } finally {
      await browser.close();
    }
  });
});
