// A real OpenID authorization server on loopback for tests: oidc-provider with PKCE, the device grant,
// revocation and rotating refresh tokens, one public native client, a consent page of its own (approve or
// deny, by a person in a browser or automatically), and counts of the token requests it answered.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import Provider from "oidc-provider";

export const TEST_CLIENT_ID = "tesparo-test-client";

export type Decision = "approve" | "deny" | "page";

export interface AuthServerOptions {
  /** Access token lifetime in seconds. */
  accessTokenTtl?: number;
  /** Device code lifetime in seconds, as the server enforces it. */
  deviceCodeTtl?: number;
  /** What the device response tells the client: `interval` and `expires_in` (seconds). */
  deviceInterval?: number;
  deviceExpiresIn?: number;
  /** Answer `slow_down` to these polls of a device code (1 = the first), and to any poll that comes early. */
  slowDownPolls?: number[];
  /** Milliseconds one "second" of the device interval lasts on this server (the client's sleep is scaled alike). */
  msPerSecond?: number;
}

export interface AuthServer {
  issuer: string;
  provider: Provider;
  /** What the consent page does with the next sign-ins. */
  decision: Decision;
  counts: { refresh: number; refreshFailed: number; code: number; devicePolls: number };
  /** Gaps between device polls (server milliseconds) and polls that came before the interval. */
  devicePollGaps: number[];
  earlyPolls: number;
  /** Approves or denies the device sign-in whose user code was shown. */
  decideDevice(userCode: string, decision: "approve" | "deny", accountId?: string): Promise<void>;
  /** Revokes every token of the account's grants (as an administrator would). */
  revokeRefreshToken(token: string): Promise<void>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

const CONSENT_PAGE = (uid: string, client: string, scope: string) => `<!doctype html>
<meta charset="utf-8"><title>Allow access</title>
<h1>Allow ${client} to use your account?</h1>
<p>It asks for: <span id="scope">${scope}</span></p>
<form method="post" action="/interaction/${uid}">
  <button name="decision" value="approve" id="approve">Allow</button>
  <button name="decision" value="deny" id="deny">Deny</button>
</form>`;

export async function startAuthServer(options: AuthServerOptions = {}): Promise<AuthServer> {
  const http = createServer();
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const address = http.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const issuer = `http://127.0.0.1:${port}`;
  const msPerSecond = options.msPerSecond ?? 1000;

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: TEST_CLIENT_ID,
        application_type: "native",
        token_endpoint_auth_method: "none",
        redirect_uris: ["http://127.0.0.1/callback"],
        grant_types: ["authorization_code", "refresh_token", "urn:ietf:params:oauth:grant-type:device_code"],
        response_types: ["code"],
      },
    ],
    features: {
      devInteractions: { enabled: false },
      deviceFlow: { enabled: true },
      revocation: { enabled: true },
    },
    scopes: ["openid", "offline_access", "models"],
    claims: { openid: ["sub"], email: ["email"] },
    rotateRefreshToken: true,
    issueRefreshToken: () => Promise.resolve(true),
    pkce: { required: () => true },
    ttl: {
      AccessToken: options.accessTokenTtl ?? 3600,
      DeviceCode: options.deviceCodeTtl ?? 600,
      RefreshToken: 86400,
      Grant: 86400,
      Session: 86400,
      Interaction: 600,
      AuthorizationCode: 60,
      IdToken: 3600,
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    cookies: { keys: ["tesparo-test-cookie-key"] },
    findAccount: (_ctx, id) =>
      Promise.resolve({ accountId: id, claims: () => Promise.resolve({ sub: id, email: `${id}@example.test` }) }),
  });
  // Tokens over plain http on loopback: the test's issuer is not https.
  provider.proxy = false;

  const server: AuthServer = {
    issuer,
    provider,
    decision: "approve",
    counts: { refresh: 0, refreshFailed: 0, code: 0, devicePolls: 0 },
    devicePollGaps: [],
    earlyPolls: 0,
    async decideDevice(userCode, decision, accountId = "alice") {
      const code = await provider.DeviceCode.findByUserCode(userCode.toUpperCase().replace(/\W/g, ""));
      if (!code) throw new Error(`no device code ${userCode}`);
      if (decision === "deny") {
        code.error = "access_denied";
        code.errorDescription = "the user denied the request";
      } else {
        const grant = new provider.Grant({ accountId, clientId: TEST_CLIENT_ID });
        grant.addOIDCScope(String(code.params?.scope ?? "openid"));
        code.grantId = await grant.save();
        code.accountId = accountId;
        code.scope = String(code.params?.scope ?? "openid");
        code.authTime = Math.floor(Date.now() / 1000);
      }
      await code.save();
    },
    async revokeRefreshToken(token) {
      const found = await provider.RefreshToken.find(token);
      if (!found) throw new Error("no such refresh token");
      await found.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };

  provider.on("grant.success", (ctx) => {
    if (ctx.oidc.params?.grant_type === "refresh_token") server.counts.refresh++;
    if (ctx.oidc.params?.grant_type === "authorization_code") server.counts.code++;
  });
  provider.on("grant.error", (ctx) => {
    if (ctx.oidc.params?.grant_type === "refresh_token") server.counts.refreshFailed++;
  });
  provider.on("device_authorization.success", (_ctx, body: Record<string, unknown>) => {
    if (options.deviceInterval !== undefined) body.interval = options.deviceInterval;
    if (options.deviceExpiresIn !== undefined) body.expires_in = options.deviceExpiresIn;
  });

  // Per device code: when it was last polled and the interval the client must keep (server milliseconds).
  const polls = new Map<string, { last: number; count: number; intervalMs: number }>();
  const baseInterval = (options.deviceInterval ?? 5) * msPerSecond;

  const handle = provider.callback();
  http.on("request", (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? "/", issuer);
      const interaction = /^\/interaction\/([^/]+)$/.exec(url.pathname);
      if (interaction) return interact(req, res, interaction[1]!);
      if (req.method === "POST" && url.pathname === "/token") {
        const body = await readBody(req);
        (req as IncomingMessage & { body?: Buffer }).body = body;
        const form = new URLSearchParams(body.toString("utf8"));
        if (form.get("grant_type") === "urn:ietf:params:oauth:grant-type:device_code") {
          const key = form.get("device_code") ?? "";
          const now = Date.now();
          const seen = polls.get(key) ?? { last: 0, count: 0, intervalMs: baseInterval };
          server.counts.devicePolls++;
          seen.count++;
          if (seen.last) server.devicePollGaps.push(now - seen.last);
          const early = seen.last > 0 && now - seen.last < seen.intervalMs;
          if (early) server.earlyPolls++;
          seen.last = now;
          polls.set(key, seen);
          if (early || options.slowDownPolls?.includes(seen.count)) {
            seen.intervalMs += 5 * msPerSecond;
            res.writeHead(400, { "content-type": "application/json" });
            res.end(JSON.stringify({ error: "slow_down", error_description: "poll less often" }));
            return;
          }
        }
      }
      handle(req, res);
    })().catch((error: unknown) => {
      res.writeHead(500).end(String(error));
    });
  });

  async function interact(req: IncomingMessage, res: ServerResponse, uid: string): Promise<void> {
    const details = await provider.interactionDetails(req, res);
    if (details.uid !== uid) throw new Error("interaction mismatch");
    let decision: Decision = server.decision;
    if (req.method === "POST") {
      const form = new URLSearchParams((await readBody(req)).toString("utf8"));
      decision = form.get("decision") === "approve" ? "approve" : "deny";
    }
    if (decision === "page") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(CONSENT_PAGE(uid, String(details.params.client_id), String(details.params.scope ?? "")));
      return;
    }
    if (decision === "deny") {
      await provider.interactionFinished(req, res, {
        error: "access_denied",
        error_description: "the user denied the request",
      });
      return;
    }
    const accountId = "alice";
    const grant = new provider.Grant({ accountId, clientId: String(details.params.client_id) });
    grant.addOIDCScope(String(details.params.scope ?? "openid"));
    const grantId = await grant.save();
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  return server;
}

/**
 * Follows the browser's way from the authorization address to the loopback redirect, with cookies,
 * and answers the last address (the client's redirect, already requested) and its status.
 */
export async function browse(
  start: string,
  stopAt: (url: URL) => boolean,
  options: { requestLast?: boolean } = {},
): Promise<{ url: URL; status: number }> {
  const jar = new Map<string, string>();
  let url = new URL(start);
  for (let hop = 0; hop < 20; hop++) {
    if (stopAt(url)) {
      if (options.requestLast === false) return { url, status: 0 };
      const response = await fetch(url, { redirect: "manual" });
      await response.text();
      return { url, status: response.status };
    }
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
    const response = await fetch(url, { redirect: "manual", headers: cookie ? { cookie } : {} });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair!.indexOf("=");
      jar.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    await response.text();
    const location = response.headers.get("location");
    if (!location) throw new Error(`the browser stopped at ${url.pathname} (status ${response.status})`);
    url = new URL(location, url);
  }
  throw new Error("too many redirects");
}
