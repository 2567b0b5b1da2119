/*
 * Builds the commerce schema from the top down: markets, then the shops and stalls that may stand
 * in them, then the goods these offer, and last the follows and left messages that point at them.
 * Deleting a member removes the shops, stalls, goods, follows and messages that member owns, but a
 * market stays and only loses its member_id. Later migrations attach triggers to several of these
 * tables, and SQLite drops a table's triggers with it, so a migration that rebuilds one must
 * create them again.
 */
import { sql, type Kysely } from 'kysely'

// Commerce tables: antique markets, their shops and street stalls, goods, follows and messages.
// Money is kept in integer cents (fen) so sums and comparisons are exact; the wire speaks yuan.
// Picture lists are comma-joined URLs, as on the wire. Region codes are six-digit texts.

export async function up(db: Kysely<any>): Promise<void> {
  // The first CHECK compares two 0/1 results, so a position is either complete or absent: lat 39.9
  // with a null lng gives 0 = 1 and the insert fails. The second CHECK lets the absent pair
  // through and bounds a complete one.
  await sql`
    CREATE TABLE antique_city (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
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
      intro TEXT NOT NULL DEFAULT '',
      contact_tel TEXT NOT NULL DEFAULT '',
      opening_hours TEXT NOT NULL DEFAULT '',
      member_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
      -- 1 listed; 0 registered by a member and awaiting review
      status INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      CHECK ((lat IS NULL) = (lng IS NULL)),
      CHECK (lat IS NULL OR (lat BETWEEN -90 AND 90 AND lng BETWEEN -180 AND 180))
    )`.execute(db)
  await sql`CREATE INDEX antique_city_member ON antique_city(member_id)`.execute(db)
  // Serves a lookup by city alone as well as by city and status, since city_code leads.
  await sql`CREATE INDEX antique_city_city ON antique_city(city_code, status)`.execute(db)

  // The name is unique, so adding the same category twice fails unless the insert handles the
  // conflict.
  await sql`
    CREATE TABLE goods_catalog (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      catalog_name TEXT NOT NULL UNIQUE,
      sort INTEGER NOT NULL DEFAULT 0
    )`.execute(db)

  // Deleting a market only clears antique_city_id, so its shops live on, while deleting the member
  // removes the shop and, through goods.shop_id, its goods. shop_catalog carries no foreign key:
  // its 0 for "none chosen" would otherwise need a goods_catalog row with id 0.
  await sql`
    CREATE TABLE shop (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      antique_city_id INTEGER REFERENCES antique_city(id) ON DELETE SET NULL,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      shop_name TEXT NOT NULL,
      shop_logo TEXT NOT NULL DEFAULT '',
      shop_banner TEXT NOT NULL DEFAULT '',
      intro TEXT NOT NULL DEFAULT '',
      shop_tel TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      floor_layer TEXT NOT NULL DEFAULT '',
      house_number TEXT NOT NULL DEFAULT '',
      -- 1 shopfront, 2 counter, 3 stall
      shop_type INTEGER NOT NULL DEFAULT 1,
      -- 0 in a market, 1 not in a market, 2 supermarket or mall
      shop_category INTEGER NOT NULL DEFAULT 0,
      -- main goods category; 0 = none chosen
      shop_catalog INTEGER NOT NULL DEFAULT 0,
      province TEXT NOT NULL DEFAULT '',
      province_code TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      area TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      lat REAL,
      lng REAL,
      start_days TEXT NOT NULL DEFAULT '',
      start_hour TEXT NOT NULL DEFAULT '',
      end_hour TEXT NOT NULL DEFAULT '',
      -- 1 open; 0 awaiting review or closed
      status INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      CHECK ((lat IS NULL) = (lng IS NULL))
    )`.execute(db)
  // Beyond listing a market's shops, this lets the SET NULL from a deleted market find the
  // affected rows without a full scan.
  await sql`CREATE INDEX shop_antique_city ON shop(antique_city_id, status)`.execute(db)
  await sql`CREATE INDEX shop_member ON shop(member_id)`.execute(db)

  // Stalls follow the same ownership rules as shops: the market link is optional and cleared on
  // delete, the member link is required and cascades.
  await sql`
    CREATE TABLE street_stall (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      antique_city_id INTEGER REFERENCES antique_city(id) ON DELETE SET NULL,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      stall_name TEXT NOT NULL,
      stall_imgs TEXT NOT NULL DEFAULT '',
      intro TEXT NOT NULL DEFAULT '',
      stall_tel TEXT NOT NULL DEFAULT '',
      stall_address TEXT NOT NULL DEFAULT '',
      lat REAL,
      lng REAL,
      start_days TEXT NOT NULL DEFAULT '',
      start_hour TEXT NOT NULL DEFAULT '',
      end_hour TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      CHECK ((lat IS NULL) = (lng IS NULL))
    )`.execute(db)
  await sql`CREATE INDEX street_stall_antique_city ON street_stall(antique_city_id, status)`.execute(db)
  await sql`CREATE INDEX street_stall_member ON street_stall(member_id)`.execute(db)

  // A price of 12.50 yuan is stored as 1250. NULL means no price was given, which differs from a
  // price of 0, so readers must keep the two apart. The stock CHECK makes a decrement from 0 fail
  // the whole statement instead of storing -1, so code that takes a piece must expect that error
  // or test the stock in its WHERE clause.
  await sql`
    CREATE TABLE goods (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      shop_id INTEGER REFERENCES shop(id) ON DELETE CASCADE,
      street_stall_id INTEGER REFERENCES street_stall(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      goods_name TEXT NOT NULL,
      goods_catalog INTEGER REFERENCES goods_catalog(id) ON DELETE SET NULL,
      thumbnail TEXT NOT NULL DEFAULT '',
      goods_banners TEXT NOT NULL DEFAULT '',
      intro TEXT NOT NULL DEFAULT '',
      sell_price_cents INTEGER CHECK (sell_price_cents IS NULL OR sell_price_cents >= 0),
      tag_price_cents INTEGER CHECK (tag_price_cents IS NULL OR tag_price_cents >= 0),
      goods_price_cents INTEGER CHECK (goods_price_cents IS NULL OR goods_price_cents >= 0),
      cost_price_cents INTEGER CHECK (cost_price_cents IS NULL OR cost_price_cents >= 0),
      goods_material TEXT NOT NULL DEFAULT '',
      goods_size TEXT NOT NULL DEFAULT '',
      goods_weight REAL,
      goods_desc TEXT NOT NULL DEFAULT '',
      goods_label TEXT NOT NULL DEFAULT '',
      goods_sort INTEGER NOT NULL DEFAULT 1,
      goods_unit TEXT NOT NULL DEFAULT '',
      stock INTEGER NOT NULL DEFAULT 1 CHECK (stock >= 0),
      -- 0 ordinary, 1 special offer, 2 boutique, 3 activity
      exhibit_area INTEGER NOT NULL DEFAULT 0 CHECK (exhibit_area BETWEEN 0 AND 3),
      -- 1 on sale, 0 withdrawn
      status INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      -- a piece is offered by a shop or by a stall, never both (neither: e.g. a prize of the game)
      CHECK (shop_id IS NULL OR street_stall_id IS NULL)
    )`.execute(db)
  // The column order matters: shop_id alone, or shop_id with status, can use this index, but
  // exhibit_area alone cannot.
  await sql`CREATE INDEX goods_shop ON goods(shop_id, status, exhibit_area)`.execute(db)
  await sql`CREATE INDEX goods_street_stall ON goods(street_stall_id, status)`.execute(db)
  await sql`CREATE INDEX goods_member ON goods(member_id)`.execute(db)
  // The suffix is needed because SQLite keeps tables and indexes in one namespace, and
  // goods_catalog is already a table.
  await sql`CREATE INDEX goods_catalog_idx ON goods(goods_catalog)`.execute(db)

  // relation_id has no foreign key because subscribe_type decides which table it points into.
  // Deleting a shop therefore leaves its follow rows behind, and queries must cope with a target
  // that is gone. AUTOINCREMENT on the target tables keeps such a stale id from being handed to a
  // new row. The UNIQUE constraint rejects a second follow of the same target, and its index, led
  // by member_id, also finds what one member follows.
  await sql`
    CREATE TABLE subscribe (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      -- 0 a member, 1 a shop, 2 a stall
      subscribe_type INTEGER NOT NULL CHECK (subscribe_type IN (0, 1, 2)),
      relation_id INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (member_id, subscribe_type, relation_id)
    )`.execute(db)
  // Fans of a member, shop or stall.
  await sql`CREATE INDEX subscribe_target ON subscribe(subscribe_type, relation_id)`.execute(db)

  // As with follows, relation_id depends on the type beside it and is not enforced, so a message
  // can outlast the goods or market it was left on.
  await sql`
    CREATE TABLE leave_msg (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      -- 1 goods, 2 antique market
      relation_type INTEGER NOT NULL,
      relation_id INTEGER NOT NULL,
      content TEXT NOT NULL,
      address TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    )`.execute(db)
  // The trailing id returns one target's messages in insertion order, forwards or backwards,
  // without a separate sort.
  await sql`CREATE INDEX leave_msg_relation ON leave_msg(relation_type, relation_id, id)`.execute(db)
  await sql`CREATE INDEX leave_msg_member ON leave_msg(member_id)`.execute(db)
}
