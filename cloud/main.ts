// Command: tesparo-cloud [--port N] [--data DIR | --memory | --database URL] [--admin] [--host ADDRESS] …,
// and `tesparo-cloud migrate`, which brings a database's tables up to date and exits.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { writeLocalCloudRecord } from "../account/index.js";
import { join } from "node:path";

const USAGE = `usage: tesparo-cloud [--port N] [--data DIR | --memory | --database URL] [--admin] [--host ADDRESS]
                     [--pool-size N] [--statement-timeout-ms N] [--drain-ms N] [--no-request-log]
       tesparo-cloud migrate [--database URL | --data DIR]
       tesparo-cloud --version

  --database URL   postgres://user:password@host:port/db: a PostgreSQL database several instances share
                   (also TESPARO_DATABASE_URL); without it, SQLite in --data DIR (~/.tesparo/local-cloud)
  --pool-size N    PostgreSQL connections per instance (10)
  --statement-timeout-ms N   PostgreSQL statements running longer are cancelled (30000; 0: never)
  --drain-ms N     on SIGTERM, how long running requests and streams may finish (30000)
  --no-request-log no JSON line per request on standard output`;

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
  command: "serve" | "migrate";
  port: number;
  dataDir?: string;
  memory: boolean;
  admin: boolean;
  host: string;
  databaseUrl?: string;
  poolSize?: number;
  statementTimeoutMs?: number;
  drainMs: number;
  requestLog: boolean;
}

function count(v: string | undefined, flag: string, min: number): number | string {
  const n = Number(v);
  return v && Number.isInteger(n) && n >= min
    ? n
    : `${flag} needs a whole number of at least ${min} (got ${v ?? "nothing"})`;
}

export function parseArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): Args | string | { version: true } {
  const args: Args = {
    command: "serve",
    port: 0,
    memory: false,
    admin: false,
    host: "127.0.0.1",
    drainMs: 30_000,
    requestLog: true,
  };
  if (env.TESPARO_DATABASE_URL?.trim()) args.databaseUrl = env.TESPARO_DATABASE_URL.trim();
  if (argv[0] === "migrate") {
    args.command = "migrate";
    argv = argv.slice(1);
  }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const [flag, inline] = a.includes("=") ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)] : [a, undefined];
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case "--port": {
        const v = value();
        const n = Number(v);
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
      case "--database": {
        const v = value();
        if (!v) return "--database needs an address (postgres://…) or a SQLite file";
        args.databaseUrl = v;
        break;
      }
      case "--pool-size": {
        const n = count(value(), "--pool-size", 1);
        if (typeof n === "string") return n;
        args.poolSize = n;
        break;
      }
      case "--statement-timeout-ms": {
        const n = count(value(), "--statement-timeout-ms", 0);
        if (typeof n === "string") return n;
        args.statementTimeoutMs = n;
        break;
      }
      case "--drain-ms": {
        const n = count(value(), "--drain-ms", 0);
        if (typeof n === "string") return n;
        args.drainMs = n;
        break;
      }
      case "--no-request-log":
        args.requestLog = false;
        break;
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
  if (args.memory && args.dataDir) return "--data and --memory exclude each other";
  if (args.databaseUrl && (args.memory || args.dataDir)) return "--database excludes --data and --memory";
  if (!args.memory && !args.dataDir && !args.databaseUrl) args.dataDir = join(homedir(), ".tesparo", "local-cloud");
  return args;
}

async function main() {
  const parsed = parseArgs(process.argv.slice(2));
  if (typeof parsed === "string") {
    const help = parsed === USAGE;
    (help ? process.stdout : process.stderr).write(help ? `${USAGE}\n` : `tesparo-cloud: ${parsed}\n${USAGE}\n`);
    process.exit(help ? 0 : 2);
  }
  if ("version" in parsed) {
    process.stdout.write(`tesparo-cloud ${cloudVersion()}\n`);
    return;
  }
  if (parsed.command === "migrate") process.exit(await migrate(parsed));
  const { createLocalCloud } = await import("./index.js");
  let cloud;
  try {
    cloud = await createLocalCloud({
      port: parsed.port,
      dataDir: parsed.dataDir,
      memory: parsed.memory,
      admin: parsed.admin,
      host: parsed.host,
      ...(parsed.databaseUrl ? { databaseUrl: parsed.databaseUrl } : {}),
      ...(parsed.poolSize ? { poolSize: parsed.poolSize } : {}),
      ...(parsed.statementTimeoutMs !== undefined ? { statementTimeoutMs: parsed.statementTimeoutMs } : {}),
      ...(parsed.requestLog ? { requestLog: (line) => void process.stdout.write(`${JSON.stringify(line)}\n`) } : {}),
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const why = e.code === "EADDRINUSE" ? `port ${parsed.port} or ${parsed.port + 1} is already in use` : e.message;
    process.stderr.write(`tesparo-cloud: cannot start: ${why}\n`);
    process.exit(1);
  }
  process.stdout.write(`tesparo-cloud core=${cloud.coreUrl} mgmt=${cloud.mgmtUrl}\n`);
  // A cloud that keeps its data lets `tesparo login --local-cloud` find it on whatever port it took.
  const forget = parsed.memory ? () => {} : writeLocalCloudRecord(cloud.coreUrl, cloud.mgmtUrl);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    forget();
    // SIGTERM (a balancer's rolling restart): finish what runs, up to the limit; Ctrl+C: stop now.
    const done = signal === "SIGTERM" ? cloud.drain(parsed.drainMs) : cloud.close();
    void done.then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function migrate(args: Args): Promise<number> {
  const { openDatabase } = await import("./db/connect.js");
  const { migrateToLatest } = await import("./db/migrate.js");
  const opened = await openDatabase({
    ...(args.databaseUrl ? { url: args.databaseUrl } : {}),
    ...(args.dataDir ? { dataDir: args.dataDir } : {}),
    memory: args.memory,
  });
  try {
    const report = await migrateToLatest(opened.db, opened.engine);
    process.stdout.write(
      report.applied.length > 0
        ? `tesparo-cloud: ${opened.where}: applied ${report.applied.join(", ")}\n`
        : `tesparo-cloud: ${opened.where}: up to date\n`,
    );
    return 0;
  } catch (error) {
    process.stderr.write(`tesparo-cloud: ${opened.where}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await opened.close();
  }
}

/**
 * Starts the command only when the script being run has one of these names. Importing this module
 * for parseArgs or cloudVersion therefore starts nothing.
 */
const isEntry = process.argv[1] && /(?:main\.ts|tesparo-cloud(?:\.js)?)$/.test(process.argv[1]);
if (isEntry) void main();
