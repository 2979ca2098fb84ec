// Opening the cloud's database: SQLite through better-sqlite3 (a file, or memory) by default, PostgreSQL
// through a pool of `pg` connections for a `postgres://` address; both behind one query builder.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import type BetterSqlite3 from "better-sqlite3";
import type { Engine } from "./migrations.js";
import type { Tables } from "./tables.js";

export interface DatabaseOptions {
  /** `postgres://…` (or `postgresql://…`) for PostgreSQL; a file path for SQLite; nothing: see `dataDir`. */
  url?: string;
  /** Folder of the SQLite file `cloud.sqlite` when no address is given. */
  dataDir?: string;
  /** SQLite in memory (tests, `--memory`). */
  memory?: boolean;
  /** PostgreSQL: connections in the pool (default 10). */
  poolSize?: number;
  /** PostgreSQL: a statement running longer than this is cancelled (default 30 000 ms; 0 turns it off). */
  statementTimeoutMs?: number;
  /**
   * PostgreSQL: told when the server closes an idle connection (a restart, an administrator ending
   * sessions); the pool drops it and opens another on the next query. A line on standard error by default.
   */
  onConnectionLost?(error: Error): void;
}

export interface OpenDatabase {
  db: Kysely<Tables>;
  engine: Engine;
  /** Where it is, without any password (for logs and messages). */
  where: string;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** The address with its password replaced, fit for a log line. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "postgres://…";
  }
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<OpenDatabase> {
  if (isPostgresUrl(options.url)) {
    const pg = (await import("pg")).default;
    // 64-bit integers (times in milliseconds, sums, counts) come back as numbers, not strings.
    const types = {
      getTypeParser: (oid: number, format?: "text" | "binary") =>
        oid === 20 || oid === 1700 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? "text"),
    };
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: types as never,
      ...(options.statementTimeoutMs === 0 ? {} : { statement_timeout: options.statementTimeoutMs ?? 30_000 }),
    });
    // Without a listener an idle connection's error would end the process.
    pool.on("error", (error) => {
      if (options.onConnectionLost) options.onConnectionLost(error);
      else process.stderr.write(`tesparo-cloud: a database connection was closed: ${error.message}\n`);
    });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: "postgres", where: redactUrl(options.url), close: () => db.destroy() };
  }
  const require = createRequire(import.meta.url);
  const Database = require("better-sqlite3") as typeof BetterSqlite3;
  let file = ":memory:";
  if (options.url) file = options.url;
  else if (!options.memory && options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    file = join(options.dataDir, "cloud.sqlite");
  }
  const fresh = file !== ":memory:" && !existsSync(file);
  const sqlite = new Database(file);
  if (file !== ":memory:") {
    // Users' e-mails and stored conversations: readable by the owner only.
    if (fresh || existsSync(file)) chmodSync(file, 0o600);
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("busy_timeout = 5000");
  }
  // The query builder prepares each statement it runs; the same SQL text comes back for every request,
  // so prepared statements are kept and reused (as hand-written prepared queries would be).
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const database = {
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (prepared.size < 500) prepared.set(text, statement);
      }
      return statement;
    },
    close: () => sqlite.close(),
  };
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: database as never }) });
  return { db, engine: "sqlite", where: file, close: () => db.destroy() };
}
