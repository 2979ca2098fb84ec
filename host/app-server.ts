// The app's loopback HTTP server: the UI page with its bridge script, and the /bridge WebSocket.
import { EVENT_CHANNELS, REQUEST_CHANNELS, SEND_CHANNELS } from "../base/bridge-protocol.js";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { appRoot } from "./app-root.js";
import { BRIDGE_PATH } from "../base/bridge-protocol.js";
import type { BridgeAdmission } from "./bridge-admission.js";
import { createBridgeEndpoint, MAX_ENVELOPE_BYTES, type BridgeEndpoint } from "./bridge-endpoint.js";
import type { BridgeRegistry } from "./bridge-registry.js";
import type { HostContext } from "./host-context.js";
import { appPagePolicy } from "./page-policy.js";
import { sendText, serveFile } from "./static-files.js";

/**
 * What the caller supplies. The registry, context and admission objects go straight to the bridge
 * endpoint; this module itself reads only `devMode` from the context.
 */
export interface AppServerOptions {
  registry: BridgeRegistry;
  context: HostContext;
  admission: BridgeAdmission;
  previewOrigin: string;
  /**
   * Left out, it becomes 0 and the operating system picks a free port; `AppServer.origin` then
   * tells which one.
   */
  port?: number;
  /** Folder of the built UI; defaults to dist/ui of the application folder. */
  uiDir?: string;
  /**
   * Opens the `/__bridge-test.html` route and is also passed to the page's bridge script as a
   * boolean.
   */
  testHooks?: boolean;
  onConnectionChange?: (connected: boolean) => void;
}

export interface AppServer {
  readonly origin: string;
  readonly endpoint: BridgeEndpoint;
  close(): Promise<void>;
}

/**
 * Must match the text in `bridge-preload.js` character for character. If it doesn't, the
 * replacement finds nothing and the script is served without its options. The trailing `{}`
 * belongs to the mark, so it is replaced too.
 */
const BRIDGE_OPTIONS_MARK = "/*__TESPARO_BRIDGE_OPTIONS__*/ {}";

const PLACEHOLDER_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tesparo Code</title>
<script src="/bridge.js"></script></head>
<body style="font-family: system-ui, sans-serif; background: #0f0f0f; color: #ddd; padding: 2rem">
<h1>Tesparo Code</h1><p>The interface has not been built yet. Run <code>npm run build</code> and reload.</p>
</body></html>`;

const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Bridge test</title><script src="/bridge.js"></script></head>
<body></body></html>`;

/**
 * Makes sure the page loads the bridge script. A page that already has the tag, as both built-in
 * pages do, comes back unchanged, so the script never runs twice.
 */
function injectBridge(html: string): string {
  if (/<script[^>]+src=["']\/?bridge\.js["']/.test(html)) return html;
  const tag = '<script src="/bridge.js"></script>';
  const head = /<head[^>]*>/i.exec(html);
  // Placed directly after the opening head tag so that the bridge runs before the page's own
  // scripts, which come later in the document.
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/**
 * Reads from disk on each request for `/bridge.js`, so an edited script takes effect on reload.
 * Gives undefined when neither copy can be read, which the route answers with a 500.
 */
function readBridgeScript(uiDir: string): string | undefined {
  // The source copy wins: it is plain script, so a stale build copy must never shadow it.
  for (const candidate of [join(appRoot(), "ui", "bridge-preload.js"), join(uiDir, "bridge-preload.js")]) {
    try {
      return readFileSync(candidate, "utf8");
    } catch {
      // try the next
    }
  }
  return undefined;
}

/**
 * Resolves only once the server is listening, because `host` and `origin` depend on the port.
 * Everything created before that gets them through functions, not as values.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const uiDir = options.uiDir ?? join(appRoot(), "dist", "ui");
  // Empty until the port is known; `handle`, `policy` and the endpoint's callbacks read these
  // variables at call time and so see the final values.
  let host = "";
  let origin = "";
  const policy = () => appPagePolicy(origin, options.previewOrigin);
  const bridgeOptions = JSON.stringify({
    devMode: options.context.devMode,
    testHooks: !!options.testHooks,
    maxEnvelopeBytes: MAX_ENVELOPE_BYTES,
    channels: { request: REQUEST_CHANNELS, send: SEND_CHANNELS, event: EVENT_CHANNELS },
  });

  const endpoint = createBridgeEndpoint({
    registry: options.registry,
    context: options.context,
    admission: options.admission,
    // Passed as functions because the endpoint is created before the port is known; a plain value
    // here would stay an empty string.
    expectedHost: () => host,
    expectedOrigin: () => origin,
    onConnectionChange: options.onConnectionChange,
  });

  const sendPage = (res: ServerResponse, html: string) => {
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": policy(),
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(html);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host !== host) return sendText(res, 403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return sendText(res, 405, "Method Not Allowed");
    }
    let pathname: string;
    try {
      // The base address only lets a relative request path be parsed; its host is not used.
      // Malformed escapes such as `%zz` make the decoding throw, hence the 400.
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      return sendText(res, 400, "Bad Request");
    }
    if (pathname === "/" || pathname === "/index.html") {
      const indexPath = join(uiDir, "index.html");
      // Looked up per request, so a build finished while the server runs replaces the placeholder
      // on the next reload.
      const html = existsSync(indexPath) ? readFileSync(indexPath, "utf8") : PLACEHOLDER_PAGE;
      return sendPage(res, injectBridge(html));
    }
    if (pathname === "/bridge.js") {
      const script = readBridgeScript(uiDir);
      if (script === undefined) return sendText(res, 500, "bridge.js is missing");
      const body = script.replace(BRIDGE_OPTIONS_MARK, bridgeOptions);
      res.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      return res.end(body);
    }
    if (pathname === "/__bridge-test.html" && options.testHooks) return sendPage(res, TEST_PAGE);
    if (pathname === "/favicon.ico") {
      // The application icon, when the installation has one.
      void serveFile(res, join(appRoot(), "assets"), "icon.png", req.method).then((served) => {
        if (!served) sendText(res, 404, "Not Found");
      });
      return;
    }
    // Only plain requests get here. Real WebSocket handshakes raise the `upgrade` event and bypass
    // `handle`.
    if (pathname === BRIDGE_PATH) return sendText(res, 426, "Upgrade Required");
    // Unlike the page's `no-store`, `no-cache` lets the browser keep a copy but makes it
    // revalidate before use.
    const headers = { "Content-Security-Policy": policy(), "Cache-Control": "no-cache" };
    void serveFile(res, uiDir, pathname.replace(/^\/+/, ""), req.method, headers).then((served) => {
      if (!served) sendText(res, 404, "Not Found");
    });
  };

  const server: Server = createServer(handle);
  // Upgrades skip the host check in `handle`, which is why the endpoint is given the expected host
  // and origin itself.
  server.on("upgrade", (req, socket, head) => endpoint.handleUpgrade(req, socket, head));
  // Once this event has a listener, Node leaves closing the socket to that listener.
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolveListen, reject) => {
    // Registered before `listen`, so a port already in use rejects the start instead of surfacing
    // as an uncaught error.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    endpoint,
    close: () =>
      new Promise<void>((resolveClose) => {
        // `server.close` calls back only after the last connection has ended.
        // `closeAllConnections` does not cover upgraded sockets, so the endpoint has to be closed
        // as well.
        endpoint.close();
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
