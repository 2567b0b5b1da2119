import { sql, type Kysely } from 'kysely'

// Notifications with the app closed: the browsers' push subscriptions of a member, the member's
// two switches, and what is still to be sent. Message-centre entries are sent once each (claimed
// by the process that sends them); chat messages from a shared mark of the last one seen.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE push_subscription (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX push_subscription_member ON push_subscription(member_id)`.execute(db)
  await sql`
    CREATE TABLE push_preference (
      member_id INTEGER PRIMARY KEY REFERENCES member(id) ON DELETE CASCADE,
      chats INTEGER NOT NULL DEFAULT 1,
      events INTEGER NOT NULL DEFAULT 1
    )`.execute(db)
  await sql`CREATE TABLE push_mark (name TEXT PRIMARY KEY, last_seq INTEGER NOT NULL)`.execute(db)
  // 0 to be sent, 1 sent or not to be; what is there already was never meant to be sent
  await sql`ALTER TABLE message ADD COLUMN push_state INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`UPDATE message SET push_state = 1`.execute(db)
  await sql`CREATE INDEX message_to_push ON message(id) WHERE push_state = 0`.execute(db)
}
