/*
 * Creates the tables behind the members' feed and the one behind the nearby page. Likes, comments
 * and reports hang off a trend and a member, and cascade away with either. Positions live in
 * member_position, and three triggers mirror each row into an R*Tree under the same id. Writers
 * therefore touch only the plain table, and the tree follows within the same statement.
 */
import { sql, type Kysely } from 'kysely'

// Tables of members' trends, likes, comments, reports and nearby members.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE trends (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      trends_content TEXT NOT NULL DEFAULT '',
      -- picture URLs joined with ","
      trends_imgs TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX trends_member ON trends(member_id, id)`.execute(db)

  // one like per member and trend; the id keeps the order the likes came in
  await sql`
    CREATE TABLE trends_praise (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      trends_id INTEGER NOT NULL REFERENCES trends(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      UNIQUE (trends_id, member_id)
    )`.execute(db)
  // The UNIQUE pair already indexes trends_id, but sorted by member; this index returns likes in
  // the order they arrived.
  await sql`CREATE INDEX trends_praise_order ON trends_praise(trends_id, id)`.execute(db)

  await sql`
    CREATE TABLE trends_comment (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      trends_id INTEGER NOT NULL REFERENCES trends(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX trends_comment_order ON trends_comment(trends_id, id)`.execute(db)

  // The primary key allows one report per member and trend, whatever the reason, so a repeat must
  // be handled as a conflict by the writer.
  await sql`
    CREATE TABLE trends_report (
      trends_id INTEGER NOT NULL REFERENCES trends(id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      -- 1 pornographic or vulgar, 2 politically sensitive, 3 advertising, 4 other
      reason INTEGER NOT NULL CHECK (reason BETWEEN 1 AND 4),
      created_at TEXT NOT NULL,
      PRIMARY KEY (trends_id, member_id)
    )`.execute(db)

  // Where a member last opened the nearby page, rounded to about 100 m; rows older than
  // 7 days are removed. An R*Tree, fed by triggers, answers the nearby query.
  await sql`
    CREATE TABLE member_position (
      member_id INTEGER PRIMARY KEY REFERENCES member(id) ON DELETE CASCADE,
      lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
      lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
      updated_at TEXT NOT NULL
    )`.execute(db)
  // Lets the removal of old rows find them by range. The column is text, so the range follows time
  // only while timestamps share one sortable format.
  await sql`CREATE INDEX member_position_age ON member_position(updated_at)`.execute(db)
  // An R*Tree holds 32-bit floats and rounds the box outward, so exact coordinates should be read
  // from member_position.
  await sql`CREATE VIRTUAL TABLE member_position_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db)
  // A point is stored as a box of no size: lat 31.2 fills both min_lat and max_lat.
  await sql`
    CREATE TRIGGER member_position_geo_insert AFTER INSERT ON member_position
    BEGIN
      INSERT INTO member_position_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.member_id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
    END`.execute(db)
  // The old entry goes first, under OLD.member_id; otherwise the insert would collide on the id,
  // or a changed member_id would leave a stale entry. An update that sets only updated_at does not
  // fire this and leaves the tree alone.
  await sql`
    CREATE TRIGGER member_position_geo_update AFTER UPDATE OF member_id, lat, lng ON member_position
    BEGIN
      DELETE FROM member_position_geo WHERE id = OLD.member_id;
      INSERT INTO member_position_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.member_id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
    END`.execute(db)
  // Also fires when the row goes through the cascade from member, which a virtual table could not
  // follow by a foreign key of its own.
  await sql`
    CREATE TRIGGER member_position_geo_delete AFTER DELETE ON member_position
    BEGIN
      DELETE FROM member_position_geo WHERE id = OLD.member_id;
    END`.execute(db)
}
