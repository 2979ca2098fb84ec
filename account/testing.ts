// Test helpers of the account folder: a private HOME per test and credentials fixtures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StoredCredentials } from "./credentials.js";

/** Points HOME (and USERPROFILE) at a fresh temporary folder; answers the folder and a restore function. */
export function useTempHome(): { home: string; restore: () => void } {
  const home = mkdtempSync(join(tmpdir(), "tesparo-home-"));
  const previous = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
  process.env.HOME = home;
  delete process.env.USERPROFILE;
  return {
    home,
    restore: () => {
      for (const [key, value] of Object.entries(previous)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export function sampleCredentials(overrides: Partial<StoredCredentials> = {}): StoredCredentials {
  return {
    token: "tok-secret-123",
    user: { id: "u1", name: "Ada", email: "ada@example.test" },
    sessionId: "s1",
    mgmtUrl: "http://127.0.0.1:9",
    createdAt: "2026-01-02T03:04:05.678Z",
    ...overrides,
  };
}

export interface StubRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface StubAnswer {
  status: number;
  body?: string | object;
}

/**
 * A loopback HTTP server that answers each request from `answer` and records it: for server
 * answers the local cloud never gives (bodies that are not JSON, a repeated session id).
 */
export async function startStubServer(
  answer: (request: StubRequest) => StubAnswer | Promise<StubAnswer>,
): Promise<{ url: string; requests: StubRequest[]; close: () => Promise<void> }> {
  const { createServer } = await import("node:http");
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: StubRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      Promise.resolve(answer(request))
        .then((reply) => {
          const text =
            typeof reply.body === "string" ? reply.body : reply.body === undefined ? "" : JSON.stringify(reply.body);
          res.writeHead(reply.status, { "content-type": "application/json" });
          res.end(text);
        })
        .catch(() => {
          res.writeHead(500);
          res.end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens (a port that was just closed). */
export async function deadUrl(): Promise<string> {
  const stub = await startStubServer(() => ({ status: 200 }));
  await stub.close();
  return stub.url;
}
