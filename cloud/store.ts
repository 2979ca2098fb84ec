// The cloud's storage behind one asynchronous interface: SQLite (the embedded default) or PostgreSQL
// (several instances on one database), through one typed query builder. Every value is a bound
// parameter; every query on a user's data keeps its owner check; multi-row changes run in a transaction.
import { sql, type Kysely, type Transaction } from "kysely";
import { batched, insertRows } from "./db/batch.js";
import { reused } from "./db/compiled.js";
import { insertJsonRows } from "./db/json-rows.js";
import { openDatabase, type DatabaseOptions } from "./db/connect.js";
import { migrateToLatest, migrationsCurrent } from "./db/migrate.js";
import type { Engine } from "./db/migrations.js";
import type { Tables } from "./db/tables.js";
import { databaseAdminState, memoryAdminState } from "./admin-state.js";
import { hashSecret, newId, newUserCode, randomToken } from "./tokens.js";

export interface UserRow {
  id: string;
  name: string;
  email: string;
}

/**
 * The form handed to callers: `createdAt` is an ISO string here, while the column holds
 * milliseconds.
 */
export interface ProjectRow {
  id: string;
  userId: string;
  name: string;
  description: string;
  repoId: string;
  appType: string | null;
  createdAt: string;
}

/**
 * The period is half-open, in epoch milliseconds: a moment equal to `periodStart` belongs to it,
 * one equal to `periodEnd` belongs to the next.
 */
export interface SubscriptionRow {
  userId: string;
  planId: string;
  status: string;
  currency: string;
  periodStart: number;
  periodEnd: number;
  cancelAtPeriodEnd: boolean;
}

/**
 * What a poll can learn. A used code is reported as "expired" too, and "approved" is the only kind
 * that carries the plain token.
 */
export type DeviceState =
  | { kind: "missing" }
  | { kind: "expired" }
  | { kind: "denied" }
  | { kind: "pending" }
  | { kind: "approved"; token: string; sessionId: string; user: UserRow };

/**
 * `totalTokens` is stored as given, not added up from the other counts, and it is the figure that
 * `usedInPeriod` sums.
 */
export interface UsageRecord {
  userId: string;
  projectId: string | null;
  provider: string;
  model: string;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  /** Whether the tokens count against the plan's credits. */
  metered: boolean;
}

/**
 * All optional: without them a device code lives ten minutes, new users get the "free" plan, the
 * clock is `Date.now`, and every plan has 0 credits, which means unlimited.
 */
export interface StoreOptions extends DatabaseOptions {
  deviceCodeTtlMs?: number;
  defaultPlan?: string;
  now?: () => number;
  /** The plan's credits for a period (0: unlimited); used to open a period's balance. */
  planCredits?: (planId: string) => number;
}

/**
 * A billing period is a fixed 30 days, not a calendar month.
 */
const PERIOD_MS = 30 * 24 * 3600 * 1000;
/**
 * How long a token lookup or a subscription may be answered from memory, and so how long a change
 * made on another instance can go unseen here.
 */
const AUTH_CACHE_MS = 2000;
/**
 * A cache that reaches this size is emptied whole. That bounds memory and costs only repeated
 * queries, since everything in it can be read again.
 */
const AUTH_CACHE_SIZE = 10_000;
/**
 * Longer than the default ten minutes of a device code, so with default settings the code runs out
 * before its page does.
 */
const PAGE_NONCE_TTL_MS = 15 * 60 * 1000;

export type Store = Awaited<ReturnType<typeof createStore>>;

/**
 * Lets a helper run on its own or join the caller's transaction, depending on which handle it is
 * given.
 */
type Db = Kysely<Tables> | Transaction<Tables>;

/**
 * Brings integers to a plain number in whatever form they arrive: null and undefined become 0,
 * "42" becomes 42, and Kysely's bigint row counts can then be compared with `=== 1`.
 */
const n = (value: unknown): number => Number(value ?? 0);

/** The columns a usage row is given (its id is the table's sequence). */
const USAGE_COLUMNS = {
  user_id: "text",
  project_id: "text",
  provider: "text",
  model: "text",
  input: "integer",
  output: "integer",
  cache_read: "integer",
  cache_write: "integer",
  total: "integer",
  metered: "integer",
  created_at: "integer",
} as const;

function toProject(r: Omit<Tables["projects"], "seq">): ProjectRow {
  return {
    id: r.id,
    userId: r.user_id,
    name: r.name,
    description: r.description,
    repoId: r.repo_id,
    appType: r.app_type ?? null,
    createdAt: new Date(n(r.created_at)).toISOString(),
  };
}

