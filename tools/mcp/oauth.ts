// OAuth for HTTP MCP servers through the SDK's client flow: the client registration and the tokens are kept
// owner-only in "~/.tesparo/mcp-oauth.json" (a registration is reused across runs; on "invalid_client" the
// SDK drops it through `invalidateCredentials` and registers again once), the user signs in in the system
// browser, and the answer comes back to a loopback address on a port kept with the registration. A reused
// registration that the authorization server no longer knows is found before the browser is opened (its
// sign-in page answers "invalid_client" instead of redirecting back), so that case registers again too.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import { InvalidClientError } from "@modelcontextprotocol/sdk/server/auth/errors.js";
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js";

interface StoredEntry {
  clientInformation?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
  redirectPort?: number;
}

export interface McpOAuthOptions {
  homeDir: string;
  /** Opens the sign-in page (the system browser by default). */
  openBrowser(url: string): void | Promise<void>;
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
  const temp = `${path}.${process.pid}.tmp`;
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

/** The provider for one server URL, plus waiting for the browser's answer. */
export class McpOAuthProvider implements OAuthClientProvider {
  private verifier = "";
  private server: Server | undefined;
  private port: number;
  private answer: { resolve(code: string): void; reject(error: Error): void } | undefined;
  private answered: Promise<string> | undefined;
  /** Whether the client registration in use was made in this run (not one stored before). */
  private registeredNow = false;
  /** How many times a client registration was dropped (the SDK does so on "invalid_client"). */
  droppedClients = 0;

  constructor(
    private readonly key: string,
    private readonly options: McpOAuthOptions,
  ) {
    this.port = readAll(options.homeDir)[key]?.redirectPort ?? 0;
  }

  get redirectUrl(): string {
    return `http://127.0.0.1:${this.port}/callback`;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: "Tesparo Code",
      redirect_uris: [this.redirectUrl],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    };
  }

  /** Listens on the loopback port before the flow needs the redirect address (a free port the first time). */
  async prepare(): Promise<void> {
    if (this.server) return;
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/callback") {
        response.writeHead(404).end();
        return;
      }
      const code = url.searchParams.get("code");
      const error = url.searchParams.get("error");
      response.writeHead(code ? 200 : 400, { "content-type": "text/html; charset=utf-8" });
      response.end(
        PAGE(
          code
            ? "Signed in. You can close this page and go back to Tesparo Code."
            : `Sign-in failed: ${error ?? "no code"}`,
        ),
      );
      if (code) this.answer?.resolve(code);
      else this.answer?.reject(new Error(`authorization failed: ${error ?? "no code in the answer"}`));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
    writeEntry(this.options.homeDir, this.key, (e) => ({ ...e, redirectPort: this.port }));
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    return readAll(this.options.homeDir)[this.key]?.clientInformation;
  }

  saveClientInformation(clientInformation: OAuthClientInformationMixed): void {
    this.registeredNow = true;
    writeEntry(this.options.homeDir, this.key, (e) => ({ ...e, clientInformation }));
  }

  tokens(): OAuthTokens | undefined {
    return readAll(this.options.homeDir)[this.key]?.tokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    writeEntry(this.options.homeDir, this.key, (e) => ({ ...e, tokens }));
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    // the SDK drops the stored registration on this error and registers again, once
    if (!this.registeredNow && (await rejectsClient(authorizationUrl))) {
      throw new InvalidClientError("the authorization server does not know the stored client registration");
    }
    this.answered = new Promise<string>((resolve, reject) => (this.answer = { resolve, reject }));
    this.answered.catch(() => {});
    await this.options.openBrowser(authorizationUrl.toString());
  }

  saveCodeVerifier(codeVerifier: string): void {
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

  /** The code the browser brought back, once the user has signed in. */
  waitForCode(): Promise<string> {
    return this.answered ?? Promise.reject(new Error("no sign-in was started"));
  }

  close(): void {
    this.server?.close();
    this.server = undefined;
  }
}
