import { sql, type Kysely } from 'kysely'

// A listed market's edit of what others see on the map and its page (name, address and region,
// position, photos and marker) waits here for the operators; the market stays listed as it was.
// One waiting edit per market: a newer one replaces it; a decision applies or drops it.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE antique_city_edit (
      antique_city_id INTEGER PRIMARY KEY REFERENCES antique_city(id) ON DELETE CASCADE,
      member_id INTEGER REFERENCES member(id) ON DELETE CASCADE,
      antique_city_name TEXT NOT NULL,
      logo TEXT NOT NULL DEFAULT '',
      imgs TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT '',
      province_code TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      area TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      lat REAL,
      lng REAL,
      created_at TEXT NOT NULL,
      CHECK ((lat IS NULL) = (lng IS NULL)),
      CHECK (lat IS NULL OR (lat BETWEEN -90 AND 90 AND lng BETWEEN -180 AND 180))
    )`.execute(db)
}
