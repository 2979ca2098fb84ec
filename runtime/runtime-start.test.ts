/*
 * Checks how a gateway model is chosen and how the start attempt behaves over real HTTP. Each
 * start case pairs a loopback server, which gives one fixed answer and logs its requests, with a
 * stub host whose `record` catches what the attempt reports. The attempt swallows its own
 * failures, so the cases judge it by that record and the request log, not by a thrown error. The
 * server sits in a variable the suite shares, so it can be closed after each case.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { defaultHostConfig } from "../host/config.js";
import { chooseGatewayModel, type GatewayModelInfo } from "./gateway-model-list.js";
import { startGatewayRuntime, type GatewayStartHost } from "./runtime-start.js";
import type { RuntimeApi } from "./runtime-server.js";

/**
 * The default stands second, so falling back to it can't be mistaken for taking the first entry.
 * The id `org/model` holds a slash itself: `openai/org/model` matches only if the split is at the
 * first slash.
 */
const models: GatewayModelInfo[] = [
  { provider: "openai", id: "gpt" },
  { provider: "tesparo", id: "scripted", isDefault: true },
  { provider: "openai", id: "org/model" },
];

describe("chooseGatewayModel", () => {
  it.each([
    [undefined, "tesparo/scripted"],
    ["", "tesparo/scripted"],
    ["openai/", "tesparo/scripted"],
    ["/gpt", "tesparo/scripted"],
    ["  openai/gpt  ", "openai/gpt"],
    ["openai/org/model", "openai/org/model"],
    ["openai/missing", "tesparo/scripted"],
  ])("configured %j chooses %s", (configured, expected) => {
    const m = chooseGatewayModel(models, configured);
    expect(`${m.provider}/${m.id}`).toBe(expected);
  });

  it("falls back to the first entry without a default", () => {
    expect(
      chooseGatewayModel(
        [
          { provider: "a", id: "1" },
          { provider: "b", id: "2" },
        ],
        "",
      ).id,
    ).toBe("1");
  });
});

describe("startGatewayRuntime against a real model-list server", () => {
  let server: Server | undefined;
  afterEach(() => server?.close());

  async function serve(status: number, body: string): Promise<{ url: string; seen: string[] }> {
    const seen: string[] = [];
    server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  function host(url: string, token: string | undefined, gatewayModel?: string) {
    const record = {
      bridge: undefined as RuntimeApi | undefined,
      rejected: false,
      factoryModel: "",
    };
    const h: GatewayStartHost = {
      hasGatewayRuntime: () => record.bridge !== undefined,
      setGatewayRuntime: (b) => (record.bridge = b),
      setAuthRejected: (v) => (record.rejected = v),
      getConfig: () => ({ ...defaultHostConfig(), gatewayModel }),
      readCredentials: () => (token ? { token } : undefined),
      backendBaseUrl: () => url,
      // The model is noted when the factory is built; the session function it returns throws if it
      // is ever called.
      createSessionFactory: (o) => {
        record.factoryModel = `${o.provider}/${o.modelId}`;
        return async () => {
          throw new Error("unused");
        };
      },
    };
    return { h, record };
  }

  it("builds the runtime with the chosen model and the bearer token", async () => {
    const { url, seen } = await serve(200, JSON.stringify({ models }));
    const { h, record } = host(url, "tok", "openai/gpt");
    await startGatewayRuntime(h);
    expect(seen).toEqual(["GET /v1/llm/models Bearer tok"]);
    expect(record.bridge).toBeDefined();
    expect(record.factoryModel).toBe("openai/gpt");
  });

  // Only 401 and 403 raise the flag. An empty list and an unparsable body both arrive with status
  // 200, yet still end without a runtime.
  it.each([
    [401, JSON.stringify({ error: "no" }), true],
    [403, "", true],
    [500, "", false],
    [200, JSON.stringify({ models: [] }), false],
    [200, "not json", false],
  ])("status %i body %j: no runtime, rejected=%s", async (status, body, rejected) => {
    const { url } = await serve(status, body);
    const { h, record } = host(url, "tok");
    // Starts opposite to the expected value, so the case passes only if the attempt really writes
    // the flag.
    record.rejected = !rejected;
    await startGatewayRuntime(h);
    expect(record.bridge).toBeUndefined();
    expect(record.rejected).toBe(rejected);
  });

  it("does nothing without a token and keeps the rejected flag", async () => {
    const { url, seen } = await serve(200, JSON.stringify({ models }));
    const { h, record } = host(url, undefined);
    // Without a token the attempt returns before it resets the flag, so true must survive.
    record.rejected = true;
    await startGatewayRuntime(h);
    expect(seen).toEqual([]);
    expect(record.rejected).toBe(true);
  });

  it("settles quietly when the server is unreachable", async () => {
    const { url } = await serve(200, "{}");
    // Closing the server frees a port that was just valid, so the fetch fails to connect.
    server!.close();
    server = undefined;
    const { h, record } = host(url, "tok");
    await startGatewayRuntime(h);
    expect(record.bridge).toBeUndefined();
  });
});
