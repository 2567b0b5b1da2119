import { sql, type Kysely } from 'kysely'

// One row per number a code was ever sent to, locked by each send to it, as on SQLite.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE sms_number (mobile text PRIMARY KEY)`.execute(db)
  await sql`INSERT INTO sms_number (mobile) SELECT DISTINCT mobile FROM sms_code`.execute(db)
}
