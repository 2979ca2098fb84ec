// Management API, sign-in: device codes, polling, the verification page, sign-in sessions.
import type { IncomingMessage } from "node:http";
import type { CloudContext } from "./context.js";
import { requireUser } from "./context.js";
import { HttpError, isForeignOrigin, readBody, readJson, sendHtml, sendJson, type Route } from "./http.js";
import { deviceCodeEntryPage, devicePage, messagePage } from "./pages.js";
import { normaliseUserCode, randomToken } from "./tokens.js";
import type { UserRow } from "./store.js";

/**
 * Asks for one @ with at least one character that is neither a space nor an @ on each side, and
 * for no dot in the domain. So "you@localhost", which the verification page is filled in with,
 * passes, while "a@b@c" and "a b@c" fail.
 */
const LOCAL_EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

/**
 * Told to the client as `intervalMs` in the device-code answer, where it sets the pace of polling.
 */
export const POLL_INTERVAL_MS = 1000;

/** Approves a pending device code as the verification page does. */
export async function approveDevice(
  ctx: CloudContext,
  rawCode: string,
  who: { name?: string; email?: string } = {},
): Promise<{ outcome: "ok" | "missing" | "expired" | "decided"; user?: UserRow }> {
  // The store looks user codes up by equality, so typed input has to take the same normalised form
  // here as in `denyDevice` and the page routes.
  const userCode = normaliseUserCode(rawCode);
  const found = await ctx.store.deviceByUserCode(userCode);
  if (!found) return { outcome: "missing" };
  // Nothing about the user changes for a request that can no longer be approved.
  if (found.expired) return { outcome: "expired" };
  // An early exit only. `decideDevice` repeats the expiry and status checks and has the last word,
  // so a request that passes here can still come back as "expired" or "decided".
  if (found.status !== "pending") return { outcome: "decided" };
  // An empty address skips the pattern and reaches `upsertUser` as "", which turns it into
  // "you@localhost".
  const email = (who.email ?? "").trim();
  if (email && !LOCAL_EMAIL_RE.test(email)) throw new HttpError(400, "Please enter a valid email address.");
  const user = await ctx.store.upsertUser({ name: who.name, email });
  // The user has to exist first: its id is written on the code's row, and `pollDevice` later reads
  // the user from there to issue the token.
  const outcome = await ctx.store.decideDevice(userCode, "approved", user.id);
  // From here on a second post of the same page fails the nonce check in `/device/decide`.
  await ctx.store.forgetPageNonce(userCode);
  return { outcome, user: outcome === "ok" ? user : undefined };
}

/**
 * Needs no user, so null is stored with the decision. Answers the store's outcome string, not the
 * object `approveDevice` gives.
 */
export async function denyDevice(ctx: CloudContext, rawCode: string) {
  const userCode = normaliseUserCode(rawCode);
  await ctx.store.forgetPageNonce(userCode);
  return ctx.store.decideDevice(userCode, "denied", null);
}

/**
 * The management address as the caller reached it. On loopback that is the listener's own address; a cloud
 * serving a team on another interface answers with the name its callers used, so browsers elsewhere can open it.
 */
export function publicMgmtUrl(ctx: CloudContext, req: IncomingMessage): string {
  if (ctx.publicMgmtUrl) return ctx.publicMgmtUrl;
  const host = req.headers.host;
  // The Host header is the caller's own text and ends up in a link, so only a plain name or IPv4
  // address, or a bracketed IPv6 address, each with an optional port, is used. "cloud.lan:8080"
  // and "[::1]:8080" pass; "host/path" falls back to the listener's address.
  if (ctx.loopbackOnly || !host || !/^[\w.-]+(:\d+)?$|^\[[\da-f:]+\](:\d+)?$/i.test(host)) return ctx.urls.mgmt;
  return `http://${host}`;
}

/**
 * A sign-in crosses four of these routes: the app asks for a device code, the browser opens
 * `/device` with the user code, the form posts to `/device/decide`, and the app's polling then
 * collects the token. The two sides share nothing but the row in the store.
 */
