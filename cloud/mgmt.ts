// Management API: device-code sign-in and its page, sessions, projects, subscription and checkout,
// sales leads, account settings, stored session messages and files.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { CloudContext } from "./context.js";
import { requireUser } from "./context.js";
import { HttpError, isForeignOrigin, readBody, readJson, sendHtml, sendJson, type Route } from "./http.js";
import { checkoutPage, deviceCodeEntryPage, devicePage, messagePage } from "./pages.js";
import { PLANS, findPlan } from "./plans.js";
import { normaliseUserCode, randomToken } from "./tokens.js";
import type { UserRow } from "./store.js";
import { mimeFor } from "./mime.js";
import { isAppType } from "./core-prompt.js";

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LOCAL_EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

export const POLL_INTERVAL_MS = 1000;

function projectJson(p: {
  id: string;
  name: string;
  description: string;
  repoId: string;
  appType: string | null;
  createdAt: string;
}) {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    repoId: p.repoId,
    appType: p.appType,
    createdAt: p.createdAt,
  };
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Approves a pending device code as the verification page does. */
export function approveDevice(
  ctx: CloudContext,
  rawCode: string,
  who: { name?: string; email?: string } = {},
): { outcome: "ok" | "missing" | "expired" | "decided"; user?: UserRow } {
  const userCode = normaliseUserCode(rawCode);
  if (!ctx.store.deviceByUserCode(userCode)) return { outcome: "missing" };
  const email = (who.email ?? "").trim();
  if (email && !LOCAL_EMAIL_RE.test(email)) throw new HttpError(400, "Please enter a valid email address.");
  const user = ctx.store.upsertUser({ name: who.name, email });
  const outcome = ctx.store.decideDevice(userCode, "approved", user.id);
  ctx.pageNonces.delete(userCode);
  return { outcome, user: outcome === "ok" ? user : undefined };
}

export function denyDevice(ctx: CloudContext, rawCode: string) {
  const userCode = normaliseUserCode(rawCode);
  ctx.pageNonces.delete(userCode);
  return ctx.store.decideDevice(userCode, "denied", null);
}

function subscriptionJson(ctx: CloudContext, userId: string) {
  const sub = ctx.store.subscription(userId);
  const plan = findPlan(sub.planId);
  return {
    plan: { id: sub.planId, name: plan?.name ?? sub.planId, price: plan?.price ?? 0 },
    status: sub.status,
    currency: sub.currency,
    periodStart: new Date(sub.periodStart).toISOString(),
    periodEnd: new Date(sub.periodEnd).toISOString(),
    cancelAtPeriodEnd: sub.cancelAtPeriodEnd,
  };
}

function formatAmount(cents: number, currency: string, rate: number): string {
  if (currency === "mwk") return `MK ${Math.floor((cents * rate) / 100).toLocaleString("en-US")}`;
  return `$${Math.floor(cents / 100).toLocaleString("en-US")}`;
}

/** Relative session file paths only: no absolute paths, no "..", no backslashes or NUL. */
function safeFilePath(path: string): string {
  const clean = path.replace(/^\.\/+/, "");
  const parts = clean.split("/");
  if (
    !clean ||
    clean.startsWith("/") ||
    /[\\\0]/.test(clean) ||
    parts.some((p) => p === ".." || p === "" || p === ".")
  ) {
    throw new HttpError(400, "Invalid file path");
  }
  return clean;
}

/**
 * The management address as the caller reached it. On loopback that is the listener's own address; a cloud
 * serving a team on another interface answers with the name its callers used, so browsers elsewhere can open it.
 */
function publicMgmtUrl(ctx: CloudContext, req: IncomingMessage): string {
  if (ctx.publicMgmtUrl) return ctx.publicMgmtUrl;
  const host = req.headers.host;
  if (ctx.loopbackOnly || !host || !/^[\w.-]+(:\d+)?$|^\[[\da-f:]+\](:\d+)?$/i.test(host)) return ctx.urls.mgmt;
  return `http://${host}`;
}

