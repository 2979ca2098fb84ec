// The local Tesparo cloud: core API (gateway) on port N, management API on port N + 1.
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { adminRoutes, guardAdmin, isAdminPath } from "./admin.js";
import type { CloudContext } from "./context.js";
import { takeFault } from "./context.js";
import { coreRoutes } from "./core.js";
import {
  HttpError,
  createRequestListener,
  isLoopbackAddress,
  isLoopbackHostHeader,
  loadValidation,
  sendJson,
  type RequestGate,
  type Route,
} from "./http.js";
import { mgmtRoutes } from "./mgmt.js";
import { DEFAULT_MWK_PER_USD, findPlan } from "./plans.js";
import { createScriptQueue } from "./scripted.js";
import { createStore } from "./store.js";
import { upstreamFromEnv } from "./upstream.js";

/**
 * Idle keep-alive connections: clients are told 5 s and drop an idle socket a little before that; the server
 * keeps it 10 s. With the two equal, a client could send its next request on a socket the server closes in
 * that same moment, which the client sees as a reset (ECONNRESET), most often on a busy machine.
 */
const KEEP_ALIVE_ADVERTISED_S = 5;
const KEEP_ALIVE_KEPT_MS = 10_000;

export interface LocalCloudOptions {
  /** Core API port; the management API listens on port + 1. 0 or absent picks a free adjacent pair. */
  port?: number;
  /** Folder for the SQLite database (ignored with `memory`). */
  dataDir?: string;
  /** Keep everything in memory (the default when no data folder is given). */
  memory?: boolean;
  /** Serve the /_admin endpoints (loopback callers only). */
  admin?: boolean;
  /** Listening address; loopback by default. */
  host?: string;
  /** Environment read for the upstream and other settings; process.env by default. */
  env?: Record<string, string | undefined>;
  /** Lifetime of a device code in milliseconds (default 10 minutes). */
  deviceCodeTtlMs?: number;
  /** `postgres://…` for a PostgreSQL database shared by several instances; else SQLite in `dataDir` or memory. */
  databaseUrl?: string;
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
  /** PostgreSQL: statement time-out in milliseconds (0 turns it off). */
  statementTimeoutMs?: number;
  /** Receives one line per finished request (a service's log); none by default. */
  requestLog?: (line: RequestLogLine) => void;
}

export interface LocalCloud {
  coreUrl: string;
  mgmtUrl: string;
  close(): Promise<void>;
  /**
   * Stops taking new requests (readiness answers 503 at once), lets the requests under way finish for up
   * to `limitMs`, then closes what is left and the database.
   */
  drain(limitMs: number): Promise<void>;
}

/** One line per finished request, for the log of a cloud run as a service. */
export interface RequestLogLine {
  time: string;
  requestId: string;
  method: string;
  path: string;
  status: number;
  ms: number;
  listener: "core" | "mgmt";
  aborted?: boolean;
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function createLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const env = options.env ?? process.env;
  const host = options.host ?? "127.0.0.1";
  const rate = Number(env.TESPARO_MWK_PER_USD);
  const store = await createStore({
    ...(options.databaseUrl ? { url: options.databaseUrl } : {}),
    dataDir: options.dataDir,
    memory: options.memory ?? !options.dataDir,
    deviceCodeTtlMs: options.deviceCodeTtlMs,
    defaultPlan: findPlan(env.TESPARO_DEFAULT_PLAN?.trim() || "free")?.id ?? "free",
    planCredits: (planId) => findPlan(planId)?.tokensLimit ?? 0,
    ...(options.poolSize ? { poolSize: options.poolSize } : {}),
    ...(options.statementTimeoutMs !== undefined ? { statementTimeoutMs: options.statementTimeoutMs } : {}),
  });
  const ctx: CloudContext = {
    store,
    script: createScriptQueue(store.admin),
    upstream: upstreamFromEnv(env),
    admin: !!options.admin,
    mwkPerUsd: Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_MWK_PER_USD,
    defaultModel: env.TESPARO_DEFAULT_MODEL?.trim() || "tesparo/scripted",
    loopbackOnly: isLoopbackAddress(host),
    publicMgmtUrl: env.TESPARO_PUBLIC_MGMT_URL?.trim().replace(/\/+$/, "") || null,
    urls: { core: "", mgmt: "" },
  };

  const loopbackBind = ctx.loopbackOnly;
  const admin = ctx.admin ? adminRoutes(ctx) : [];
  const core = [...coreRoutes(ctx), ...admin];
  const mgmt = [...mgmtRoutes(ctx), ...admin];

