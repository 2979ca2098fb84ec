// A local stand-in for a vendor's API: it checks each request as the vendor does (refusing with the
// vendor's error shape) and answers with queued replies — recorded streams replayed byte for byte, in one
// write or in small pieces, optionally held open.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface VendorRequest {
  /** When the request's body had arrived (performance.now()). */
  at: number;
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Record<string, unknown>;
  raw: string;
}

export interface Refusal {
  status: number;
  body: unknown;
}

/** The vendor's own checks; `issued` maps each signature the server handed out to the model it came from. */
export type RequestChecker = (request: VendorRequest, issued: Map<string, string>) => Refusal | undefined;

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body: Uint8Array | string;
  /** Bytes per write (0: one write). */
  pieceSize?: number;
  /** Keep the response open after the body (for abort and idle tests). */
  hold?: boolean;
}

export interface VendorServer {
  url: string;
  requests: VendorRequest[];
  refusals: (Refusal & { request: VendorRequest })[];
  /** Sockets of held responses that the client has closed, with the time they closed. */
  closedAt: number[];
  queue(...replies: Reply[]): void;
  close(): Promise<void>;
}

const SIGNATURE = /"(?:signature|encrypted_content|thoughtSignature|data)"\s*:\s*"([^"]+)"/g;

/** The signatures a recorded answer carries. */
export function signaturesIn(text: string): string[] {
  return [...text.matchAll(SIGNATURE)].map((m) => m[1]!);
}

/** The model a request names: in the body, or in the path (Gemini, Bedrock). */
export function requestModel(request: Pick<VendorRequest, "body" | "path">): string {
  if (typeof request.body.model === "string") return request.body.model;
  const match = /\/models?\/([^/:]+)/.exec(request.path);
  return match ? decodeURIComponent(match[1]!) : "";
}

export async function startVendorServer(check: RequestChecker): Promise<VendorServer> {
  const replies: Reply[] = [];
  const requests: VendorRequest[] = [];
  const refusals: VendorServer["refusals"] = [];
  const closedAt: number[] = [];
  const issued = new Map<string, string>();
  const held = new Set<ServerResponse>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // checked below as the vendor would
      }
      const request: VendorRequest = {
        at: performance.now(),
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body,
        raw,
      };
      requests.push(request);
      const refusal = check(request, issued);
      if (refusal) {
        refusals.push({ ...refusal, request });
        res.writeHead(refusal.status, { "content-type": "application/json" });
        res.end(JSON.stringify(refusal.body));
        return;
      }
      const reply = replies.shift();
      if (!reply) {
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: "no reply queued" } }));
        return;
      }
      const bytes = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : Buffer.from(reply.body);
      const model = requestModel(request);
      for (const signature of signaturesIn(bytes.toString("utf8"))) issued.set(signature, model);
      res.writeHead(reply.status ?? 200, { "content-type": "text/event-stream", ...(reply.headers ?? {}) });
      const size = reply.pieceSize ?? 0;
      const pieces: Buffer[] = [];
      if (size <= 0) pieces.push(bytes);
      else for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.subarray(i, i + size));
      const writeNext = () => {
        const piece = pieces.shift();
        if (piece) {
          res.write(piece, () => setImmediate(writeNext));
          return;
        }
        if (!reply.hold) {
          res.end();
          return;
        }
        held.add(res);
        res.on("close", () => {
          held.delete(res);
          closedAt.push(performance.now());
        });
      };
      writeNext();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    refusals,
    closedAt,
    queue: (...more) => void replies.push(...more),
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
