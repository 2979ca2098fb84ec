// OAuth for HTTP MCP servers through the SDK's client flow. The client registration and the tokens are kept
// owner-only in "~/.tesparo/mcp-oauth.json" (a registration is reused across runs; on "invalid_client" the
// SDK drops it through `invalidateCredentials` and registers again once). A sign-in can start whenever the
// server asks (at connect, at a listing, at a call, or for a wider scope): each sign-in opens its own
// loopback listener on the port kept with the registration, opens the system browser, and closes the
// listener when that sign-in ends. Concurrent requests that need a sign-in share the one in progress.
//
// An entry's "oauth" settings choose the client: a pre-registered `clientId` (with `clientSecret`, or a
// `privateKeyFile` for private_key_jwt), `scopes`, the `client_credentials` grant for servers that need no
// user, and a `clientMetadataUrl` (a client ID metadata document) used where the server supports those.
import { randomBytes, createPrivateKey } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import type { AddClientAuthentication, OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import { createPrivateKeyJwtAuth } from "@modelcontextprotocol/sdk/client/auth-extensions.js";
import { InvalidClientError } from "@modelcontextprotocol/sdk/server/auth/errors.js";
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js";
import { SIGN_IN_TIMEOUT_MS, type McpOAuthSettings } from "./config.js";

interface StoredEntry {
  clientInformation?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
  redirectPort?: number;
}

export interface McpOAuthOptions {
  homeDir: string;
  /** Opens the sign-in page (the system browser by default). */
  openBrowser(url: string): void | Promise<void>;
  /** The entry's "oauth" settings. */
  settings?: McpOAuthSettings;
  /** How long one sign-in waits for the browser's answer; 5 minutes by default. */
  signInTimeoutMs?: number;
  /** The name the client registers under. */
  clientName?: string;
  log?(line: string): void;
  /** Told when a sign-in opens in the browser (true) and when it ends (false). */
  onSignIn?(open: boolean): void;
}

function storePath(homeDir: string): string {
  return join(homeDir, ".tesparo", "mcp-oauth.json");
}

function readAll(homeDir: string): Record<string, StoredEntry> {
  try {
    const data = JSON.parse(readFileSync(storePath(homeDir), "utf8")) as unknown;
    return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, StoredEntry>) : {};
  } catch {
    return {};
  }
}

function writeEntry(homeDir: string, key: string, change: (entry: StoredEntry) => StoredEntry): void {
  const all = readAll(homeDir);
  all[key] = change(all[key] ?? {});
  const path = storePath(homeDir);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temp, JSON.stringify(all, null, 2), { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

const PAGE = (text: string) =>
  `<!doctype html><meta charset="utf-8"><title>Tesparo Code</title><p style="font:16px system-ui;margin:40px">${text}</p>`;

const PROBE_TIMEOUT_MS = 10_000;

/**
 * Whether the authorization server turns the sign-in request away because it does not know the client
 * (an error answered directly, which the browser would show instead of coming back).
 */
async function rejectsClient(authorizationUrl: URL): Promise<boolean> {
  try {
    const response = await fetch(authorizationUrl, {
      redirect: "manual",
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    if (response.status !== 400 && response.status !== 401) return false;
    const body = (await response.json().catch(() => ({}))) as { error?: unknown };
    return body.error === "invalid_client" || body.error === "unauthorized_client";
  } catch {
    return false;
  }
}

/**
 * A loopback listener on a free port, kept bound: the redirect address must be known before the first
 * sign-in, and a port given back in between can be taken by any other program (or one of our own
 * outgoing connections) before the sign-in listens on it again.
 */
function holdPort(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((_request, response) => void response.writeHead(404).end());
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.unref();
      resolve(server);
    });
  });
}

/** The signing algorithm that fits a PEM private key. */
function jwtAlgorithm(pem: string): string {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType === "rsa") return "RS256";
  if (key.asymmetricKeyType === "ec") {
    const curve = key.asymmetricKeyDetails?.namedCurve;
    return curve === "secp384r1" ? "ES384" : curve === "secp521r1" ? "ES512" : "ES256";
  }
  if (key.asymmetricKeyType === "ed25519") return "EdDSA";
  throw new Error(`the key in privateKeyFile is of an unsupported kind (${key.asymmetricKeyType ?? "unknown"})`);
}

/** One sign-in in progress: its listener, the code it waits for, and the exchange of that code. */
interface SignIn {
  state: string;
  server: Server;
  code: Promise<string>;
  settle: { resolve(code: string): void; reject(error: Error): void };
  timer: NodeJS.Timeout;
  exchanged?: Promise<void>;
}

