// Streamable HTTP with sign-in at any time: when a message is refused because the server wants a sign-in
// (a 401, or a 403 "insufficient_scope" asking for a wider scope), the SDK opens the sign-in page and fails
// the send; this transport then waits for that sign-in to finish, lets the SDK exchange the code, and sends
// the message again. A message is sent again at most once per sign-in, and signs in at most once (twice
// when the authorization server dropped the client registration in between), so a server that keeps
// refusing ends as an error instead of a loop.
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import type { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport, TransportSendOptions } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import type { McpOAuthProvider } from "./oauth.js";

/** A fetch that tells the provider when the server asks for a wider scope. */
export function scopeWatchingFetch(provider: McpOAuthProvider, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.status === 403 && /insufficient_scope/.test(response.headers.get("www-authenticate") ?? "")) {
      provider.needWiderScope();
    }
    return response;
  };
}

function isRepeatedScopeRefusal(error: unknown): boolean {
  return (
    error instanceof Error && (error as { code?: unknown }).code === 403 && /after trying upscoping/.test(error.message)
  );
}

export class SignInTransport implements Transport {
  constructor(
    private readonly inner: StreamableHTTPClientTransport,
    private readonly provider: McpOAuthProvider,
  ) {}

  get onclose(): Transport["onclose"] {
    return this.inner.onclose;
  }
  set onclose(handler: Transport["onclose"]) {
    this.inner.onclose = handler;
  }
  get onerror(): Transport["onerror"] {
    return this.inner.onerror;
  }
  set onerror(handler: Transport["onerror"]) {
    this.inner.onerror = handler;
  }
  get onmessage(): Transport["onmessage"] {
    return this.inner.onmessage;
  }
  set onmessage(handler: Transport["onmessage"]) {
    this.inner.onmessage = handler;
  }
  get sessionId(): string | undefined {
    return this.inner.sessionId;
  }

  setProtocolVersion(version: string): void {
    this.inner.setProtocolVersion(version);
  }

  start(): Promise<void> {
    return this.inner.start();
  }

  /** Sends under way: a request refused for its scope while another one signs in waits for them. */
  private readonly sending = new Set<Promise<void>>();

  send(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    const self: { promise?: Promise<void> } = {};
    const promise = this.sendSigningIn(message, options, self);
    self.promise = promise;
    this.sending.add(promise);
    const done = () => void this.sending.delete(promise);
    promise.then(done, done);
    return promise;
  }

  private async sendSigningIn(
    message: JSONRPCMessage,
    options: TransportSendOptions | undefined,
    self: { promise?: Promise<void> },
  ): Promise<void> {
    const dropped = this.provider.droppedClients;
    for (let signIns = 0; ; signIns++) {
      const before = this.provider.completedSignIns;
      try {
        return await this.inner.send(message, options);
      } catch (error) {
        // a request refused for its scope while another one's sign-in for that scope was open: the SDK says
        // it tried already; it was that other sign-in, so this request waits for it and goes again
        if (isRepeatedScopeRefusal(error) && signIns === 0) {
          await Promise.allSettled([...this.sending].filter((other) => other !== self.promise));
          if (this.provider.completedSignIns !== before) continue;
        }
        if (!(error instanceof UnauthorizedError) || !this.provider.signingIn) throw error;
        const allowed = this.provider.droppedClients === dropped ? 1 : 2;
        if (signIns >= allowed) {
          throw new Error("the server still asks for a sign-in after signing in; check the account's access");
        }
        try {
          await this.provider.completeSignIn((code) => this.inner.finishAuth(code));
        } catch (failure) {
          // the token endpoint turned the client away after the user signed in: the SDK dropped the
          // registration the code belongs to, so the next send registers again and signs in once more
          if (this.provider.droppedClients === dropped) throw failure;
        }
      }
    }
  }

  async close(): Promise<void> {
    this.provider.close();
    await this.inner.close();
  }
}
