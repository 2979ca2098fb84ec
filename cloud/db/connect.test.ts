// The PostgreSQL pool outlives connections the server ends: an administrator ending every session (or a
// restart) is told once per connection and the next query runs on a new one.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./connect.js";
import { postgresEngine } from "./testing.js";

const engine = postgresEngine();

describe.skipIf(!engine)("the PostgreSQL pool", () => {
  it("keeps working after the server ends its idle connections", async () => {
    const database = await engine!.database();
    const lost: string[] = [];
    const opened = await openDatabase({ url: database.url!, onConnectionLost: (e) => lost.push(e.message) });
    try {
      const pg = (await import("pg")).default;
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      const name = new URL(database.url!).pathname.slice(1);
      // the pool's connections are idle between queries; end them until the pool has heard of it
      for (const ends = Date.now() + 20_000; lost.length === 0 && Date.now() < ends;) {
        // (a query may meet a connection ended a moment ago: it fails alone, the pool goes on)
        await Promise.allSettled([1, 2, 3].map(() => sql`select pg_sleep(0.02)`.execute(opened.db)));
        await admin.query(
          "select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()",
          [name],
        );
        await new Promise((r) => setTimeout(r, 100));
      }
      await admin.end();
      expect(lost[0]).toMatch(/terminating connection/);
      const { rows } = await sql<{ n: number }>`select 1 + 1 as n`.execute(opened.db);
      expect(rows[0]!.n).toBe(2);
    } finally {
      await opened.close();
      await database.drop();
    }
  });
});
