// The host's proxy for sandboxed commands with the network on: the sandbox has no network of its own, and
// reaches out only through this proxy (HTTP CONNECT for TLS, plain HTTP forwarded), which listens on a
// unix socket bound into the sandbox. Every host is let through or refused by the caller's decision; a
// name that resolves to a loopback or link-local address is let through only when it is such an
// address itself (and the decision allowed it), so a name cannot smuggle the machine's own services in.
import { lookup } from "node:dns/promises";
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, isIP, type Server, type Socket } from "node:net";
import { rmSync } from "node:fs";
import type { Duplex } from "node:stream";

export interface NetworkAccess {
  /** Whether a sandboxed command may reach `host` on `port`; may ask the user first. */
  decide(host: string, port: number): Promise<boolean>;
}

export interface NetworkProxy {
  readonly socketPath: string;
  close(): Promise<void>;
}

const LOCAL_NAMES = new Set(["localhost", "localhost.localdomain", "ip6-localhost"]);

/** Loopback, unspecified and link-local addresses: the machine itself and its neighbours' metadata services. */
function isLocalAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/^::ffff:/, "");
  if (isIP(a) === 4) return /^(127\.|0\.|169\.254\.)/.test(a);
  if (isIP(a) === 6) return a === "::1" || a === "::" || /^fe[89ab]/.test(a);
  return false;
}

/** Whether a host name or address names the machine itself (or a link-local service such as cloud metadata). */
export function isLocalHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return LOCAL_NAMES.has(name) || name.endsWith(".localhost") || isLocalAddress(name);
}

function refusal(host: string): string {
  return (
    `The sandbox's network proxy refused ${host}: it is not on the allowed hosts and was not approved. ` +
    `Ask the user to allow it (Settings → Permissions), or work without it.`
  );
}

/** The address to connect to, or undefined when the name leads somewhere it must not. */
async function resolveTarget(host: string): Promise<string | undefined> {
  const literal = isIP(host) !== 0 || isLocalHost(host);
  if (isIP(host)) return host;
  try {
    const { address } = await lookup(host);
    if (isLocalAddress(address) && !literal) return undefined;
    return address;
  } catch {
    return undefined;
  }
}

function splitHostPort(text: string, fallbackPort: number): { host: string; port: number } | undefined {
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(text) ?? /^([^:]+)(?::(\d+))?$/.exec(text);
  if (!m) return undefined;
  const port = m[2] ? Number(m[2]) : fallbackPort;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: m[1]!, port };
}

export function startNetworkProxy(socketPath: string, access: NetworkAccess): Promise<NetworkProxy> {
  const open = new Set<Duplex>();
  const track = (s: Duplex) => {
    open.add(s);
    s.once("close", () => open.delete(s));
  };

  const onConnect = async (req: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    client.on("error", () => client.destroy());
    const target = splitHostPort(req.url ?? "", 443);
    const deny = (status: string, text: string) =>
      client.end(
        `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
    if (!target) return deny("400 Bad Request", "A CONNECT request names host:port.");
    if (!(await access.decide(target.host, target.port).catch(() => false)))
      return deny("403 Forbidden", refusal(target.host));
    const address = await resolveTarget(target.host);
    if (!address) return deny("502 Bad Gateway", `${target.host} could not be reached from the sandbox.`);
    const upstream: Socket = connect(target.port, address);
    track(upstream);
    upstream.once("connect", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => {
      if (!upstream.readyState || upstream.connecting) deny("502 Bad Gateway", `${target.host} could not be reached.`);
      else client.destroy();
    });
    client.once("close", () => upstream.destroy());
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "");
    } catch {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("The proxy takes absolute http:// addresses.");
      return;
    }
    if (url.protocol !== "http:") {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("The proxy takes absolute http:// addresses.");
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const port = Number(url.port || 80);
    if (!(await access.decide(host, port).catch(() => false))) {
      res.writeHead(403, { "Content-Type": "text/plain" }).end(refusal(host));
      return;
    }
    const address = await resolveTarget(host);
    if (!address) {
      res.writeHead(502, { "Content-Type": "text/plain" }).end(`${host} could not be reached from the sandbox.`);
      return;
    }
    const headers = { ...req.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const upstream = request(
      { host: address, port, method: req.method, path: `${url.pathname}${url.search}`, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain" });
      res.end();
    });
    req.pipe(upstream);
  };

  const server: Server = createServer((req, res) => void onRequest(req, res));
  server.on("connect", (req, socket, head) => void onConnect(req, socket, head));
  server.on("clientError", (_e, socket) => socket.destroy());
  rmSync(socketPath, { force: true });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () =>
      resolve({
        socketPath,
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
            rmSync(socketPath, { force: true });
          }),
      }),
    );
  });
}
