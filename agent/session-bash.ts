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
  let exitCode: number | null = null;
  let cancelled = false;
  try {
    ({ exitCode } = await operations.exec(command, cwd, { onData: (chunk) => collector.add(chunk), signal }));
  } catch (error) {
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
