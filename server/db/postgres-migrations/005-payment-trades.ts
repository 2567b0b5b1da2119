import { sql, type Kysely } from 'kysely'

// The provider's hand-off with its end, and the reason of a refund, as on SQLite.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE payment ADD COLUMN pay_url text NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE payment ADD COLUMN expires_at timestamptz`.execute(db)
  await sql`ALTER TABLE payment ADD COLUMN note text NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE payment ADD COLUMN refunded_at timestamptz`.execute(db)
  await sql`CREATE INDEX payment_open ON payment(status, created_at)`.execute(db)
}
