// Embeddings through the gateway, when it offers an embedding model: the model is asked for once, texts
// are sent in batches, and vectors come back normalised (so a dot product is their cosine).

export interface EmbeddingSettings {
  /** Core API base URL. */
  baseUrl: string;
  token: string;
}

export interface Embedder {
  /** The gateway's embedding model, or undefined when it has none (then nothing is ever sent). */
  model(): Promise<string | undefined>;
  embed(texts: string[], signal?: AbortSignal): Promise<Float32Array[]>;
}

export const EMBEDDING_BATCH = 64;

export function normalise(values: readonly number[]): Float32Array {
  const vector = Float32Array.from(values);
  let norm = 0;
  for (const value of vector) norm += value * value;
  norm = Math.sqrt(norm) || 1;
  for (let i = 0; i < vector.length; i++) vector[i] = vector[i]! / norm;
  return vector;
}

export function createGatewayEmbedder(settings: EmbeddingSettings, doFetch: typeof fetch = fetch): Embedder {
  const base = settings.baseUrl.replace(/\/+$/, "");
  const headers = { authorization: `Bearer ${settings.token}`, "content-type": "application/json" };
  let model: Promise<string | undefined> | undefined;
  return {
    model() {
      model ??= (async () => {
        try {
          const response = await doFetch(`${base}/v1/embeddings/models`, {
            headers,
            signal: AbortSignal.timeout(5000),
          });
          if (!response.ok) return undefined;
          const body = (await response.json()) as { models?: { id?: unknown }[] };
          const id = body.models?.[0]?.id;
          return typeof id === "string" && id ? id : undefined;
        } catch {
          return undefined;
        }
      })();
      return model;
    },
    async embed(texts, signal) {
      const id = await this.model();
      if (!id) throw new Error("no embedding model");
      const response = await doFetch(`${base}/v1/embeddings`, {
        method: "POST",
        headers,
        body: JSON.stringify({ model: id, input: texts }),
        signal: signal ?? AbortSignal.timeout(120_000),
      });
      if (!response.ok) throw new Error(`the gateway answered ${response.status} to an embedding request`);
      const body = (await response.json()) as { data?: { embedding?: unknown }[] };
      const data = body.data ?? [];
      if (data.length !== texts.length) throw new Error("the gateway answered a different number of embeddings");
      return data.map((item) => {
        if (!Array.isArray(item.embedding)) throw new Error("an embedding was not a list of numbers");
        return normalise(item.embedding as number[]);
      });
    },
  };
}
