// The "search_codebase" tool: natural-language lookups over a retriever the session supplies, within a
// per-session budget of returned chunk tokens.
import { errorText } from "../../base/errors.js";
import { Type, type Static } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { ToolResult } from "../../base/messages.js";
import { throwIfAborted, type AgentTool, type ToolDefinition } from "../../agent/index.js";
import {
  allExceedText,
  budgetExhaustedText,
  effectiveK,
  fitToBudget,
  formatChunks,
  noMatchText,
  ragNearlyExhaustedNote,
  retrievalFailedText,
  SEARCH_CODEBASE_DESCRIPTION,
  stubText,
} from "./format.js";
import { renderSearchCodebaseCall, renderSearchCodebaseResult } from "./render.js";
import {
  RAG_NEARLY_EXHAUSTED_THRESHOLD,
  type CodeChunk,
  type SearchCodebaseConfig,
  type SearchCodebaseDetails,
} from "./types.js";

/**
 * The schema takes any number for `k`; the 1-5 range stands only in the description, so `execute`
 * settles the real count through `effectiveK` and `config.maxK`.
 */
export const SearchCodebaseParamsSchema = Type.Object({
  query: Type.String({
    description:
      "Natural-language description of what you're looking for (e.g., 'where auth tokens are validated', 'the retry logic for LLM calls'). For exact-string / identifier lookups, prefer `grep` — it's cheaper and more precise.",
  }),
  file_filter: Type.Optional(
    Type.String({
      description: "Optional glob to scope the search (e.g., 'src/auth/**', '*.ts'). Applied before retrieval.",
    }),
  ),
  k: Type.Optional(
    Type.Number({
      description:
        "Number of chunks to return (1-5, default 3). Prefer 1-2 for targeted lookups; use 4-5 only when exploring unfamiliar territory.",
    }),
  ),
});

/**
 * Checks the retriever's answer at run time, where the `CodeChunk` type no longer exists. Compiled
 * once at module load. `tokens` has to be a whole number of at least 0 because the session's
 * budget is counted from it.
 */
const ChunkList = TypeCompiler.Compile(
  Type.Array(
    Type.Object({
      filePath: Type.String(),
      startLine: Type.Integer(),
      endLine: Type.Integer(),
      symbolName: Type.Optional(Type.String()),
      score: Type.Number(),
      tokens: Type.Integer({ minimum: 0 }),
      content: Type.String(),
    }),
  ),
);

export type SearchCodebaseToolDefinition = ToolDefinition<typeof SearchCodebaseParamsSchema, SearchCodebaseDetails>;

function result(text: string, details: SearchCodebaseDetails, isError = false): ToolResult<SearchCodebaseDetails> {
  const out: ToolResult<SearchCodebaseDetails> = { content: [{ type: "text", text }], details };
  // Set only on failure, so a successful result has no `isError` key at all.
  if (isError) out.isError = true;
  return out;
}

export function createSearchCodebaseToolDefinition(config: SearchCodebaseConfig): SearchCodebaseToolDefinition {
  return {
    name: "search_codebase",
    label: "Search codebase",
    effect: "read",
    description: SEARCH_CODEBASE_DESCRIPTION,
    promptSnippet: "Semantic search over code",
    parameters: SearchCodebaseParamsSchema,
    async execute(_toolCallId, input, signal) {
      throwIfAborted(signal);
      const params = input as Static<typeof SearchCodebaseParamsSchema>;
      const query = params.query;
      const k = effectiveK(params.k, config.maxK);
      const budget = config.retrievalBudgetPerSession;
      const used = config.getTokensUsed();
      // The fields shared by every outcome; each return spreads it first and then overrides what
      // differs, so an early exit reports no chunks and 0 tokens returned.
      const base = { query, k, results: [] as CodeChunk[], tokensReturned: 0 };
      // Checked before retrieval, so a spent session never reaches the retriever. Remaining is
      // given as a plain 0 because `used` may already be past the budget.
      if (used >= budget) {
        return result(
          budgetExhaustedText(used, budget),
          { ...base, tokensRemaining: 0, error: "retrieval_budget_exhausted" },
          true,
        );
      }
      // Having no retriever is a normal answer, not an error, and nothing is charged.
      if (!config.retrieve) return result(stubText(query), { ...base, tokensRemaining: budget - used });

      let chunks: CodeChunk[];
      try {
        const answered = await config.retrieve({
          query,
          ...(params.file_filter !== undefined ? { fileFilter: params.file_filter } : {}),
          k,
          chunkMaxTokens: config.chunkMaxTokens,
          ...(signal ? { signal } : {}),
        });
        // Thrown inside the `try` on purpose: one malformed chunk turns the whole answer into the
        // failed-retrieval result below.
        if (!ChunkList.Check(answered)) throw new Error("the retriever answered malformed chunks");
        chunks = answered;
      } catch (error) {
        // A cancelled search also lands here; it must leave as an abort, not be reported as a
        // retrieval failure.
        throwIfAborted(signal);
        const message = errorText(error);
        return result(retrievalFailedText(message), { ...base, tokensRemaining: budget - used, error: message }, true);
      }

      const remainingBefore = budget - used;
      const { kept, tokens } = fitToBudget(chunks, remainingBefore);
      config.addTokensUsed(tokens);
      // Read again instead of computed, since the counter belongs to the config and another search
      // may have added to it during the await. With a budget of 20,000, 18,500 used and 1,200
      // kept, this gives 19,700 and leaves 300, which is under the 2,000 threshold and adds the
      // note below.
      const usedAfter = config.getTokensUsed();
      const tokensRemaining = Math.max(0, budget - usedAfter);
      // Two different empty outcomes: the retriever found nothing, or it found chunks and none
      // fitted what was left before this call.
      if (kept.length === 0) {
        const text = chunks.length === 0 ? noMatchText(query) : allExceedText(chunks.length, remainingBefore);
        return result(text, { ...base, tokensRemaining });
      }
      let text = formatChunks(kept);
      // Asked after retrieval, and reached only when chunks are shown.
      const notice = config.retrieve.notice?.();
      if (notice) text += `\n\n[${notice}]`;
      if (tokensRemaining < RAG_NEARLY_EXHAUSTED_THRESHOLD) {
        text += `\n\n${ragNearlyExhaustedNote(usedAfter, tokensRemaining)}`;
      }
      return result(text, { ...base, results: kept, tokensReturned: tokens, tokensRemaining });
    },
    renderCall: (args, theme) => renderSearchCodebaseCall(args, theme),
    renderResult: (res, options, theme) => renderSearchCodebaseResult(res, options, theme),
  };
}

export function createSearchCodebaseTool(
  config: SearchCodebaseConfig,
): AgentTool<typeof SearchCodebaseParamsSchema, SearchCodebaseDetails> {
  return createSearchCodebaseToolDefinition(config);
}
