/*
 * Creates the tables for friends, auctions, chat reports and instant messaging. The first three
 * tie their rows to member and vanish with it. The im_ tables hold user ids as text without
 * foreign keys, so deleting a member leaves their rows in place. A message's seq is the common
 * thread there: conversation rows refer to it for the latest and the last read message.
 */
import { sql, type Kysely } from 'kysely'

// Friends, auctions, chat reports and the IM relay's messages.

export async function up(db: Kysely<any>): Promise<void> {
  // A row has a direction: (1, 2) and (2, 1) are different keys, so a mutual friendship takes two
  // rows.
  await sql`
    CREATE TABLE friend (
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      friend_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      PRIMARY KEY (member_id, friend_id),
      CHECK (member_id <> friend_id)
    )`.execute(db)

  // Prices and steps are free text here, not cents, so SQL compares them by character: '100' sorts
  // before '99'.
  await sql`
    CREATE TABLE auction (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      product_name TEXT NOT NULL,
      material_type TEXT NOT NULL DEFAULT '',
      begin_price TEXT NOT NULL DEFAULT '',
      begin_time TEXT NOT NULL DEFAULT '',
      end_time TEXT NOT NULL DEFAULT '',
      plus_step TEXT NOT NULL DEFAULT '',
      intro TEXT NOT NULL DEFAULT '',
      sample_imgs TEXT NOT NULL DEFAULT '',
      owner_name TEXT NOT NULL DEFAULT '',
      id_card TEXT NOT NULL DEFAULT '',
      contact_tel TEXT NOT NULL DEFAULT '',
      -- 0 submitted (waits for review), 1 announced
      status INTEGER NOT NULL DEFAULT 0,
      winner_id TEXT NOT NULL DEFAULT '',
      winner_nick_name TEXT NOT NULL DEFAULT '',
      winner_avatar_url TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX auction_status ON auction(status, id)`.execute(db)

  await sql`
    CREATE TABLE chat_report (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
      conversation_id TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      -- 0 new, 1 handled by the operators
      status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`.execute(db)

  // seq orders history; message_id is the client's, unique per sender so a resend is stored once
  await sql`
    CREATE TABLE im_message (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      message_id TEXT NOT NULL,
      sender_id TEXT NOT NULL,
      -- 'C2C' or 'GROUP'
      conv_kind TEXT NOT NULL,
      -- recipient user id or group id
      target TEXT NOT NULL,
      -- C2C: the two user ids ordered, "a|b"; GROUP: the group id
      thread TEXT NOT NULL,
      elem_type TEXT NOT NULL DEFAULT 'TIMTextElem',
      text TEXT NOT NULL,
      sender_nick TEXT NOT NULL DEFAULT '',
      sender_avatar TEXT NOT NULL DEFAULT '',
      sent_at INTEGER NOT NULL,
      UNIQUE (sender_id, message_id)
    )`.execute(db)
  // seq is shared by all threads, so unread messages must be counted, not subtracted: with seqs 5,
  // 9 and 12 in a thread and read_seq 5, two are unread, not seven.
  await sql`CREATE INDEX im_message_thread ON im_message(conv_kind, thread, seq)`.execute(db)
  // Finds a message by its client id within a thread when the sender is not known; the UNIQUE
  // index starts with sender_id and cannot do that.
  await sql`CREATE INDEX im_message_cursor ON im_message(conv_kind, thread, message_id)`.execute(db)

  // one row per user and conversation they take part in: the list, unread counts and read marks
  await sql`
    CREATE TABLE im_conversation (
      user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      conv_kind TEXT NOT NULL,
      thread TEXT NOT NULL,
      -- 0 while the conversation has no message yet (a room just entered)
      last_seq INTEGER NOT NULL,
      read_seq INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, conversation_id)
    )`.execute(db)
  // Read backwards, this lists a user's conversations latest first, with those still at last_seq 0
  // at the end.
  await sql`CREATE INDEX im_conversation_recent ON im_conversation(user_id, last_seq)`.execute(db)
  // The primary key starts with user_id, so finding every participant's row for one conversation
  // needs this index.
  await sql`CREATE INDEX im_conversation_thread ON im_conversation(conversation_id)`.execute(db)

  // The key allows one row per user and group, so joining again conflicts, and it lists a group's
  // members directly.
  await sql`
    CREATE TABLE im_group_member (
      group_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      joined_at TEXT NOT NULL,
      PRIMARY KEY (group_id, user_id)
    )`.execute(db)
}
