// Hybrid ranking through the local cloud's embeddings endpoint, forwarded to an OpenAI-compatible upstream
// written here: its vectors stand for a few concepts, so a query can match code that shares none of its
// words. Counts what is sent: only chunks of indexed files, and nothing again after a restart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";
import { createCodebaseIndex, type CodebaseIndex, type IndexStatus } from "./codebase-index.js";

/** Concept dimensions of the fake embedding model: a text's vector counts the words of each concept. */
const CONCEPTS = [
  ["vehicle", "car", "automobile", "truck", "garage", "motor"],
  ["money", "invoice", "payment", "price", "refund", "wallet"],
  ["weather", "rain", "forecast", "cloud", "storm", "sunny"],
];

/**
 * Each slot is the count of the text's words in that concept plus 0.01, so "automobile" gives
 * [1.01, 0.01, 0.01]. The 0.01 keeps a text without any listed word from having an all-zero
 * vector. Only whole words count: "listMotors" becomes "listmotors", which is not "motor".
 */
function embed(text: string): number[] {
  const words = text.toLowerCase().split(/[^a-z]+/);
  return CONCEPTS.map((group) => words.filter((word) => group.includes(word)).length + 0.01);
}

let upstream: Server;
/**
 * One entry per embedding request, holding its input texts. Both tests add to the same list, so
 * request counts are compared with a length taken earlier, not with zero.
 */
const sent: string[][] = [];
let cloud: TestCloud;
let token: string;
let root: string;
let home: string;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      if (req.url !== "/v1/embeddings") {
        res.writeHead(404).end();
        return;
      }
      const input = (JSON.parse(body) as { input: string[] }).input;
      sent.push(input);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ data: input.map((text, index) => ({ index, embedding: embed(text) })) }));
    });
  });
  // Port 0 lets the system choose a free port. It can be read only once the server listens, and
  // the cloud needs it in its settings, hence the order.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const port = (upstream.address() as AddressInfo).port;
  cloud = await startTestCloud({
    env: { TESPARO_UPSTREAM_URL: `http://127.0.0.1:${port}/v1`, TESPARO_UPSTREAM_EMBEDDING_MODEL: "concepts-3" },
  });
  token = (await cloud.signIn()).token;
  root = mkdtempSync(join(tmpdir(), "tesparo-embed-repo-"));
  home = mkdtempSync(join(tmpdir(), "tesparo-embed-home-"));
  // The word "automobile" is in none of these files, and the text in `.env` is a marker to look
  // for in what was sent.
  const files: Record<string, string> = {
    "src/fleet.ts": "// Keeps the truck and car list of the garage.\nexport function listMotors() { return []; }\n",
    "src/billing.ts": "// Sends the invoice and books the payment.\nexport function settle() { return 0; }\n",
    "src/sky.ts": "// Reads the rain forecast.\nexport function outlook() { return 'storm'; }\n",
    ".env": "SECRET_TOKEN=do-not-send",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});
afterAll(async () => {
  // The cloud connects to the upstream and is closed first, because `upstream.close` calls back
  // only when its connections have ended.
  await cloud?.close();
  await new Promise((resolve) => upstream.close(resolve));
  rmSync(root, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * Every call uses the same root and home, so a second index finds the database the first one left.
 * The explicit `watch: undefined` overrides the default watcher when the options are spread.
 */
function open(): CodebaseIndex {
  return createCodebaseIndex(root, {
    indexHome: home,
    chunkers: 1,
    embedding: { baseUrl: cloud.coreUrl, token },
    operations: { watch: undefined },
  });
}

/**
 * "ready" can be reported twice: when keyword search is complete, and again after embedding.
 * `whenReady` settles on the first, so this waits for a ready status that also counts embedded
 * chunks.
 */
function embeddedAll(index: CodebaseIndex): Promise<IndexStatus> {
  return new Promise((resolve) => {
    const check = (status: IndexStatus) => {
      if (status.state === "ready" && status.embedded > 0) resolve(status);
    };
    // The current status is checked as well, since the last report may have arrived before the
    // listener was added.
    index.onProgress(check);
    check(index.status());
  });
}

describe("hybrid ranking", () => {
  it("finds code by meaning once its chunks are embedded, sending only indexed chunks, and nothing again after a restart", async () => {
    const index = open();
    try {
      await index.whenReady();
      // Keyword search answers at once, before and whatever the embeddings do.
      expect((await index.retrieve({ query: "invoice", k: 1, chunkMaxTokens: 800 }))[0]?.filePath).toBe(
        "src/billing.ts",
      );
      const status = await embeddedAll(index);
      expect(status.embedded).toBe(3);
      // Taken after embedding has ended, so the one request added below is the query's own.
      const batches = sent.length;
      expect(sent.flat().some((text) => text.includes("do-not-send"))).toBe(false);
      // The indexer puts a chunk's path in front of its content, which shows here which file each
      // text came from.
      expect(sent.flat().every((text) => /^src\/(fleet|billing|sky)\.ts/.test(text))).toBe(true);

      // The fleet file has "truck", "car" and "garage", so its vector is about [3.01, 0.01, 0.01],
      // nearly parallel to the query's. The billing file's [0.01, 2.01, 0.01] has a cosine near
      // 0.015.
      const [best] = await index.retrieve({ query: "automobile", k: 2, chunkMaxTokens: 800 });
      expect(best?.filePath).toBe("src/fleet.ts");
      expect(sent.length).toBe(batches + 1);
      expect(sent.at(-1)).toEqual(["automobile"]);
    } finally {
      await index.dispose();
    }

    const before = sent.length;
    const again = open();
    try {
      // File sizes and times still equal the stored ones, so no file is chunked again.
      const ready = await again.whenReady();
      expect(ready.reindexed).toBe(0);
      expect(ready.embeddingRequests).toBe(0);
      expect(sent.length).toBe(before);
    } finally {
      await again.dispose();
    }
  });

  it("without an embedding model the keyword ranking answers alone and nothing is sent", async () => {
    // This cloud is started without the upstream settings, so it has no embedding model to offer.
    const plain = await startTestCloud();
    const plainToken = (await plain.signIn()).token;
    const folder = mkdtempSync(join(tmpdir(), "tesparo-embed-plain-"));
    writeFileSync(join(folder, "fleet.ts"), "// the car list\nexport const cars = [];\n");
    const index = createCodebaseIndex(folder, {
      indexHome: home,
      chunkers: 1,
      embedding: { baseUrl: plain.coreUrl, token: plainToken },
      operations: { watch: undefined },
    });
    const count = sent.length;
    try {
      const ready = await index.whenReady();
      expect(ready.embeddingRequests).toBe(0);
      expect((await index.retrieve({ query: "car list", k: 1, chunkMaxTokens: 800 }))[0]?.filePath).toBe("fleet.ts");
      expect(index.retrieve.notice?.()).toBeUndefined();
      expect(sent.length).toBe(count);
    } finally {
      await index.dispose();
      await plain.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
