// The admin endpoints' test state: queued scripted turns, armed faults, recorded requests and the releases
// of held answers. A single SQLite instance keeps it in memory; on PostgreSQL it lives in the database, so
// a test speaking through a balancer reaches the same state on whichever instance answers.
import { sql, type Kysely } from "kysely";
import { batched, insertRows } from "./db/batch.js";
import { reused } from "./db/compiled.js";
import { insertJsonRows } from "./db/json-rows.js";
import type { Engine } from "./db/migrations.js";
import type { Tables } from "./db/tables.js";

const MAX_RECORDED = 2000;

export interface AdminState {
  pushTurns(turns: unknown[]): Promise<number>;
  /** The oldest queued turn, taken exactly once whichever instance asks. */
  shiftTurn(): Promise<unknown | undefined>;
  queued(): Promise<number>;
  clearTurns(): Promise<void>;
  /** Lets every held answer go on; with none held, the next hold passes. Answers how many were held. */
  release(): Promise<number>;
  holdStarted(): Promise<void>;
  /** Takes one release for a waiting hold; false while none is there. */
  takeRelease(): Promise<boolean>;
  holdAbandoned(): Promise<void>;
  armFault(plan: unknown, count: number): Promise<number>;
  /** Takes one use of the first fault armed for `path`. */
  takeFault(path: string, defaultPath: string): Promise<unknown | undefined>;
  clearFaults(): Promise<void>;
  record(request: unknown): Promise<void>;
  requests(): Promise<unknown[]>;
  clearRequests(): Promise<void>;
}

const n = (value: unknown): number => Number(value ?? 0);

export function memoryAdminState(): AdminState {
  const turns: unknown[] = [];
  const faults: { plan: { path?: string }; remaining: number }[] = [];
  const recorded: unknown[] = [];
  let given = 0;
  let consumed = 0;
  let waiting = 0;
  return {
    pushTurns: async (more) => turns.push(...more),
    shiftTurn: async () => turns.shift(),
    queued: async () => turns.length,
    clearTurns: async () => {
      turns.splice(0);
      given = consumed = waiting = 0;
    },
    release: async () => {
      const held = waiting;
      given += Math.max(held, 1);
      return held;
    },
    holdStarted: async () => void (waiting += 1),
    takeRelease: async () => {
      if (given <= consumed) return false;
      consumed += 1;
      waiting -= 1;
      return true;
    },
    holdAbandoned: async () => void (waiting -= 1),
    armFault: async (plan, count) => faults.push({ plan: plan as { path?: string }, remaining: count }),
    takeFault: async (path, defaultPath) => {
      const at = faults.findIndex((f) => (f.plan.path ?? defaultPath) === path);
      if (at < 0) return undefined;
      const fault = faults[at]!;
      if (--fault.remaining <= 0) faults.splice(at, 1);
      return fault.plan;
    },
    clearFaults: async () => void faults.splice(0),
    record: async (request) => {
      recorded.push(request);
      if (recorded.length > MAX_RECORDED) recorded.splice(0, recorded.length - MAX_RECORDED);
    },
    requests: async () => [...recorded],
    clearRequests: async () => void recorded.splice(0),
  };
}