/** The provider for one server URL. */
export class McpOAuthProvider implements OAuthClientProvider {
  private verifier = "";
  private port: number;
  private signIn: SignIn | undefined;
  /** The listener holding the redirect port from the moment it was chosen until a sign-in takes it over. */
  private held: Server | undefined;
  /** Whether the next authorization must ask the user (a wider scope is needed: no refresh then). */
  private needsUser = false;
  /** Whether the client registration in use was made in this run (not one stored before). */
  private registeredNow = false;
  /** Issuer stamp of a configured client (it is never written to the store). */
  private configuredIssuer: string | undefined;
  private closed = false;
  /** How many times a client registration was dropped (the SDK does so on "invalid_client"). */
  droppedClients = 0;
  /** How many sign-ins were started in the browser, and how many of them ended with tokens. */
  signIns = 0;
  completedSignIns = 0;
  readonly addClientAuthentication?: AddClientAuthentication;

  constructor(
    private readonly key: string,
    private readonly options: McpOAuthOptions,
  ) {
    this.port = readAll(options.homeDir)[key]?.redirectPort ?? 0;
    const settings = options.settings;
    if (settings?.privateKeyFile) {
      const pem = readFileSync(settings.privateKeyFile, "utf8");
      const clientId = settings.clientId ?? "";
      this.addClientAuthentication = createPrivateKeyJwtAuth({
        issuer: clientId,
        subject: clientId,
        privateKey: pem,
        alg: jwtAlgorithm(pem),
      });
    }
  }

  private get machineOnly(): boolean {
    return this.options.settings?.grant === "client_credentials";
  }

  get redirectUrl(): string | undefined {
    return this.machineOnly ? undefined : `http://127.0.0.1:${this.port}/callback`;
  }

  get clientMetadataUrl(): string | undefined {
    return this.options.settings?.clientMetadataUrl;
  }

  get clientMetadata(): OAuthClientMetadata {
    const settings = this.options.settings;
    const scope = settings?.scopes?.join(" ");
    const authMethod = settings?.privateKeyFile
      ? "private_key_jwt"
      : settings?.clientSecret
        ? "client_secret_basic"
        : "none";
    return {
      client_name: this.options.clientName ?? "Tesparo Code",
      redirect_uris: this.machineOnly ? [] : [this.redirectUrl!],
      grant_types: this.machineOnly ? ["client_credentials"] : ["authorization_code", "refresh_token"],
      response_types: this.machineOnly ? [] : ["code"],
      token_endpoint_auth_method: authMethod,
      ...(scope ? { scope } : {}),
    };
  }

  /** Chooses the loopback port of the redirect address once (kept with the registration). */
  async prepare(): Promise<void> {
    if (this.port !== 0 || this.machineOnly) return;
    this.held = await holdPort();
    this.port = (this.held.address() as { port: number }).port;
    writeEntry(this.options.homeDir, this.key, (e) => ({ ...e, redirectPort: this.port }));
  }

  state(): string {
    return this.signIn?.state ?? randomBytes(16).toString("hex");
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const settings = this.options.settings;
    if (settings?.clientId) {
      return {
        client_id: settings.clientId,
        ...(settings.clientSecret ? { client_secret: settings.clientSecret } : {}),
        ...(this.configuredIssuer ? { issuer: this.configuredIssuer } : {}),
      } as OAuthClientInformationMixed;
    }
    return readAll(this.options.homeDir)[this.key]?.clientInformation;
  }

  saveClientInformation(clientInformation: OAuthClientInformationMixed): void {
    if (this.options.settings?.clientId) {
      this.configuredIssuer = (clientInformation as { issuer?: string }).issuer;
      return;
    }
    this.registeredNow = true;
    writeEntry(this.options.homeDir, this.key, (e) => ({ ...e, clientInformation }));
  }

  tokens(): OAuthTokens | undefined {
    const tokens = readAll(this.options.homeDir)[this.key]?.tokens;
    // a wider scope needs the user: a refresh would only renew the narrower grant
    if (tokens && this.needsUser) {
      const { refresh_token: _dropped, ...rest } = tokens;
      return rest;
    }
    return tokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.needsUser = false;
    writeEntry(this.options.homeDir, this.key, (e) => ({ ...e, tokens }));
  }

  prepareTokenRequest(scope?: string): URLSearchParams | undefined {
    if (!this.machineOnly) return undefined;
    const params = new URLSearchParams({ grant_type: "client_credentials" });
    const wanted = scope ?? this.options.settings?.scopes?.join(" ");
    if (wanted) params.set("scope", wanted);
    return params;
  }

