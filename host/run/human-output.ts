// What `tesparo run` prints for people: the answer's text as it streams (standard output), one compact line
// per tool call and a closing line with tokens and cost (standard error, so the answer alone can be piped).

export interface Writer {
  write(text: string): unknown;
}

export interface HumanOutputOptions {
  stdout: Writer;
  stderr: Writer;
  /** Colours and dim text (a terminal, and NO_COLOR unset). */
  colour: boolean;
  thinking: boolean;
  /**
   * Clock in milliseconds, read once when a tool starts and again when it ends. Only the
   * difference is printed.
   */
  now?: () => number;
}

interface RunningTool {
  name: string;
  detail: string;
  startedAt: number;
}

/**
 * The order is the priority: the first key holding a non-empty string wins, so { pattern: "foo",
 * path: "src" } shows "src".
 */
const MAIN_ARGUMENT_KEYS = ["command", "path", "file_path", "pattern", "query", "url", "task", "agent"];

/** The argument that says most about a call, cut to one short line. */
export function mainArgument(args: unknown): string {
  if (!args || typeof args !== "object") return "";
  const record = args as Record<string, unknown>;
  let text = "";
  for (const key of MAIN_ARGUMENT_KEYS) {
    if (typeof record[key] === "string" && record[key]) {
      text = record[key] as string;
      break;
    }
  }
  // With none of the known keys, the first non-empty string among the values stands in. Numbers,
  // arrays and nested objects are passed over, and a call with no string at all gets "".
  if (!text) {
    const first = Object.values(record).find((value) => typeof value === "string" && value);
    text = typeof first === "string" ? first : "";
  }
  // Newlines and runs of spaces become one space, since a multi-line command would break the
  // one-line-per-tool form. A line of 80 characters stays whole; one of 81 becomes its first 79
  // plus "…", which is 80 again.
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > 80 ? line.slice(0, 79) + "…" : line;
}

/**
 * 420 gives "420ms" and 1500 gives "1.5s". A clock set back during a call would give a negative
 * span, which shows as "0ms".
 */
function seconds(ms: number): string {
  return ms < 1000 ? `${Math.max(0, Math.round(ms))}ms` : `${(ms / 1000).toFixed(1)}s`;
}

/** Terminal control characters from the model or a tool must not drive the terminal. */
function printable(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, "");
}

export interface HumanOutput {
  event(message: Record<string, unknown>): void;
  /** The closing lines: an error when there is one, then tokens, cost and the session. */
  close(summary: {
    error?: string;
    tokens: number;
    input: number;
    output: number;
    cost: number;
    sessionId: string;
    note?: string;
  }): void;
}

export function createHumanOutput(options: HumanOutputOptions): HumanOutput {
  const now = options.now ?? Date.now;
  // Calls that have started and not ended, by call id, so calls that overlap each keep their own
  // start time.
  const tools = new Map<string, RunningTool>();
  const paint = (code: string, text: string) => (options.colour ? `\u001b[${code}m${text}\u001b[0m` : text);
  /** Whether standard output ends in the middle of a line. */
  let openLine = false;
  // Whether thinking text was the last thing streamed to standard error, with its line still to be
  // ended.
  let inThinking = false;

  // Called before status lines go to standard error: both streams often share one terminal, and
  // the line would otherwise be glued to a half-written answer.
  const endLine = () => {
    if (openLine) options.stdout.write("\n");
    openLine = false;
  };
  const writeText = (text: string) => {
    // A delta of nothing but control characters is empty by now. Going on would mark the line as
    // open, since "" does not end in a newline, and add a stray blank line later.
    if (!text) return;
    options.stdout.write(text);
    openLine = !text.endsWith("\n");
  };

  const onAgentEvent = (event: Record<string, unknown>): void => {
    switch (event.type) {
      case "message_updates": {
        const updates = Array.isArray(event.assistantMessageEvents) ? (event.assistantMessageEvents as unknown[]) : [];
        // A batch is replayed in order as single updates, so both forms share the handling below.
        for (const assistantMessageEvent of updates) onAgentEvent({ type: "message_update", assistantMessageEvent });
        return;
      }
      case "message_update": {
        const update = event.assistantMessageEvent as { type?: string; delta?: unknown } | undefined;
        if (!update || typeof update.delta !== "string") return;
        if (update.type === "text_delta") {
          if (inThinking) {
            options.stderr.write("\n");
            inThinking = false;
          }
          writeText(printable(update.delta));
        } else if (update.type === "thinking_delta" && options.thinking) {
          inThinking = true;
          options.stderr.write(paint("2", printable(update.delta)));
        }
        return;
      }
      case "message_end": {
        const message = event.message as { role?: string } | undefined;
        // Messages of other roles end too; they leave the open line and the thinking state alone.
        if (message?.role === "assistant") {
          endLine();
          if (inThinking) options.stderr.write("\n");
          inThinking = false;
        }
        return;
      }
      case "tool_execution_start": {
        const id = String(event.toolCallId ?? "");
        // Nothing is printed yet. The argument is kept here because the end event is read only for
        // the id, the name and the error flag.
        tools.set(id, { name: String(event.toolName ?? "tool"), detail: mainArgument(event.args), startedAt: now() });
        return;
      }
      case "tool_execution_end": {
        const id = String(event.toolCallId ?? "");
        // An end without a recorded start still gets its line, with no detail and a duration of
        // about 0ms.
        const tool = tools.get(id) ?? { name: String(event.toolName ?? "tool"), detail: "", startedAt: now() };
        tools.delete(id);
        endLine();
        const failed = event.isError === true;
        const mark = failed ? paint("31", "✗") : paint("32", "✓");
        const detail = tool.detail ? " " + printable(tool.detail) : "";
        const status = failed ? paint("31", "failed") : "done";
        options.stderr.write(
          `${mark} ${paint("1", tool.name)}${detail} ${paint("2", `(${status}, ${seconds(now() - tool.startedAt)})`)}\n`,
        );
        return;
      }
      default:
        return;
    }
  };

  return {
    event(message) {
      if (message.type === "agent_event" && message.event && typeof message.event === "object") {
        onAgentEvent(message.event as Record<string, unknown>);
      } else if (message.type === "auto_retry_start") {
        endLine();
        options.stderr.write(
          paint("33", `Retrying: ${printable(String(message.errorMessage ?? "the model call failed"))}\n`),
        );
      } else if (message.type === "compaction_start") {
        endLine();
        options.stderr.write(paint("2", "Compacting the conversation…\n"));
      }
    },
    close(summary) {
      endLine();
      if (summary.error) options.stderr.write(paint("31", `Error: ${printable(summary.error)}`) + "\n");
      if (summary.note) options.stderr.write(paint("33", printable(summary.note)) + "\n");
      // The fixed locale keeps the grouping the same on every machine: 12345 prints as "12,345".
      const tokens = summary.tokens.toLocaleString("en-US");
      const parts = [
        `${tokens} tokens (${summary.input.toLocaleString("en-US")} in, ${summary.output.toLocaleString("en-US")} out)`,
        `$${summary.cost.toFixed(4)}`,
      ];
      if (summary.sessionId) parts.push(`session ${summary.sessionId}`);
      options.stderr.write(paint("2", parts.join(" · ")) + "\n");
    },
  };
}
