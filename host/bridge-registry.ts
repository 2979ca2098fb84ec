// Channel table of the bridge: every request and one-way message with the schema of its arguments.
import { errorText } from "../base/errors.js";
import type { TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { RequestChannel, SendChannel } from "../base/bridge-protocol.js";
import { limitRepeatedLines } from "./log-limit.js";

export interface ChannelDef {
  /** Schema of each positional argument; positions at or past `required` may be absent. */
  params: TSchema[];
  required?: number;
  handler: (...args: never[]) => unknown;
}

export type RequestOutcome = { ok: true; value: unknown } | { ok: false; error: string };

function argsMatch(def: ChannelDef, args: unknown[]): boolean {
  const required = def.required ?? def.params.length;
  if (args.length < required || args.length > def.params.length) return false;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === undefined && i >= required) continue;
    if (!Value.Check(def.params[i], args[i])) return false;
  }
  return true;
}

export class BridgeRegistry {
  private readonly requests = new Map<string, ChannelDef>();
  private readonly sends = new Map<string, ChannelDef>();

  request(channel: RequestChannel, def: ChannelDef): void {
    if (this.requests.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
    this.requests.set(channel, def);
  }

  send(channel: SendChannel, def: ChannelDef): void {
    if (this.sends.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
    this.sends.set(channel, def);
  }

  requestChannels(): string[] {
    return [...this.requests.keys()];
  }

  sendChannels(): string[] {
    return [...this.sends.keys()];
  }

  /** Runs a request; unknown channels, bad arguments and handler failures come back as `ok` false. */
  async invoke(channel: string, args: unknown[]): Promise<RequestOutcome> {
    const def = this.requests.get(channel);
    if (!def) return { ok: false, error: `Unknown channel: ${channel}` };
    if (!argsMatch(def, args)) return { ok: false, error: `Invalid arguments for ${channel}` };
    try {
      const value = await (def.handler as (...a: unknown[]) => unknown)(...args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: errorText(error, "Request failed") };
    }
  }

  /** Delivers a one-way message; false when the channel is unknown or the arguments do not match. */
  deliver(channel: string, args: unknown[]): boolean {
    const def = this.sends.get(channel);
    if (!def || !argsMatch(def, args)) return false;
    try {
      const result = (def.handler as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise) result.catch((error) => logFailure(channel, error));
    } catch (error) {
      logFailure(channel, error);
    }
    return true;
  }
}

const failureLog = limitRepeatedLines((line) => process.stderr.write(line + "\n"));

function logFailure(channel: string, error: unknown): void {
  failureLog(`[tesparo-host] ${channel} failed: ${errorText(error)}`);
}
