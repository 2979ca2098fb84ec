/*
 * Runs ensureGatewayRuntime and isGatewayAuthRejected on a real HostContext, with starters passed
 * in so that the default one is never loaded. Each test builds its own host, because the in-flight
 * slot, the installed runtime, its token and the auth flag are all state of that object. The
 * starters count or log their runs, which shows when a call joined an attempt, found a runtime or
 * began anew.
 */
import { describe, expect, it } from "vitest";
import { ensureGatewayRuntime, isGatewayAuthRejected } from "./gateway-readiness.js";
import { HostContext } from "./host-context.js";
import type { RuntimeApi } from "../runtime/index.js";

function fakeRuntime(over: Partial<RuntimeApi> = {}): RuntimeApi {
  return {
    handle: async () => {
      throw new Error("unused");
    },
    accept: async () => undefined,
    // Has to return a function: setGatewayRuntime keeps it and calls it when the runtime is
    // replaced or removed.
    subscribe: () => () => {},
    notify: () => {},
    settled: async () => {},
    detach: () => {},
    dispose: () => {},
    ...over,
  };
}

/**
 * The promise executor runs synchronously, so resolve is assigned before the return; hence the
 * definite assignment mark.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("ensureGatewayRuntime", () => {
  it("shares one attempt between concurrent callers and starts a fresh one after a failed attempt", async () => {
    const host = new HostContext();
    const gates: ReturnType<typeof deferred>[] = [];
    let starts = 0;
    const starter = async () => {
      starts++;
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
    };
    const a = ensureGatewayRuntime(host, starter);
    const b = ensureGatewayRuntime(host, starter);
    expect(a).toBe(b);
    await Promise.resolve();
    expect(starts).toBe(1);
    gates[0]!.resolve();
    await a;
    expect(host.inFlightGateway).toBeUndefined();
    // The first attempt ended without installing a runtime and its slot is cleared, so this call
    // has nothing to share and runs the starter again.
    const c = ensureGatewayRuntime(host, starter);
    expect(c).not.toBe(a);
    await Promise.resolve();
    expect(starts).toBe(2);
    gates[1]!.resolve();
    await c;
  });

  it("settles at once when the runtime exists and never rejects when the attempt throws", async () => {
    const host = new HostContext();
    let starts = 0;
    await expect(
      ensureGatewayRuntime(host, async () => {
        starts++;
        throw new Error("network down");
      }),
    ).resolves.toBeUndefined();
    // Installed without a token, so the stale check leaves it alone although this host has no
    // credentials.
    host.setGatewayRuntime(fakeRuntime());
    await ensureGatewayRuntime(host, async () => {
      starts++;
    });
    expect(starts).toBe(1);
  });

  it("reports the auth-rejected flag as the attempt set it", async () => {
    const host = new HostContext();
    expect(isGatewayAuthRejected(host)).toBe(false);
    await ensureGatewayRuntime(host, async (h) => h.setAuthRejected(true));
    expect(isGatewayAuthRejected(host)).toBe(true);
  });

  it("replaces a runtime built with a token that is no longer the stored one", async () => {
    let token: string | undefined = "first";
    const host = new HostContext({ readCredentials: () => (token ? { token } : undefined) });
    const events: string[] = [];
    const starter = async (h: HostContext) => {
      const current = h.readCredentials()?.token;
      if (!current) return;
      events.push(`start ${current}`);
      h.setGatewayRuntime(
        fakeRuntime({
          detach: () => events.push(`detach ${current}`),
          dispose: () => events.push(`dispose ${current}`),
        }),
        current,
      );
    };
    await ensureGatewayRuntime(host, starter);
    await ensureGatewayRuntime(host, starter);
    expect(events).toEqual(["start first"]);
    // Undefined differs from "first", so the next call drops the runtime before the starter runs,
    // and the starter then returns without installing one.
    token = undefined;
    await ensureGatewayRuntime(host, starter);
    expect(host.hasGatewayRuntime()).toBe(false);
    token = "second";
    await ensureGatewayRuntime(host, starter);
    expect(events).toEqual(["start first", "detach first", "dispose first", "start second"]);
    expect(host.gatewayToken).toBe("second");
  });
});
