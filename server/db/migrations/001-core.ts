/*
 * Creates the member table and the sessions, SMS codes and uploads around it. Sessions and uploads
 * point at a member row, while a code is tied only to a mobile number, so one can be stored before
 * that number has a member.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE member (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL UNIQUE,
      nick_name TEXT NOT NULL DEFAULT '',
      avatar_url TEXT NOT NULL DEFAULT '',
      gender INTEGER NOT NULL DEFAULT 1,
      intro TEXT NOT NULL DEFAULT '',
      real_name TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      category_ids TEXT NOT NULL DEFAULT '',
      age INTEGER NOT NULL DEFAULT 0,
      id_card TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      vip INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`
    CREATE TABLE session (
      token_hash TEXT PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    )`.execute(db)
  // Also lets the cascade from a deleted member find its sessions without scanning the table.
  await sql`CREATE INDEX session_member ON session(member_id)`.execute(db)
  await sql`
    CREATE TABLE sms_code (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      sent_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    )`.execute(db)
  // Finds one number's codes in order of sending.
  await sql`CREATE INDEX sms_code_mobile ON sms_code(mobile, sent_at)`.execute(db)
  // An upload row outlives its member: the delete only clears member_id.
  await sql`
    CREATE TABLE upload (
      name TEXT PRIMARY KEY,
      member_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at TEXT NOT NULL
    )`.execute(db)
}
