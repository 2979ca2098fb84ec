// Entry of `tesparo run`: parses the command line, finds or starts the local cloud when asked, runs the
// prompt and leaves with the run's exit code once standard output is flushed.
import type { LocalCloudHandle } from "../local-cloud.js";
import { EXIT, type ExitCode } from "./exit-codes.js";
import type { HeadlessRunIo } from "./headless-run.js";
import { parseRunArgs, RUN_USAGE } from "./run-args.js";
import { loadSessionModule } from "./session-module.js";

export { RUN_USAGE } from "./run-args.js";

function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer | string) => chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)));
    stream.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    stream.once("error", reject);
  });
}

function processIo(): HeadlessRunIo {
  // A reader that went away (`| head`) ends the run; the session file is written as it goes.
  process.stdout.on("error", () => process.exit(EXIT.failure));
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    readStdin: () => readAll(process.stdin),
    stdinIsTerminal: process.stdin.isTTY === true,
    stdoutIsTerminal: process.stdout.isTTY === true,
    env: process.env,
    onSignal(signal, handler) {
      process.on(signal, handler);
      return () => process.off(signal, handler);
    },
  };
}

/** Runs `tesparo run ARGV` and answers the exit code (output already flushed). */
export async function runCommand(argv: string[]): Promise<number> {
  const parsed = parseRunArgs(argv);
  if (parsed.kind === "help") {
    await flush(process.stdout, RUN_USAGE);
    return EXIT.success;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`tesparo run: ${parsed.message}\nSee \`tesparo run --help\`.\n`);
    return EXIT.usage;
  }
  // The session runtime loads beside the run's own code, the local cloud's start and the first gateway calls.
  loadSessionModule().catch(() => {});
  let cloud: LocalCloudHandle | undefined;
  if (parsed.args.localCloud) {
    const { useLocalCloud } = await import("./local-cloud-choice.js");
    const chosen = await useLocalCloud();
    if ("error" in chosen) {
      process.stderr.write(`tesparo run: ${chosen.error}\n`);
      return EXIT.failure;
    }
    cloud = chosen.started;
  }
  // A sign-in made against a local cloud that has since moved to other ports follows it there.
  {
    const { followLocalCloud, followRecordedLocalCloud } = await import("../../account/index.js");
    const mgmt = process.env.TESPARO_MGMT_URL;
    await (parsed.args.localCloud && mgmt ? followLocalCloud(mgmt) : followRecordedLocalCloud());
  }
  let code: ExitCode;
  try {
    const { runHeadless } = await import("./headless-run.js");
    code = await runHeadless(parsed.args, processIo());
  } finally {
    await cloud?.close().catch(() => {});
  }
  await flush(process.stdout, "");
  return code;
}

function flush(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}
