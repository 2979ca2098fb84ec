// Diagnostic lines of the project resolver: "[tesparo-resolver] " + message on standard error, only
// when TESPARO_RESOLVER_TRACE is exactly "1" (read once, when the module loads at host start).
let enabled = process.env.TESPARO_RESOLVER_TRACE === "1";
let write: (line: string) => void = (line) => {
  process.stderr.write(line);
};

export const RESOLVER_TRACE_PREFIX = "[tesparo-resolver] ";

export function resolverTrace(message: string): void {
  if (!enabled) return;
  try {
    write(RESOLVER_TRACE_PREFIX + message + "\n");
  } catch {
    // Diagnostics never break the operation they describe.
  }
}

/** Redirects or switches the trace (tests); answers a disposer that restores the previous setting. */
export function configureResolverTrace(options: { enabled?: boolean; write?: (line: string) => void }): () => void {
  const previous = { enabled, write };
  if (options.enabled !== undefined) enabled = options.enabled;
  if (options.write) write = options.write;
  return () => {
    enabled = previous.enabled;
    write = previous.write;
  };
}
