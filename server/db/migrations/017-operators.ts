import { sql, type Kysely } from 'kysely'

// The operators' console: operator accounts and sessions apart from members, the audit log
// (append-only: the database itself refuses to change or remove a line), reports kept with
// what was reported, and what operators may do to members and their content.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE operator (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL UNIQUE,
      -- 'admin' or 'reviewer'
      role TEXT NOT NULL CHECK (role IN ('admin', 'reviewer')),
      password_hash TEXT NOT NULL,
      -- 1 while the password is the one-time one handed out by the command line
      must_change INTEGER NOT NULL DEFAULT 1,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`
    CREATE TABLE operator_session (
      token_hash TEXT PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operator(id) ON DELETE CASCADE,
      csrf_hash TEXT NOT NULL,
      created_at TEXT NOT NULL,
      last_seen_at TEXT NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    )`.execute(db)
  await sql`CREATE INDEX operator_session_operator ON operator_session(operator_id)`.execute(db)
  // failed sign-ins by address and by account name, counted over the lock's window
  await sql`
    CREATE TABLE operator_sign_in_failure (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      key TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX operator_sign_in_failure_key ON operator_sign_in_failure(key, created_at)`.execute(db)

  await sql`
    CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      -- the operator's name, or 'cli' for the command line
      operator TEXT NOT NULL,
      action TEXT NOT NULL,
      record_kind TEXT NOT NULL,
      record_id TEXT NOT NULL,
      before_json TEXT NOT NULL DEFAULT '',
      after_json TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX audit_log_operator ON audit_log(operator, id)`.execute(db)
  await sql`CREATE INDEX audit_log_record ON audit_log(record_kind, record_id, id)`.execute(db)
  await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END`.execute(db)
  await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END`.execute(db)

  // every report of the app, with the reported text and pictures as they were when reported
  await sql`
    CREATE TABLE report (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      -- 'trend', 'comment', 'chat' or 'member'
      kind TEXT NOT NULL CHECK (kind IN ('trend', 'comment', 'chat', 'member')),
      record_id TEXT NOT NULL DEFAULT '',
      reporter_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
      reported_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
      reason TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      pictures TEXT NOT NULL DEFAULT '',
      -- 0 open, 1 handled
      status INTEGER NOT NULL DEFAULT 0,
      outcome TEXT NOT NULL DEFAULT '',
      handled_by TEXT NOT NULL DEFAULT '',
      handled_at TEXT,
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX report_status ON report(status, id)`.execute(db)
  await sql`CREATE INDEX report_reported ON report(reported_id, id)`.execute(db)

  await sql`ALTER TABLE member ADD COLUMN muted_until TEXT`.execute(db)
  await sql`ALTER TABLE member ADD COLUMN banned_at TEXT`.execute(db)
  await sql`ALTER TABLE trends ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`ALTER TABLE trends_comment ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`CREATE INDEX member_created ON member(created_at)`.execute(db)
  await sql`CREATE INDEX shop_order_created ON shop_order(created_at)`.execute(db)
  await sql`CREATE INDEX session_created ON session(created_at)`.execute(db)
}
