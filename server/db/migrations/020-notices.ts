import { sql, type Kysely } from 'kysely'

// Message-centre entries name the page a tap opens, and an event that may happen again (a like
// after an unlike, a follow after an unfollow) carries a key that keeps it to one entry.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE message ADD COLUMN link TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE message ADD COLUMN once_key TEXT`.execute(db)
  await sql`CREATE UNIQUE INDEX message_once ON message(member_id, once_key) WHERE once_key IS NOT NULL`.execute(db)

  await sql`DROP TRIGGER message_on_follow_member`.execute(db)
  await sql`DROP TRIGGER message_on_follow_shop`.execute(db)
  await sql`DROP TRIGGER message_on_follow_stall`.execute(db)
  await sql`
    CREATE TRIGGER message_on_follow_member AFTER INSERT ON subscribe
    WHEN NEW.subscribe_type = 0 AND NEW.relation_id <> NEW.member_id
    BEGIN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, link, once_key, created_at)
      SELECT m.id, 3, NEW.member_id, '新的关注', '关注了你', 0, NULL, 'user/home?id=' || NEW.member_id, 'follow:0:' || NEW.member_id, NEW.created_at
      FROM member m WHERE m.id = NEW.relation_id
      ON CONFLICT DO NOTHING;
    END`.execute(db)
  await sql`
    CREATE TRIGGER message_on_follow_shop AFTER INSERT ON subscribe
    WHEN NEW.subscribe_type = 1
    BEGIN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, link, once_key, created_at)
      SELECT s.member_id, 3, NEW.member_id, '新的关注', '关注了你的店铺', 2, s.id, 'user/home?id=' || NEW.member_id, 'follow:1:' || s.id || ':' || NEW.member_id, NEW.created_at
      FROM shop s WHERE s.id = NEW.relation_id AND s.member_id <> NEW.member_id
      ON CONFLICT DO NOTHING;
    END`.execute(db)
  await sql`
    CREATE TRIGGER message_on_follow_stall AFTER INSERT ON subscribe
    WHEN NEW.subscribe_type = 2
    BEGIN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, link, once_key, created_at)
      SELECT t.member_id, 3, NEW.member_id, '新的关注', '关注了你的地摊', 3, t.id, 'user/home?id=' || NEW.member_id, 'follow:2:' || t.id || ':' || NEW.member_id, NEW.created_at
      FROM street_stall t WHERE t.id = NEW.relation_id AND t.member_id <> NEW.member_id
      ON CONFLICT DO NOTHING;
    END`.execute(db)
}
