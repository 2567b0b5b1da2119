import { sql, type Kysely } from 'kysely'

// One row per number a code was ever sent to. Every send to a number first takes its row, so
// the resend interval and the daily cap are checked by one request at a time per number.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE sms_number (mobile TEXT PRIMARY KEY)`.execute(db)
  await sql`INSERT INTO sms_number (mobile) SELECT DISTINCT mobile FROM sms_code`.execute(db)
}
