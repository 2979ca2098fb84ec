// SQLite storage of the local cloud. Every statement is prepared with bound parameters.
import { createRequire } from "node:module";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { hashSecret, newId, newUserCode, randomToken } from "./tokens.js";
import { SCHEMA } from "./store-schema.js";

export interface UserRow {
  id: string;
  name: string;
  email: string;
}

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
 * Period bounds are epoch milliseconds; usage is counted from `periodStart` inclusive to
 * `periodEnd` exclusive.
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
 * `expired` also covers a code that was already consumed and an approved one whose user cannot be
 * found. The plain token exists only in the `approved` answer, because the table keeps just its
 * hash.
 */
export type DeviceState =
  | { kind: "missing" }
  | { kind: "expired" }
  | { kind: "denied" }
  | { kind: "pending" }
  | { kind: "approved"; token: string; sessionId: string; user: UserRow };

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
 * `memory` wins over `dataDir`, and with neither set the database is in memory too. `now` must
 * answer epoch milliseconds; replacing it lets a caller move expiry and billing periods.
 */
export interface StoreOptions {
  dataDir?: string;
  memory?: boolean;
  deviceCodeTtlMs?: number;
  defaultPlan?: string;
  now?: () => number;
}

/**
 * A period is a fixed 30 days, not a calendar month, so its start drifts through the month.
 */
const PERIOD_MS = 30 * 24 * 3600 * 1000;

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type Store = ReturnType<typeof createStore>;

/**
 * Opens the database, creates the tables, prepares the statements and returns methods that close
 * over all three. Calls are synchronous, so no other code of this process runs between the
 * statements of one method; transactions are used where several writes must succeed or fail
 * together.
 */
