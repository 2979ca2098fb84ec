/*
 * Exercises the runtime client and the reconnect strategy without a real backend or real waiting.
 * Client tests build a transport over an in-memory channel, let the client write frames into an
 * array, and play the host's answers in by hand. Because commands are numbered in sending order,
 * each test can write the expected "req_N" id straight into its response. Fake timers drive the
 * time-out and the back-off delays, and are switched back to real ones after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectAuthError, RuntimeClient, type RuntimeMessage } from "./client.js";
import { ReconnectStrategy } from "./reconnect.js";
import { RuntimeTransport } from "./transport.js";

/** A transport over an in-memory channel: `sent` collects frames, `deliver` plays host frames in. */
function memoryTransport() {
  const sent: Record<string, unknown>[] = [];
  // Null until the transport subscribes and again after close, so deliver does nothing on a closed
  // channel.
  let receiver: ((message: never) => void) | null = null;
  const transport = new RuntimeTransport({
    send: (message) => sent.push(message as Record<string, unknown>),
    onMessage: (r) => (receiver = r),
    close: () => (receiver = null),
  });
  return {
    transport,
    sent,
    // The cast lets tests pass malformed frames, such as plain strings, as well as proper
    // messages.
    deliver: (value: unknown) => receiver?.(value as never),
  };
}

describe("RuntimeClient", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("numbers commands req_1, req_2 and keeps counting across a transport swap", async () => {
    const a = memoryTransport();
    const client = new RuntimeClient(a.transport);
    const first = client.sendCommand({ type: "get_state" });
    // This command gets no answer; the empty catch keeps a later rejection from being reported as
    // unhandled.
    void client.sendCommand({ type: "get_messages" }).catch(() => {});
    expect(a.sent.map((m) => m.id)).toEqual(["req_1", "req_2"]);
    a.deliver({ type: "response", id: "req_1", command: "get_state", success: true, data: { sessionId: "s" } });
    await expect(first).resolves.toMatchObject({ success: true, data: { sessionId: "s" } });
    const b = memoryTransport();
    client.replaceTransport(b.transport);
    void client.sendCommand({ type: "abort" }).catch(() => {});
    // Two commands went out before the swap, so the next is req_3: the counter belongs to the
    // client, not to the transport.
    expect(b.sent[0]!.id).toBe("req_3");
  });

  it("passes every response to the router, including unpaired ones", () => {
    const routed: unknown[] = [];
    const t = memoryTransport();
    // Constructing the client is enough to subscribe it to the transport, so the instance is not
    // kept.
    new RuntimeClient(t.transport, { onResponse: (r) => routed.push(r.id ?? null) });
    // No command with this id was sent, so the response has no waiting promise and can only reach
    // the router.
    t.deliver({ type: "response", id: "req_99", command: "x", success: false, error: "nope" });
    t.deliver({ type: "response", command: "y", success: true });
    t.deliver("not json");
    // Two entries for three frames: the response without an id is recorded as null, and the plain
    // string is not routed.
    expect(routed).toEqual(["req_99", null]);
  });

  it("fails an unanswered command after 30000 ms with its type and time-out", async () => {
    const t = memoryTransport();
    const client = new RuntimeClient(t.transport);
    const pending = client.sendCommand({ type: "compact" });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const check = expect(pending).rejects.toThrow("Timeout waiting for response to 'compact' (30000ms)");
    vi.advanceTimersByTime(30000);
    await check;
  });

  it("fails every pending command when the transport drops and reports the disconnect once", async () => {
    const t = memoryTransport();
    const onDisconnect = vi.fn();
    const client = new RuntimeClient(t.transport, { onDisconnect });
    const a = client.sendCommand({ type: "get_state" });
    const b = client.sendCommand({ type: "list_sessions" });
    t.transport.close();
    // The second close must not report again, which the call count of 1 below verifies.
    t.transport.close();
    await expect(a).rejects.toThrow("Disconnected from backend");
    await expect(b).rejects.toThrow("Disconnected from backend");
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(client.connected).toBe(false);
  });

  it("fails a command sent on a closed transport at once, without waiting out the time-out", async () => {
    const t = memoryTransport();
    const client = new RuntimeClient(t.transport);
    t.transport.close();
    // The fake clock is never advanced here, so this rejection cannot come from the time-out.
    await expect(client.sendCommand({ type: "get_messages" })).rejects.toThrow("Disconnected from backend");
    expect(t.sent).toHaveLength(0);
  });

  it("does not report a disconnect for a swapped-out transport, and drops its sends", () => {
    const a = memoryTransport();
    const onDisconnect = vi.fn();
    const client = new RuntimeClient(a.transport, { onDisconnect });
    client.replaceTransport(memoryTransport().transport);
    expect(onDisconnect).not.toHaveBeenCalled();
    // The old transport stays usable as an object after the swap, but the frame must not reach its
    // channel.
    a.transport.send({ type: "get_state" });
    expect(a.sent).toHaveLength(0);
  });

  it("carries the failure code of a refused connect", async () => {
    const t = memoryTransport();
    const client = new RuntimeClient(t.transport);
    const refused = client.connect({ workspaceDir: "/w" });
    // The connect request takes its id from the same counter as other commands, so the first one
    // is answered as req_1.
    t.deliver({
      type: "response",
      id: "req_1",
      command: "connect",
      success: false,
      error: "Cannot start a session without a complete project binding",
      code: "project_binding_incomplete",
    });
    await expect(refused).rejects.toMatchObject({ name: "ConnectAuthError", code: "project_binding_incomplete" });
  });

  // Three connects on one client, numbered req_1 to req_3, show that a refused attempt does not
  // prevent a later one from succeeding.
  it("raises ConnectAuthError for a failed connect and sets connected on success", async () => {
    const t = memoryTransport();
    const client = new RuntimeClient(t.transport);
    const refused = client.connect({ workspaceDir: "/w" });
    t.deliver({ type: "response", id: "req_1", command: "connect", success: false, error: "missing project binding" });
    await expect(refused).rejects.toMatchObject({ name: "ConnectAuthError", message: "missing project binding" });
    const bare = client.connect({});
    // Without an error text the message falls back to "connect failed".
    t.deliver({ type: "response", id: "req_2", command: "connect", success: false });
    await expect(bare).rejects.toBeInstanceOf(ConnectAuthError);
    await expect(bare).rejects.toThrow("connect failed");
    const ok = client.connect({});
    t.deliver({ type: "response", id: "req_3", command: "connect", success: true });
    await ok;
    expect(client.connected).toBe(true);
  });

  it("sendAndGetData fails with the error, or a default text", async () => {
    const t = memoryTransport();
    const client = new RuntimeClient(t.transport);
    const a = client.sendAndGetData({ type: "fork" });
    // The answer carries no error, so the rejection must use the default text that names the
    // command.
    t.deliver({ type: "response", id: "req_1", command: "fork", success: false });
    await expect(a).rejects.toThrow("Command 'fork' failed");
  });

  // Three records are compared: onEvent, onExtensionUI and the onMessage listener. The extension
  // request reaches the last two but not onEvent, while the workspace request, the unknown type
  // and the plain string appear in none of them.
  it("routes events, merges state field by field, and tells listeners", () => {
    const t = memoryTransport();
    const events: string[] = [];
    const ext: RuntimeMessage[] = [];
    const client = new RuntimeClient(t.transport, {
      onEvent: (m) => events.push(m.type),
      onExtensionUI: (m) => ext.push(m),
    });
    const heard: string[] = [];
    const off = client.onMessage((m) => heard.push(m.type));
    t.deliver({ type: "state_changed", state: { sessionId: "a", isStreaming: true } });
    t.deliver({ type: "state_changed", state: { isStreaming: false } });
    t.deliver({ type: "agent_event", event: { type: "agent_start" } });
    t.deliver({ type: "extension_ui_request", id: "1", method: "confirm" });
    t.deliver({ type: "workspace_request", id: "w" });
    t.deliver({ type: "something_else" });
    t.deliver("not a message");
    t.deliver({ type: "commands_changed", commands: [{ name: "plan" }] });
    t.deliver({ type: "extensions_changed", extensions: [] });
    // After unsubscribing, queue_update still reaches onEvent but is missing from what the
    // listener heard.
    off();
    t.deliver({ type: "queue_update", position: 1 });
    expect(events).toEqual([
      "state_changed",
      "state_changed",
      "agent_event",
      "commands_changed",
      "extensions_changed",
      "queue_update",
    ]);
    expect(ext).toHaveLength(1);
    expect(heard).toEqual([
      "state_changed",
      "state_changed",
      "agent_event",
      "extension_ui_request",
      "commands_changed",
      "extensions_changed",
    ]);
  });
});

