// The connection lifecycle against a fake bridge, in a linkedom DOM with fake timers.
import { parseHTML } from "linkedom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The state behind the fake bridge. Tests set what the host answers here, and read from it what
 * the page sent.
 */
const host = {
  readyAnswers: [] as boolean[],
  rejected: false,
  whoami: null as null | { mgmtUrl?: string },
  sent: [] as Record<string, unknown>[],
  receiver: null as ((text: string) => void) | null,
  connectionListeners: new Set<(up: boolean) => void>(),
};

const api = {
  // Uses up the queued answers one by one and says ready once the queue is empty, so a test that
  // queues nothing connects at the first try.
  isGatewayReady: async () => host.readyAnswers.shift() ?? true,
  isGatewayAuthRejected: async () => host.rejected,
  auth: { whoami: async () => host.whoami, logout: async () => ({ ok: true, revoked: true }) },
  runtime: {
    toMain: (message: Record<string, unknown>) => host.sent.push(message),
    onFromMain: (cb: (text: string) => void) => {
      host.receiver = cb;
      return () => {
        // Clears the receiver only if it is still this one, so a late unsubscribe can't cut off a
        // transport that registered afterwards.
        if (host.receiver === cb) host.receiver = null;
      };
    },
  },
  shell: {
    onConnectionChanged: (cb: (up: boolean) => void) => {
      host.connectionListeners.add(cb);
      return () => host.connectionListeners.delete(cb);
    },
  },
};

// Vitest moves this call above the imports. `api` is read when `bridge()` is called, not when the
// factory runs, so it may be defined in this file.
vi.mock("../bridge.js", () => ({ bridge: () => api, hasBridge: () => true }));

const { document, window } = parseHTML(
  '<!doctype html><html><body><span id="connection-dot"></span><span id="connection-label"></span><div id="transcript"></div></body></html>',
);
Object.assign(globalThis, {
  document,
  window,
  HTMLElement: window.HTMLElement,
  Element: window.Element,
  Node: window.Node,
});

/**
 * Imported dynamically, after the globals are set: a static import would load these modules before
 * `document` exists.
 */
const { acquireGatewayTransport, attachToBackend, routeResponse } = await import("./connection.js");
const { connection } = await import("../runtime/state.js");

/**
 * Every text written to the connection label during a test, in order, so that labels soon replaced
 * by the next one can be checked too.
 */
const labels: string[] = [];
const label = () => document.getElementById("connection-label")!;

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(host, { readyAnswers: [], rejected: false, whoami: null, sent: [], receiver: null });
  labels.length = 0;
  const original = Object.getOwnPropertyDescriptor(window.Node.prototype, "textContent")!;
  // An own property hides the inherited `textContent` on this one element; it notes the value and
  // passes it on to the original accessor. It must be configurable, since each test defines it
  // again.
  Object.defineProperty(label(), "textContent", {
    configurable: true,
    get: () => original.get!.call(label()),
    set: (v: string) => {
      labels.push(v);
      original.set!.call(label(), v);
    },
  });
});
afterEach(() => {
  // With no client left, the next attach creates a new one instead of giving the old one another
  // transport. Without a backend address, a later disconnect starts no reconnection.
  connection.client = null;
  connection.backendUrl = null;
  vi.useRealTimers();
});

describe("waiting for the gateway", () => {
  it("retries with growing waits and the attempt counter until the runtime is ready", async () => {
    // Three refusals, then ready. The waits double from 1000 ms to 2000 and 4000, so the fourth
    // try comes 7000 ms after the first.
    host.readyAnswers = [false, false, false, true];
    let done = false;
    const pending = acquireGatewayTransport().then((t) => {
      done = true;
      return t;
    });
    // Lets the pending promises run up to the first wait without moving the clock. The label of
    // the first failure has no attempt number.
    await vi.advanceTimersByTimeAsync(0);
    expect(labels.at(-1)).toBe("Service unavailable — retrying...");
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels.at(-1)).toBe("Service unavailable — retrying (attempt 2)...");
    // One millisecond short of the second wait: the label must not have changed yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(labels.at(-1)).toBe("Service unavailable — retrying (attempt 2)...");
    await vi.advanceTimersByTimeAsync(1);
    expect(labels.at(-1)).toBe("Service unavailable — retrying (attempt 3)...");
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    await pending;
    // Set because there were failures before; a first try that succeeds leaves the label alone.
    expect(labels.at(-1)).toBe("Connected");
    expect(document.getElementById("connection-dot")!.getAttribute("aria-label")).toBe("Connection status: connected");
  });
});

describe("attaching", () => {
  it("maps ws addresses, derives the management address and asks for the models", async () => {
    // `whoami` answers null here, so the management address is derived from the backend's: port
    // 47100 gives 47101.
    await attachToBackend("ws://127.0.0.1:47100");
    expect(connection.backendUrl).toBe("http://127.0.0.1:47100");
    expect(connection.mgmtUrl).toBe("http://127.0.0.1:47101");
    // Attaching alone sends no "connect"; that belongs to the workspace handshake.
    expect(host.sent.map((m) => m.type)).toEqual(["get_available_models"]);
    expect(host.sent[0]!.id).toBe("req_1");
  });

  it("takes the management address from whoami when it has one", async () => {
    host.whoami = { mgmtUrl: "http://127.0.0.1:9999" };
    await attachToBackend("http://127.0.0.1:47100");
    expect(connection.mgmtUrl).toBe("http://127.0.0.1:9999");
  });

  it("ends the transport when the bridge socket drops and fails pending commands", async () => {
    await attachToBackend("http://127.0.0.1:47100");
    // Sent before the drop and left unanswered, as the fake host merely records messages, so the
    // disconnect has a command to fail.
    const pending = connection.client!.sendCommand({ type: "get_state" });
    // Reports the bridge as down, which closes the transport. The client's disconnect handler then
    // shows "Disconnected" and, as a backend address is set, starts the reconnection that shows
    // "Reconnecting...".
    for (const listener of host.connectionListeners) listener(false);
    await expect(pending).rejects.toThrow("Disconnected from backend");
    expect(labels).toContain("Disconnected");
    expect(labels).toContain("Reconnecting...");
    // Ends the reconnection this test set off, so it doesn't run on into the next one.
    connection.backendUrl = null;
    connection.strategy?.dispose();
  });
});

describe("response router", () => {
  it("posts a refused prompt as an error notice", () => {
    // The response carries no error text, so the notice falls back to the general message.
    routeResponse({ type: "response", command: "prompt", success: false });
    const notice = document.querySelector("#transcript .notice-error");
    expect(notice?.textContent).toBe("Failed to send message");
  });
});
