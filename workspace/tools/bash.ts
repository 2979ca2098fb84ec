// The "bash" tool: runs one command in the working directory, streams its output, caps what the model sees.
import { Type } from "@sinclair/typebox";
import { OperationAbortedError, type ToolDefinition } from "../../agent/index.js";
import { createLocalBashOperations } from "../bash-operations.js";
import type { BashToolOperations } from "./operations.js";
import { OutputCollector } from "../../agent/index.js";
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_LINES } from "../../agent/index.js";

export const bashSchema = Type.Object({
  command: Type.String({ description: "Bash command to execute" }),
  timeout: Type.Optional(Type.Number({ description: "Timeout in seconds (optional, no default timeout)" })),
  unsandboxed: Type.Optional(
    Type.Boolean({
      description:
        "Run outside the sandbox. Only when a command failed because of the sandbox; the user is asked first.",
    }),
  ),
});

export interface BashToolDetails {
  exitCode?: number | null;
  truncated?: boolean;
  fullOutputPath?: string;
  totalLines?: number;
  totalBytes?: number;
}

export interface BashToolOptions {
  operations?: BashToolOperations;
  /** Text run before every command (for example a shell setup line). */
  commandPrefix?: string;
}

/**
 * Smallest gap between two partial updates, so a chatty command doesn't trigger one update per
 * chunk.
 */
const UPDATE_INTERVAL_MS = 100;

export const BASH_DESCRIPTION = `Execute a bash command in the current working directory. Returns standard output and standard error together, and the exit code. The command runs without a terminal: standard input is closed, git never prompts and pagers are disabled. Jobs it starts in the background end when it returns. Output over ${DEFAULT_MAX_LINES} lines or ${DEFAULT_MAX_BYTES / 1024}KB keeps its beginning and its end, and the full output is saved to a temporary file whose path is given. Optionally provide a timeout in seconds.`;

/**
 * Ends in a result for exit code 0 and throws for other outcomes. Where a command was aborted,
 * timed out or exited non-zero, the output gathered so far goes into the error message, with the
 * status as its last paragraph.
 */
export function createBashToolDefinition(
  cwd: string,
  options: BashToolOptions = {},
): ToolDefinition<typeof bashSchema, BashToolDetails> {
  const ops: BashToolOperations = options.operations ?? createLocalBashOperations();
  return {
    name: "bash",
    label: "bash",
    effect: "shell",
    description: BASH_DESCRIPTION,
    promptSnippet: "Execute bash commands (ls, grep, find, etc.)",
    parameters: bashSchema,
    async execute(_toolCallId, params, signal, onUpdate) {
      if (signal?.aborted) throw new OperationAbortedError();
      // The prefix sits on its own line of the same script, so what it sets up in the shell is in
      // effect for the command.
      const command = options.commandPrefix ? `${options.commandPrefix}\n${params.command}` : params.command;
      const collector = new OutputCollector();
      let lastUpdate = 0;
      let pendingUpdate: NodeJS.Timeout | undefined;
      // Clearing pendingUpdate first lets the next chunk schedule a new timer; left set, it would
      // make onData return early from then on.
      const sendUpdate = () => {
        pendingUpdate = undefined;
        lastUpdate = Date.now();
        onUpdate?.({ content: [{ type: "text", text: collector.snapshotTail() }], details: {} });
      };
      const onData = (chunk: Buffer) => {
        collector.add(chunk);
        // The chunk is already in the collector, so a timer that is waiting will include it in the
        // snapshot it takes when it fires.
        if (!onUpdate || pendingUpdate) return;
        // The first chunk goes out at once because lastUpdate is still 0. If the last update was
        // 30 ms ago, wait is 70 and a timer sends the snapshot then.
        const wait = UPDATE_INTERVAL_MS - (Date.now() - lastUpdate);
        if (wait <= 0) sendUpdate();
        else pendingUpdate = setTimeout(sendUpdate, wait);
      };
      // Zero and negative values count as no timeout, the same as leaving it out.
      const timeout = params.timeout !== undefined && params.timeout > 0 ? params.timeout : undefined;
      let exitCode: number | null;
      let failure: Error | undefined;
      try {
        ({ exitCode } = await ops.exec(command, cwd, {
          onData,
          signal,
          ...(timeout !== undefined ? { timeout } : {}),
          ...(params.unsandboxed === true ? { unsandboxed: true } : {}),
        }));
      } catch (error) {
        // Held back instead of rethrown, so that the collector is finished first and its output
        // can go into the error.
        failure = error instanceof Error ? error : new Error(String(error));
        exitCode = null;
      } finally {
        // A timer left running would call onUpdate after the command has ended.
        if (pendingUpdate) clearTimeout(pendingUpdate);
      }
      const output = await collector.finish();
      const details: BashToolDetails = { exitCode, totalLines: output.totalLines, totalBytes: output.totalBytes };
      if (output.truncated) Object.assign(details, { truncated: true, fullOutputPath: output.fullOutputPath });
      const body = output.text.replace(/\s+$/, "");
      const withStatus = (status: string) => (body ? `${body}\n\n${status}` : status);
      if (failure) {
        // An abort is recognised by the "aborted" message or by the signal itself, so it wins over
        // whatever other error the stopped command produced. It is tested before the timeout for
        // that reason.
        if (failure.message === "aborted" || signal?.aborted) {
          if (!body) throw new OperationAbortedError();
          throw new Error(withStatus("Operation aborted"));
        }
        // The operations report a timeout in the error message: "timeout:30" becomes "Command
        // timed out after 30 seconds".
        const timedOut = /^timeout:(.*)$/.exec(failure.message);
        if (timedOut) throw new Error(withStatus(`Command timed out after ${timedOut[1]} seconds`));
        throw failure;
      }
      // This is the case where exec returned normally with a null code; a thrown failure has
      // already left above.
      if (exitCode === null) throw new Error(withStatus("Command ended without an exit code (stopped by a signal)"));
      if (exitCode !== 0) throw new Error(withStatus(`Command exited with code ${exitCode}`));
      return { content: [{ type: "text", text: body || "(no output)" }], details };
    },
  };
}