  // One gate for every route, deciding on the normalised path the router will use.
  const gate: RequestGate = async (req, res, url) => {
    const pathname = url.pathname;
    // Bound to loopback, only loopback names are served: a page whose DNS name was rebound to 127.0.0.1
    // must not reach the sign-in pages or the admin surface with the user's browser.
    if ((loopbackBind || isAdminPath(pathname)) && !isLoopbackHostHeader(req.headers.host)) {
      throw new HttpError(421, "Unrecognised Host header");
    }
    if (isAdminPath(pathname)) {
      if (!ctx.admin) throw new HttpError(404, "Not found");
      guardAdmin(req);
      return false;
    }
    if (pathname !== "/v1/llm/infer" && ctx.admin) {
      const fault = await takeFault(ctx, pathname);
      if (fault && "status" in fault) {
        const body = fault.body ?? { error: `Injected fault ${fault.status}` };
        res.writeHead(fault.status, { "content-type": typeof body === "string" ? "text/plain" : "application/json" });
        res.end(typeof body === "string" ? body : JSON.stringify(body));
        return true;
      }
      if (fault && "delayFirstByteMs" in fault) await new Promise((r) => setTimeout(r, fault.delayFirstByteMs));
    }
    return false;
  };
  let draining = false;
  let inFlight = 0;
  const idle = new Set<() => void>();
  const health: Route[] = [
    { method: "GET", path: "/healthz", handler: async ({ res }) => sendJson(res, 200, { ok: true }) },
    {
      method: "GET",
      path: "/readyz",
      handler: async ({ res }) => {
        if (draining) return sendJson(res, 503, { ok: false, reason: "shutting down" });
        const ready = await store.ready();
        sendJson(res, ready.ok ? 200 : 503, ready);
      },
    },
  ];
  const make = (routes: Route[], name: "core" | "mgmt") => {
    const all = [...health, ...routes];
    const listener = createRequestListener(() => all, gate);
    const server = createServer((req, res) => {
      const started = process.hrtime.bigint();
      const given = req.headers["x-request-id"];
      const requestId = typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
      res.setHeader("X-Request-Id", requestId);
      res.setHeader("Keep-Alive", `timeout=${KEEP_ALIVE_ADVERTISED_S}`);
      if (draining) res.setHeader("Connection", "close");
      inFlight += 1;
      res.once("close", () => {
        inFlight -= 1;
        if (inFlight === 0) for (const done of [...idle]) done();
        options.requestLog?.({
          time: new Date().toISOString(),
          requestId,
          method: req.method ?? "",
          path: (req.url ?? "").split("?")[0]!,
          status: res.statusCode,
          ms: Math.round(Number(process.hrtime.bigint() - started) / 1e5) / 10,
          listener: name,
          ...(res.writableFinished ? {} : { aborted: true }),
        });
      });
      listener(req, res);
    });
    server.keepAliveTimeout = KEEP_ALIVE_KEPT_MS;
    return server;
  };
  const coreServer = make(core, "core");
  const mgmtServer = make(mgmt, "mgmt");

  const wanted = options.port ?? 0;
  let corePort = 0;
  try {
    if (wanted > 0) {
      corePort = await listen(coreServer, wanted, host);
      await listen(mgmtServer, wanted + 1, host);
    } else {
      for (let attempt = 0; ; attempt++) {
        corePort = await listen(coreServer, 0, host);
        try {
          if (corePort >= 65535) throw Object.assign(new Error("no adjacent port"), { code: "EADDRINUSE" });
          await listen(mgmtServer, corePort + 1, host);
          break;
        } catch (err) {
          await closeServer(coreServer);
          if ((err as { code?: string }).code !== "EADDRINUSE" || attempt >= 50) throw err;
        }
      }
    }
  } catch (err) {
    await Promise.all([closeServer(coreServer), closeServer(mgmtServer)]);
    await store.close();
    throw err;
  }

  const shown = urlHost(host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host);
  ctx.urls.core = `http://${shown}:${corePort}`;
  ctx.urls.mgmt = `http://${shown}:${corePort + 1}`;

  // Warm the validators up once the caller has seen the addresses, so the first request does not wait for them.
  setImmediate(() => void loadValidation().catch(() => {}));

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await Promise.all([closeServer(coreServer), closeServer(mgmtServer)]);
      await store.close();
    })();
    return closing;
  };
  return {
    coreUrl: ctx.urls.core,
    mgmtUrl: ctx.urls.mgmt,
    close,
    async drain(limitMs: number) {
      draining = true;
      // No new connections; idle keep-alive ones are closed, the busy ones finish their request first.
      coreServer.close();
      mgmtServer.close();
      coreServer.closeIdleConnections();
      mgmtServer.closeIdleConnections();
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(finish, limitMs);
          function finish() {
            clearTimeout(timer);
            idle.delete(finish);
            resolve();
          }
          idle.add(finish);
        });
      }
      await close();
    },
  };
}
