// Small HTTP helpers: a route table, JSON bodies with a size limit, bearer tokens, loopback checks.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Static, TSchema } from "@sinclair/typebox";

type SchemaModule = typeof import("./schemas.js");
type SchemaName = { [K in keyof SchemaModule]: SchemaModule[K] extends TSchema ? K : never }[keyof SchemaModule];

let loading: Promise<{ schemas: SchemaModule; Value: typeof import("@sinclair/typebox/value").Value }> | null = null;

/** The schemas and the validator, imported on first use (and warmed up right after start). */
export function loadValidation() {
  loading ??= Promise.all([import("./schemas.js"), import("@sinclair/typebox/value")]).then(([schemas, v]) => ({
    schemas,
    Value: v.Value,
  }));
  return loading;
}

/** Checks a value against a named schema; answers 400 with the first problem otherwise. */
export async function validate<K extends SchemaName>(name: K, value: unknown): Promise<Static<SchemaModule[K]>> {
  const { schemas, Value } = await loadValidation();
  const schema = schemas[name];
  if (!Value.Check(schema, value)) {
    const first = Value.Errors(schema, value).First();
    const where = first?.path ? ` at ${first.path}` : "";
    throw new HttpError(400, `Invalid request body${where}: ${first?.message ?? "unexpected shape"}`);
  }
  return value as Static<SchemaModule[K]>;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
}

export type Handler = (ctx: RouteContext) => Promise<void> | void;

export interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

export const MAX_BODY_BYTES = 32 * 1024 * 1024;

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, "Request body too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Parses a JSON body and checks it against a named schema. */
export async function readJson<K extends SchemaName>(req: IncomingMessage, name: K): Promise<Static<SchemaModule[K]>> {
  const raw = await readBody(req);
  let value: unknown;
  try {
    value = raw.length === 0 ? {} : JSON.parse(raw.toString("utf8"));
  } catch {
    throw new HttpError(400, "Request body is not valid JSON");
  }
  return validate(name, value);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "cache-control": "no-store",
    "x-frame-options": "DENY",
    "content-security-policy":
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    // "same-origin": with "no-referrer" browsers send "Origin: null" on the page's own form posts.
    "referrer-policy": "same-origin",
  });
  res.end(html);
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

export function isLoopback(req: IncomingMessage): boolean {
  const addr = req.socket.remoteAddress ?? "";
  return addr === "::1" || addr.startsWith("127.") || addr.startsWith("::ffff:127.");
}

/** Whether a Host header names this machine's loopback (a rebound foreign name does not). */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(host.trim());
  if (!m) return false;
  const name = m[1]!.toLowerCase();
  return name === "localhost" || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

export function isLoopbackAddress(host: string): boolean {
  return host === "localhost" || host === "::1" || host.startsWith("127.");
}

/** A request from a browser page of another origin (cross-site form posts) carries a foreign Origin. */
export function isForeignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string" || origin === "") return false;
  if (origin === "null") return true;
  try {
    return new URL(origin).host !== req.headers.host;
  } catch {
    return true;
  }
}

export function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** Finds the route for a request: exact string paths, or regular expressions whose groups become `params`. */
export function matchRoute(
  routes: Route[],
  method: string,
  pathname: string,
): { route: Route; params: string[] } | null {
  let pathMatched = false;
  for (const route of routes) {
    let params: string[] | null = null;
    if (typeof route.path === "string") {
      if (route.path === pathname) params = [];
    } else {
      const m = route.path.exec(pathname);
      if (m) {
        try {
          params = m.slice(1).map((p) => decodeURIComponent(p ?? ""));
        } catch {
          throw new HttpError(400, "Malformed path encoding");
        }
      }
    }
    if (!params) continue;
    pathMatched = true;
    if (route.method === method) return { route, params };
  }
  if (pathMatched) throw new HttpError(405, "Method not allowed");
  return null;
}

/**
 * The request target as the router sees it: dot segments and percent-encoded dots resolved, a doubled
 * leading slash kept as part of the path (never read as a host), an absolute-form target reduced to its path.
 */
export function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? "/";
  if (target.startsWith("/")) return new URL(`http://localhost${target}`);
  try {
    const absolute = new URL(target);
    return new URL(`http://localhost${absolute.pathname}${absolute.search}`);
  } catch {
    throw new HttpError(400, "Malformed request target");
  }
}

/** Runs before the route table; answering the request itself (and returning true) stops the routing. */
export type RequestGate = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

/**
 * Runs a route table as a request listener; thrown HttpErrors become JSON error answers, never crashes. The
 * target is normalised once, and the gate and the router both decide on that same path.
 */
export function createRequestListener(routes: () => Route[], gate?: RequestGate) {
  return (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      try {
        const url = requestUrl(req);
        if (gate && (await gate(req, res, url))) return;
        const found = matchRoute(routes(), req.method ?? "GET", url.pathname);
        if (!found) throw new HttpError(404, "Not found");
        await found.route.handler({ req, res, url, params: found.params });
      } catch (err) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError) sendJson(res, err.status, { error: err.message, ...err.extra });
        else {
          console.error("[tesparo-cloud] internal error:", err);
          sendJson(res, 500, { error: "Internal error" });
        }
      }
    })();
  };
}
