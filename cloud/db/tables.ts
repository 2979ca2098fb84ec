// The cloud's tables as the query builder sees them. Times are milliseconds since the epoch; tokens,
// device codes and checkout ids are kept only as SHA-256 hashes.
import type { Generated } from "kysely";

export interface Tables {
  users: { id: string; name: string; email: string; created_at: number };
  auth_sessions: {
    id: string;
    user_id: string;
    token_hash: string;
    client: string | null;
    created_at: number;
    revoked_at: number | null;
    seq: Generated<number>;
  };
  device_codes: {
    code_hash: string;
    user_code: string;
    status: string;
    machine_hint: string | null;
    client: string | null;
    user_id: string | null;
    expires_at: number;
    created_at: number;
  };
  /** Nonces of rendered verification pages: an approval posted to any instance must carry one. */
  device_page_nonces: { user_code: string; nonce_hash: string; expires_at: number };
  projects: {
    id: string;
    user_id: string;
    name: string;
    description: string;
    repo_id: string;
    app_type: string | null;
    created_at: number;
    seq: Generated<number>;
  };
  subscriptions: {
    user_id: string;
    plan_id: string;
    status: string;
    currency: string;
    period_start: number;
    period_end: number;
    cancel_at_period_end: number;
  };
  /** What is left of the period's credits; debited atomically, never below zero. */
  credit_balances: { user_id: string; period_start: number; remaining: number };
  checkouts: {
    id_hash: string;
    user_id: string;
    plan_id: string;
    currency: string;
    status: string;
    created_at: number;
  };
  sales_leads: {
    id: string;
    user_id: string;
    email: string;
    product_id: string;
    message: string;
    created_at: number;
    seq: Generated<number>;
  };
  usage: {
    id: Generated<number>;
    user_id: string;
    project_id: string | null;
    provider: string;
    model: string;
    input: number;
    output: number;
    cache_read: number;
    cache_write: number;
    total: number;
    metered: number;
    created_at: number;
  };
  settings: { user_id: string; default_model: string | null };
  session_messages: { project_id: string; session_id: string; user_id: string; messages: string; updated_at: number };
  session_files: {
    session_id: string;
    path: string;
    user_id: string;
    content: Buffer;
    mime: string;
    updated_at: number;
  };
  /** Test state shared by every instance: queued scripted turns, armed faults, recorded requests. */
  admin_script: { seq: Generated<number>; turn: string; hold_after: number | null };
  admin_faults: { seq: Generated<number>; plan: string; remaining: number };
  admin_requests: { seq: Generated<number>; record: string };
  /** Releases of held answers: given, taken by holds, and holds waiting for one. */
  admin_releases: { id: number; count: number; consumed: number; waiting: number };
}
