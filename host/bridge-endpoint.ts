// The /bridge WebSocket: admits exactly one window (Host, Origin, then its ticket or the printed secret,
// see ./bridge-admission.ts) and routes its envelopes.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_PATH, type ClientEnvelope, type HostEnvelope } from "../base/bridge-protocol.js";
import type { BridgeRegistry } from "./bridge-registry.js";
import type { HostContext } from "./host-context.js";
import { limitRepeatedLines } from "./log-limit.js";
import { releaseSoon } from "./memory.js";
import type { BridgeAdmission } from "./bridge-admission.js";

/**
 * Starts with a lower-case letter, then letters, colons and hyphens, with no digits or line
 * breaks. A refused channel name is written to the log, so this also keeps that entry short and on
 * one line.
 */
const ChannelName = Type.String({ minLength: 1, maxLength: 100, pattern: "^[a-z][a-zA-Z:-]*$" });
/**
 * Only the number of arguments is limited here; the registry checks their types against the
 * channel's own schemas.
 */
const Args = Type.Array(Type.Unknown(), { maxItems: 8 });
/**
 * The page picks `id` and gets it back in the answer, so it must be an integer that JavaScript
 * holds exactly.
 */
const InvokeEnvelope = Type.Object(
  {
    type: Type.Literal("invoke"),
    id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    channel: ChannelName,
    args: Args,
  },
  { additionalProperties: false },
);
const SendEnvelope = Type.Object(
  { type: Type.Literal("send"), channel: ChannelName, args: Args },
  { additionalProperties: false },
);
const ClientEnvelopeSchema = Type.Union([InvokeEnvelope, SendEnvelope]);

/** The page's envelope when it is one (schema-checked), else undefined. */
function readEnvelope(parsed: unknown): ClientEnvelope | undefined {
  return Value.Check(ClientEnvelopeSchema, parsed) ? parsed : undefined;
}

/**
 * Largest envelope accepted from the page: three 2 MiB attachments of a prompt (as Base64), a file saved from
 * the editor or a session file to import fit; a larger frame closes the connection (code 1009).
 */
export const MAX_ENVELOPE_BYTES = 16 * 1024 * 1024;
/** Frames at least this large are followed by a collection (see memory.ts). */
const LARGE_FRAME_BYTES = 1024 * 1024;
/**
 * A silent page is dropped at the second tick after its last sign of life, which is between 20 and
 * 40 seconds later.
 */
const HEARTBEAT_MS = 20_000;

export interface BridgeEndpointOptions {
  registry: BridgeRegistry;
  context: HostContext;
  admission: BridgeAdmission;
  /** Exact `Host` header value, "127.0.0.1:PORT". */
  expectedHost: () => string;
  /** Exact `Origin` of the app page, "http://127.0.0.1:PORT". */
  expectedOrigin: () => string;
  onConnectionChange?: (connected: boolean) => void;
  log?: (line: string) => void;
}

export interface BridgeEndpoint {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  isConnected(): boolean;
  close(): void;
}

/**
 * Writes the HTTP response by hand, because an upgrade request comes with a bare socket and no
 * response object.
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  try {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // already gone
  }
  socket.destroy();
}

export function createBridgeEndpoint(options: BridgeEndpointOptions): BridgeEndpoint {
  const { registry, context } = options;
  // A page sending thousands of bad envelopes gets a few lines in the log, then a count.
  const log = limitRepeatedLines(options.log ?? ((line: string) => process.stderr.write(line + "\n")));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_ENVELOPE_BYTES, perMessageDeflate: false });
  let current: WebSocket | undefined;

  const post = (ws: WebSocket, envelope: HostEnvelope): boolean => {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(envelope));
    return true;
  };

  const onEnvelope = (ws: WebSocket, text: string, large = false): void => {
    // A large frame's copies (frame, text, parsed value) are garbage once it is handled; give them back soon.
    if (large) releaseSoon();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log("[tesparo-bridge] dropped an envelope that is not JSON");
      return;
    }
    const envelope = readEnvelope(parsed);
    if (!envelope) {
      log("[tesparo-bridge] dropped a malformed envelope");
      return;
    }
    if (envelope.type === "invoke") {
      const { id } = envelope;
      void registry.invoke(envelope.channel, envelope.args).then((outcome) => {
        const answer: HostEnvelope = outcome.ok
          ? { type: "answer", id, ok: true, value: outcome.value }
          : { type: "answer", id, ok: false, error: outcome.error };
        const text = JSON.stringify(answer);
        if (text.length >= LARGE_FRAME_BYTES) releaseSoon();
        if (ws.readyState === ws.OPEN) ws.send(text);
      });
      return;
    }
    if (!registry.deliver(envelope.channel, envelope.args)) {
      log(`[tesparo-bridge] refused message on ${envelope.channel}`);
    }
  };

  const accept = (ws: WebSocket): void => {
    current = ws;
    let alive = true;
    const heartbeat = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, HEARTBEAT_MS);
    heartbeat.unref();
    ws.on("pong", () => (alive = true));
    ws.on("message", (data, isBinary) => {
      alive = true;
      if (isBinary) return log("[tesparo-bridge] dropped a binary frame");
      const size = (data as Buffer).length;
      onEnvelope(ws, data.toString(), size >= LARGE_FRAME_BYTES);
    });
    ws.on("close", () => {
      clearInterval(heartbeat);
      if (current === ws) {
        current = undefined;
        options.admission.released();
        context.attachWindow(undefined);
        options.onConnectionChange?.(false);
      }
    });
    ws.on("error", () => ws.terminate());
    context.attachWindow((channel, payload) => post(ws, { type: "event", channel, payload }));
    options.onConnectionChange?.(true);
  };

  return {
    handleUpgrade(req, socket, head) {
      socket.on("error", () => socket.destroy());
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://127.0.0.1");
      } catch {
        return refuse(socket, 400, "Bad Request");
      }
      if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, "Not Found");
      if (req.headers.host !== options.expectedHost()) return refuse(socket, 403, "Forbidden");
      if (req.headers.origin !== options.expectedOrigin()) return refuse(socket, 403, "Forbidden");
      // a second client is turned away before its secret is looked at, so it cannot use up a ticket
      if (current) return refuse(socket, 409, "Conflict");
      if (!options.admission.admit(url.searchParams.get("secret"))) return refuse(socket, 403, "Forbidden");
      // an admitted client whose handshake then fails has used its ticket up: the window gets a new one
      let opened = false;
      socket.once("close", () => {
        if (opened || current) return;
        options.admission.released();
        options.onConnectionChange?.(false);
      });
      wss.handleUpgrade(req, socket, head, (ws) => {
        opened = true;
        if (current) {
          ws.close(4009, "Another window is connected");
          return;
        }
        accept(ws);
      });
    },
    isConnected: () => current !== undefined,
    close() {
      current?.close(1001, "Host shutting down");
      current?.terminate();
      wss.close();
    },
  };
}
