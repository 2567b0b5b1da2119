import { sql, type Kysely } from 'kysely'

// The treasure hunt's quiz. Answers stay in this database: the app only ever gets the
// question text. A prize is a goods record (no shop, no stall) whose stock is what is left to win.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE game_subject (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      -- two digits, as the app derives it from a city code
      province_code TEXT NOT NULL CHECK (length(province_code) = 2),
      -- the text before and after the blank, joined by "$_$"
      content TEXT NOT NULL,
      -- accepted answers, joined by "|"; compared after normalising width, case, spaces and punctuation
      answer TEXT NOT NULL,
      prize_goods_id INTEGER REFERENCES goods(id) ON DELETE SET NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      -- 1 in play, 0 withdrawn
      status INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX game_subject_province ON game_subject(province_code, status, sort, id)`.execute(db)

  // A question answered right; prize_goods_id is the prize it won, if any was left.
  await sql`
    CREATE TABLE game_pass (
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      subject_id INTEGER NOT NULL REFERENCES game_subject(id) ON DELETE CASCADE,
      prize_goods_id INTEGER REFERENCES goods(id) ON DELETE SET NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (member_id, subject_id)
    ) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX game_pass_prize ON game_pass(member_id, created_at) WHERE prize_goods_id IS NOT NULL`.execute(db)

  // Where a won prize is to be sent: one claim per won question.
  await sql`
    CREATE TABLE game_prize_claim (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      subject_id INTEGER NOT NULL REFERENCES game_subject(id) ON DELETE CASCADE,
      goods_id INTEGER REFERENCES goods(id) ON DELETE SET NULL,
      receive_user TEXT NOT NULL,
      receive_phone TEXT NOT NULL,
      receive_district TEXT NOT NULL,
      receive_address TEXT NOT NULL,
      -- 0 waiting for shipment, 1 shipped
      status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      UNIQUE (member_id, subject_id)
    )`.execute(db)

  // The lottery code of the million draw: one per member, no code twice.
  await sql`
    CREATE TABLE game_lottery (
      member_id INTEGER PRIMARY KEY REFERENCES member(id) ON DELETE CASCADE,
      lottery_key TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL
    )`.execute(db)
}
