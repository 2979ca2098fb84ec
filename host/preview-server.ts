// Preview server: workspace files on a second loopback origin, read-only, behind a per-launch token.
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { normalize, relative, resolve } from "node:path";
import { createSecret, secretsEqual } from "./secret.js";
import { sendText, serveFile } from "./static-files.js";
import { resolveWorkspacePath } from "./workspace-path.js";

const MAX_ROOTS = 8;

export interface PreviewServerOptions {
  port?: number;
  /** Origin of the app page, the only page allowed to frame previews. */
  appOrigin?: () => string;
  /** Sources beyond the preview origin that previewed pages may load from and connect to (none by default). */
  allowedSources?: () => readonly string[];
}

/** A source the user allows previews to reach: a scheme ("https:") or an origin, optionally with a "*." host. */
const SOURCE = /^(https?:|wss?:|(https?|wss?):\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5}|:\*)?)$/i;

export function cleanSources(sources: readonly unknown[] | undefined): string[] {
  return (sources ?? [])
    .filter((s): s is string => typeof s === "string" && SOURCE.test(s.trim()))
    .map((s) => s.trim());
}

/**
 * The policy of every previewed file: a page may run its own scripts and styles and load from its own origin
 * (plus data and blob addresses), but reaches no other site, so what it reads cannot be sent away. Sources the
 * user allows are added to every fetch directive.
 */
export function previewPolicy(appOrigin: string, allowed: readonly string[] = []): string {
  const extra = allowed.length ? " " + allowed.join(" ") : "";
  const own = `'self' data: blob:${extra}`;
  return [
    `default-src ${own}`,
    `script-src ${own} 'unsafe-inline' 'unsafe-eval'`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own}`,
    `font-src ${own}`,
    `media-src ${own}`,
    `connect-src 'self'${extra}`,
    `frame-src ${own}`,
    `worker-src ${own}`,
    "object-src 'none'",
    "base-uri 'self'",
    `form-action 'self'${extra}`,
    `frame-ancestors ${appOrigin}`,
  ].join("; ");
}

/** Dot files and folders (.env, .git, .tesparo, ...) are never served: they hold secrets and transcripts. */
export function isHiddenPath(relativePath: string): boolean {
  return relativePath.split(/[\\/]+/).some((segment) => segment.startsWith("."));
}

export interface PreviewServer {
  readonly origin: string;
  /** Preview address of a file or folder under `root`, or null when it is outside or missing. */
  urlFor(root: string, relativePath: string): Promise<string | null>;
  close(): Promise<void>;
}

function encodePath(relativePath: string): string {
  return relativePath
    .split(/[\\/]+/)
    .filter((s) => s !== "" && s !== ".")
    .map(encodeURIComponent)
    .join("/");
}

/** Whether the file's physical location, taken from the root's, passes through a dot file or folder. */
async function leadsIntoHidden(root: string, relativePath: string): Promise<boolean> {
  const [physicalRoot, physical] = await Promise.all([
    resolveWorkspacePath(root, ""),
    resolveWorkspacePath(root, relativePath === "" ? "." : relativePath),
  ]);
  if (!physicalRoot || !physical) return false;
  return isHiddenPath(relative(physicalRoot, physical));
}

export async function startPreviewServer(options: PreviewServerOptions = {}): Promise<PreviewServer> {
  const token = createSecret();
  const roots = new Map<string, string>(); // id → absolute root
  const idsByRoot = new Map<string, string>();
  let expectedHost = "";
  let origin = "";

  const server: Server = createServer((req, res) => {
    if (req.headers.host !== expectedHost) return sendText(res, 403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return sendText(res, 405, "Method Not Allowed");
    }
    const split = (url: string): string[] | undefined => {
      try {
        return new URL(url, "http://127.0.0.1").pathname.split("/").slice(1).map(decodeURIComponent);
      } catch {
        return undefined;
      }
    };
    const segments = split(req.url ?? "/");
    if (!segments) return sendText(res, 400, "Bad Request");
    const given = segments[0];
    let [, rootId, ...rest] = segments;
    if (!secretsEqual(token, given)) {
      // A page under the token that asks for a root-relative address ("/assets/app.js") names its
      // own location in the Referer (same-origin only): serve the address from that page's root.
      const referer = req.headers.referer;
      const from = typeof referer === "string" && referer.startsWith(origin + "/") ? split(referer) : undefined;
      if (!from || !secretsEqual(token, from[0])) return sendText(res, 403, "Forbidden");
      rootId = from[1];
      rest = segments;
    }
    const root = rootId ? roots.get(rootId) : undefined;
    if (!root) return sendText(res, 404, "Not Found");
    if (rest.some((s) => s.includes("/") || s.includes("\\"))) return sendText(res, 404, "Not Found");
    const wanted = rest.join("/");
    const headers: Record<string, string> = {
      "Cache-Control": "no-store",
      // Full address to its own origin only (root-relative assets), nothing to other sites.
      "Referrer-Policy": "same-origin",
      "Content-Security-Policy": previewPolicy(
        options.appOrigin?.() ?? "'self'",
        cleanSources(options.allowedSources?.()),
      ),
    };
    const method = req.method;
    void (async () => {
      // Checked on the name as asked and on the physical location (a link may lead into .git or .tesparo).
      if (isHiddenPath(wanted) || (await leadsIntoHidden(root, wanted))) return false;
      return serveFile(res, root, wanted, method, headers);
    })().then((served) => {
      if (!served) sendText(res, 404, "Not Found");
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  expectedHost = `127.0.0.1:${port}`;
  origin = `http://${expectedHost}`;

  const idFor = (root: string): string => {
    const existing = idsByRoot.get(root);
    if (existing) return existing;
    const id = randomBytes(8).toString("hex");
    idsByRoot.set(root, id);
    roots.set(id, root);
    if (roots.size > MAX_ROOTS) {
      const [oldId, oldRoot] = roots.entries().next().value as [string, string];
      roots.delete(oldId);
      idsByRoot.delete(oldRoot);
    }
    return id;
  };

  return {
    origin,
    async urlFor(root, relativePath) {
      if (isHiddenPath(relativePath) || (await leadsIntoHidden(root, relativePath))) return null;
      const absolute = await resolveWorkspacePath(root, relativePath);
      if (!absolute) return null;
      try {
        await stat(absolute);
      } catch {
        return null;
      }
      return `${origin}/${token}/${idFor(resolve(root))}/${encodePath(normalize(relativePath))}`;
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
