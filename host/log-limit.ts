// Repeated diagnostic lines, limited: a burst of the same line (or of many lines) is written a few times per
// window and then counted, and the count is written once the window is over.

export interface LogLimitOptions {
  /** Lines with the same text written per window (5). */
  perLine?: number;
  /** Lines written per window in all (30): many different texts cannot flood the log either. */
  total?: number;
  /** Length of a window in milliseconds (60 000). */
  windowMs?: number;
  now?: () => number;
  /** Schedules the report of suppressed lines; an unref'd timer by default. */
  later?: (run: () => void, ms: number) => void;
}

export type LogLine = (line: string) => void;

function prefixOf(line: string): string {
  const m = /^\[[^\]]+\]/.exec(line);
  return m ? m[0] : "[tesparo-host]";
}

export function limitRepeatedLines(log: LogLine, options: LogLimitOptions = {}): LogLine {
  const perLine = options.perLine ?? 5;
  const total = options.total ?? 30;
  const windowMs = options.windowMs ?? 60_000;
  const now = options.now ?? Date.now;
  const later =
    options.later ??
    ((run, ms) => {
      setTimeout(run, ms).unref();
    });
  let windowStart = -Infinity;
  let written = 0;
  const counts = new Map<string, number>();
  const suppressed = new Map<string, number>();
  let reportPending = false;

  const report = () => {
    reportPending = false;
    for (const [prefix, count] of suppressed) {
      log(`${prefix} ${count} more log line${count === 1 ? "" : "s"} like the above were left out`);
    }
    suppressed.clear();
  };

  return (line) => {
    const t = now();
    if (t - windowStart >= windowMs) {
      if (suppressed.size > 0) report();
      windowStart = t;
      written = 0;
      counts.clear();
    }
    const seen = counts.get(line) ?? 0;
    counts.set(line, seen + 1);
    if (seen < perLine && written < total) {
      written++;
      log(line);
      return;
    }
    const prefix = prefixOf(line);
    suppressed.set(prefix, (suppressed.get(prefix) ?? 0) + 1);
    if (!reportPending) {
      reportPending = true;
      later(
        () => {
          if (reportPending) report();
        },
        windowStart + windowMs - t,
      );
    }
  };
}
