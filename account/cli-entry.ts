// Runs one account command in its own process: `node --import tsx account/cli-entry.ts login --mgmt URL`.
import { runAccountCommand, type AccountCommand } from "./cli.js";

const [command, ...rest] = process.argv.slice(2);
if (command !== "login" && command !== "logout" && command !== "whoami") {
  process.stderr.write("Usage: cli-entry.ts login|logout|whoami [options]\n");
  process.exitCode = 2;
} else {
  process.exitCode = await runAccountCommand(command as AccountCommand, rest);
}
