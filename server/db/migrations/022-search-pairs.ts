import { sql, type Kysely } from 'kysely'

// The search's FTS5 text now holds the pairs of neighbouring characters beside the characters:
// every listed row is queued, so the next search writes it again in that form.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`INSERT INTO search_queue(kind, ref_id) SELECT 1, goods_id FROM search_goods`.execute(db)
  await sql`INSERT INTO search_queue(kind, ref_id) SELECT kind, ref_id FROM search_place`.execute(db)
}
