// The records of the codebase search tool: configuration, the retrieval request and the chunks it answers.

export interface RetrievalRequest {
  query: string;
  fileFilter?: string;
  k: number;
  chunkMaxTokens: number;
  signal?: AbortSignal;
}

export interface CodeChunk {
  filePath: string;
  /** 1-based, inclusive. */
  startLine: number;
  endLine: number;
  symbolName?: string;
  score: number;
  /** The chunk's size in tokens. */
  tokens: number;
  content: string;
}

/**
 * Answers chunks best first. `notice`, when the retriever has one, says what a result cannot show by itself
 * (an index still being built); it is added below the chunks.
 */
export type CodeRetriever = ((request: RetrievalRequest) => Promise<CodeChunk[]>) & {
  notice?: () => string | undefined;
};

export interface SearchCodebaseConfig {
  maxK: number;
  retrievalBudgetPerSession: number;
  getTokensUsed(): number;
  addTokensUsed(n: number): void;
  chunkMaxTokens: number;
  retrieve?: CodeRetriever;
}

export interface SearchCodebaseDetails {
  query: string;
  k: number;
  results: CodeChunk[];
  tokensReturned: number;
  tokensRemaining: number;
  error?: string;
}

export const DEFAULT_MAX_K = 5;
export const DEFAULT_RETRIEVAL_BUDGET = 20_000;
export const DEFAULT_CHUNK_MAX_TOKENS = 800;
export const RAG_NEARLY_EXHAUSTED_THRESHOLD = 2000;

/** A configuration with the system's values and its own counter. */
export function defaultSearchCodebaseConfig(overrides: Partial<SearchCodebaseConfig> = {}): SearchCodebaseConfig {
  let used = 0;
  return {
    maxK: DEFAULT_MAX_K,
    retrievalBudgetPerSession: DEFAULT_RETRIEVAL_BUDGET,
    chunkMaxTokens: DEFAULT_CHUNK_MAX_TOKENS,
    getTokensUsed: () => used,
    addTokensUsed: (n: number) => {
      if (Number.isFinite(n) && n > 0) used += n;
    },
    ...overrides,
  };
}
