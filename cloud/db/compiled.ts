// Queries on the request path, built and compiled once. Building a query with the query builder and
// compiling it to SQL costs more than running it on a warm connection; the statements a streamed answer
// runs are the same every time, with other values, so each keeps its SQL and only binds the new values.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";

export type Reused<A extends unknown[], R> = (...args: A) => Promise<QueryResult<R>>;

/**
 * `build` is called once, with a placeholder for each argument; later calls put the arguments where the
 * placeholders are among the statement's parameters. Every argument must be a bound value of the
 * statement (not a name, not part of its text).
 */
export function reused<A extends unknown[], R>(db: Kysely<any>, build: (...args: A) => Compilable<R>): Reused<A, R> {
  let compiled: { query: CompiledQuery<R>; slots: number[] } | null = null;
  return (...args: A) => {
    if (!compiled) {
      const marks = args.map((_, i) => `\u0000arg${i}\u0000`);
      const query = build(...(marks as A)).compile();
      const slots = query.parameters.map((p) => marks.indexOf(p as string));
      const missing = marks.findIndex((_, i) => !slots.includes(i));
      if (missing >= 0) throw new Error(`argument ${missing} is not a parameter of: ${query.sql}`);
      compiled = { query, slots };
    }
    const { query, slots } = compiled;
    const parameters = query.parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p));
    return db.executeQuery<R>({ ...query, parameters });
  };
}