/** Opens the database, applies missing migrations (once, across instances), and answers the store. */
export async function createStore(options: StoreOptions = {}) {
  const opened = await openDatabase(options);
  try {
    // If a migration fails the caller gets no store it could close, so the connection is closed
    // here before the error goes on.
    await migrateToLatest(opened.db, opened.engine);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return storeOver(opened.db, opened.engine, options, opened.close, opened.where);
}

function storeOver(
  db: Kysely<Tables>,
  engine: Engine,
  options: StoreOptions,
  close: () => Promise<void>,
  where: string,
) {
  // Expiry and periods are all reckoned with this clock, never with the database's own, so a test
  // can move time. Instances sharing a database therefore each go by their own clock.
  const now = options.now ?? Date.now;
  const ttl = options.deviceCodeTtlMs ?? 10 * 60 * 1000;
  const defaultPlan = options.defaultPlan ?? "free";
  const planCredits = options.planCredits ?? (() => 0);
  let closed = false;
  // Tokens seen in the last moments: a stream's requests do not each ask the database who is calling.
  // A sign-in revoked here is forgotten at once; on another instance within AUTH_CACHE_MS.
  const signedIn = new Map<string, { value: { user: UserRow; sessionId: string }; at: number }>();
  // Users whose subscription row is known to exist (rows are never removed): usage is recorded without
  // asking again.
  const subscribed = new Set<string>();

  // What every streamed answer runs, compiled once.
  const q = {
    signedIn: reused(db, (hash: string) =>
      db
        .selectFrom("auth_sessions as s")
        .innerJoin("users as u", "u.id", "s.user_id")
        .select(["s.id as sessionId", "u.id", "u.name", "u.email"])
        .where("s.token_hash", "=", hash)
        .where("s.revoked_at", "is", null),
    ),
    subscription: reused(db, (userId: string) =>
      db.selectFrom("subscriptions").selectAll().where("user_id", "=", userId),
    ),
    balance: reused(db, (userId: string) => db.selectFrom("credit_balances").selectAll().where("user_id", "=", userId)),
    debit: reused(db, (userId: string, amount: number) =>
      db
        .updateTable("credit_balances")
        .set((eb) => ({ remaining: eb("remaining", "-", amount) }))
        .where("user_id", "=", userId)
        .where("remaining", ">=", amount)
        .returning("remaining"),
    ),
    // Usage rows of the answers ending at about the same time, in one statement.
    insertUsage: batched(insertRows(insertJsonRows(db, engine, "usage", USAGE_COLUMNS))),
  };

  // Answers the user's subscription, creating it when there is none and moving it to the current
  // period when the last one has ended. So a plain read may write. Nothing runs on a timer;
  // periods move only when someone asks.
  async function ensureSubscription(userId: string, trx: Db = db): Promise<SubscriptionRow> {
    const t = now();
    // The compiled query is bound to `db`. Inside a transaction the read has to go through `trx`,
    // or it would miss that transaction's own changes.
    let r =
      trx === db
        ? (await q.subscription(userId)).rows[0]
        : await trx.selectFrom("subscriptions").selectAll().where("user_id", "=", userId).executeTakeFirst();
    if (!r) {
      await trx
        .insertInto("subscriptions")
        .values({
          user_id: userId,
          plan_id: defaultPlan,
          status: "active",
          currency: "usd",
          period_start: t,
          period_end: t + PERIOD_MS,
          cancel_at_period_end: 0,
        })
        .onConflict((oc) => oc.column("user_id").doNothing())
        .execute();
      // Read back instead of built from the values above: if another instance inserted first, this
      // insert did nothing and the other's row is the one that counts.
      r = await trx.selectFrom("subscriptions").selectAll().where("user_id", "=", userId).executeTakeFirstOrThrow();
    } else if (n(r.period_end) <= t) {
      // Roll the period forward in whole periods so usage is counted against the current one.
      const periods = Math.floor((t - n(r.period_start)) / PERIOD_MS);
      const start = n(r.period_start) + periods * PERIOD_MS;
      // The condition on `period_end` makes this a no-op if another caller has already moved the
      // period; the read below then returns that caller's row.
      await trx
        .updateTable("subscriptions")
        .set({ period_start: start, period_end: start + PERIOD_MS })
        .where("user_id", "=", userId)
        .where("period_end", "<=", t)
        .execute();
      r = await trx.selectFrom("subscriptions").selectAll().where("user_id", "=", userId).executeTakeFirstOrThrow();
    }
    return {
      userId,
      planId: r.plan_id,
      status: r.status,
      currency: r.currency,
      periodStart: n(r.period_start),
      periodEnd: n(r.period_end),
      cancelAtPeriodEnd: !!n(r.cancel_at_period_end),
    };
  }

  // Sums the tokens recorded from `periodStart` up to but not including `periodEnd`. A sum over no
  // rows is null in SQL, which `coalesce` turns into 0.
  async function usedInPeriod(userId: string, sub: SubscriptionRow, trx: Db = db): Promise<number> {
    const r = await trx
      .selectFrom("usage")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("total"), sql<number>`0`).as("total"))
      .where("user_id", "=", userId)
      .where("created_at", ">=", sub.periodStart)
      .where("created_at", "<", sub.periodEnd)
      .executeTakeFirst();
    return n(r?.total);
  }

  // For the credit checks of a streamed answer: the subscription as seen in the last moments (a plan
  // changed on another instance is seen within AUTH_CACHE_MS, on this one at once), and the periods whose
  // balance row is known to be open.
  const recentSubscriptions = new Map<string, { sub: SubscriptionRow; at: number }>();
  // Maps a user to the `periodStart` whose balance row is known to exist. Keeping the start and
  // not a mere flag makes the entry stop matching once a new period begins.
  const openBalances = new Map<string, number>();
  // Drops both entries together, since a balance is only valid for the plan and period it was
  // opened under.
  function forgetBalance(userId: string) {
    recentSubscriptions.delete(userId);
    openBalances.delete(userId);
  }
  async function recentSubscription(userId: string): Promise<SubscriptionRow> {
    const t = now();
    const kept = recentSubscriptions.get(userId);
    // Young age alone is not enough: a kept subscription whose period has just ended must go
    // through `ensureSubscription` to be moved forward.
    if (kept && t - kept.at < AUTH_CACHE_MS && kept.sub.periodEnd > t) return kept.sub;
    const sub = await ensureSubscription(userId);
    if (recentSubscriptions.size >= AUTH_CACHE_SIZE) recentSubscriptions.clear();
    // Stamped with the time taken before the query, so the entry's age also covers the time the
    // read took.
    recentSubscriptions.set(userId, { sub, at: t });
    return sub;
  }

  /**
   * The balance row of the current period, opened from the plan's credits less what the period used.
   * `recent`: from what was seen in the last moments where that is enough (see `debitCredits`).
   */
  async function ensureBalance(userId: string, recent = false): Promise<{ limit: number; sub: SubscriptionRow }> {
    const sub = recent ? await recentSubscription(userId) : await ensureSubscription(userId);
    const limit = planCredits(sub.planId);
    // An unlimited plan needs no balance row, so callers test `limit` before they look for one.
    if (limit <= 0) return { limit, sub };
    // The short cut for streamed answers: with the subscription cached and this period's row known
    // to be open, no query is made at all.
    if (recent && openBalances.get(userId) === sub.periodStart) return { limit, sub };
    const [row] = (await q.balance(userId)).rows;
    // A row left from an earlier period counts as not opened yet; its remaining credits are not
    // carried over.
    if (!row || n(row.period_start) !== sub.periodStart) {
      // With a limit of 120 and 30 used the balance opens at 90; with 150 used it opens at 0, not
      // at -30.
      const remaining = Math.max(0, limit - (await usedInPeriod(userId, sub)));
      if (!row) {
        // If two callers open the first balance at once, the second insert does nothing, so
        // credits already taken from the first row are not given back.
        await db
          .insertInto("credit_balances")
          .values({ user_id: userId, period_start: sub.periodStart, remaining })
          .onConflict((oc) => oc.column("user_id").doNothing())
          .execute();
      } else {
        // Only the first instance to see the new period opens it.
        await db
          .updateTable("credit_balances")
          .set({ period_start: sub.periodStart, remaining })
          .where("user_id", "=", userId)
          .where("period_start", "=", n(row.period_start))
          .execute();
      }
    }
    if (openBalances.size >= AUTH_CACHE_SIZE) openBalances.clear();
    // Noted only now that the row surely exists; set any earlier, a concurrent debit could skip
    // opening it.
    openBalances.set(userId, sub.periodStart);
    return { limit, sub };
  }

  const store = {
    db,
    engine,
    /** Where the data is, without any password. */
    where,
    now,

    // ---- health ----
    async ready(): Promise<{ ok: boolean; reason?: string }> {
      // An unreachable database is an answer here, not an exception, so a health check can report
      // the reason.
      try {
        await sql`SELECT 1`.execute(db);
      } catch (error) {
        return { ok: false, reason: `database unreachable: ${error instanceof Error ? error.message : String(error)}` };
      }
      return (await migrationsCurrent(db, engine)) ? { ok: true } : { ok: false, reason: "migrations not applied" };
    },

    // ---- users and sign-in ----
    async upsertUser(input: { name?: string; email?: string }): Promise<UserRow> {
      const email = (input.email ?? "").trim().toLowerCase() || "you@localhost";
      const name = (input.name ?? "").trim() || "Local User";
      const user = { id: newId("usr"), name, email };
      // Two instances creating the same user at once: the second one's insert does nothing.
      await db
        .insertInto("users")
        .values({ id: user.id, name, email, created_at: now() })
        .onConflict((oc) => oc.column("email").doNothing())
        .execute();
      // Finds the row whether the insert made it or it was there before. In the second case its id
      // differs from the fresh one, which the next check relies on.
      const found = await db
        .selectFrom("users")
        .select(["id", "name", "email"])
        .where("email", "=", email)
        .executeTakeFirstOrThrow();
      // An existing user is renamed only when a name was really given; a blank one would otherwise
      // overwrite the stored name with "Local User".
      if (found.id !== user.id && input.name?.trim() && found.name !== name) {
        await db.updateTable("users").set({ name }).where("id", "=", found.id).execute();
        found.name = name;
      }
      await ensureSubscription(found.id);
      return found;
    },
    userById: (id: string): Promise<UserRow | undefined> =>
      db.selectFrom("users").select(["id", "name", "email"]).where("id", "=", id).executeTakeFirst(),

    async startDeviceCode(machineHint: string, client: string) {
      // Codes stay for a day past their expiry, so that a late visitor is told the code expired
      // and not that it is unknown. Cleaning up here spares a separate job.
      await db
        .deleteFrom("device_codes")
        .where("expires_at", "<", now() - 24 * 3600 * 1000)
        .execute();
      const deviceCode = randomToken("dc_");
      // Only the short user code can clash, so each round draws a new one and keeps the device
      // code. A clash inserts no row. `attempt` runs from 0 to 21, so the error comes after 22
      // failed tries.
      for (let attempt = 0; ; attempt++) {
        const userCode = newUserCode();
        const inserted = await db
          .insertInto("device_codes")
          .values({
            code_hash: hashSecret(deviceCode),
            user_code: userCode,
            status: "pending",
            machine_hint: machineHint,
            client,
            user_id: null,
            expires_at: now() + ttl,
            created_at: now(),
          })
          .onConflict((oc) => oc.column("user_code").doNothing())
          .executeTakeFirst();
        // The time to live is handed out in seconds: the default 600,000 ms becomes 600.
        if (n(inserted.numInsertedOrUpdatedRows) === 1)
          return { deviceCode, userCode, expiresIn: Math.round(ttl / 1000) };
        if (attempt > 20) throw new Error("no free user code");
      }
    },
    /** The pending request behind a user code, for the verification page. */
    async deviceByUserCode(
      userCode: string,
    ): Promise<{ status: string; machineHint: string; client: string; expired: boolean } | null> {
      const r = await db.selectFrom("device_codes").selectAll().where("user_code", "=", userCode).executeTakeFirst();
      if (!r) return null;
      return {
        status: r.status,
        machineHint: r.machine_hint ?? "",
        client: r.client ?? "",
        expired: n(r.expires_at) <= now(),
      };
    },
    /** Approves or denies a pending, unexpired request; answers what happened. */
    async decideDevice(userCode: string, decision: "approved" | "denied", userId: string | null) {
      const r = await db.selectFrom("device_codes").selectAll().where("user_code", "=", userCode).executeTakeFirst();
      if (!r) return "missing" as const;
      if (n(r.expires_at) <= now()) return "expired" as const;
      if (r.status !== "pending") return "decided" as const;
      // The checks above only explain a refusal; this update decides. Of two answers given at
      // once, one changes the row and the other matches nothing, because the status is no longer
      // "pending".
      const changed = await db
        .updateTable("device_codes")
        .set({ status: decision, user_id: userId })
        .where("user_code", "=", userCode)
        .where("status", "=", "pending")
        .executeTakeFirst();
      return n(changed.numUpdatedRows) === 1 ? ("ok" as const) : ("decided" as const);
    },
    /** Poll: an approved code is consumed at once and yields a fresh token; it answers nothing further after. */
    async pollDevice(deviceCode: string): Promise<DeviceState> {
      const hash = hashSecret(deviceCode);
      const r = await db.selectFrom("device_codes").selectAll().where("code_hash", "=", hash).executeTakeFirst();
      if (!r) return { kind: "missing" };
      if (r.status === "consumed") return { kind: "expired" };
      // Tested before expiry, so the app still hears of a refusal after the code's time has run
      // out.
      if (r.status === "denied") return { kind: "denied" };
      // Applies to approved codes as well: an approval that is not collected before `expires_at`
      // is lost.
      if (n(r.expires_at) <= now()) return { kind: "expired" };
      if (r.status === "pending") return { kind: "pending" };
      const user = r.user_id ? await store.userById(r.user_id) : undefined;
      if (!user) return { kind: "expired" };
      // Using up the code and creating the session belong together. If the insert fails, the code
      // goes back to "approved" and can be polled again, instead of being spent without a token.
      return db.transaction().execute(async (trx): Promise<DeviceState> => {
        // Two polls at once (on two instances): only one consumes the code.
        const consumed = await trx
          .updateTable("device_codes")
          .set({ status: "consumed" })
          .where("code_hash", "=", hash)
          .where("status", "=", "approved")
          .executeTakeFirst();
        if (n(consumed.numUpdatedRows) !== 1) return { kind: "expired" };
        // The plain token exists only in this answer; the row below gets its hash.
        const token = randomToken("tsp_");
        const sessionId = newId("ses");
        await trx
          .insertInto("auth_sessions")
          .values({
            id: sessionId,
            user_id: user.id,
            token_hash: hashSecret(token),
            client: r.client ?? null,
            created_at: now(),
            revoked_at: null,
          })
          .execute();
        return { kind: "approved", token, sessionId, user };
      });
    },
    /** Remembers the nonce of a verification page just rendered (any instance may get its form). */
    async setPageNonce(userCode: string, nonce: string): Promise<void> {
      // Old nonces are cleared whenever a page is rendered, so rows of abandoned pages do not pile
      // up.
      await db.deleteFrom("device_page_nonces").where("expires_at", "<", now()).execute();
      await db
        .insertInto("device_page_nonces")
        .values({ user_code: userCode, nonce_hash: hashSecret(nonce), expires_at: now() + PAGE_NONCE_TTL_MS })
        .onConflict((oc) =>
          oc.column("user_code").doUpdateSet({ nonce_hash: hashSecret(nonce), expires_at: now() + PAGE_NONCE_TTL_MS }),
        )
        .execute();
    },
    /** Whether a posted nonce is the one of the page rendered last for this code. */
    async pageNonceMatches(userCode: string, nonce: string): Promise<boolean> {
      // Code, nonce and expiry are matched in one query, so a wrong nonce, an expired one and an
      // unknown code look alike: no row.
      const r = await db
        .selectFrom("device_page_nonces")
        .select("user_code")
        .where("user_code", "=", userCode)
        .where("nonce_hash", "=", hashSecret(nonce))
        .where("expires_at", ">=", now())
        .executeTakeFirst();
      return r !== undefined;
    },
    /** The code was answered: its page's nonce opens nothing any more. */
    async forgetPageNonce(userCode: string): Promise<void> {
      await db.deleteFrom("device_page_nonces").where("user_code", "=", userCode).execute();
    },
    /** Issues a token directly (tests and tools with admin rights). */
    async issueToken(userId: string, client = "admin") {
      // Skips the device code altogether and does not look the user up. `authenticate` joins the
      // user's row, so a token for an id without one would not sign anybody in.
      const token = randomToken("tsp_");
      const sessionId = newId("ses");
      await db
        .insertInto("auth_sessions")
        .values({
          id: sessionId,
          user_id: userId,
          token_hash: hashSecret(token),
          client,
          created_at: now(),
          revoked_at: null,
        })
        .execute();
      return { token, sessionId };
    },
    // Turns a bearer token into its user and session, or null if it is unknown or revoked. The
    // cache is keyed by the hash, so plain tokens are not kept in memory between requests.
    async authenticate(token: string): Promise<{ user: UserRow; sessionId: string } | null> {
      const hash = hashSecret(token);
      const cached = signedIn.get(hash);
      // A hit does not renew `at`, so even a token in constant use is checked against the database
      // again after two seconds.
      if (cached && now() - cached.at < AUTH_CACHE_MS) return cached.value;
      const [r] = (await q.signedIn(hash)).rows;
      // Failures are not cached, so a token issued a moment later works at once.
      if (!r) return null;
      const value = { user: { id: r.id, name: r.name, email: r.email }, sessionId: r.sessionId };
      if (signedIn.size >= AUTH_CACHE_SIZE) signedIn.clear();
      signedIn.set(hash, { value, at: now() });
      return value;
    },
    async activeSessions(userId: string) {
      const rows = await db
        .selectFrom("auth_sessions")
        .select(["id", "client", "created_at"])
        .where("user_id", "=", userId)
        .where("revoked_at", "is", null)
        .orderBy("created_at")
        .orderBy("seq")
        .execute();
      return rows.map((r) => ({
        id: r.id,
        client: r.client ?? "",
        createdAt: new Date(n(r.created_at)).toISOString(),
      }));
    },
    async revokeSession(userId: string, sessionId: string): Promise<boolean> {
      // The cache is keyed by token hash, not by session, hence the walk through all entries. One
      // dropped needlessly costs just another query.
      for (const [hash, entry] of signedIn) if (entry.value.sessionId === sessionId) signedIn.delete(hash);
      // The owner condition keeps users to their own sessions, and the one on `revoked_at` keeps
      // the first revocation time: a second call changes no row and answers false.
      const r = await db
        .updateTable("auth_sessions")
        .set({ revoked_at: now() })
        .where("id", "=", sessionId)
        .where("user_id", "=", userId)
        .where("revoked_at", "is", null)
        .executeTakeFirst();
      return n(r.numUpdatedRows) === 1;
    },

    // ---- projects ----
    async createProject(userId: string, name: string, description: string): Promise<ProjectRow> {
      const id = newId("prj");
      await db
        .insertInto("projects")
        .values({ id, user_id: userId, name, description, repo_id: newId("repo"), app_type: null, created_at: now() })
        .execute();
      return (await store.project(userId, id))!;
    },
    // A project of another user gives undefined, exactly as a missing one does.
    async project(userId: string, id: string): Promise<ProjectRow | undefined> {
      const r = await db
        .selectFrom("projects")
        .selectAll()
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return r ? toProject(r) : undefined;
    },
    async projects(userId: string): Promise<ProjectRow[]> {
      const rows = await db
        .selectFrom("projects")
        .selectAll()
        .where("user_id", "=", userId)
        .orderBy("created_at")
        .orderBy("seq")
        .execute();
      return rows.map(toProject);
    },
    // Answers false when no row matched, which covers both an unknown project and one owned by
    // somebody else.
    async setAppType(userId: string, id: string, appType: string): Promise<boolean> {
      const r = await db
        .updateTable("projects")
        .set({ app_type: appType })
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return n(r.numUpdatedRows) === 1;
    },

    // ---- subscription, credits and billing ----
    subscription: (userId: string) => ensureSubscription(userId),
    async activatePlan(userId: string, planId: string, currency: string): Promise<void> {
      await activate(db, userId, planId, currency);
    },
    // The returned id is the only plain copy; `checkout` and `completeCheckout` hash what they are
    // given to find the row.
    async createCheckout(userId: string, planId: string, currency: string): Promise<string> {
      const id = randomToken("co_");
      await db
        .insertInto("checkouts")
        .values({
          id_hash: hashSecret(id),
          user_id: userId,
          plan_id: planId,
          currency,
          status: "open",
          created_at: now(),
        })
        .execute();
      return id;
    },
    async checkout(
      id: string,
    ): Promise<{ userId: string; planId: string; currency: string; status: string } | undefined> {
      const r = await db.selectFrom("checkouts").selectAll().where("id_hash", "=", hashSecret(id)).executeTakeFirst();
      return r ? { userId: r.user_id, planId: r.plan_id, currency: r.currency, status: r.status } : undefined;
    },
    async completeCheckout(id: string): Promise<boolean> {
      // Marking the checkout and switching the plan commit together, so a failure in between
      // cannot leave a completed checkout without its plan.
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .selectFrom("checkouts")
          .selectAll()
          .where("id_hash", "=", hashSecret(id))
          .executeTakeFirst();
        if (!r) return false;
        // Only the change from "open" counts. Completing the same checkout twice answers false the
        // second time, and the billing period is not restarted.
        const done = await trx
          .updateTable("checkouts")
          .set({ status: "completed" })
          .where("id_hash", "=", hashSecret(id))
          .where("status", "=", "open")
          .executeTakeFirst();
        if (n(done.numUpdatedRows) !== 1) return false;
        await activate(trx, r.user_id, r.plan_id, r.currency);
        return true;
      });
    },
    async addLead(userId: string, email: string, productId: string, message: string): Promise<string> {
      const id = newId("lead");
      await db
        .insertInto("sales_leads")
        .values({ id, user_id: userId, email, product_id: productId, message, created_at: now() })
        .execute();
      return id;
    },
    // Unlike the other reads this hands out raw rows: column names as in the table, and
    // `created_at` in milliseconds.
    leads: (userId: string) =>
      db
        .selectFrom("sales_leads")
        .select(["id", "user_id", "email", "product_id", "message", "created_at"])
        .where("user_id", "=", userId)
        .orderBy("created_at")
        .orderBy("seq")
        .execute(),
    async recordUsage(u: UsageRecord): Promise<void> {
      // The period must be open before its first usage is counted in it.
      if (!subscribed.has(u.userId)) {
        // Needed once per user and instance. Usage recorded after the period has ended is still
        // counted rightly: each row carries its own time, and the next subscription read moves the
        // period to cover it.
        await ensureSubscription(u.userId);
        if (subscribed.size >= AUTH_CACHE_SIZE) subscribed.clear();
        subscribed.add(u.userId);
      }
      await q.insertUsage({
        user_id: u.userId,
        project_id: u.projectId,
        provider: u.provider,
        model: u.model,
        input: u.input,
        output: u.output,
        cache_read: u.cacheRead,
        cache_write: u.cacheWrite,
        total: u.totalTokens,
        metered: u.metered ? 1 : 0,
        created_at: now(),
      });
    },
    usedInPeriod: (userId: string, sub: SubscriptionRow) => usedInPeriod(userId, sub),
    // Counts over the project's whole life, not the billing period. A project without usage gives
    // 0 for both figures.
    async projectUsage(userId: string, projectId: string): Promise<{ total: number; calls: number }> {
      const r = await db
        .selectFrom("usage")
        .select((eb) => [
          eb.fn.coalesce(eb.fn.sum<number>("total"), sql<number>`0`).as("total"),
          eb.fn.countAll<number>().as("calls"),
        ])
        .where("user_id", "=", userId)
        .where("project_id", "=", projectId)
        .executeTakeFirst();
      return { total: n(r?.total), calls: n(r?.calls) };
    },
    /**
     * Takes `amount` credits in one statement, so that however many requests race, the balance never goes
     * below zero: answers the balance left, or null when fewer than `amount` were left (nothing taken).
     * Unlimited plans answer Infinity.
     */
    async debitCredits(userId: string, amount: number): Promise<number | null> {
      // Usually one statement: the plan and the open balance as seen a moment ago.
      const { limit } = await ensureBalance(userId, true);
      if (limit <= 0) return Infinity;
      // The statement carries its own check: with 3 left and 5 asked for it matches no row, takes
      // nothing and returns nothing.
      const [r] = (await q.debit(userId, amount)).rows;
      if (r) return n(r.remaining);
      // None left, or the plan changed elsewhere since (a new plan opens a new balance): ask again afresh.
      forgetBalance(userId);
      // Without `recent` the plan and the balance row are read from the database, so a second miss
      // really means too few credits and null is final.
      const fresh = await ensureBalance(userId);
      if (fresh.limit <= 0) return Infinity;
      const [again] = (await q.debit(userId, amount)).rows;
      return again ? n(again.remaining) : null;
    },
    /** Takes up to `amount` credits: what an answer used beyond what was taken for it, down to zero at most. */
    async settleCredits(userId: string, amount: number): Promise<void> {
      // A negative amount would add credits in the update below, and zero has nothing to take.
      if (amount <= 0) return;
      const { limit } = await ensureBalance(userId, true);
      if (limit <= 0) return;
      // Settles in one statement, so debits running alongside are not overwritten: 9 left less 4
      // gives 5, while 5 left less 50 gives 0.
      await db
        .updateTable("credit_balances")
        .set((eb) => ({
          remaining: eb
            .case()
            .when("remaining", ">=", amount)
            .then(eb("remaining", "-", amount))
            .else(0)
            .end(),
        }))
        .where("user_id", "=", userId)
        .execute();
    },
    async creditsLeft(userId: string): Promise<number> {
      // Reads afresh, without the cached plan, so a plan bought through another instance shows at
      // once.
      const { limit } = await ensureBalance(userId);
      if (limit <= 0) return Infinity;
      const r = await db
        .selectFrom("credit_balances")
        .select("remaining")
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return n(r?.remaining);
    },

    // ---- settings, stored sessions and files ----
    async defaultModel(userId: string): Promise<string | null> {
      const r = await db
        .selectFrom("settings")
        .select("default_model")
        .where("user_id", "=", userId)
        .executeTakeFirst();
      // No settings row and a stored null mean the same: no model chosen.
      return r?.default_model ?? null;
    },
    async setDefaultModel(userId: string, model: string | null): Promise<void> {
      await db
        .insertInto("settings")
        .values({ user_id: userId, default_model: model })
        .onConflict((oc) => oc.column("user_id").doUpdateSet({ default_model: model }))
        .execute();
    },
    async sessionMessages(userId: string, projectId: string, sessionId: string): Promise<unknown[]> {
      // The owner is part of the lookup, so another user's session reads as an empty list, like
      // one never stored.
      const r = await db
        .selectFrom("session_messages")
        .select("messages")
        .where("project_id", "=", projectId)
        .where("session_id", "=", sessionId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return r ? (JSON.parse(r.messages) as unknown[]) : [];
    },
    /** Stores a session's messages; false when the session belongs to another user. */
    async putSessionMessages(
      userId: string,
      projectId: string,
      sessionId: string,
      messages: unknown[],
    ): Promise<boolean> {
      // The table's key is project and session together, so the upsert alone would not notice the
      // same session id held by another user under a different project. This check looks across
      // projects.
      const owner = await db
        .selectFrom("session_messages")
        .select("user_id")
        .where("session_id", "=", sessionId)
        .limit(1)
        .executeTakeFirst();
      if (owner && owner.user_id !== userId) return false;
      const text = JSON.stringify(messages);
      const r = await db
        .insertInto("session_messages")
        .values({ project_id: projectId, session_id: sessionId, user_id: userId, messages: text, updated_at: now() })
        .onConflict((oc) =>
          oc
            .columns(["project_id", "session_id"])
            .doUpdateSet({ messages: text, updated_at: now() })
            .where("session_messages.user_id", "=", userId),
        )
        .executeTakeFirst();
      // The owner may appear between the check and the insert. The conflict clause then updates
      // only this user's row, and 0 changed rows becomes false.
      return n(r.numInsertedOrUpdatedRows) === 1;
    },
    // Looks up by session and path alone and hands the owner back as `userId`.
    async sessionFile(
      sessionId: string,
      path: string,
    ): Promise<{ content: Buffer; mime: string; userId: string } | undefined> {
      const r = await db
        .selectFrom("session_files")
        .select(["content", "mime", "user_id"])
        .where("session_id", "=", sessionId)
        .where("path", "=", path)
        .executeTakeFirst();
      return r ? { content: Buffer.from(r.content), mime: r.mime, userId: r.user_id } : undefined;
    },
    /** Stores a session file; false when the session belongs to another user. */
    async putSessionFile(
      userId: string,
      sessionId: string,
      path: string,
      content: Buffer,
      mime: string,
    ): Promise<boolean> {
      // Whoever stored a file in a session holds the whole session: another user is refused even
      // for a path that does not exist yet.
      const owner = await db
        .selectFrom("session_files")
        .select("user_id")
        .where("session_id", "=", sessionId)
        .limit(1)
        .executeTakeFirst();
      if (owner && owner.user_id !== userId) return false;
      const r = await db
        .insertInto("session_files")
        .values({ session_id: sessionId, path, user_id: userId, content, mime, updated_at: now() })
        .onConflict((oc) =>
          oc
            .columns(["session_id", "path"])
            .doUpdateSet({ content, mime, updated_at: now() })
            .where("session_files.user_id", "=", userId),
        )
        .executeTakeFirst();
      return n(r.numInsertedOrUpdatedRows) === 1;
    },

    // ---- test state of the admin endpoints: in the database on PostgreSQL, shared by every instance ----
    admin: engine === "postgres" ? databaseAdminState(db, engine) : memoryAdminState(),

    async close(): Promise<void> {
      if (closed) return;
      // Set before the wait, so a second call made while the first is still closing returns at
      // once and the database is closed only once.
      closed = true;
      await close();
    },
  };

  // Starts the plan with a new period from now, for a first subscription as for a change, and
  // clears any pending cancellation. With the balance row gone, the next `ensureBalance` opens one
  // from the new plan's credits; usage from before `t` lies outside the period and is not
  // deducted. Takes the handle as an argument so that `completeCheckout` can run it inside its
  // transaction.
  async function activate(trx: Db, userId: string, planId: string, currency: string): Promise<void> {
    forgetBalance(userId);
    const t = now();
    await trx
      .insertInto("subscriptions")
      .values({
        user_id: userId,
        plan_id: planId,
        status: "active",
        currency,
        period_start: t,
        period_end: t + PERIOD_MS,
        cancel_at_period_end: 0,
      })
      .onConflict((oc) =>
        oc.column("user_id").doUpdateSet({
          plan_id: planId,
          status: "active",
          currency,
          period_start: t,
          period_end: t + PERIOD_MS,
          cancel_at_period_end: 0,
        }),
      )
      .execute();
    // A new plan opens a new balance from its own credits.
    await trx.deleteFrom("credit_balances").where("user_id", "=", userId).execute();
  }

  return store;
}
