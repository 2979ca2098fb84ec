// Tables of the local cloud. Tokens, device codes and checkout ids are kept only as SHA-256 hashes.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS auth_sessions (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE,
  client TEXT, created_at INTEGER NOT NULL, revoked_at INTEGER);
CREATE TABLE IF NOT EXISTS device_codes (code_hash TEXT PRIMARY KEY, user_code TEXT NOT NULL UNIQUE, status TEXT NOT NULL,
  machine_hint TEXT, client TEXT, user_id TEXT, expires_at INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS projects (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, description TEXT NOT NULL,
  repo_id TEXT NOT NULL, app_type TEXT, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS projects_user ON projects(user_id, created_at);
CREATE TABLE IF NOT EXISTS subscriptions (user_id TEXT PRIMARY KEY, plan_id TEXT NOT NULL, status TEXT NOT NULL, currency TEXT NOT NULL,
  period_start INTEGER NOT NULL, period_end INTEGER NOT NULL, cancel_at_period_end INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS checkouts (id_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, plan_id TEXT NOT NULL, currency TEXT NOT NULL,
  status TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sales_leads (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, email TEXT NOT NULL, product_id TEXT NOT NULL,
  message TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS usage (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, project_id TEXT, provider TEXT NOT NULL,
  model TEXT NOT NULL, input INTEGER NOT NULL, output INTEGER NOT NULL, cache_read INTEGER NOT NULL, cache_write INTEGER NOT NULL,
  total INTEGER NOT NULL, metered INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS usage_user ON usage(user_id, created_at);
CREATE TABLE IF NOT EXISTS settings (user_id TEXT PRIMARY KEY, default_model TEXT);
CREATE TABLE IF NOT EXISTS session_messages (project_id TEXT NOT NULL, session_id TEXT NOT NULL, user_id TEXT NOT NULL,
  messages TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (project_id, session_id));
CREATE TABLE IF NOT EXISTS session_files (session_id TEXT NOT NULL, path TEXT NOT NULL, user_id TEXT NOT NULL, content BLOB NOT NULL,
  mime TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (session_id, path));
`;