  /** The server refused a token for lacking scope: the next authorization goes to the user. */
  needWiderScope(): void {
    this.needsUser = true;
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    if (this.machineOnly) throw new Error("the client_credentials grant has no sign-in page");
    // requests that ask while a sign-in is open wait for that one
    if (this.signIn) return;
    if (this.closed) throw new Error("the connection was closed");
    // the SDK drops the stored registration on this error and registers again, once
    if (!this.registeredNow && !this.options.settings?.clientId && (await rejectsClient(authorizationUrl))) {
      throw new InvalidClientError("the authorization server does not know the stored client registration");
    }
    const state = authorizationUrl.searchParams.get("state") ?? "";
    await this.listen(state);
    this.signIns++;
    this.options.onSignIn?.(true);
    this.options.log?.(`sign-in page opened: ${authorizationUrl.toString()}`);
    await this.options.openBrowser(authorizationUrl.toString());
  }

  private async listen(state: string): Promise<void> {
    let settle!: SignIn["settle"];
    const code = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    code.catch(() => {});
    const onCallback = (request: IncomingMessage, response: ServerResponse) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/callback") {
        response.writeHead(404).end();
        return;
      }
      // an answer for another sign-in (or a forged one) is turned away without ending this one
      if (state && url.searchParams.get("state") !== state) {
        response.writeHead(400, { "content-type": "text/html; charset=utf-8" });
        response.end(PAGE("This sign-in answer does not belong to the sign-in in progress."));
        return;
      }
      const answer = url.searchParams.get("code");
      const error = url.searchParams.get("error");
      response.writeHead(answer ? 200 : 400, { "content-type": "text/html; charset=utf-8" });
      response.end(
        PAGE(
          answer
            ? "Signed in. You can close this page and go back to Tesparo Code."
            : `Sign-in failed: ${error ?? "no code"}`,
        ),
      );
      if (answer) settle.resolve(answer);
      else {
        const description = url.searchParams.get("error_description");
        settle.reject(
          new Error(`the sign-in failed: ${error ?? "no code in the answer"}${description ? ` (${description})` : ""}`),
        );
      }
    };
    const held = this.held;
    this.held = undefined;
    const server = held ?? createServer();
    server.removeAllListeners("request");
    server.on("request", onCallback);
    server.ref();
    if (!held)
      await new Promise<void>((resolve, reject) => {
        server.once("error", (error: NodeJS.ErrnoException) =>
          reject(
            new Error(
              error.code === "EADDRINUSE"
                ? `the sign-in's loopback port ${this.port} is taken by another program`
                : `the sign-in's loopback listener could not start: ${error.message}`,
            ),
          ),
        );
        server.listen(this.port, "127.0.0.1", () => resolve());
      });
    const limit = this.options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
    const timer = setTimeout(
      () =>
        settle.reject(
          new Error(
            `the sign-in was not completed within ${limit < 1000 ? `${limit} ms` : `${Math.round(limit / 1000)} s`}`,
          ),
        ),
      limit,
    );
    timer.unref?.();
    this.signIn = { state, server, code, settle, timer };
  }

  saveCodeVerifier(codeVerifier: string): void {
    // a request joining the open sign-in must not replace the verifier of the page the user sees
    if (this.signIn) return;
    this.verifier = codeVerifier;
  }

  codeVerifier(): string {
    return this.verifier;
  }

  invalidateCredentials(scope: "all" | "client" | "tokens" | "verifier" | "discovery"): void {
    if (scope === "verifier") this.verifier = "";
    if (scope === "verifier" || scope === "discovery") return;
    if (scope === "all" || scope === "client") {
      this.droppedClients++;
      this.registeredNow = false;
    }
    writeEntry(this.options.homeDir, this.key, (e) => {
      const next = { ...e };
      if (scope === "all" || scope === "client") delete next.clientInformation;
      if (scope === "all" || scope === "tokens") delete next.tokens;
      return next;
    });
  }

  /** Whether a sign-in is open in the browser. */
  get signingIn(): boolean {
    return this.signIn !== undefined;
  }

  /**
   * Waits for the open sign-in's code and exchanges it (once, whoever calls first); every request that
   * waited on this sign-in resolves when the tokens are stored. The listener closes when it ends.
   */
  completeSignIn(exchange: (code: string) => Promise<void>): Promise<void> {
    const signIn = this.signIn;
    if (!signIn) return Promise.reject(new Error("no sign-in was started"));
    signIn.exchanged ??= signIn.code
      .then(exchange)
      .then(() => void this.completedSignIns++)
      .finally(() => this.endSignIn(signIn));
    return signIn.exchanged;
  }

  private endSignIn(signIn: SignIn): void {
    clearTimeout(signIn.timer);
    signIn.server.close();
    signIn.server.closeAllConnections?.();
    if (this.signIn !== signIn) return;
    this.signIn = undefined;
    this.options.onSignIn?.(false);
  }

  close(): void {
    this.closed = true;
    this.held?.close();
    this.held = undefined;
    const signIn = this.signIn;
    if (!signIn) return;
    signIn.settle.reject(new Error("the connection was closed during the sign-in"));
    this.endSignIn(signIn);
  }
}
