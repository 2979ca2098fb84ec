// Single-flight readiness of the gateway runtime that the UI waits on before it connects.
import { errorText } from "../base/errors.js";
import type { HostContext } from "./host-context.js";

export type GatewayStarter = (host: HostContext) => Promise<unknown>;

/** The runtime's start attempt, loaded on first use so start-up does not pay for the agent. */
export const defaultGatewayStarter: GatewayStarter = async (host) => {
  const mod = (await import("../runtime/runtime-start.js")) as {
    startGatewayRuntime: (host: HostContext) => Promise<unknown>;
  };
  return mod.startGatewayRuntime(host);
};

/**
 * A runtime holds the token of the sign-in it was built with. After a sign-out, or a sign-in with
 * another token, that token is revoked or belongs to someone else: the runtime and its session go,
 * and the next readiness check builds a new one with the current credentials.
 */
function dropStaleGatewayRuntime(host: HostContext): void {
  const runtime = host.gatewayRuntime;
  if (!runtime || host.gatewayToken === undefined) return;
  if (host.readCredentials()?.token === host.gatewayToken) return;
  host.setGatewayRuntime(undefined, undefined);
  try {
    runtime.detach();
    runtime.dispose();
  } catch {}
}

/** Settles when the gateway runtime exists or the current attempt has ended; never fails. */
export function ensureGatewayRuntime(host: HostContext, start: GatewayStarter = defaultGatewayStarter): Promise<void> {
  dropStaleGatewayRuntime(host);
  if (host.hasGatewayRuntime()) return Promise.resolve();
  if (host.inFlightGateway) return host.inFlightGateway;
  const attempt = (async () => {
    try {
      await start(host);
    } catch (error) {
      process.stderr.write(`[tesparo-host] gateway start failed: ${errorText(error)}\n`);
    } finally {
      host.inFlightGateway = undefined;
    }
  })();
  // The attempt always yields at its first await, so the slot is set before its finally clears it.
  host.inFlightGateway = attempt;
  return attempt;
}

export function isGatewayAuthRejected(host: HostContext): boolean {
  return host.gatewayAuthRejected;
}
