import { sql, type Kysely } from 'kysely'

// One open request to close the account per member, held by the database under requests at once.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE UNIQUE INDEX feedback_one_open_close ON feedback(member_id) WHERE kind = 2 AND status = 0`.execute(db)
}
