// Each vendor's way of saying that the prompt did not fit the model's context window.
const OVERFLOW_PATTERNS: readonly RegExp[] = [
  /prompt is too long/i, // Anthropic
  /maximum context length/i, // OpenAI and most compatible servers, Mistral
  /context_length_exceeded/i, // OpenAI's code
  /input token count.*exceeds the maximum/i, // Gemini
  /input is too long|too many input tokens/i, // Bedrock
  /reduce the length of the messages/i, // Groq
  /maximum prompt length/i, // xAI
  /exceeds? (the )?available context size|exceed_context_size/i, // llama.cpp
  /context (window|length) (exceeded|is too small)|model_context_window_exceeded/i,
];

/** The prefix that marks an overflow for the session (compaction) and the humaniser alike. */
export const CONTEXT_OVERFLOW_PREFIX =
  "The prompt is too long for the model's context window (context length exceeded)";

export function isContextOverflowMessage(text: string, code?: string): boolean {
  if (code === "context_length_exceeded") return true;
  return OVERFLOW_PATTERNS.some((pattern) => pattern.test(text));
}
