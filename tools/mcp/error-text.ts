// The text of a failure as MCP status lines, "/mcp", the log and tool results show it: in plain words,
// with the server's own text where it gave one.
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const posting = /^Streamable HTTP error: Error POSTing to endpoint: ?([\s\S]*)$/.exec(error.message);
  if (posting && typeof code === "number") {
    const text = posting[1]!.trim();
    return `the server answered HTTP ${code}${text ? `: ${text.slice(0, 500)}` : ""}`;
  }
  const errorCode = (error as { errorCode?: unknown }).errorCode;
  if (typeof errorCode === "string" && error.constructor.name.endsWith("Error") && errorCode !== "") {
    return `the sign-in failed (${errorCode}): ${error.message}`;
  }
  if (error.name === "UnauthorizedError") {
    return `the server refused the request without a sign-in${error.message && error.message !== "Unauthorized" ? ` (${error.message})` : ""}`;
  }
  const cause = (error as { cause?: unknown }).cause;
  if (error instanceof TypeError && error.message === "fetch failed" && cause instanceof Error) {
    return `the server could not be reached: ${cause.message}`;
  }
  return error.message;
}

/** Whether a Streamable HTTP failure says the server speaks only the older HTTP+SSE transport. */
export function isLegacySseAnswer(error: unknown): boolean {
  if (!(error instanceof Error) || !error.message.startsWith("Streamable HTTP error:")) return false;
  const code = (error as { code?: unknown }).code;
  return code === 404 || code === 405;
}
