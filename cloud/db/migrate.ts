// Applying the migrations, once, however many instances start at the same moment (the migrator takes a
// lock in the database), and refusing a database that a newer version of the cloud has migrated.
import { Migrator } from "kysely";
import type { Kysely } from "kysely";
import { migrationsFor, type Engine } from "./migrations.js";

export interface MigrationReport {
  applied: string[];
  /** Migrations recorded in the database that this version does not know. */
  unknown: string[];
}

export class DatabaseTooNewError extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `the database was migrated by a newer version of the Tesparo cloud (${unknown.join(", ")}): run that version, or restore a backup taken before it`,
    );
  }
}

function migrator(db: Kysely<any>, engine: Engine): Migrator {
  return new Migrator({
    db,
    provider: migrationsFor(engine),
    migrationTableName: "tesparo_migrations",
    migrationLockTableName: "tesparo_migration_lock",
  });
}

/** Applies what is missing; throws `DatabaseTooNewError` when the database is ahead of this code. */
export async function migrateToLatest(db: Kysely<any>, engine: Engine): Promise<MigrationReport> {
  const m = migrator(db, engine);
  const known = new Set((await m.getMigrations()).map((info) => info.name));
  const unknown = await recordedUnknown(db, known);
  if (unknown.length > 0) throw new DatabaseTooNewError(unknown);
  const { error, results } = await m.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return { applied: (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName), unknown: [] };
}

async function recordedUnknown(db: Kysely<any>, known: Set<string>): Promise<string[]> {
  try {
    const rows = (await db.selectFrom("tesparo_migrations").select("name").execute()) as { name: string }[];
    return rows.map((r) => r.name).filter((name) => !known.has(name));
  } catch {
    return []; // no migration table yet
  }
}

/** Whether every migration is applied (for readiness). */
export async function migrationsCurrent(db: Kysely<any>, engine: Engine): Promise<boolean> {
  const infos = await migrator(db, engine).getMigrations();
  return infos.every((info) => info.executedAt !== undefined);
}
