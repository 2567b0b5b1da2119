/*
 * Creates the address, shop_order and payment tables and the indexes their lists and lookups need,
 * one awaited statement after another on the Kysely handle it is given. Rows hang off member by
 * foreign key, so removing a member takes along their addresses, orders and payments where foreign
 * keys are enforced. Amounts and quantities are bounded by CHECK constraints, which makes a bad
 * write fail in the database itself. A payment points at what it pays for by kind and number
 * instead of by foreign key.
 */
import { sql, type Kysely } from 'kysely'

// Delivery addresses, orders and payments. An order copies the item and the receiver at the time
// of ordering, so later edits of the item or the address never change what was bought or where
// it goes. Money is integer cents.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE address (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      receiver TEXT NOT NULL DEFAULT '',
      mobile TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT '',
      province_code TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      area TEXT NOT NULL DEFAULT '',
      area_code TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      defaulted INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`.execute(db)
  // Serves one member's addresses in id order without a separate sort.
  await sql`CREATE INDEX address_member ON address(member_id, id)`.execute(db)

  // Deleting the goods only clears goods_id, so the order keeps its copied name, picture and
  // price. address_id carries no foreign key either: it may outlive the address row, and
  // AUTOINCREMENT keeps that number from being given to a later address. A buy_num of 0 or 1000 is
  // refused.
  await sql`
    CREATE TABLE shop_order (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_no TEXT NOT NULL UNIQUE,
      buyer_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      seller_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      goods_id INTEGER REFERENCES goods(id) ON DELETE SET NULL,
      goods_name TEXT NOT NULL,
      thumbnail TEXT NOT NULL DEFAULT '',
      goods_price_cents INTEGER NOT NULL CHECK (goods_price_cents >= 0),
      buy_num INTEGER NOT NULL CHECK (buy_num BETWEEN 1 AND 999),
      order_amount_cents INTEGER NOT NULL CHECK (order_amount_cents >= 0),
      mail_type INTEGER NOT NULL DEFAULT 0,
      remarks TEXT NOT NULL DEFAULT '',
      address_id INTEGER,
      receive_user TEXT NOT NULL DEFAULT '',
      receive_phone TEXT NOT NULL DEFAULT '',
      receive_district TEXT NOT NULL DEFAULT '',
      receive_address TEXT NOT NULL DEFAULT '',
      -- 0 awaiting payment, 1 awaiting shipment, 2 shipped, 3 received, 4 completed
      order_status INTEGER NOT NULL DEFAULT 0 CHECK (order_status BETWEEN 0 AND 4),
      -- an unpaid order cancelled by buyer or seller; kept for the record, listed nowhere
      cancelled INTEGER NOT NULL DEFAULT 0,
      post_name TEXT NOT NULL DEFAULT '',
      post_no TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      paid_at TEXT,
      posted_at TEXT,
      received_at TEXT,
      cancelled_at TEXT
    )`.execute(db)
  // With buyer, cancelled flag and status fixed by equality, the trailing id returns one status
  // tab already in order.
  await sql`CREATE INDEX shop_order_buyer ON shop_order(buyer_id, cancelled, order_status, id)`.execute(db)
  await sql`CREATE INDEX shop_order_seller ON shop_order(seller_id, cancelled, order_status, id)`.execute(db)
  // Not unique, because unshipped orders all share the pair of empty strings; a UNIQUE index would
  // refuse the second one.
  await sql`CREATE INDEX shop_order_waybill ON shop_order(post_name, post_no)`.execute(db)

  // One row per payment attempt; `kind` + `subject_id` name what it pays for (an order, a deposit, …).
  await sql`
    CREATE TABLE payment (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      out_trade_no TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL,
      subject_id INTEGER NOT NULL,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
      subject TEXT NOT NULL DEFAULT '',
      -- 0 created, 1 paid
      status INTEGER NOT NULL DEFAULT 0,
      trade_no TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      paid_at TEXT
    )`.execute(db)
  // Not unique, since one subject may have several attempts; out_trade_no tells them apart. Both
  // columns belong in a lookup, as order 5 and deposit 5 share a subject_id.
  await sql`CREATE INDEX payment_subject ON payment(kind, subject_id)`.execute(db)
}
