// Versioned changes of the cloud's tables, shared by SQLite and PostgreSQL where the SQL allows; the few
// types that differ (auto-numbered columns, binary contents, 64-bit integers) are chosen per engine.
// The first migration matches the tables of databases made before migrations existed, so those are
// taken over as they are.
import { sql, type Kysely, type Migration } from "kysely";

/**
 * Defines the database's tables as named migrations, with every difference between SQLite and
 * PostgreSQL settled by one engine value. That value enters through `migrationsFor`, which hands
 * the migrator a list built for that engine; the column types and SQL branches inside the list
 * follow from it. The migrations build on each other: the second alters tables the first created,
 * so they must run in name order.
 */
export type Engine = "sqlite" | "postgres";

/**
 * The keys are the names the migrator records and sorts by, so a new migration needs a name that
 * sorts after the last one. Renaming an applied one makes `migrateToLatest` find a recorded name
 * it doesn't know and throw `DatabaseTooNewError`.
 */
function migrationList(engine: Engine): Record<string, Migration> {
  const pg = engine === "postgres";
  // Times in milliseconds, such as 1,767,225,600,000, overflow PostgreSQL's 32-bit `integer` (at
  // most 2,147,483,647), hence `bigint` there. SQLite's `integer` already holds 64 bits.
  const int = pg ? "bigint" : "integer";
  return {
    "0001-initial": {
      async up(db: Kysely<unknown>) {
        // `ifNotExists` skips a table that is already there without comparing its columns, so a
        // column added to these definitions would never reach an existing database; it needs a
        // migration of its own.
        const table = (name: string) => db.schema.createTable(name).ifNotExists();
        await table("users")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("created_at", int, (c) => c.notNull())
          .execute();
        await table("auth_sessions")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull())
          .addColumn("token_hash", "text", (c) => c.notNull().unique())
          .addColumn("client", "text")
          .addColumn("created_at", int, (c) => c.notNull())
          .addColumn("revoked_at", int)
          .execute();
        // `user_id` may be null, so a code can be stored before it belongs to a user. `user_code`
        // is unique across all rows, whatever their status or expiry.
        await table("device_codes")
          .addColumn("code_hash", "text", (c) => c.primaryKey())
          .addColumn("user_code", "text", (c) => c.notNull().unique())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("machine_hint", "text")
          .addColumn("client", "text")
          .addColumn("user_id", "text")
          .addColumn("expires_at", int, (c) => c.notNull())
          .addColumn("created_at", int, (c) => c.notNull())
          .execute();
        await table("projects")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("description", "text", (c) => c.notNull())
          .addColumn("repo_id", "text", (c) => c.notNull())
          .addColumn("app_type", "text")
          .addColumn("created_at", int, (c) => c.notNull())
          .execute();
        // With `user_id` first, the index serves one user's projects in order of time; it does
        // little for a search by `created_at` alone.
        await db.schema
          .createIndex("projects_user")
          .ifNotExists()
          .on("projects")
          .columns(["user_id", "created_at"])
          .execute();
        // The key is the user alone, so each user has at most one subscription row and a change of
        // plan has to update it.
        await table("subscriptions")
          .addColumn("user_id", "text", (c) => c.primaryKey())
          .addColumn("plan_id", "text", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("currency", "text", (c) => c.notNull())
          .addColumn("period_start", int, (c) => c.notNull())
          .addColumn("period_end", int, (c) => c.notNull())
          .addColumn("cancel_at_period_end", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await table("checkouts")
          .addColumn("id_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull())
          .addColumn("plan_id", "text", (c) => c.notNull())
          .addColumn("currency", "text", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("created_at", int, (c) => c.notNull())
          .execute();
        await table("sales_leads")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull())
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("product_id", "text", (c) => c.notNull())
          .addColumn("message", "text", (c) => c.notNull())
          .addColumn("created_at", int, (c) => c.notNull())
          .execute();
        // `bigserial` brings its own sequence, while SQLite needs `autoIncrement()` on a column
        // typed exactly `integer`; that is why the type isn't `int` here.
        await table("usage")
          .addColumn("id", pg ? "bigserial" : "integer", (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn("user_id", "text", (c) => c.notNull())
          .addColumn("project_id", "text")
          .addColumn("provider", "text", (c) => c.notNull())
          .addColumn("model", "text", (c) => c.notNull())
          .addColumn("input", int, (c) => c.notNull())
          .addColumn("output", int, (c) => c.notNull())
          .addColumn("cache_read", int, (c) => c.notNull())
          .addColumn("cache_write", int, (c) => c.notNull())
          .addColumn("total", int, (c) => c.notNull())
          .addColumn("metered", "integer", (c) => c.notNull())
          .addColumn("created_at", int, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("usage_user")
          .ifNotExists()
          .on("usage")
          .columns(["user_id", "created_at"])
          .execute();
        await table("settings")
          .addColumn("user_id", "text", (c) => c.primaryKey())
          .addColumn("default_model", "text")
          .execute();
        // The key is the pair, so the same `session_id` may appear under two projects, but a
        // second insert for one pair fails unless it is written as an upsert.
        await table("session_messages")
          .addColumn("project_id", "text", (c) => c.notNull())
          .addColumn("session_id", "text", (c) => c.notNull())
          .addColumn("user_id", "text", (c) => c.notNull())
          .addColumn("messages", "text", (c) => c.notNull())
          .addColumn("updated_at", int, (c) => c.notNull())
          .addPrimaryKeyConstraint("session_messages_pk", ["project_id", "session_id"])
          .execute();
        await table("session_files")
          .addColumn("session_id", "text", (c) => c.notNull())
          .addColumn("path", "text", (c) => c.notNull())
          .addColumn("user_id", "text", (c) => c.notNull())
          .addColumn("content", pg ? "bytea" : "blob", (c) => c.notNull())
          .addColumn("mime", "text", (c) => c.notNull())
          .addColumn("updated_at", int, (c) => c.notNull())
          .addPrimaryKeyConstraint("session_files_pk", ["session_id", "path"])
          .execute();
      },
    },
    "0002-explicit-order": {
      // Listings ordered by SQLite's rowid get a column of their own that every engine numbers.
      async up(db: Kysely<unknown>) {
        // These names also go unquoted into the trigger's raw text below, so they must stay fixed,
        // plain identifiers.
        for (const name of ["auth_sessions", "projects", "sales_leads"]) {
          if (pg) {
            // PostgreSQL numbers the existing rows from the new sequence while adding the column,
            // so no separate backfill is needed.
            await sql`ALTER TABLE ${sql.table(name)} ADD COLUMN seq bigserial`.execute(db);
          } else {
            // SQLite can't add an auto-numbered column to an existing table, so `seq` starts as a
            // plain nullable integer that the next two statements fill.
            await sql`ALTER TABLE ${sql.table(name)} ADD COLUMN seq integer`.execute(db);
            // Rows already stored keep their old listing order: rowids 1, 2 and 5 become `seq` 1,
            // 2 and 5.
            await sql`UPDATE ${sql.table(name)} SET seq = rowid`.execute(db);
            // Later inserts that leave `seq` out get their rowid, so a row stored at rowid 8 ends
            // with `seq` 8; a given `seq` is kept. The number is set after the insert, so
            // `RETURNING seq` on that insert still gives null.
            await sql
              .raw(
                `CREATE TRIGGER ${name}_seq AFTER INSERT ON ${name} WHEN NEW.seq IS NULL BEGIN UPDATE ${name} SET seq = NEW.rowid WHERE rowid = NEW.rowid; END`,
              )
              .execute(db);
          }
        }
      },
    },
    "0003-shared-state": {
      // What one process used to keep in memory, so that any instance answers any request.
      async up(db: Kysely<unknown>) {
        // No `ifNotExists` from here on: a table of the same name is an error instead of being
        // adopted. Keyed by `user_code`, a code holds one nonce at a time.
        await db.schema
          .createTable("device_page_nonces")
          .addColumn("user_code", "text", (c) => c.primaryKey())
          .addColumn("nonce_hash", "text", (c) => c.notNull())
          .addColumn("expires_at", int, (c) => c.notNull())
          .execute();
        // `period_start` is not part of the key, so a new period overwrites the user's row. No
        // check constraint guards `remaining`; the debiting statement itself must keep it from
        // going below zero.
        await db.schema
          .createTable("credit_balances")
          .addColumn("user_id", "text", (c) => c.primaryKey())
          .addColumn("period_start", int, (c) => c.notNull())
          .addColumn("remaining", int, (c) => c.notNull())
          .execute();
        // `seq` gives the queued turns an order that all instances share.
        await db.schema
          .createTable("admin_script")
          .addColumn("seq", pg ? "bigserial" : "integer", (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn("turn", "text", (c) => c.notNull())
          .addColumn("hold_after", "integer")
          .execute();
        await db.schema
          .createTable("admin_faults")
          .addColumn("seq", pg ? "bigserial" : "integer", (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn("plan", "text", (c) => c.notNull())
          .addColumn("remaining", "integer", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("admin_requests")
          .addColumn("seq", pg ? "bigserial" : "integer", (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn("record", "text", (c) => c.notNull())
          .execute();
        // Unlike the tables above, `id` is not auto-numbered: on PostgreSQL an insert must supply
        // it. The migration adds no row, so the counters don't exist until one is inserted.
        await db.schema
          .createTable("admin_releases")
          .addColumn("id", "integer", (c) => c.primaryKey())
          .addColumn("count", "integer", (c) => c.notNull())
          .addColumn("consumed", "integer", (c) => c.notNull())
          .addColumn("waiting", "integer", (c) => c.notNull())
          .execute();
      },
    },
  };
}

/**
 * `engine` must match the dialect of the connection the migrator uses, since nothing here checks
 * it: the PostgreSQL list would send SQLite an `ADD COLUMN seq bigserial` that numbers nothing.
 */
export function migrationsFor(engine: Engine) {
  return {
    // Async because the migrator expects a promise; each call builds a fresh list, and no SQL runs
    // until an `up` is called.
    getMigrations: async () => migrationList(engine),
  };
}
