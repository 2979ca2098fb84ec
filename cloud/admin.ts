// Admin endpoints for tests and demos: present only when the cloud runs with admin on, answered only to loopback.
import { Type } from "@sinclair/typebox";
import type { CloudContext } from "./context.js";
import { HttpError, isForeignOrigin, isLoopback, readJson, sendJson, type Route } from "./http.js";
import { approveDevice, denyDevice } from "./mgmt.js";

const Usage = Type.Object({
  input: Type.Optional(Type.Number({ minimum: 0 })),
  output: Type.Optional(Type.Number({ minimum: 0 })),
  cacheRead: Type.Optional(Type.Number({ minimum: 0 })),
  cacheWrite: Type.Optional(Type.Number({ minimum: 0 })),
  totalTokens: Type.Optional(Type.Number({ minimum: 0 })),
  cost: Type.Optional(
    Type.Object({
      input: Type.Optional(Type.Number()),
      output: Type.Optional(Type.Number()),
      cacheRead: Type.Optional(Type.Number()),
      cacheWrite: Type.Optional(Type.Number()),
      total: Type.Optional(Type.Number()),
    }),
  ),
});

const Block = Type.Union([
  Type.Object({ type: Type.Literal("text"), text: Type.String() }),
  Type.Object({ type: Type.Literal("thinking"), thinking: Type.String() }),
  Type.Object({
    type: Type.Literal("toolCall"),
    name: Type.String({ minLength: 1 }),
    arguments: Type.Record(Type.String(), Type.Unknown()),
    id: Type.Optional(Type.String()),
  }),
]);

export const TurnSchema = Type.Object({
  content: Type.Array(Block),
  stopReason: Type.Optional(Type.String({ minLength: 1 })),
  errorMessage: Type.Optional(Type.String()),
  usage: Type.Optional(Usage),
  delayMs: Type.Optional(Type.Number({ minimum: 0, maximum: 600_000 })),
});

const ScriptBody = Type.Object({ turns: Type.Array(TurnSchema) });
const Count = Type.Optional(Type.Integer({ minimum: 1 }));
const Path = Type.Optional(Type.String({ pattern: "^/" }));
const FaultBody = Type.Union([
  Type.Object({
    status: Type.Integer({ minimum: 100, maximum: 599 }),
    body: Type.Optional(Type.Unknown()),
    count: Count,
    path: Path,
  }),
  Type.Object({ cutAfterEvents: Type.Integer({ minimum: 0 }), count: Count, path: Path }),
  Type.Object({ delayFirstByteMs: Type.Integer({ minimum: 0, maximum: 600_000 }), count: Count, path: Path }),
]);
const ApproveBody = Type.Object({
  userCode: Type.String({ minLength: 1, maxLength: 64 }),
  user: Type.Optional(
    Type.Object({
      name: Type.Optional(Type.String({ maxLength: 200 })),
      email: Type.Optional(Type.String({ maxLength: 320 })),
    }),
  ),
});
const DenyBody = Type.Object({ userCode: Type.String({ minLength: 1, maxLength: 64 }) });

export function isAdminPath(pathname: string): boolean {
  return pathname === "/_admin" || pathname.startsWith("/_admin/");
}

/** Refuses admin calls from anywhere but this machine, and cross-site browser posts. */
export function guardAdmin(req: Parameters<typeof isLoopback>[0]): void {
  if (!isLoopback(req) || isForeignOrigin(req))
    throw new HttpError(403, "Admin endpoints answer loopback callers only");
}

export function adminRoutes(ctx: CloudContext): Route[] {
  return [
    {
      method: "POST",
      path: "/_admin/script",
      handler: async ({ req, res }) => {
        const { turns } = await readJson(req, ScriptBody);
        ctx.script.push(turns);
        sendJson(res, 200, { ok: true, queued: ctx.script.length });
      },
    },
    {
      method: "DELETE",
      path: "/_admin/script",
      handler: ({ res }) => {
        ctx.script.clear();
        sendJson(res, 200, { ok: true, queued: 0 });
      },
    },
    {
      method: "GET",
      path: "/_admin/requests",
      handler: ({ res }) => sendJson(res, 200, { requests: ctx.requests }),
    },
    {
      method: "DELETE",
      path: "/_admin/requests",
      handler: ({ res }) => {
        ctx.requests.splice(0);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: "POST",
      path: "/_admin/faults",
      handler: async ({ req, res }) => {
        const spec = await readJson(req, FaultBody);
        ctx.faults.push({ spec, remaining: spec.count ?? 1 });
        sendJson(res, 200, { ok: true, armed: ctx.faults.length });
      },
    },
    {
      method: "DELETE",
      path: "/_admin/faults",
      handler: ({ res }) => {
        ctx.faults.splice(0);
        sendJson(res, 200, { ok: true, armed: 0 });
      },
    },
    {
      method: "POST",
      path: "/_admin/device/approve",
      handler: async ({ req, res }) => {
        const body = await readJson(req, ApproveBody);
        const result = approveDevice(ctx, body.userCode, body.user ?? {});
        if (result.outcome === "missing") throw new HttpError(404, "Unknown user code");
        if (result.outcome === "expired") throw new HttpError(410, "Device code expired");
        if (result.outcome === "decided") throw new HttpError(409, "Device code already answered");
        sendJson(res, 200, { ok: true, user: result.user });
      },
    },
    {
      method: "POST",
      path: "/_admin/device/deny",
      handler: async ({ req, res }) => {
        const body = await readJson(req, DenyBody);
        const outcome = denyDevice(ctx, body.userCode);
        if (outcome === "missing") throw new HttpError(404, "Unknown user code");
        if (outcome === "expired") throw new HttpError(410, "Device code expired");
        if (outcome === "decided") throw new HttpError(409, "Device code already answered");
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
