/*
 * Creates the custom-making tables in dependency order: studio first, then its comments, the
 * demands that may name a studio, the drafts of each demand, and the news that may point at
 * either. It relies on collection_category from the discover migration. The CHECK constraints
 * limit which values a status or type may hold, but not the order of moves between them, so the
 * code that updates a demand has to test its current status.
 */
import { sql, type Kysely } from 'kysely'

// Tables of custom-making: studios, their comments, members' demands, design drafts, the deposit
// and the custom-making news. A demand moves 0 published → 1 taken → 2 in progress → 3 done, or
// 0 → 9 cancelled; its deposit is paid at most once (deposit_paid_at).

export async function up(db: Kysely<any>): Promise<void> {
  // UNIQUE on member_id gives a member at most one studio, so a second registration fails as a
  // conflict. category_id has no delete action: with foreign keys enforced, a category cannot be
  // deleted while a studio uses it.
  await sql`
    CREATE TABLE studio (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL UNIQUE REFERENCES member(id) ON DELETE CASCADE,
      studio_name TEXT NOT NULL,
      studio_img TEXT NOT NULL DEFAULT '',
      -- 0 studio, 1 designer, 2 carver
      studio_type INTEGER NOT NULL DEFAULT 0 CHECK (studio_type IN (0, 1, 2)),
      category_id INTEGER NOT NULL REFERENCES collection_category(id),
      province TEXT NOT NULL DEFAULT '',
      province_code TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      area TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      contact_user TEXT NOT NULL DEFAULT '',
      contact_tel TEXT NOT NULL DEFAULT '',
      intro TEXT NOT NULL DEFAULT '',
      exhibits TEXT NOT NULL DEFAULT '',
      lat REAL,
      lng REAL,
      status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`.execute(db)
  // Serves lists narrowed by type and category; a list by type alone can use the first column but
  // has to sort by id.
  await sql`CREATE INDEX studio_kind ON studio(studio_type, category_id, id)`.execute(db)

  await sql`
    CREATE TABLE studio_comment (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      studio_id INTEGER NOT NULL REFERENCES studio(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      -- the author as they were when writing
      nick_name TEXT NOT NULL DEFAULT '',
      avatar_url TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX studio_comment_studio ON studio_comment(studio_id, id)`.execute(db)

  // Deleting a studio sets studio_id to NULL and leaves the status as it was, so a demand at
  // status 1 or later may have no studio. The deposit columns stay NULL until they are filled, and
  // deposit_paid_at being NULL is what marks the deposit as unpaid.
  await sql`
    CREATE TABLE demand (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      product_name TEXT NOT NULL,
      material_type TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT '',
      province_code TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      area TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      contact_user TEXT NOT NULL DEFAULT '',
      contact_tel TEXT NOT NULL,
      remarks TEXT NOT NULL DEFAULT '',
      sample_imgs TEXT NOT NULL DEFAULT '',
      studio_id INTEGER REFERENCES studio(id) ON DELETE SET NULL,
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 9)),
      lat REAL,
      lng REAL,
      -- the open deposit payment, handed out again while it is unpaid
      deposit_trade_no TEXT,
      deposit_pay_url TEXT,
      deposit_cents INTEGER,
      deposit_paid_at TEXT,
      created_at TEXT NOT NULL,
      taken_at TEXT
    )`.execute(db)
  await sql`CREATE INDEX demand_member ON demand(member_id, status, id)`.execute(db)
  // Besides lookups by studio, this lets the SET NULL action find the affected demands without
  // scanning the table.
  await sql`CREATE INDEX demand_studio ON demand(studio_id)`.execute(db)

  // One picture per step of a demand; sending step 2 again conflicts and must replace the row or
  // be refused. The index behind UNIQUE also returns a demand's steps in order, so no further one
  // is created.
  await sql`
    CREATE TABLE demand_step (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      demand_id INTEGER NOT NULL REFERENCES demand(id) ON DELETE CASCADE,
      step INTEGER NOT NULL,
      step_img TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (demand_id, step)
    )`.execute(db)

  // Both references are optional, and the news row disappears with the demand or studio it points
  // at.
  await sql`
    CREATE TABLE studio_trend (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      -- 0 order news, 1 registration news
      trends_type INTEGER NOT NULL CHECK (trends_type IN (0, 1)),
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      demand_id INTEGER REFERENCES demand(id) ON DELETE CASCADE,
      studio_id INTEGER REFERENCES studio(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`.execute(db)
  // Walking the ids backwards within one type gives the newest news first.
  await sql`CREATE INDEX studio_trend_type ON studio_trend(trends_type, id)`.execute(db)
}
