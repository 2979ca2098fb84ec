// Many rows inserted by one statement whose text never changes: the rows go as one JSON array parameter
// and the database unpacks it. A multi-row insert from the query builder is built and compiled anew for
// every number of rows; this one is written once, whatever the batch.
import { CompiledQuery, type Kysely } from "kysely";
import type { Engine } from "./migrations.js";

export type ColumnType = "text" | "integer";

type Row<C extends Record<string, ColumnType>> = {
  [K in keyof C]: (C[K] extends "text" ? string : number) | null;
};

/** Inserts the rows in their order (the table's sequence follows it). */
export function insertJsonRows<C extends Record<string, ColumnType>>(
  db: Kysely<any>,
  engine: Engine,
  table: string,
  columns: C,
): (rows: Row<C>[]) => Promise<void> {
  const names = Object.keys(columns);
  const quoted = names.map((c) => `"${c}"`);
  const text =
    engine === "postgres"
      ? `insert into "${table}" (${quoted.join(", ")}) select ${quoted.join(", ")} from rows from (json_to_recordset($1::json) as (${names
          .map((c) => `"${c}" ${columns[c] === "text" ? "text" : "bigint"}`)
          .join(", ")})) with ordinality as r(${quoted.join(", ")}, "ord") order by "ord"`
      : `insert into "${table}" (${quoted.join(", ")}) select ${names
          .map((c) => `json_extract(value, '$."${c}"')`)
          .join(", ")} from json_each(?) order by key`;
  return async (rows) => {
    await db.executeQuery(CompiledQuery.raw(text, [JSON.stringify(rows)]));
  };
}
