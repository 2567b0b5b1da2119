import { sql, type Kysely } from 'kysely'

// A listed market's waiting edit, one per market, as on SQLite.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE antique_city_edit (
      antique_city_id bigint PRIMARY KEY REFERENCES antique_city(id) ON DELETE CASCADE,
      member_id bigint REFERENCES member(id) ON DELETE CASCADE,
      antique_city_name text NOT NULL,
      logo text NOT NULL DEFAULT '',
      imgs text NOT NULL DEFAULT '',
      address text NOT NULL DEFAULT '',
      province text NOT NULL DEFAULT '',
      province_code text NOT NULL DEFAULT '',
      city text NOT NULL DEFAULT '',
      city_code text NOT NULL DEFAULT '',
      area text NOT NULL DEFAULT '',
      area_code text NOT NULL DEFAULT '',
      lat double precision,
      lng double precision,
      created_at timestamptz NOT NULL,
      CHECK ((lat IS NULL) = (lng IS NULL)),
      CHECK (lat IS NULL OR (lat BETWEEN -90 AND 90 AND lng BETWEEN -180 AND 180))
    )`.execute(db)
}
