// Embeddings on the core API: `GET /v1/embeddings/models` lists the embedding model (the upstream's
// TESPARO_UPSTREAM_EMBEDDING_MODEL, when set) and `POST /v1/embeddings` forwards a batch of texts to the
// upstream's OpenAI-compatible `/embeddings`. Without an embedding model both say there is none.
import { Type } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { CloudContext } from "./context.js";
import { requireUser } from "./context.js";
import { HttpError, readBody, sendJson, type Route } from "./http.js";

/**
 * Shared by the request schema and the 400 message, so the stated limit follows the enforced one.
 */
export const MAX_EMBEDDING_INPUTS = 256;
/**
 * Applies to each text, not to the batch: 256 texts of 32,000 characters make 8,192,000 characters
 * in total.
 */
const MAX_INPUT_CHARS = 32_000;

const EmbeddingRequest = TypeCompiler.Compile(
  Type.Object({
    model: Type.Optional(Type.String({ maxLength: 200 })),
    input: Type.Array(Type.String({ maxLength: MAX_INPUT_CHARS }), { minItems: 1, maxItems: MAX_EMBEDDING_INPUTS }),
  }),
);

/**
 * Checks only the fields used below. The index is optional, so an upstream that omits it is still
 * accepted.
 */
const UpstreamAnswer = TypeCompiler.Compile(
  Type.Object({
    data: Type.Array(Type.Object({ index: Type.Optional(Type.Integer()), embedding: Type.Array(Type.Number()) })),
  }),
);

/**
 * Accepts a base URL or a full chat endpoint. Trailing slashes go first, otherwise the suffix
 * would not match: a path of /v1/chat/completions/ becomes /v1/embeddings.
 */
function embeddingsUrl(base: string): string {
  return base.replace(/\/+$/, "").replace(/\/chat\/completions$/, "") + "/embeddings";
}

export function embeddingRoutes(ctx: CloudContext): Route[] {
  // A function rather than a constant, so each request reads the current value from the context.
  const model = () => ctx.upstream?.embeddingModel;
  return [
    {
      method: "GET",
      path: "/v1/embeddings/models",
      handler: async ({ req, res }) => {
        await requireUser(ctx, req);
        const id = model();
        sendJson(res, 200, { models: id ? [{ provider: "upstream", id }] : [] });
      },
    },
    {
      method: "POST",
      path: "/v1/embeddings",
      handler: async ({ req, res }) => {
        await requireUser(ctx, req);
        const id = model();
        if (!ctx.upstream || !id) throw new HttpError(404, "No embedding model is configured");
        let body: unknown;
        try {
          body = JSON.parse((await readBody(req, 16 * 1024 * 1024)).toString("utf8"));
        } catch {
          throw new HttpError(400, "The body must be JSON");
        }
        if (!EmbeddingRequest.Check(body)) {
          throw new HttpError(400, `Expected { input: string[] } with 1 to ${MAX_EMBEDDING_INPUTS} texts`);
        }
        // The model may be omitted or empty; a name that is given must equal the configured one,
        // which is also the one sent upstream.
        if (body.model && body.model !== id) throw new HttpError(404, `Unknown embedding model: ${body.model}`);
        let answer: Response;
        try {
          // fetch rejects on connection failures and on the time-out, 120 seconds unless
          // configured, but not on HTTP error statuses. Those are handled separately after the
          // body has been read.
          answer = await fetch(embeddingsUrl(ctx.upstream.url), {
            method: "POST",
            headers: {
              "content-type": "application/json",
              ...(ctx.upstream.apiKey ? { authorization: `Bearer ${ctx.upstream.apiKey}` } : {}),
            },
            body: JSON.stringify({ model: id, input: body.input }),
            signal: AbortSignal.timeout(ctx.upstream.connectTimeoutMs ?? 120_000),
          });
        } catch (error) {
          throw new HttpError(502, `The embedding upstream could not be reached: ${(error as Error).message}`);
        }
        const text = await answer.text();
        if (!answer.ok)
          throw new HttpError(502, `The embedding upstream answered ${answer.status}: ${text.slice(0, 300)}`);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Undefined fails the shape check below, so invalid JSON and unexpected JSON end in the
          // same 502.
          parsed = undefined;
        }
        // The counts must agree because callers pair vectors with texts by position: three texts
        // answered by two vectors is an error, not a partial result.
        if (!UpstreamAnswer.Check(parsed) || parsed.data.length !== body.input.length) {
          throw new HttpError(502, "The embedding upstream answered in an unknown shape");
        }
        // Puts the vectors back in input order, so indexes 2, 0, 1 come out as 0, 1, 2. When no
        // item has an index all compare equal, and the stable sort keeps the upstream's order. The
        // answer is then numbered afresh from 0.
        const ordered = [...parsed.data].sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
        sendJson(res, 200, { model: id, data: ordered.map((item, index) => ({ index, embedding: item.embedding })) });
      },
    },
  ];
}
