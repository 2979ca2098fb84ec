// The runtime's text face: JSON in, JSON out, and the bridge that pumps text between a channel and it.
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../base/messages.js";
import { LocalRuntimeAdapter } from "./local-adapter.js";
import { RuntimeBridge, type RuntimeChannel } from "./runtime-bridge.js";
import type { RuntimeSession } from "./runtime-server.js";

/**
 * A minimal session that records its disposal. Each prompt sends `agent_start` and then
 * `agent_end` to the current listeners before its promise resolves, so a test can drive events
 * without a model.
 */
function fakeSession(): RuntimeSession & { disposed: boolean } {
  const listeners: ((e: AgentEvent) => void)[] = [];
  const s = {
    disposed: false,
    subscribe(listener: (e: AgentEvent) => void) {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    async prompt() {
      // Loops over a copy, so a listener that unsubscribes while being called does not make the
      // loop skip the next one.
      for (const l of [...listeners]) l({ type: "agent_start" });
      for (const l of [...listeners]) l({ type: "agent_end", messages: [] });
    },
    abort() {},
    dispose() {
      // Sets the flag on `s`, the same object the test holds, so the change is visible from
      // outside.
      s.disposed = true;
    },
    getState: () =>
      ({
        thinkingLevel: "off",
        isStreaming: false,
        isCompacting: false,
        steeringMode: "one-at-a-time",
        followUpMode: "one-at-a-time",
        sessionId: "s1",
        autoCompactionEnabled: true,
        messageCount: 0,
        pendingMessageCount: 0,
        footerStats: {},
      }) as never,
  };
  return s as never;
}

/**
 * Polls up to 200 times with 2 ms pauses, about 0.4 seconds at the least, then asserts. A
 * condition that stays false therefore fails the test here instead of hanging it.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
}

describe("LocalRuntimeAdapter", () => {
  it("answers JSON text with JSON text, drops what is not a JSON record, and stops on close until connect", async () => {
    const session = fakeSession();
    const adapter = new LocalRuntimeAdapter(async () => session);
    const out: Record<string, unknown>[] = [];
    adapter.onMessage((text) => out.push(JSON.parse(text) as Record<string, unknown>));
    let disconnected = 0;
    adapter.onDisconnect(() => disconnected++);
    // Neither text is a JSON record: the first does not parse and the second is an array. Exactly
    // one response is expected further down, which shows that they are dropped without even an
    // error answer.
    adapter.send("not json");
    adapter.send("[1, 2]");
    adapter.send(JSON.stringify({ type: "connect", id: "c1", capabilities: { workspaceDir: "/w" } }));
    await until(() => out.some((m) => m.type === "response" && m.id === "c1"));
    expect(out.filter((m) => m.type === "response")).toHaveLength(1);
    expect(out.find((m) => m.id === "c1")).toMatchObject({ command: "connect", success: true });
    adapter.send(JSON.stringify({ type: "prompt", id: "p1", message: "hi" }));
    await until(() => out.some((m) => m.type === "agent_event"));
    adapter.close();
    // The second close must not report another disconnect, hence the count of 1.
    adapter.close();
    expect(disconnected).toBe(1);
    // Closing ends the text connection but leaves the session alive; disposal comes with `destroy`
    // at the end of the test.
    expect(session.disposed).toBe(false);
    const before = out.length;
    session.subscribe(() => {});
    // Prompts the session directly, past the adapter. It still emits events, so an unchanged
    // message count proves that the closed adapter no longer forwards them.
    await session.prompt("again", {} as never);
    expect(out.length).toBe(before);
    adapter.destroy();
    expect(session.disposed).toBe(true);
  });
});

describe("RuntimeBridge", () => {
  it("pumps text both ways until disposed, and closes both sides once", () => {
    const toChannel: string[] = [];
    const toRuntime: string[] = [];
    // Both receivers start as no-ops and are replaced when the bridge registers its own through
    // `onMessage`; calling them afterwards plays the part of incoming text.
    let channelReceiver: (text: string) => void = () => {};
    let runtimeReceiver: (text: string) => void = () => {};
    let closes = 0;
    const channel: RuntimeChannel = {
      send: (text) => toChannel.push(text),
      onMessage: (receiver) => (channelReceiver = receiver),
      close: () => closes++,
    };
    const runtime = {
      send: (text: string) => toRuntime.push(text),
      onMessage: (receiver: (text: string) => void) => (runtimeReceiver = receiver),
      close: () => {
        closes++;
        // Counts the close before throwing, so the test can see both that this side was closed and
        // that its error did not escape `dispose`.
        throw new Error("ignored");
      },
    };
    const bridge = new RuntimeBridge(channel, runtime);
    channelReceiver("in");
    runtimeReceiver("out");
    expect([toRuntime, toChannel]).toEqual([["in"], ["out"]]);
    bridge.dispose();
    bridge.dispose();
    // One close for each side: the second `dispose` adds nothing, and the throwing runtime does
    // not keep the channel from being closed.
    expect(closes).toBe(2);
    // The test still holds both receivers, as a slow channel might, so the bridge itself has to
    // discard text that arrives after disposal.
    channelReceiver("late");
    runtimeReceiver("late");
    expect([toRuntime, toChannel]).toEqual([["in"], ["out"]]);
  });
});
