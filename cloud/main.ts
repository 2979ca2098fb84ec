// Command: tesparo-cloud [--port N] [--data DIR | --memory] [--admin] [--host ADDRESS]
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { writeLocalCloudRecord } from "../account/index.js";
import { join } from "node:path";

/**
 * Also serves as a marker: main compares the parse result with this text to tell a help request
 * from an error.
 */
const USAGE = "usage: tesparo-cloud [--port N] [--data DIR | --memory] [--admin] [--host ADDRESS] | --version";

/** The package's version, read from the package.json beside this folder. */
export function cloudVersion(): string {
  try {
    const text = readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8");
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === "string" ? version : "unknown";
  } catch {
    return "unknown";
  }
}

interface Args {
  port: number;
  dataDir?: string;
  memory: boolean;
  admin: boolean;
  host: string;
}

/**
 * Has three outcomes: the settings, a string (the usage text or an error message) or a version
 * request. It stops at the first bad argument, help flag or version flag and does not look at what
 * follows.
 */
export function parseArgs(argv: string[]): Args | string | { version: true } {
  const args: Args = { port: 0, memory: false, admin: false, host: "127.0.0.1" };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Splits at the first "=" only, so "--data=/tmp/a=b" gives the flag "--data" and the value
    // "/tmp/a=b".
    const [flag, inline] = a.includes("=") ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)] : [a, undefined];
    // Without an inline value this takes the next argument and moves the loop index past it. Call
    // it once per flag at most, since a second call would swallow another argument.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case "--port": {
        const v = value();
        const n = Number(v);
        // An empty value is refused explicitly because Number("") is 0. The top is 65534, not
        // 65535, as the management API takes the port above.
        if (!v || !Number.isInteger(n) || n < 0 || n > 65534)
          return `--port needs a number from 0 to 65534 (got ${v ?? "nothing"})`;
        args.port = n;
        break;
      }
      case "--data": {
        const v = value();
        if (!v) return "--data needs a folder";
        args.dataDir = v;
        break;
      }
      case "--memory":
        args.memory = true;
        break;
      case "--admin":
        args.admin = true;
        break;
      case "--host": {
        const v = value();
        if (!v) return "--host needs an address";
        args.host = v;
        break;
      }
      case "--help":
      case "-h":
        return USAGE;
      case "--version":
      case "-v":
        return { version: true };
      default:
        return `unknown argument: ${a}`;
    }
  }
  // Checked after the loop, so the order of the two flags does not matter.
  if (args.memory && args.dataDir) return "--data and --memory exclude each other";
  if (!args.memory && !args.dataDir) args.dataDir = join(homedir(), ".tesparo", "local-cloud");
  return args;
}

async function main() {
  const parsed = parseArgs(process.argv.slice(2));
  if (typeof parsed === "string") {
    const help = parsed === USAGE;
    // Help goes to standard output with exit code 0. A mistake goes to standard error with the
    // usage text and exit code 2, which sets it apart from a failed start, code 1.
    (help ? process.stdout : process.stderr).write(help ? `${USAGE}\n` : `tesparo-cloud: ${parsed}\n${USAGE}\n`);
    process.exit(help ? 0 : 2);
  }
  if ("version" in parsed) {
    process.stdout.write(`tesparo-cloud ${cloudVersion()}\n`);
    return;
  }
  // Loaded only now, so help, version and argument errors answer without loading the server.
  const { createLocalCloud } = await import("./index.js");
  let cloud;
  try {
    cloud = await createLocalCloud({
      port: parsed.port,
      dataDir: parsed.dataDir,
      memory: parsed.memory,
      admin: parsed.admin,
      host: parsed.host,
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // Either of the pair may be the taken one, so both are named: for 4000 the message says 4000
    // or 4001.
    const why = e.code === "EADDRINUSE" ? `port ${parsed.port} or ${parsed.port + 1} is already in use` : e.message;
    process.stderr.write(`tesparo-cloud: cannot start: ${why}\n`);
    process.exit(1);
  }
  // Printed only after both servers listen, so whoever reads this line can connect at once. The
  // command's test matches its exact form.
  process.stdout.write(`tesparo-cloud core=${cloud.coreUrl} mgmt=${cloud.mgmtUrl}\n`);
  // A cloud that keeps its data lets `tesparo login --local-cloud` find it on whatever port it took.
  const forget = parsed.memory ? () => {} : writeLocalCloudRecord(cloud.coreUrl, cloud.mgmtUrl);
  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so the record is dropped and the exit scheduled
    // once.
    if (stopping) return;
    stopping = true;
    forget();
    void cloud.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * Starts the command only when the script being run has one of these names. Importing this module
 * for parseArgs or cloudVersion therefore starts nothing.
 */
const isEntry = process.argv[1] && /(?:main\.ts|tesparo-cloud(?:\.js)?)$/.test(process.argv[1]);
if (isEntry) void main();