describe("ReconnectStrategy", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The delay doubles from 1000 and is capped: the fifth would be 16000 and becomes 15000. Six
  // attempts fail and the seventh succeeds, which gives seven delays, as there is a wait before
  // the first attempt too.
  it("waits 1000, 2000, 4000, 8000 and then 15000 ms before each attempt", async () => {
    const delays: number[] = [];
    let calls = 0;
    const strategy = new ReconnectStrategy(
      async () => {
        calls++;
        if (calls < 7) throw new Error("not ready");
        return "transport";
      },
      { baseDelayMs: 1000, maxDelayMs: 15000, onAttempt: (_n, d) => delays.push(d) },
    );
    const result = strategy.attempt();
    // Each step is as long as the longest delay, so seven steps cover seven attempts. The async
    // form also lets the promise callbacks run, which schedule the next wait.
    for (let i = 0; i < 7; i++) await vi.advanceTimersByTimeAsync(15000);
    await expect(result).resolves.toBe("transport");
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    // Success sets the attempt count back to zero.
    expect(strategy.attemptsMade).toBe(0);
  });

  it("gives up after maxAttempts and reports the count", async () => {
    const onFailure = vi.fn();
    const strategy = new ReconnectStrategy(() => Promise.reject(new Error("x")), {
      maxAttempts: 2,
      baseDelayMs: 10,
      onFailure,
    });
    const result = strategy.attempt();
    const check = expect(result).rejects.toThrow("Reconnection failed after 2 attempts");
    // 100 ms is ample for two attempts that start from a 10 ms delay.
    await vi.advanceTimersByTimeAsync(100);
    await check;
    expect(onFailure).toHaveBeenCalledWith(2);
  });

  it("ends a wait in progress when disposed", async () => {
    const create = vi.fn(() => Promise.resolve("t"));
    const strategy = new ReconnectStrategy(create, { baseDelayMs: 1000 });
    const result = strategy.attempt();
    // Disposed during the wait before the first attempt, so the pending promise rejects without
    // the clock moving.
    strategy.dispose();
    await expect(result).rejects.toThrow("ReconnectStrategy disposed");
    // Goes past the 1000 ms delay to prove that the cancelled wait does not call create
    // afterwards. An attempt made after disposal is rejected as well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(create).not.toHaveBeenCalled();
    await expect(strategy.attempt()).rejects.toThrow("ReconnectStrategy disposed");
  });
});
