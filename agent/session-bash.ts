// A shell command the user runs from the composer: output collected and capped like the bash tool's.
import { OutputCollector } from "./output-collector.js";

export interface BashRunOperations {
  exec(
    command: string,
    cwd: string,
    options: { onData?: (chunk: Buffer) => void; signal?: AbortSignal },
  ): Promise<{ exitCode: number | null }>;
}

export interface UserBashResult {
  output: string;
  exitCode: number | null;
  cancelled: boolean;
  truncated: boolean;
  fullOutputPath?: string;
}

export async function executeUserBash(
  operations: BashRunOperations,
  command: string,
  cwd: string,
  signal: AbortSignal,
): Promise<UserBashResult> {
  const collector = new OutputCollector();
  // Stays null when the command is cancelled, since the assignment below happens only if exec
  // resolves.
  let exitCode: number | null = null;
  let cancelled = false;
  try {
    ({ exitCode } = await operations.exec(command, cwd, { onData: (chunk) => collector.add(chunk), signal }));
  } catch (error) {
    // A rejection counts as a cancellation only if our own signal was aborted. Any other failure
    // is passed on, but only after the collector has been finished.
    if (!signal.aborted) {
      await collector.finish();
      throw error;
    }
    cancelled = true;
  }
  const output = await collector.finish();
  const result: UserBashResult = { output: output.text, exitCode, cancelled, truncated: output.truncated };
  if (output.fullOutputPath) result.fullOutputPath = output.fullOutputPath;
  return result;
}

/** The custom message a user's shell command leaves in the conversation. */
export function userBashMessage(command: string, result: UserBashResult): { content: string; details: BashDetails } {
  // Both 0 and null are falsy, so a successful or cancelled command adds no line, while 2 adds
  // "Exit code 2". The details keep the raw value either way.
  const exit = result.exitCode ? `\nExit code ${result.exitCode}` : "";
  return {
    content: `Ran \`${command}\`\n\`\`\`\n${result.output}\n\`\`\`${exit}`,
    details: { command, exitCode: result.exitCode },
  };
}

export interface BashDetails {
  command: string;
  exitCode: number | null;
}

/** The user's shell commands of one session: one at a time, abortable. */
export class UserShell {
  private controller: AbortController | undefined;

  constructor(
    private readonly operations: BashRunOperations,
    private readonly cwd: string,
  ) {}

  async run(command: string): Promise<UserBashResult> {
    // A second command is refused, not queued. No await stands between this check and the
    // assignment below, so two calls cannot both get past it.
    if (this.controller) throw new Error("A shell command is already running");
    const controller = new AbortController();
    this.controller = controller;
    try {
      return await executeUserBash(this.operations, command, this.cwd, controller.signal);
    } finally {
      // Runs on success and failure alike; without it one failed command would block every later
      // one.
      this.controller = undefined;
    }
  }

  abort(): void {
    // Only signals: the slot stays taken until exec settles, so a new run right after an abort can
    // still be refused. Does nothing when no command is running.
    this.controller?.abort();
  }
}
