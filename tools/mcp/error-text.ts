// The text of a failure as MCP status lines and tool results show it.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
