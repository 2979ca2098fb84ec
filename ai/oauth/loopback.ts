// The one-shot redirect listener of a sign-in: 127.0.0.1 on a random port, answers one redirect to its
// path (checking `state`), then closes; it also closes after its time limit or when disposed.
import { createServer } from "node:http";

export interface LoopbackRedirect {
  /** The `redirect_uri` to send with the authorization request. */
  redirectUri: string;
  /** The query of the one redirect that arrived. */
  result: Promise<URLSearchParams>;
  close(): void;
}

const PAGE = (title: string, text: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="font-family:sans-serif;margin:3em"><h1>${title}</h1><p>${text}</p></body>`;

export async function listenForRedirect(options: {
  state: string;
  timeoutMs?: number;
  path?: string;
}): Promise<LoopbackRedirect> {
  const path = options.path ?? "/callback";
  let settle: { resolve(q: URLSearchParams): void; reject(e: Error): void } | undefined;
  const result = new Promise<URLSearchParams>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Nobody may be waiting yet when the listener fails; the caller sees the failure when it awaits.
  result.catch(() => undefined);
  let done = false;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (done || req.method !== "GET" || url.pathname !== path) {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    const query = url.searchParams;
    if (query.get("state") !== options.state) {
      res.writeHead(400, { "content-type": "text/html; charset=utf-8" });
      res.end(
        PAGE("Sign-in refused", "This answer does not belong to the sign-in that was started. Nothing was signed in."),
      );
      finish(new Error("state_mismatch"));
      return;
    }
    const failed = query.get("error");
    res.writeHead(failed ? 400 : 200, { "content-type": "text/html; charset=utf-8", connection: "close" });
    res.end(
      failed
        ? PAGE("Sign-in not finished", "The sign-in was not completed. You can close this tab.")
        : PAGE("Signed in", "You can close this tab and return to Tesparo."),
    );
    finish(undefined, query);
  });
  const timer = setTimeout(() => finish(new Error("timed_out")), options.timeoutMs ?? 5 * 60_000);
  timer.unref();
  function finish(error: Error | undefined, query?: URLSearchParams): void {
    if (done) return;
    done = true;
    clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
    if (error) settle!.reject(error);
    else settle!.resolve(query!);
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    redirectUri: `http://127.0.0.1:${port}${path}`,
    result,
    close: () => finish(new Error("cancelled")),
  };
}
