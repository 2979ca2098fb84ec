// Test support: the engines every storage test runs on. SQLite always; PostgreSQL on the throw-away cluster
// of scripts/test-postgres.sh (TESPARO_TEST_PG_URL), with a fresh database per use. CI must have both.
import { randomBytes } from "node:crypto";

export interface TestEngine {
  name: "sqlite" | "postgres";
  /** A new, empty database: its address (none for SQLite in memory) and how to remove it. */
  database(): Promise<{ url?: string; drop(): Promise<void> }>;
}

function adminUrl(): string | undefined {
  return process.env.TESPARO_TEST_PG_URL || undefined;
}

async function createDatabase(admin: string): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import("pg")).default;
  const name = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        // A pool just closed may still be saying goodbye: wait for its connections to go rather than
        // cutting them (a connection cut while it ends reports an error nobody listens for any more).
        for (let tries = 0; ; tries++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name}${tries >= 100 ? " WITH (FORCE)" : ""}`);
            break;
          } catch (error) {
            if ((error as { code?: string }).code !== "55006" || tries >= 100) throw error;
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

const SQLITE: TestEngine = { name: "sqlite", database: async () => ({ drop: async () => {} }) };

/** The engines to run on: SQLite, and PostgreSQL when its test cluster is there (always on CI). */
export function testEngines(): TestEngine[] {
  const admin = adminUrl();
  if (!admin) {
    if (process.env.CI) throw new Error("CI runs the storage tests on PostgreSQL too: start scripts/test-postgres.sh");
    return [SQLITE];
  }
  return [SQLITE, { name: "postgres", database: () => createDatabase(admin) }];
}

/** The PostgreSQL engine alone, when its test cluster is there. */
export function postgresEngine(): TestEngine | undefined {
  return testEngines().find((e) => e.name === "postgres");
}
