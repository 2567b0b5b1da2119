/*
 * Creates the discover tables, then changes how the existing antique_city_geo index is fed.
 * Institutions, experts and exhibitions share one block of region columns and start with status 0,
 * so a new row stays unlisted until its status is changed. The last part swaps two triggers on
 * antique_city and then clears out index rows that the new rule no longer admits. It needs the
 * antique_city tables and triggers from earlier migrations to be in place.
 */
import { sql, type Kysely } from 'kysely'

// Tables of discover: exchanges, institutions, experts, exhibitions; and market registration.
// What members register for others (markets, institutions, experts, exhibitions) carries a review
// status: 0 pending, 1 listed, 2 rejected. Exchange offers are listed at once.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE collection_category (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      category_name TEXT NOT NULL UNIQUE,
      sort INTEGER NOT NULL DEFAULT 0
    )`.execute(db)

  // The CHECK demands both coordinates or neither: lat 31.2 with lng NULL compares 0 = 1 and is
  // refused. IS NULL yields 0 or 1 and not NULL, so the comparison cannot slip through as unknown.
  // The default status 0 does not mean pending here, as offers skip that step.
  await sql`
    CREATE TABLE exchange (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      intro TEXT NOT NULL,
      collection_img TEXT NOT NULL DEFAULT '',
      exchange_intro TEXT NOT NULL,
      exchange_img TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      area TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      lat REAL,
      lng REAL,
      status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      CHECK ((lat IS NULL) = (lng IS NULL))
    )`.execute(db)
  // Serves the offers of one city in id order, which also suits paging by the last id seen.
  await sql`CREATE INDEX exchange_city ON exchange(city_code, id)`.execute(db)
  await sql`CREATE INDEX exchange_member ON exchange(member_id, id)`.execute(db)

  await sql`
    CREATE TABLE exchange_apply (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      exchange_id INTEGER NOT NULL REFERENCES exchange(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      -- 0 open; later states (accepted, declined) are the owner's to set
      status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`.execute(db)
  // one open application per offer and member, whatever races the taps run into
  await sql`CREATE UNIQUE INDEX exchange_apply_open ON exchange_apply(exchange_id, member_id) WHERE status = 0`.execute(db)
  // The unique index above starts with exchange_id and covers open rows only, so finding a
  // member's applications, or cascading their removal, needs this one.
  await sql`CREATE INDEX exchange_apply_member ON exchange_apply(member_id)`.execute(db)

  // Column definitions cannot be bound parameters, and a plain string placed in the sql template
  // would become one; sql.raw inserts the text as it stands. It must stay a fixed literal for that
  // reason. The trailing comma is part of the contract: each use is followed directly by another
  // column.
  const region = sql.raw(`
      province TEXT NOT NULL DEFAULT '',
      province_code TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      area TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      lat REAL,
      lng REAL,`)

  // member_id is nullable and set to NULL when the member is deleted, so the institution stays,
  // unlike an exchange offer, which is deleted with its member.
  await sql`
    CREATE TABLE partner (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
      partner_name TEXT NOT NULL,
      partner_logo TEXT NOT NULL DEFAULT '',
      -- 0 appraisal, 1 pawn, 2 auction, 3 association, 4 exhibition, 5 school, 6 museum
      partner_catalog INTEGER NOT NULL CHECK (partner_catalog BETWEEN 0 AND 6),
      partner_tel TEXT NOT NULL DEFAULT '',
      partner_user TEXT NOT NULL DEFAULT '',
      social_credit_code TEXT NOT NULL DEFAULT '',
      ${region}
      intro TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      CHECK ((lat IS NULL) = (lng IS NULL))
    )`.execute(db)
  // Status and catalog are matched by equality, then id gives the order within one kind of
  // institution.
  await sql`CREATE INDEX partner_listed ON partner(status, partner_catalog, id)`.execute(db)
  await sql`CREATE INDEX partner_member ON partner(member_id)`.execute(db)

  // Deleting the institution clears partner_id and keeps the expert, so readers must expect an
  // expert without one.
  await sql`
    CREATE TABLE expert (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
      expert_name TEXT NOT NULL,
      avatar_url TEXT NOT NULL DEFAULT '',
      category_id INTEGER NOT NULL DEFAULT 7,
      partner_id INTEGER REFERENCES partner(id) ON DELETE SET NULL,
      mobile TEXT NOT NULL DEFAULT '',
      ${region}
      intro TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      CHECK ((lat IS NULL) = (lng IS NULL))
    )`.execute(db)
  await sql`CREATE INDEX expert_listed ON expert(status, id)`.execute(db)
  await sql`CREATE INDEX expert_member ON expert(member_id)`.execute(db)

  await sql`
    CREATE TABLE exhibit (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
      exhibit_name TEXT NOT NULL,
      exhibit_img TEXT NOT NULL DEFAULT '',
      exhibit_imgs TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      link TEXT NOT NULL DEFAULT '',
      -- the operators' weight for the smart order; members publish with 0
      weight INTEGER NOT NULL DEFAULT 0,
      contact_user TEXT NOT NULL DEFAULT '',
      contact_tel TEXT NOT NULL DEFAULT '',
      ${region}
      status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      CHECK ((lat IS NULL) = (lng IS NULL))
    )`.execute(db)
  // Covers filtering by status and order by id; an order by weight still has to sort the matching
  // rows.
  await sql`CREATE INDEX exhibit_listed ON exhibit(status, id)`.execute(db)
  await sql`CREATE INDEX exhibit_member ON exhibit(member_id)`.execute(db)

  // The nearby index holds listed markets only: a registration enters it when approved, and
  // leaves it when taken off the list.
  await sql`DROP TRIGGER antique_city_geo_insert`.execute(db)
  // SQLite cannot alter a trigger, so both are dropped and created again under the same names.
  // Without IF EXISTS, a missing trigger stops the migration here.
  await sql`DROP TRIGGER antique_city_geo_update`.execute(db)
  // A pending registration inserts nothing; it reaches the index later through the update trigger,
  // once its status becomes 1.
  await sql`
    CREATE TRIGGER antique_city_geo_insert AFTER INSERT ON antique_city WHEN NEW.lat IS NOT NULL AND NEW.status = 1
    BEGIN
      INSERT INTO antique_city_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
    END`.execute(db)
  // The condition sits on the insert and not in a WHEN clause, because the delete has to run in
  // either case. Going from status 0 to 1, the delete finds nothing and the insert adds the
  // market; from 1 to 2, the delete removes it and the SELECT yields no row. Clearing lat on a
  // listed market takes it out the same way.
  await sql`
    CREATE TRIGGER antique_city_geo_update AFTER UPDATE OF id, lat, lng, status ON antique_city
    BEGIN
      DELETE FROM antique_city_geo WHERE id = OLD.id;
      INSERT INTO antique_city_geo (id, min_lat, max_lat, min_lng, max_lng)
      SELECT NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng WHERE NEW.lat IS NOT NULL AND NEW.status = 1;
    END`.execute(db)
  // Triggers act only on later writes, so unlisted markets already in the index have to be removed
  // once by hand.
  await sql`DELETE FROM antique_city_geo WHERE id IN (SELECT id FROM antique_city WHERE status <> 1)`.execute(db)
}