export function createStore(options: StoreOptions = {}) {
  const now = options.now ?? Date.now;
  const ttl = options.deviceCodeTtlMs ?? 10 * 60 * 1000;
  const defaultPlan = options.defaultPlan ?? "free";
  // ES modules have no `require` of their own. The import of better-sqlite3 above is type-only and
  // vanishes at run time, so the native module is loaded only when a store is created.
  const require = createRequire(import.meta.url);
  const Database = require("better-sqlite3") as typeof BetterSqlite3;
  let file = ":memory:";
  if (!options.memory && options.dataDir) {
    // The mode applies only to folders created here; an existing folder keeps its permissions.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    file = join(options.dataDir, "cloud.sqlite");
  }
  const db = new Database(file);
  if (file !== ":memory:") {
    // Users' e-mails and stored conversations: readable by the owner only.
    chmodSync(file, 0o600);
    // WAL is set only for a real file, since an in-memory database cannot use it.
    db.pragma("journal_mode = WAL");
  }
  // Must run before the statements below, because preparing one against a missing table throws.
  // `IF NOT EXISTS` keeps the rows of an existing file, but also means that a column added to the
  // schema text does not appear in a table already there.
  db.exec(SCHEMA);

  // Parameters are positional, so each `run` or `get` must pass its values in the order of the
  // question marks. Several rules live in the SQL itself: updates guarded by the old status or by
  // `user_id` change no row when the guard fails, and callers read that from `changes`.
  const q = {
    userById: db.prepare("SELECT id, name, email FROM users WHERE id = ?"),
    userByEmail: db.prepare("SELECT id, name, email FROM users WHERE email = ?"),
    insertUser: db.prepare("INSERT INTO users (id, name, email, created_at) VALUES (?, ?, ?, ?)"),
    renameUser: db.prepare("UPDATE users SET name = ? WHERE id = ?"),
    insertDevice: db.prepare(
      "INSERT INTO device_codes (code_hash, user_code, status, machine_hint, client, expires_at, created_at) VALUES (?, ?, 'pending', ?, ?, ?, ?)",
    ),
    deviceByHash: db.prepare("SELECT * FROM device_codes WHERE code_hash = ?"),
    deviceByUserCode: db.prepare("SELECT * FROM device_codes WHERE user_code = ?"),
    setDevice: db.prepare("UPDATE device_codes SET status = ?, user_id = ? WHERE user_code = ? AND status = 'pending'"),
    consumeDevice: db.prepare(
      "UPDATE device_codes SET status = 'consumed' WHERE code_hash = ? AND status = 'approved'",
    ),
    purgeDevices: db.prepare("DELETE FROM device_codes WHERE expires_at < ?"),
    insertSession: db.prepare(
      "INSERT INTO auth_sessions (id, user_id, token_hash, client, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    sessionByToken: db.prepare(
      "SELECT s.id AS sessionId, u.id, u.name, u.email FROM auth_sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked_at IS NULL",
    ),
    revokeSession: db.prepare(
      "UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL",
    ),
    sessionsOf: db.prepare(
      "SELECT id, client, created_at FROM auth_sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at, rowid",
    ),
    insertProject: db.prepare(
      "INSERT INTO projects (id, user_id, name, description, repo_id, app_type, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)",
    ),
    projectById: db.prepare("SELECT * FROM projects WHERE id = ? AND user_id = ?"),
    projectsOf: db.prepare("SELECT * FROM projects WHERE user_id = ? ORDER BY created_at, rowid"),
    setAppType: db.prepare("UPDATE projects SET app_type = ? WHERE id = ? AND user_id = ?"),
    subOf: db.prepare("SELECT * FROM subscriptions WHERE user_id = ?"),
    upsertSub: db.prepare(
      `INSERT INTO subscriptions (user_id, plan_id, status, currency, period_start, period_end, cancel_at_period_end)
       VALUES (?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT(user_id) DO UPDATE SET plan_id = excluded.plan_id, status = excluded.status, currency = excluded.currency,
         period_start = excluded.period_start, period_end = excluded.period_end, cancel_at_period_end = 0`,
    ),
    rollSub: db.prepare("UPDATE subscriptions SET period_start = ?, period_end = ? WHERE user_id = ?"),
    insertCheckout: db.prepare(
      "INSERT INTO checkouts (id_hash, user_id, plan_id, currency, status, created_at) VALUES (?, ?, ?, ?, 'open', ?)",
    ),
    checkoutByHash: db.prepare("SELECT * FROM checkouts WHERE id_hash = ?"),
    completeCheckout: db.prepare("UPDATE checkouts SET status = 'completed' WHERE id_hash = ? AND status = 'open'"),
    insertLead: db.prepare(
      "INSERT INTO sales_leads (id, user_id, email, product_id, message, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    leadsOf: db.prepare("SELECT * FROM sales_leads WHERE user_id = ? ORDER BY created_at, rowid"),
    insertUsage: db.prepare(
      `INSERT INTO usage (user_id, project_id, provider, model, input, output, cache_read, cache_write, total, metered, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    usageSum: db.prepare(
      "SELECT COALESCE(SUM(total), 0) AS total FROM usage WHERE user_id = ? AND created_at >= ? AND created_at < ?",
    ),
    usageByProject: db.prepare(
      "SELECT COALESCE(SUM(total), 0) AS total, COUNT(*) AS calls FROM usage WHERE user_id = ? AND project_id = ?",
    ),
    settingsOf: db.prepare("SELECT default_model FROM settings WHERE user_id = ?"),
    upsertSettings: db.prepare(
      "INSERT INTO settings (user_id, default_model) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET default_model = excluded.default_model",
    ),
    messagesOf: db.prepare(
      "SELECT messages FROM session_messages WHERE project_id = ? AND session_id = ? AND user_id = ?",
    ),
    upsertMessages: db.prepare(
      `INSERT INTO session_messages (project_id, session_id, user_id, messages, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(project_id, session_id) DO UPDATE SET messages = excluded.messages, updated_at = excluded.updated_at
       WHERE session_messages.user_id = excluded.user_id`,
    ),
    fileOf: db.prepare("SELECT content, mime, user_id AS userId FROM session_files WHERE session_id = ? AND path = ?"),
    upsertFile: db.prepare(
      `INSERT INTO session_files (session_id, path, user_id, content, mime, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(session_id, path) DO UPDATE SET content = excluded.content, mime = excluded.mime, updated_at = excluded.updated_at
       WHERE session_files.user_id = excluded.user_id`,
    ),
    fileOwner: db.prepare("SELECT user_id AS userId FROM session_files WHERE session_id = ? LIMIT 1"),
    messagesOwner: db.prepare("SELECT user_id AS userId FROM session_messages WHERE session_id = ? LIMIT 1"),
  };

  // Maps a raw row to the public shape; the stored milliseconds become an ISO string.
  const toProject = (r: any): ProjectRow => ({
    id: r.id,
    userId: r.user_id,
    name: r.name,
    description: r.description,
    repoId: r.repo_id,
    appType: r.app_type ?? null,
    createdAt: new Date(r.created_at).toISOString(),
  });

  // Reading a subscription can write: a missing row is created on the default plan, and a period
  // that has ended is moved on first. A period ends exactly at `period_end`, so at that
  // millisecond the next one has begun.
  function ensureSubscription(userId: string): SubscriptionRow {
    let r: any = q.subOf.get(userId);
    const t = now();
    if (!r) {
      q.upsertSub.run(userId, defaultPlan, "active", "usd", t, t + PERIOD_MS);
      r = q.subOf.get(userId);
    } else if (r.period_end <= t) {
      // Roll the period forward in whole periods so usage is counted against the current one.
      const periods = Math.floor((t - r.period_start) / PERIOD_MS);
      // Whole periods are added to the old start, so the rhythm is kept however long the user was
      // away. With a start on day 0 and a read on day 65, `periods` is 2 and the new period runs
      // from day 60 to day 90.
      const start = r.period_start + periods * PERIOD_MS;
      q.rollSub.run(start, start + PERIOD_MS, userId);
      r = q.subOf.get(userId);
    }
    return {
      userId,
      planId: r.plan_id,
      status: r.status,
      currency: r.currency,
      periodStart: r.period_start,
      periodEnd: r.period_end,
      cancelAtPeriodEnd: !!r.cancel_at_period_end,
    };
  }

  return {
    db,
    now,

    // ---- users and sign-in ----
    upsertUser(input: { name?: string; email?: string }): UserRow {
      const email = (input.email ?? "").trim().toLowerCase() || "you@localhost";
      const name = (input.name ?? "").trim() || "Local User";
      const found = q.userByEmail.get(email) as UserRow | undefined;
      if (found) {
        // Tests the given name rather than the computed one; otherwise a sign-in without a name
        // would overwrite a stored name with "Local User".
        if (input.name && input.name.trim() && found.name !== name) q.renameUser.run(name, found.id);
        return { ...found, name: input.name?.trim() ? name : found.name };
      }
      const user = { id: newId("usr"), name, email };
      q.insertUser.run(user.id, user.name, user.email, now());
      // A new user has a subscription from the start, with the period counted from the sign-up.
      ensureSubscription(user.id);
      return user;
    },
    userById: (id: string) => q.userById.get(id) as UserRow | undefined,

    startDeviceCode(machineHint: string, client: string) {
      // Rows stay for a day after expiry, so a late poll still hears `expired` rather than
      // `missing`.
      q.purgeDevices.run(now() - 24 * 3600 * 1000);
      const deviceCode = randomToken("dc_");
      let userCode = newUserCode();
      // `user_code` is unique, and spent codes remain in the table until purged, so a repeated
      // draw would make the insert throw.
      while (q.deviceByUserCode.get(userCode)) userCode = newUserCode();
      q.insertDevice.run(hashSecret(deviceCode), userCode, machineHint, client, now() + ttl, now());
      // The time to live is held in milliseconds but answered in seconds: the default 600,000
      // becomes 600.
      return { deviceCode, userCode, expiresIn: Math.round(ttl / 1000) };
    },
    /** The pending request behind a user code, for the verification page. */
    deviceByUserCode(
      userCode: string,
    ): { status: string; machineHint: string; client: string; expired: boolean } | null {
      // The code is matched exactly as given, so callers pass the stored form, upper case with the
      // dash.
      const r: any = q.deviceByUserCode.get(userCode);
      if (!r) return null;
      return {
        status: r.status,
        machineHint: r.machine_hint ?? "",
        client: r.client ?? "",
        expired: r.expires_at <= now(),
      };
    },
    /** Approves or denies a pending, unexpired request; answers what happened. */
    decideDevice(userCode: string, decision: "approved" | "denied", userId: string | null) {
      const r: any = q.deviceByUserCode.get(userCode);
      if (!r) return "missing" as const;
      // Expiry is tested before the status, so a code that was decided and has since run out
      // answers `expired`, not `decided`.
      if (r.expires_at <= now()) return "expired" as const;
      if (r.status !== "pending") return "decided" as const;
      q.setDevice.run(decision, userId, userCode);
      return "ok" as const;
    },
    /** Poll: an approved code is consumed at once and yields a fresh token; it answers nothing further after. */
    pollDevice(deviceCode: string): DeviceState {
      const hash = hashSecret(deviceCode);
      const r: any = q.deviceByHash.get(hash);
      if (!r) return { kind: "missing" };
      // The order of these checks decides the answer. A denial is reported even after the code's
      // time has run out, while an approval that was not collected in time is lost.
      if (r.status === "consumed") return { kind: "expired" };
      if (r.status === "denied") return { kind: "denied" };
      if (r.expires_at <= now()) return { kind: "expired" };
      if (r.status === "pending") return { kind: "pending" };
      const user = q.userById.get(r.user_id) as UserRow | undefined;
      // Reached when the code was approved without a user id or the user no longer exists; no
      // session is made.
      if (!user) return { kind: "expired" };
      // Consuming the code and inserting the session belong together: if the insert throws, the
      // code goes back to `approved` and can be polled again. `db.transaction` only wraps the
      // function; the trailing `()` runs it.
      return db.transaction((): DeviceState => {
        // The update matches only a code that is still approved, so even if another connection
        // consumed it after the read above, one code yields one token.
        if (q.consumeDevice.run(hash).changes !== 1) return { kind: "expired" };
        const token = randomToken("tsp_");
        const sessionId = newId("ses");
        q.insertSession.run(sessionId, user.id, hashSecret(token), r.client ?? null, now());
        return { kind: "approved", token, sessionId, user };
      })();
    },
    /** Issues a token directly (tests and tools with admin rights). */
    issueToken(userId: string, client = "admin") {
      // The user id is not checked here. A token issued for an unknown id is stored, but
      // `authenticate` joins on `users` and answers null for it.
      const token = randomToken("tsp_");
      const sessionId = newId("ses");
      q.insertSession.run(sessionId, userId, hashSecret(token), client, now());
      return { token, sessionId };
    },
    authenticate(token: string): { user: UserRow; sessionId: string } | null {
      // The hash has no salt, so the same token gives the same value and can be found by equality.
      // Unknown and revoked tokens both end in null.
      const r: any = q.sessionByToken.get(hashSecret(token));
      if (!r) return null;
      return { user: { id: r.id, name: r.name, email: r.email }, sessionId: r.sessionId };
    },
    // Sessions come oldest first; those created in the same millisecond keep their insertion order
    // through `rowid`.
    activeSessions: (userId: string) =>
      (q.sessionsOf.all(userId) as { id: string; client: string | null; created_at: number }[]).map((r) => ({
        id: r.id,
        client: r.client ?? "",
        createdAt: new Date(r.created_at).toISOString(),
      })),
    // False for an unknown session, another user's session or one already revoked, so the first
    // revocation time is kept.
    revokeSession: (userId: string, sessionId: string) => q.revokeSession.run(now(), sessionId, userId).changes === 1,

    // ---- projects ----
    createProject(userId: string, name: string, description: string): ProjectRow {
      const id = newId("prj");
      q.insertProject.run(id, userId, name, description, newId("repo"), now());
      // Reads the row back so the result goes through the same mapping as later lookups, with
      // `appType` null until `setAppType` fills it.
      return toProject(q.projectById.get(id, userId));
    },
    project(userId: string, id: string): ProjectRow | undefined {
      // The query also matches the owner, so another user's project looks the same as one that
      // does not exist.
      const r = q.projectById.get(id, userId);
      return r ? toProject(r) : undefined;
    },
    projects: (userId: string) => (q.projectsOf.all(userId) as any[]).map(toProject),
    setAppType: (userId: string, id: string, appType: string) => q.setAppType.run(appType, id, userId).changes === 1,

    // ---- subscription and billing ----
    subscription: ensureSubscription,
    // Starts a fresh period at once instead of finishing the current one: activated on day 10, it
    // runs to day 40, and usage from before day 10 no longer counts. It also clears
    // `cancel_at_period_end`.
    activatePlan(userId: string, planId: string, currency: string) {
      const t = now();
      q.upsertSub.run(userId, planId, "active", currency, t, t + PERIOD_MS);
    },
    createCheckout(userId: string, planId: string, currency: string): string {
      const id = randomToken("co_");
      q.insertCheckout.run(hashSecret(id), userId, planId, currency, now());
      // The plain id is available only here; later calls hash what they are given and look that
      // up.
      return id;
    },
    // The lookup is not limited to a user; the returned `userId` lets the caller compare owners.
    checkout(id: string): { userId: string; planId: string; currency: string; status: string } | undefined {
      const r: any = q.checkoutByHash.get(hashSecret(id));
      return r ? { userId: r.user_id, planId: r.plan_id, currency: r.currency, status: r.status } : undefined;
    },
    completeCheckout(id: string): boolean {
      // Closing the checkout and switching the plan succeed or fail together, so a checkout is not
      // left completed without its plan.
      return db.transaction(() => {
        const r: any = q.checkoutByHash.get(hashSecret(id));
        // Only an open checkout changes a row. A second call therefore answers false and does not
        // restart the period.
        if (!r || q.completeCheckout.run(hashSecret(id)).changes !== 1) return false;
        const t = now();
        q.upsertSub.run(r.user_id, r.plan_id, "active", r.currency, t, t + PERIOD_MS);
        return true;
      })();
    },
    addLead(userId: string, email: string, productId: string, message: string) {
      const id = newId("lead");
      q.insertLead.run(id, userId, email, productId, message, now());
      return id;
    },
    leads: (userId: string) => q.leadsOf.all(userId) as any[],
    recordUsage(u: UsageRecord) {
      // Creates or rolls the subscription before the usage row is written. The total is stored as
      // passed in, not added up from the parts.
      ensureSubscription(u.userId);
      q.insertUsage.run(
        u.userId,
        u.projectId,
        u.provider,
        u.model,
        u.input,
        u.output,
        u.cacheRead,
        u.cacheWrite,
        u.totalTokens,
        u.metered ? 1 : 0,
        now(),
      );
    },
    // Counts against the bounds in `sub`, so pass one just read through `subscription`; an old
    // object would sum an old period. A row stamped exactly at `periodEnd` belongs to the next
    // period.
    usedInPeriod(userId: string, sub: SubscriptionRow): number {
      return (q.usageSum.get(userId, sub.periodStart, sub.periodEnd) as any).total as number;
    },
    // Covers the project's whole history rather than the billing period; without rows both numbers
    // are 0.
    projectUsage(userId: string, projectId: string): { total: number; calls: number } {
      return q.usageByProject.get(userId, projectId) as any;
    },

    // ---- settings, stored sessions and files ----
    defaultModel: (userId: string) => ((q.settingsOf.get(userId) as any)?.default_model ?? null) as string | null,
    // Null is stored as such and clears the choice, which `defaultModel` then reports like a user
    // without settings.
    setDefaultModel: (userId: string, model: string | null) => void q.upsertSettings.run(userId, model),
    sessionMessages(userId: string, projectId: string, sessionId: string): unknown[] {
      const r: any = q.messagesOf.get(projectId, sessionId, userId);
      return r ? JSON.parse(r.messages) : [];
    },
    /** Stores a session's messages; false when the session belongs to another user. */
    putSessionMessages(userId: string, projectId: string, sessionId: string, messages: unknown[]): boolean {
      // Looks at the session id across all projects, so a session held by another user is refused
      // even under a different project id. The upsert replaces the whole message list and repeats
      // the owner test for its own key.
      const owner = q.messagesOwner.get(sessionId) as { userId: string } | undefined;
      if (owner && owner.userId !== userId) return false;
      return q.upsertMessages.run(projectId, sessionId, userId, JSON.stringify(messages), now()).changes === 1;
    },
    // Not limited to a user: the owner comes back with the content for the caller to check.
    sessionFile(sessionId: string, path: string): { content: Buffer; mime: string; userId: string } | undefined {
      return q.fileOf.get(sessionId, path) as any;
    },
    /** Stores a session file; false when the session belongs to another user. */
    putSessionFile(userId: string, sessionId: string, path: string, content: Buffer, mime: string): boolean {
      // Ownership is taken from files already stored for the session, not from its messages; the
      // first file stored sets the owner.
      const owner = q.fileOwner.get(sessionId) as { userId: string } | undefined;
      if (owner && owner.userId !== userId) return false;
      return q.upsertFile.run(sessionId, path, userId, content, mime, now()).changes === 1;
    },

    close() {
      // A second call does nothing.
      if (db.open) db.close();
    },
  };
}
