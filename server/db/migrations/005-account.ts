import { sql, type Kysely } from 'kysely'

// The member's message centre and what members send to the operators.
//
// Messages are filled where the events happen: triggers on follows and on left messages
// write a message to the member concerned, so every area that records a follow or a
// comment feeds the centre without knowing about it. A trigger never fails the write it
// follows: it inserts through a SELECT that finds no row when the recipient is missing.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE message (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      -- the recipient
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      -- 1 system notice, 2 message left for me, 3 about me, 4 comment on my goods
      category INTEGER NOT NULL CHECK (category BETWEEN 1 AND 4),
      sender_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
      title TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      imgs TEXT NOT NULL DEFAULT '',
      -- what it refers to: 0 nothing, 1 goods, 2 shop, 3 stall, 4 antique market
      relation_type INTEGER NOT NULL DEFAULT 0 CHECK (relation_type BETWEEN 0 AND 4),
      relation_id INTEGER,
      read_at TEXT,
      created_at TEXT NOT NULL
    )`.execute(db)
  // the lists are newest first, over all categories or one
  await sql`CREATE INDEX message_member ON message(member_id, created_at, id)`.execute(db)
  await sql`CREATE INDEX message_member_category ON message(member_id, category, created_at, id)`.execute(db)
  await sql`CREATE INDEX message_unread ON message(member_id, category) WHERE read_at IS NULL`.execute(db)

  await sql`
    CREATE TABLE feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
      -- 1 feedback, 2 request to close the account
      kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
      content TEXT NOT NULL,
      -- 0 new, 1 handled by the operators
      status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX feedback_member ON feedback(member_id, kind, status)`.execute(db)
  await sql`CREATE INDEX feedback_open ON feedback(kind, status, id)`.execute(db)

  // Someone follows me, my shop or my stall: "about me".
  await sql`
    CREATE TRIGGER message_on_follow_member AFTER INSERT ON subscribe
    WHEN NEW.subscribe_type = 0 AND NEW.relation_id <> NEW.member_id
    BEGIN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, created_at)
      SELECT m.id, 3, NEW.member_id, '新的关注', '关注了你', 0, NULL, NEW.created_at FROM member m WHERE m.id = NEW.relation_id;
    END`.execute(db)
  await sql`
    CREATE TRIGGER message_on_follow_shop AFTER INSERT ON subscribe
    WHEN NEW.subscribe_type = 1
    BEGIN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, created_at)
      SELECT s.member_id, 3, NEW.member_id, '新的关注', '关注了你的店铺', 2, s.id, NEW.created_at
      FROM shop s WHERE s.id = NEW.relation_id AND s.member_id <> NEW.member_id;
    END`.execute(db)
  await sql`
    CREATE TRIGGER message_on_follow_stall AFTER INSERT ON subscribe
    WHEN NEW.subscribe_type = 2
    BEGIN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, created_at)
      SELECT t.member_id, 3, NEW.member_id, '新的关注', '关注了你的地摊', 3, t.id, NEW.created_at
      FROM street_stall t WHERE t.id = NEW.relation_id AND t.member_id <> NEW.member_id;
    END`.execute(db)

  // A message left on my goods: "comments on my items"; on a market I registered: "messages from users".
  await sql`
    CREATE TRIGGER message_on_goods_comment AFTER INSERT ON leave_msg
    WHEN NEW.relation_type = 1
    BEGIN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, created_at)
      SELECT g.member_id, 4, NEW.member_id, '宝贝评论', NEW.content, 1, g.id, NEW.created_at
      FROM goods g WHERE g.id = NEW.relation_id AND g.member_id <> NEW.member_id;
    END`.execute(db)
  await sql`
    CREATE TRIGGER message_on_market_message AFTER INSERT ON leave_msg
    WHEN NEW.relation_type = 2
    BEGIN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, created_at)
      SELECT a.member_id, 2, NEW.member_id, '用户留言', NEW.content, 4, a.id, NEW.created_at
      FROM antique_city a WHERE a.id = NEW.relation_id AND a.member_id IS NOT NULL AND a.member_id <> NEW.member_id;
    END`.execute(db)
}
