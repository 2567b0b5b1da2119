import { sql, type Kysely } from 'kysely'

// The map's spatial index: an R*Tree over the positions of markets and shops, kept in step
// with their tables by triggers, so every writer (registration, shop setup, seeds) feeds it.
// Points are stored as zero-size boxes; the R*Tree keeps 32-bit floats, rounded outwards,
// so a box query finds a superset and the exact distance is taken from the table itself.
// Also the places the geocoding stand-in answers keyword searches with.

async function spatialIndex(db: Kysely<any>, table: 'antique_city' | 'shop'): Promise<void> {
  const geo = sql.raw(`${table}_geo`)
  const t = sql.raw(table)
  await sql`CREATE VIRTUAL TABLE ${geo} USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db)
  await sql`
    CREATE TRIGGER ${sql.raw(`${table}_geo_insert`)} AFTER INSERT ON ${t} WHEN NEW.lat IS NOT NULL
    BEGIN
      INSERT INTO ${geo} (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
    END`.execute(db)
  await sql`
    CREATE TRIGGER ${sql.raw(`${table}_geo_update`)} AFTER UPDATE OF id, lat, lng ON ${t}
    BEGIN
      DELETE FROM ${geo} WHERE id = OLD.id;
      INSERT INTO ${geo} (id, min_lat, max_lat, min_lng, max_lng) SELECT NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng WHERE NEW.lat IS NOT NULL;
    END`.execute(db)
  await sql`
    CREATE TRIGGER ${sql.raw(`${table}_geo_delete`)} AFTER DELETE ON ${t}
    BEGIN
      DELETE FROM ${geo} WHERE id = OLD.id;
    END`.execute(db)
  await sql`INSERT INTO ${geo} (id, min_lat, max_lat, min_lng, max_lng) SELECT id, lat, lat, lng, lng FROM ${t} WHERE lat IS NOT NULL`.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await spatialIndex(db, 'antique_city')
  await spatialIndex(db, 'shop')

  await sql`
    CREATE TABLE geo_place (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      -- six-digit code of the city the place is in
      city_adcode TEXT NOT NULL,
      name TEXT NOT NULL,
      -- the search keywords the place answers, joined by ","
      tags TEXT NOT NULL DEFAULT '',
      district TEXT NOT NULL DEFAULT '',
      adcode TEXT NOT NULL DEFAULT '',
      lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
      lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180)
    )`.execute(db)
  await sql`CREATE INDEX geo_place_city ON geo_place(city_adcode)`.execute(db)
}