export function signInRoutes(ctx: CloudContext): Route[] {
  const { store } = ctx;
  return [
    {
      method: "GET",
      path: "/",
      handler: async ({ res }) =>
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
        // The store keeps only the hash of the device code, so this answer is the one chance to
        // hand it over. The user code is the part that goes into the browser's address.
        const { deviceCode, userCode, expiresIn } = await store.startDeviceCode(
          body.machineHint ?? "",
          body.client ?? "",
        );
        // Mind the units: `expiresIn` is in seconds, `intervalMs` in milliseconds.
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
        // Polling changes state: the call that answers "approved" also uses the code up. If that
        // reply is lost, the next poll says "expired" and the sign-in has to start again.
        const state = await store.pollDevice(deviceCode);
        switch (state.kind) {
          // Unknown, timed-out and already used codes share one answer, so a caller cannot tell
          // them apart.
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
      handler: async ({ res, url }) => {
        const raw = url.searchParams.get("code");
        if (!raw) return sendHtml(res, 200, deviceCodeEntryPage());
        const userCode = normaliseUserCode(raw);
        const found = await store.deviceByUserCode(userCode);
        if (!found) return sendHtml(res, 404, deviceCodeEntryPage("That code is not known. Check it and try again."));
        // Expiry is tested before status, so an approved or denied code past its time is shown as
        // expired.
        if (found.expired)
          return sendHtml(res, 410, messagePage("Code expired", "Start the sign-in again in the app.", "bad"));
        if (found.status !== "pending")
          return sendHtml(
            res,
            409,
            messagePage("Code already used", "This sign-in request was already answered.", "bad"),
          );
        // Kept in the database, so that the page's buttons work whichever instance answers them.
        const nonce = randomToken();
        // Saved before the page is sent, or a quick submit could arrive ahead of its nonce.
        // Rendering the page again replaces the nonce, so only the latest copy of the page can be
        // submitted.
        await store.setPageNonce(userCode, nonce);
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
        // Checked ahead of both decisions. A missing field is compared as an empty string.
        if (!(await store.pageNonceMatches(userCode, form.get("nonce") ?? ""))) {
          return sendHtml(res, 403, messagePage("Page expired", "Reload the sign-in page and try again.", "bad"));
        }
        if (form.get("decision") === "deny") {
          await denyDevice(ctx, userCode);
          return sendHtml(
            res,
            200,
            messagePage("Sign-in denied", "The app will not be signed in. You can close this tab.", "bad"),
          );
        }
        let result;
        try {
          result = await approveDevice(ctx, userCode, { name: form.get("name") ?? "", email: form.get("email") ?? "" });
        } catch (err) {
          // A refused email address is thrown before `approveDevice` touches the nonce, so the
          // user can go back, correct the form and send the same page again.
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
      handler: async ({ req, res }) => {
        const { user, sessionId } = await requireUser(ctx, req);
        sendJson(res, 200, { user, sessionId });
      },
    },
    {
      method: "GET",
      path: "/api/users/me/sessions",
      handler: async ({ req, res }) => {
        const { user, sessionId } = await requireUser(ctx, req);
        // `current` marks the session whose token made this very request.
        const sessions = (await store.activeSessions(user.id)).map((s) => ({ ...s, current: s.id === sessionId }));
        sendJson(res, 200, { sessions });
      },
    },
    {
      method: "DELETE",
      path: /^\/api\/users\/me\/sessions\/([^/]+)$/,
      handler: async ({ req, res, params }) => {
        const { user } = await requireUser(ctx, req);
        // An unknown id, a session already revoked and another user's session all give the same
        // 404, because `revokeSession` matches on the owner too.
        if (!(await store.revokeSession(user.id, params[0]!))) throw new HttpError(404, "Session not found");
        sendJson(res, 200, { ok: true, revoked: true });
      },
    },
  ];
}
