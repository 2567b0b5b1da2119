import { sql, type Kysely } from 'kysely'

// Tables of selling: shop and stall setup, goods publishing.
export async function up(db: Kysely<any>): Promise<void> {
  // A stall is set out for a few hours: listed until this instant (ISO text), hidden after.
  // NULL = no end (stalls laid out before stalls had hours).
  await sql`ALTER TABLE street_stall ADD COLUMN ends_at TEXT`.execute(db)
  await sql`CREATE INDEX street_stall_ends ON street_stall(ends_at)`.execute(db)
}
