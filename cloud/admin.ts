// Admin endpoints for tests and demos: present only when the cloud runs with admin on, answered only to loopback.
import type { CloudContext } from "./context.js";
import { HttpError, isForeignOrigin, isLoopback, readJson, sendJson, type Route } from "./http.js";
import { approveDevice, denyDevice } from "./mgmt.js";

/**
 * The slash in the prefix keeps neighbours out: "/_admin" and "/_admin/faults" match,
 * "/_administrator" does not.
 */
export function isAdminPath(pathname: string): boolean {
  return pathname === "/_admin" || pathname.startsWith("/_admin/");
}

/** Refuses admin calls from anywhere but this machine, and cross-site browser posts. */
export function guardAdmin(req: Parameters<typeof isLoopback>[0]): void {
  // Both tests are needed. A browser on this machine also connects over loopback, so the address
  // alone would let a page from another site post here; the origin test refuses that. Failing
  // either one gives 403.
  if (!isLoopback(req) || isForeignOrigin(req))
    throw new HttpError(403, "Admin endpoints answer loopback callers only");
}

/** The admin routes, each of which also checks its caller itself (whatever path led to it). */
export function adminRoutes(ctx: CloudContext): Route[] {
  // Wrapping the whole list here means a route added to unguardedAdminRoutes gets the check
  // without asking for it. Each route is copied with its method and path kept, and only the
  // handler is replaced.
  return unguardedAdminRoutes(ctx).map((route) => ({
    ...route,
    // Being async, the wrapper turns a throw from guardAdmin into a rejected promise, the same way
    // the handlers' own HttpErrors surface. The guard runs first, so a refused call has neither
    // its body read nor any state changed.
    handler: async (c) => {
      guardAdmin(c.req);
      return route.handler(c);
    },
  }));
}

function unguardedAdminRoutes(ctx: CloudContext): Route[] {
  return [
    {
      method: "POST",
      path: "/_admin/script",
      handler: async ({ req, res }) => {
        const { turns } = await readJson(req, "ScriptBody");
        const queued = await ctx.script.push(turns);
        sendJson(res, 200, { ok: true, queued });
      },
    },
    {
      method: "POST",
      path: "/_admin/script/release",
      handler: async ({ res }) => sendJson(res, 200, { ok: true, released: await ctx.script.release() }),
    },
    {
      method: "DELETE",
      path: "/_admin/script",
      handler: async ({ res }) => {
        await ctx.script.clear();
        sendJson(res, 200, { ok: true, queued: 0 });
      },
    },
    {
      method: "GET",
      path: "/_admin/requests",
      handler: async ({ res }) => sendJson(res, 200, { requests: await ctx.store.admin.requests() }),
    },
    {
      method: "DELETE",
      path: "/_admin/requests",
      handler: async ({ res }) => {
        await ctx.store.admin.clearRequests();
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: "POST",
      path: "/_admin/faults",
      handler: async ({ req, res }) => {
        const plan = await readJson(req, "FaultBody");
        // A body without count arms a single use. The number answered counts armed plans, not uses
        // left: with nothing armed before, a plan with count 3 answers armed: 1.
        const armed = await ctx.store.admin.armFault(plan, plan.count ?? 1);
        sendJson(res, 200, { ok: true, armed });
      },
    },
    {
      method: "DELETE",
      path: "/_admin/faults",
      handler: async ({ res }) => {
        await ctx.store.admin.clearFaults();
        sendJson(res, 200, { ok: true, armed: 0 });
      },
    },
    {
      method: "POST",
      path: "/_admin/device/approve",
      handler: async ({ req, res }) => {
        const body = await readJson(req, "ApproveBody");
        const result = await approveDevice(ctx, body.userCode, body.user ?? {});
        // The three refusals must come before the success answer, since result.user is read only
        // once they are ruled out. An unknown code gives 404, an expired one 410, and one already
        // approved or denied 409.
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
        const body = await readJson(req, "DenyBody");
        // Unlike approveDevice, this gives the outcome itself rather than an object holding it;
        // the status codes match those of approval.
        const outcome = await denyDevice(ctx, body.userCode);
        if (outcome === "missing") throw new HttpError(404, "Unknown user code");
        if (outcome === "expired") throw new HttpError(410, "Device code expired");
        if (outcome === "decided") throw new HttpError(409, "Device code already answered");
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
