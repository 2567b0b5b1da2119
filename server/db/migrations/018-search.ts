import { sql, type Kysely } from 'kysely'

// The search over goods, shops, stalls and markets. Writes to those tables only queue the row
// (kind 1 goods, 2 shop, 3 stall, 4 market); the search folds the queued rows into its index before
// it reads, so an edit, a sale or a closing is seen by the next search.
// search_goods / search_place hold the rows that are listed; the FTS5 tables index their text split
// into single characters, so a word of any length is a phrase of characters found through the index.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE search_queue (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      kind INTEGER NOT NULL,
      ref_id INTEGER NOT NULL
    )`.execute(db)
  for (const [table, kind] of [['goods', 1], ['shop', 2], ['street_stall', 3], ['antique_city', 4]] as const) {
    for (const [event, row] of [['INSERT', 'NEW'], ['UPDATE', 'NEW'], ['DELETE', 'OLD']] as const) {
      await sql
        .raw(`CREATE TRIGGER search_queue_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN INSERT INTO search_queue(kind, ref_id) VALUES (${kind}, ${row}.id); END`)
        .execute(db)
    }
  }
  // everything already there is indexed by the first search
  await sql`INSERT INTO search_queue(kind, ref_id) SELECT 1, id FROM goods`.execute(db)
  await sql`INSERT INTO search_queue(kind, ref_id) SELECT 2, id FROM shop`.execute(db)
  await sql`INSERT INTO search_queue(kind, ref_id) SELECT 3, id FROM street_stall`.execute(db)
  await sql`INSERT INTO search_queue(kind, ref_id) SELECT 4, id FROM antique_city`.execute(db)

  await sql`
    CREATE TABLE search_goods (
      goods_id INTEGER PRIMARY KEY,
      goods_name TEXT NOT NULL,
      name_fold TEXT NOT NULL,
      city_code TEXT NOT NULL DEFAULT '',
      antique_city_id INTEGER,
      sell_price_cents INTEGER,
      stock INTEGER NOT NULL,
      special INTEGER NOT NULL,
      lat REAL,
      lng REAL,
      ends_at TEXT
    )`.execute(db)
  await sql`CREATE INDEX search_goods_name ON search_goods(name_fold)`.execute(db)
  await sql`CREATE INDEX search_goods_ends ON search_goods(ends_at) WHERE ends_at IS NOT NULL`.execute(db)
  await sql`
    CREATE TABLE search_place (
      kind INTEGER NOT NULL,
      ref_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      name_fold TEXT NOT NULL,
      city_code TEXT NOT NULL DEFAULT '',
      antique_city_id INTEGER,
      ends_at TEXT,
      PRIMARY KEY (kind, ref_id)
    )`.execute(db)
  await sql`CREATE INDEX search_place_ends ON search_place(ends_at) WHERE ends_at IS NOT NULL`.execute(db)
  // tag: the city (c + code) and the market (m + id) as whole tokens
  await sql`CREATE VIRTUAL TABLE search_goods_fts USING fts5(name, body, tag, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 0')`.execute(db)
  await sql`CREATE VIRTUAL TABLE search_place_fts USING fts5(name, tag, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 0')`.execute(db)

  // one count per member, query and day
  await sql`
    CREATE TABLE search_hit (
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      query TEXT NOT NULL,
      day TEXT NOT NULL,
      PRIMARY KEY (member_id, query, day)
    )`.execute(db)
  await sql`CREATE INDEX search_hit_day ON search_hit(day, query)`.execute(db)
}