export function databaseAdminState(db: Kysely<Tables>, engine: Engine): AdminState {
  let recordedSinceTrim = 0;
  // Run for every streamed answer of a cloud with its admin endpoints: compiled once, and the requests of
  // the moment served by one statement.
  const oldest = (limit: number) => db.selectFrom("admin_script").select("seq").orderBy("seq").limit(limit);
  // One statement takes the oldest turns; on PostgreSQL turns another instance is taking are skipped.
  const takeOldest = reused(db, (limit: number) =>
    db
      .deleteFrom("admin_script")
      .where("seq", "in", engine === "postgres" ? oldest(limit).forUpdate().skipLocked() : oldest(limit))
      .returning(["seq", "turn"]),
  );
  const armedFaults = reused(db, () =>
    db.selectFrom("admin_faults").select(["seq", "plan", "remaining"]).orderBy("seq"),
  );
  /** The oldest turns for `wanted` takers in the order they asked, exactly once across instances. */
  const shiftTurns = batched(async (takers: null[]): Promise<(unknown | undefined)[]> => {
    const turns: unknown[] = [];
    for (;;) {
      const need = takers.length - turns.length;
      if (need === 0) break;
      const rows = (await takeOldest(need)).rows.sort((a, b) => n(a.seq) - n(b.seq));
      turns.push(...rows.map((r) => JSON.parse(r.turn) as unknown));
      // Fewer than asked for: none left, or some being taken by another instance (then ask again).
      if (rows.length < need && (await state.queued()) === 0) break;
    }
    return takers.map((_, i) => turns[i]);
  });
  const takeFaults = batched(
    async (wants: { path: string; defaultPath: string }[]): Promise<(unknown | undefined)[]> => {
      const faults = (await armedFaults()).rows;
      const taken: (unknown | undefined)[] = [];
      for (const want of wants) taken.push(faults.length === 0 ? undefined : await takeOne(faults, want));
      return taken;
    },
  );
  async function takeOne(
    faults: { seq: number; plan: string }[],
    want: { path: string; defaultPath: string },
  ): Promise<unknown | undefined> {
    for (const fault of faults) {
      const plan = JSON.parse(fault.plan) as { path?: string };
      if ((plan.path ?? want.defaultPath) !== want.path) continue;
      const used = await db
        .updateTable("admin_faults")
        .set((eb) => ({ remaining: eb("remaining", "-", 1) }))
        .where("seq", "=", fault.seq)
        .where("remaining", ">", 0)
        .executeTakeFirst();
      if (n(used.numUpdatedRows) !== 1) continue;
      await db.deleteFrom("admin_faults").where("seq", "=", fault.seq).where("remaining", "<=", 0).execute();
      return plan;
    }
    return undefined;
  }
  const insertRecordRows = insertJsonRows(db, engine, "admin_requests", { record: "text" });
  const insertRecords = batched(
    insertRows(async (records: string[]) => {
      await insertRecordRows(records.map((record) => ({ record })));
    }),
  );
  const state: AdminState = {
    async pushTurns(turns: unknown[]): Promise<number> {
      const rows = turns.map((turn) => {
        const hold = (turn as { holdAfter?: unknown }).holdAfter;
        return { turn: JSON.stringify(turn), hold_after: typeof hold === "number" ? hold : null };
      });
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += 1000)
          await trx
            .insertInto("admin_script")
            .values(rows.slice(i, i + 1000))
            .execute();
      });
      return state.queued();
    },
    /** The oldest queued turn, taken exactly once whichever instance asks. */
    shiftTurn: () => shiftTurns(null),
    async queued(): Promise<number> {
      const r = await db
        .selectFrom("admin_script")
        .select((eb) => eb.fn.countAll<number>().as("c"))
        .executeTakeFirst();
      return n(r?.c);
    },
    async clearTurns(): Promise<void> {
      await db.deleteFrom("admin_script").execute();
      await db.deleteFrom("admin_releases").execute();
    },
    /**
     * Lets every held answer go on (on any instance); with none held, the next hold passes. Answers how
     * many were held.
     */
    async release(): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await trx
          .insertInto("admin_releases")
          .values({ id: 1, count: 0, consumed: 0, waiting: 0 })
          .onConflict((oc) => oc.column("id").doNothing())
          .execute();
        const row = await trx.selectFrom("admin_releases").selectAll().where("id", "=", 1).executeTakeFirstOrThrow();
        const waiting = n(row.waiting);
        await trx
          .updateTable("admin_releases")
          .set((eb) => ({ count: eb("count", "+", Math.max(waiting, 1)) }))
          .where("id", "=", 1)
          .execute();
        return waiting;
      });
    },
    /** A hold starts waiting for a release. */
    async holdStarted(): Promise<void> {
      await db
        .insertInto("admin_releases")
        .values({ id: 1, count: 0, consumed: 0, waiting: 1 })
        .onConflict((oc) => oc.column("id").doUpdateSet((eb) => ({ waiting: eb("admin_releases.waiting", "+", 1) })))
        .execute();
    },
    /** Takes one release for a waiting hold; false while none is there. */
    async takeRelease(): Promise<boolean> {
      const r = await db
        .updateTable("admin_releases")
        .set((eb) => ({ consumed: eb("consumed", "+", 1), waiting: eb("waiting", "-", 1) }))
        .where("id", "=", 1)
        .whereRef("count", ">", "consumed")
        .executeTakeFirst();
      return n(r.numUpdatedRows) === 1;
    },
    /** A hold gave up waiting (its client went away). */
    async holdAbandoned(): Promise<void> {
      await db
        .updateTable("admin_releases")
        .set((eb) => ({ waiting: eb("waiting", "-", 1) }))
        .where("id", "=", 1)
        .execute();
    },
    async armFault(plan: unknown, count: number): Promise<number> {
      await db
        .insertInto("admin_faults")
        .values({ plan: JSON.stringify(plan), remaining: count })
        .execute();
      const r = await db
        .selectFrom("admin_faults")
        .select((eb) => eb.fn.countAll<number>().as("c"))
        .executeTakeFirst();
      return n(r?.c);
    },
    /** Takes one use of the first fault armed for `path`, exactly once across instances. */
    takeFault: (path: string, defaultPath: string) => takeFaults({ path, defaultPath }),
    async clearFaults(): Promise<void> {
      await db.deleteFrom("admin_faults").execute();
    },
    async record(request: unknown): Promise<void> {
      await insertRecords(JSON.stringify(request));
      // The oldest are cut now and then, not on every request, by their place in the sequence (which has
      // no gaps but for failed inserts, so at most MAX_RECORDED are kept).
      if (++recordedSinceTrim < 50) return;
      recordedSinceTrim = 0;
      await sql`delete from admin_requests where seq <= (select max(seq) from admin_requests) - ${MAX_RECORDED}`.execute(
        db,
      );
    },
    async requests(): Promise<unknown[]> {
      const rows = await db.selectFrom("admin_requests").select("record").orderBy("seq").execute();
      return rows.map((r) => JSON.parse(r.record) as unknown);
    },
    async clearRequests(): Promise<void> {
      await db.deleteFrom("admin_requests").execute();
    },
  };
  return state;
}
