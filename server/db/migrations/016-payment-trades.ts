import { sql, type Kysely } from 'kysely'

// A payment keeps the provider's hand-off (a WeChat Pay prepay id lives two hours, so the hand-off
// says until when it may be handed out) and why it was refunded or left to an operator.
// Status: 0 created, 1 paid and settled, 2 closed, 3 paid but refused (refund due), 4 refunded.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE payment ADD COLUMN pay_url TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE payment ADD COLUMN expires_at TEXT`.execute(db)
  await sql`ALTER TABLE payment ADD COLUMN note TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE payment ADD COLUMN refunded_at TEXT`.execute(db)
  await sql`CREATE INDEX payment_open ON payment(status, created_at)`.execute(db)
}
