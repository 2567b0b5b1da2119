import { sql, type Kysely } from 'kysely'

// Live auctions: an announced item's start and end (ISO times, '' until scheduled), the current
// price and number of bids, and how it ended; the bids (one per amount, so of two equal bids only
// one is stored; a client's resend finds its own), and each member's deposit per auction.
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of [
    `starts_at TEXT NOT NULL DEFAULT ''`,
    `ends_at TEXT NOT NULL DEFAULT ''`,
    `price_cents INTEGER`,
    `bid_count INTEGER NOT NULL DEFAULT 0`,
    // 0 not ended, 1 sold, 2 unsold
    `outcome INTEGER NOT NULL DEFAULT 0`,
    `ended_at TEXT NOT NULL DEFAULT ''`,
    `order_id INTEGER`,
  ]) await sql.raw(`ALTER TABLE auction ADD COLUMN ${column}`).execute(db)
  await sql`CREATE INDEX auction_due ON auction(outcome, ends_at)`.execute(db)
  await sql`
    CREATE TABLE auction_bid (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      auction_id INTEGER NOT NULL REFERENCES auction(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      client_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (auction_id, seq),
      UNIQUE (auction_id, amount_cents),
      UNIQUE (auction_id, member_id, client_id)
    )`.execute(db)
  await sql`
    CREATE TABLE auction_deposit (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      auction_id INTEGER NOT NULL REFERENCES auction(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      -- 0 awaiting payment, 1 paid, 2 released, 3 counted toward the winner's order, 4 forfeited
      status INTEGER NOT NULL DEFAULT 0,
      out_trade_no TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      paid_at TEXT,
      settled_at TEXT,
      UNIQUE (auction_id, member_id)
    )`.execute(db)
}
