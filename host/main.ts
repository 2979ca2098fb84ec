// Entry point of `tesparo`: terminal account commands, or the desktop host.
import { errorText } from "../base/errors.js";
import { parseCommandLine, USAGE } from "./args.js";

/**
 * Parses the command line, then handles one kind per branch and ends there; what matches no branch
 * starts the desktop host. Command modules are imported inside their branch, so asking for help or
 * the version loads none of them. Some branches set process.exitCode and return, which lets Node
 * finish pending work, while others call process.exit with the command's code and need no return
 * after it.
 */
async function main(argv: string[]): Promise<void> {
  const parsed = parseCommandLine(argv);
  if (parsed.kind === "help") {
    process.stdout.write(USAGE);
    return;
  }
  if (parsed.kind === "version") {
    const { APP_VERSION } = await import("./version.js");
    process.stdout.write(`tesparo ${APP_VERSION}\n`);
    return;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`tesparo: ${parsed.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (parsed.kind === "account") {
    const { runAccountCommand } = await import("../account/cli.js");
    process.exitCode = await runAccountCommand(parsed.command, parsed.argv);
    return;
  }
  if (parsed.kind === "search") {
    const { searchCommand } = await import("./search/index.js");
    process.exit(await searchCommand(parsed.argv));
  }
  if (parsed.kind === "mcp") {
    const { mcpCommand } = await import("./mcp/index.js");
    process.exit(await mcpCommand(parsed.argv));
  }
  if (parsed.kind === "models") {
    const { modelsCommand } = await import("./models-command.js");
    process.exitCode = await modelsCommand(parsed.argv, process.stdout, process.stderr);
    return;
  }
  if (parsed.kind === "auth") {
    const { authCommand } = await import("./auth-command.js");
    const code = await authCommand(parsed.argv, {
      stdout: process.stdout,
      stderr: process.stderr,
      stdin: process.stdin,
      env: process.env,
    });
    // The empty write is queued behind the command's earlier output, so its callback ends the
    // process only after that output was handed on. Exiting directly could cut off text still
    // waiting for a pipe.
    process.stdout.write("", () => process.exit(code));
    return;
  }
  if (parsed.kind === "chat") {
    const { chatCommand } = await import("./chat/index.js");
    const code = await chatCommand(parsed.argv);
    process.stdout.write("", () => process.exit(code));
    return;
  }
  if (parsed.kind === "packages") {
    const { packageCommand } = await import("./packages/index.js");
    process.exit(await packageCommand(parsed.command, parsed.argv));
  }
  if (parsed.kind === "run") {
    const { runCommand } = await import("./run/index.js");
    process.exit(await runCommand(parsed.argv));
  }
  const { startHost } = await import("./start-host.js");
  const { attachTestControl } = await import("./test-control.js");
  let host;
  try {
    // A host that cannot start gives one line on stderr and exit code 1; the handlers below are
    // installed only once it has started.
    host = await startHost({ args: parsed.args });
  } catch (error) {
    process.stderr.write(`tesparo: ${errorText(error)}\n`);
    process.exitCode = 1;
    return;
  }
  // A stray failure in one handler must not take the whole desktop app down with it.
  process.on("unhandledRejection", (reason) => {
    process.stderr.write(
      `[tesparo-host] unhandled failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
    );
  });
  const stop = () => void host.shutdown();
  // Registered once per signal: the first one begins an orderly shutdown, and this listener does
  // not answer a repeat of the same signal.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  if (process.env.TESPARO_TEST_HOOKS === "1") attachTestControl(host);
  await host.stopped;
  // A code set while the host ran is kept; otherwise a normal stop exits with 0.
  process.exit(process.exitCode ?? 0);
}

void main(process.argv.slice(2));
