// Failures as data: the one way a thrown value becomes text, and errors that carry a code.

/**
 * The text of a thrown value: an error's message (its name when the message is empty), a string as it
 * is, an object's string `message`, and otherwise `fallback` or the value written as text.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string") return message;
  return fallback ?? String(error);
}

/** An error with a snake-case code that travels with its text across a channel. */
export class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "CodedError";
  }
}

/** The code of a thrown value, when it carries a string one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
