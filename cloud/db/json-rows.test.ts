import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./connect.js";
import { insertJsonRows } from "./json-rows.js";
import { testEngines } from "./testing.js";

describe.each(testEngines())("rows inserted as one JSON array on $name", (engine) => {
  it("keeps every value (nulls, quotes, non-ASCII, large numbers) and the order the rows were given in", async () => {
    const database = await engine.database();
    const opened = await openDatabase(database.url ? { url: database.url } : { memory: true });
    try {
      const pg = opened.engine === "postgres";
      await sql
        .raw(
          `create table t (seq ${pg ? "bigserial" : "integer"} primary key${pg ? "" : " autoincrement"}, name text not null, note text, n ${pg ? "bigint" : "integer"})`,
        )
        .execute(opened.db);
      const insert = insertJsonRows(opened.db, opened.engine, "t", { name: "text", note: "text", n: "integer" });
      const rows = [
        { name: 'say "hi"\n\\ back', note: null, n: 1_767_225_600_000 },
        { name: "ünïcødé ✓ 🚀", note: "'single' quotes", n: 0 },
        { name: "third", note: "", n: null },
      ];
      await insert(rows);
      await insert([{ name: "fourth", note: null, n: -5 }]);
      const back = await sql<{
        name: string;
        note: string | null;
        n: number | null;
      }>`select name, note, n from t order by seq`.execute(opened.db);
      expect(back.rows.map((r) => ({ ...r, n: r.n === null ? null : Number(r.n) }))).toEqual([
        ...rows,
        { name: "fourth", note: null, n: -5 },
      ]);
      // A row the table refuses fails the statement, so a batch can be retried row by row.
      await expect(
        insert([
          { name: "ok", note: null, n: 1 },
          { name: null, note: null, n: 2 },
        ]),
      ).rejects.toThrow();
      expect(Number((await sql<{ c: number }>`select count(*) as c from t`.execute(opened.db)).rows[0]!.c)).toBe(4);
    } finally {
      await opened.close();
      await database.drop();
    }
  });
});
