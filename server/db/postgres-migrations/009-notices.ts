import { sql, type Kysely } from 'kysely'

// As on SQLite: the page a message-centre entry opens, and one entry per follow however often repeated.
const statements = [
  `ALTER TABLE message ADD COLUMN link text NOT NULL DEFAULT ''`,
  `ALTER TABLE message ADD COLUMN once_key text`,
  `CREATE UNIQUE INDEX message_once ON message(member_id, once_key) WHERE once_key IS NOT NULL`,
  `CREATE OR REPLACE FUNCTION message_on_subscribe() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.subscribe_type = 0 AND NEW.relation_id <> NEW.member_id THEN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, link, once_key, created_at)
      SELECT m.id, 3, NEW.member_id, '新的关注', '关注了你', 0, NULL, 'user/home?id=' || NEW.member_id, 'follow:0:' || NEW.member_id, NEW.created_at
      FROM member m WHERE m.id = NEW.relation_id
      ON CONFLICT DO NOTHING;
    ELSIF NEW.subscribe_type = 1 THEN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, link, once_key, created_at)
      SELECT s.member_id, 3, NEW.member_id, '新的关注', '关注了你的店铺', 2, s.id, 'user/home?id=' || NEW.member_id, 'follow:1:' || s.id || ':' || NEW.member_id, NEW.created_at
      FROM shop s WHERE s.id = NEW.relation_id AND s.member_id <> NEW.member_id
      ON CONFLICT DO NOTHING;
    ELSIF NEW.subscribe_type = 2 THEN
      INSERT INTO message (member_id, category, sender_id, title, content, relation_type, relation_id, link, once_key, created_at)
      SELECT t.member_id, 3, NEW.member_id, '新的关注', '关注了你的地摊', 3, t.id, 'user/home?id=' || NEW.member_id, 'follow:2:' || t.id || ':' || NEW.member_id, NEW.created_at
      FROM street_stall t WHERE t.id = NEW.relation_id AND t.member_id <> NEW.member_id
      ON CONFLICT DO NOTHING;
    END IF;
    RETURN NULL;
  END $$`,
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const text of statements) await sql.raw(text).execute(db)
}