export function mgmtRoutes(ctx: CloudContext): Route[] {
  const { store } = ctx;
  return [
    {
      method: "GET",
      path: "/",
      handler: ({ res }) =>
        sendHtml(
          res,
          200,
          messagePage("Tesparo local cloud", "The management API is running. Sign in from the Tesparo app.", "ok"),
        ),
    },
    // ---- device-code sign-in ----
    {
      method: "POST",
      path: "/api/cli/device-code",
      handler: async ({ req, res }) => {
        const body = await readJson(req, "DeviceCodeBody");
        const { deviceCode, userCode, expiresIn } = store.startDeviceCode(body.machineHint ?? "", body.client ?? "");
        sendJson(res, 200, {
          deviceCode,
          userCode,
          verificationUrl: `${publicMgmtUrl(ctx, req)}/device?code=${encodeURIComponent(userCode)}`,
          expiresIn,
          intervalMs: POLL_INTERVAL_MS,
        });
      },
    },
    {
      method: "POST",
      path: "/api/cli/poll",
      handler: async ({ req, res }) => {
        const { deviceCode } = await readJson(req, "PollBody");
        const state = store.pollDevice(deviceCode);
        switch (state.kind) {
          case "missing":
          case "expired":
            return sendJson(res, 410, { status: "expired", error: "Device code expired or already used" });
          case "denied":
            return sendJson(res, 403, { status: "denied", error: "Sign-in was denied" });
          case "pending":
            return sendJson(res, 200, { status: "pending" });
          case "approved":
            return sendJson(res, 200, {
              status: "approved",
              token: state.token,
              user: state.user,
              sessionId: state.sessionId,
            });
        }
      },
    },
    {
      method: "GET",
      path: "/device",
      handler: ({ res, url }) => {
        const raw = url.searchParams.get("code");
        if (!raw) return sendHtml(res, 200, deviceCodeEntryPage());
        const userCode = normaliseUserCode(raw);
        const found = store.deviceByUserCode(userCode);
        if (!found) return sendHtml(res, 404, deviceCodeEntryPage("That code is not known. Check it and try again."));
        if (found.expired)
          return sendHtml(res, 410, messagePage("Code expired", "Start the sign-in again in the app.", "bad"));
        if (found.status !== "pending")
          return sendHtml(
            res,
            409,
            messagePage("Code already used", "This sign-in request was already answered.", "bad"),
          );
        const nonce = randomToken();
        ctx.pageNonces.delete(userCode);
        ctx.pageNonces.set(userCode, nonce);
        // Pages opened and never answered: forget the oldest.
        if (ctx.pageNonces.size > 1000) ctx.pageNonces.delete(ctx.pageNonces.keys().next().value!);
        sendHtml(
          res,
          200,
          devicePage({
            userCode,
            nonce,
            name: "Local User",
            email: "you@localhost",
            machineHint: found.machineHint,
            client: found.client,
          }),
        );
      },
    },
    {
      method: "POST",
      path: "/device/decide",
      handler: async ({ req, res }) => {
        if (isForeignOrigin(req))
          return sendHtml(res, 403, messagePage("Refused", "This form must be sent from its own page.", "bad"));
        const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString("utf8"));
        const userCode = normaliseUserCode(form.get("userCode") ?? "");
        const expected = ctx.pageNonces.get(userCode);
        if (!expected || !sameSecret(expected, form.get("nonce") ?? "")) {
          return sendHtml(res, 403, messagePage("Page expired", "Reload the sign-in page and try again.", "bad"));
        }
        if (form.get("decision") === "deny") {
          denyDevice(ctx, userCode);
          return sendHtml(
            res,
            200,
            messagePage("Sign-in denied", "The app will not be signed in. You can close this tab.", "bad"),
          );
        }
        let result;
        try {
          result = approveDevice(ctx, userCode, { name: form.get("name") ?? "", email: form.get("email") ?? "" });
        } catch (err) {
          if (err instanceof HttpError)
            return sendHtml(res, err.status, messagePage("Check the form", err.message, "bad"));
          throw err;
        }
        if (result.outcome === "ok") {
          return sendHtml(
            res,
            200,
            messagePage(
              "You're signed in",
              `Signed in as ${result.user!.name}. Return to Tesparo — you can close this tab.`,
              "ok",
            ),
          );
        }
        const why =
          result.outcome === "expired"
            ? "The code expired. Start the sign-in again in the app."
            : "This request was already answered.";
        sendHtml(res, 409, messagePage("Could not sign in", why, "bad"));
      },
    },

    // ---- account and sign-in sessions ----
    {
      method: "GET",
      path: "/api/users/me",
      handler: ({ req, res }) => {
        const { user, sessionId } = requireUser(ctx, req);
        sendJson(res, 200, { user, sessionId });
      },
    },
    {
      method: "GET",
      path: "/api/users/me/sessions",
      handler: ({ req, res }) => {
        const { user, sessionId } = requireUser(ctx, req);
        const sessions = store.activeSessions(user.id).map((s) => ({ ...s, current: s.id === sessionId }));
        sendJson(res, 200, { sessions });
      },
    },
    {
      method: "DELETE",
      path: /^\/api\/users\/me\/sessions\/([^/]+)$/,
      handler: ({ req, res, params }) => {
        const { user } = requireUser(ctx, req);
        if (!store.revokeSession(user.id, params[0]!)) throw new HttpError(404, "Session not found");
        sendJson(res, 200, { ok: true, revoked: true });
      },
    },

    // ---- projects ----
    {
      method: "GET",
      path: "/api/projects",
      handler: ({ req, res }) => {
        const { user } = requireUser(ctx, req);
        sendJson(res, 200, { projects: store.projects(user.id).map(projectJson) });
      },
    },
    {
      method: "POST",
      path: "/api/projects",
      handler: async ({ req, res }) => {
        const { user } = requireUser(ctx, req);
        const body = await readJson(req, "ProjectBody");
        const project = store.createProject(user.id, body.name.trim() || "project", body.description ?? "");
        sendJson(res, 201, { project: projectJson(project) });
      },
    },
    {
      method: "GET",
      path: /^\/api\/projects\/([^/]+)$/,
      handler: ({ req, res, params }) => {
        const { user } = requireUser(ctx, req);
        const project = store.project(user.id, params[0]!);
        if (!project) throw new HttpError(404, "Project not found");
        sendJson(res, 200, { project: { ...projectJson(project), usage: store.projectUsage(user.id, project.id) } });
      },
    },
    {
      method: "PATCH",
      path: /^\/api\/projects\/([^/]+)$/,
      handler: async ({ req, res, params }) => {
        const { user } = requireUser(ctx, req);
        const body = await readJson(req, "ProjectPatch");
        if (!store.project(user.id, params[0]!)) throw new HttpError(404, "Project not found");
        if (body.appType && !isAppType(body.appType)) throw new HttpError(400, `Unknown app type: ${body.appType}`);
        if (body.appType) store.setAppType(user.id, params[0]!, body.appType);
        sendJson(res, 200, { project: projectJson(store.project(user.id, params[0]!)!) });
      },
    },
    {
      method: "GET",
      path: /^\/api\/projects\/([^/]+)\/sessions\/([^/]+)\/messages$/,
      handler: ({ req, res, params }) => {
        const { user } = requireUser(ctx, req);
        if (!store.project(user.id, params[0]!)) throw new HttpError(404, "Project not found");
        sendJson(res, 200, { messages: store.sessionMessages(user.id, params[0]!, params[1]!) });
      },
    },
    {
      method: "PUT",
      path: /^\/api\/projects\/([^/]+)\/sessions\/([^/]+)\/messages$/,
      handler: async ({ req, res, params }) => {
        const { user } = requireUser(ctx, req);
        const { messages } = await readJson(req, "MessagesBody");
        if (!store.project(user.id, params[0]!)) throw new HttpError(404, "Project not found");
        if (!store.putSessionMessages(user.id, params[0]!, params[1]!, messages))
          throw new HttpError(404, "Session not found");
        sendJson(res, 200, { ok: true, count: messages.length });
      },
    },

    // ---- subscription, plans, checkout, sales ----
    {
      method: "GET",
      path: "/api/subscription",
      handler: ({ req, res }) => {
        const { user } = requireUser(ctx, req);
        sendJson(res, 200, subscriptionJson(ctx, user.id));
      },
    },
    {
      method: "GET",
      path: "/api/subscription/plans",
      handler: ({ req, res }) => {
        requireUser(ctx, req);
        sendJson(res, 200, {
          plans: PLANS.map((p) => ({
            id: p.id,
            name: p.name,
            price: p.price,
            currency: "usd",
            interval: "month",
            tokensLimit: p.tokensLimit,
          })),
          fx: { mwkPerUsd: ctx.mwkPerUsd },
        });
      },
    },
    {
      method: "POST",
      path: "/api/subscription/checkout",
      handler: async ({ req, res }) => {
        const { user } = requireUser(ctx, req);
        const body = await readJson(req, "CheckoutBody");
        const plan = findPlan(body.planId);
        if (!plan) return sendJson(res, 400, { error: `Unknown plan: ${body.planId}` });
        if (plan.id === "custom")
          return sendJson(res, 400, { error: "The Custom plan is arranged with sales. Use Contact sales." });
        if (!plan.purchasable) return sendJson(res, 400, { error: `The ${plan.name} plan needs no checkout.` });
        const current = store.subscription(user.id);
        if (current.planId === plan.id && current.status === "active") {
          return sendJson(res, 409, { error: `You are already on the ${plan.name} plan.` });
        }
        const id = store.createCheckout(user.id, plan.id, body.currency ?? "usd");
        sendJson(res, 200, { checkoutUrl: `${publicMgmtUrl(ctx, req)}/checkout/${encodeURIComponent(id)}` });
      },
    },
    {
      method: "GET",
      path: /^\/checkout\/([^/]+)$/,
      handler: ({ res, params }) => {
        const co = store.checkout(params[0]!);
        if (!co)
          return sendHtml(res, 404, messagePage("Checkout not found", "Start the upgrade again in the app.", "bad"));
        if (co.status !== "open")
          return sendHtml(res, 200, messagePage("Plan active", "This checkout is complete. Return to Tesparo.", "ok"));
        const plan = findPlan(co.planId)!;
        const user = store.userById(co.userId);
        sendHtml(
          res,
          200,
          checkoutPage({
            id: params[0]!,
            planName: plan.name,
            amount: formatAmount(plan.price, co.currency, ctx.mwkPerUsd),
            email: user?.email ?? "",
          }),
        );
      },
    },
    {
      method: "POST",
      path: /^\/checkout\/([^/]+)$/,
      handler: async ({ req, res, params }) => {
        if (isForeignOrigin(req))
          return sendHtml(res, 403, messagePage("Refused", "This form must be sent from its own page.", "bad"));
        await readBody(req, 64 * 1024);
        const co = store.checkout(params[0]!);
        if (!co)
          return sendHtml(res, 404, messagePage("Checkout not found", "Start the upgrade again in the app.", "bad"));
        if (!store.completeCheckout(params[0]!)) {
          return sendHtml(
            res,
            200,
            messagePage("Plan active", "This checkout was already completed. Return to Tesparo.", "ok"),
          );
        }
        const plan = findPlan(co.planId)!;
        sendHtml(
          res,
          200,
          messagePage(
            `${plan.name} is active`,
            `Your ${plan.name} plan is active. Return to Tesparo — you can close this tab.`,
            "ok",
          ),
        );
      },
    },
    {
      method: "POST",
      path: "/api/sales-leads",
      handler: async ({ req, res }) => {
        const { user } = requireUser(ctx, req);
        const body = await readJson(req, "LeadBody");
        const email = body.email.trim().toLowerCase();
        if (!EMAIL_RE.test(email)) return sendJson(res, 400, { error: "Please enter a valid email address." });
        const id = store.addLead(user.id, email, body.productId ?? "tesparo", (body.message ?? "").trim());
        sendJson(res, 201, { ok: true, id });
      },
    },

    // ---- account settings ----
    {
      method: "GET",
      path: "/api/cli/settings",
      handler: ({ req, res }) => {
        const { user } = requireUser(ctx, req);
        sendJson(res, 200, { defaultModel: store.defaultModel(user.id) ?? ctx.defaultModel });
      },
    },
    {
      method: "PUT",
      path: "/api/cli/settings",
      handler: async ({ req, res }) => {
        const { user } = requireUser(ctx, req);
        const body = await readJson(req, "SettingsBody");
        store.setDefaultModel(user.id, body.defaultModel?.trim() || null);
        sendJson(res, 200, { defaultModel: store.defaultModel(user.id) ?? ctx.defaultModel });
      },
    },

    // ---- session files ----
    {
      method: "GET",
      path: /^\/api\/sessions\/([^/]+)\/files\/serve\/(.+)$/,
      handler: ({ req, res, params }) => {
        const path = safeFilePath(params[1]!);
        const file = store.sessionFile(params[0]!, path);
        // With a bearer token the file must be the caller's; without one the unguessable session id is the key
        // (the preview loads these addresses as plain page and image sources).
        if (req.headers.authorization) {
          const { user } = requireUser(ctx, req);
          if (file && file.userId !== user.id) throw new HttpError(404, "File not found");
        }
        if (!file) throw new HttpError(404, "File not found");
        res.writeHead(200, {
          "content-type": file.mime,
          "content-length": file.content.length,
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          // The app page reads text files from here with a plain cross-origin fetch (no credentials).
          "access-control-allow-origin": "*",
          // Served pages run sandboxed: an opaque origin, so they cannot act as the management API's own pages.
          "content-security-policy": "sandbox allow-scripts allow-forms allow-popups",
        });
        res.end(file.content);
      },
    },
    {
      method: "PUT",
      path: /^\/api\/sessions\/([^/]+)\/files\/(.+)$/,
      handler: async ({ req, res, params }) => {
        const { user } = requireUser(ctx, req);
        const path = safeFilePath(params[1]!);
        const content = await readBody(req);
        const mime = mimeFor(path, req.headers["content-type"]);
        if (!store.putSessionFile(user.id, params[0]!, path, content, mime))
          throw new HttpError(404, "Session not found");
        sendJson(res, 200, { ok: true, path, size: content.length });
      },
    },
  ];
}
