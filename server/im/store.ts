import { PostgresAdapter, sql } from 'kysely'
import { textsOf, type Db, type DialectTexts } from '../db'
import { EMOJI_CODES, EMOJI_REMOTE_NAMES, emojiFileName } from '../../contract/emoji'
import {
  c2cConversationId, groupConversationId, TEXT_ELEM,
  type ImConversationKind, type WireConversation, type WireMessage, type WireMessagePage,
} from '../../contract/chat'

// The relay's persistence: every message is committed before the sender is told it was sent, so
// an acknowledged message survives a restart.

export interface StoredMessage {
  seq: number
  message_id: string
  sender_id: string
  conv_kind: ImConversationKind
  target: string
  thread: string
  elem_type: string
  text: string
  sender_nick: string
  sender_avatar: string
  sent_at: number
}

const codeByRemote = new Map(EMOJI_CODES.map((code, i) => [EMOJI_REMOTE_NAMES[emojiFileName(i)], code]))

/** The display text of a message, as conversation lists show it: emoji by their code, photos as "[图片]". */
export function displayText(text: string): string {
  return text.replace(/<img\s+src="([^"]*)"\s*\/?>/gi, (_, src: string) => codeByRemote.get(src.slice(src.lastIndexOf('/') + 1)) ?? '[图片]')
}

export function c2cThread(a: string, b: string): string {
  return Number(a) <= Number(b) ? `${a}|${b}` : `${b}|${a}`
}

/** The message as `viewer` sees it: its conversation is named from the viewer's side. */
export function toWire(row: StoredMessage, viewer: string): WireMessage {
  const outgoing = row.sender_id === viewer
  const conversationId = row.conv_kind === 'GROUP'
    ? groupConversationId(row.target)
    : c2cConversationId(outgoing ? row.target : row.sender_id)
  return {
    messageId: row.message_id,
    conversationId,
    kind: row.elem_type,
    outgoing,
    text: row.text,
    sentAt: row.sent_at,
    senderId: row.sender_id,
    senderNick: row.sender_nick,
    senderAvatar: row.sender_avatar,
  }
}

/** Conversations a list shows at most. */
export const LIST_MAX = 100

export class RelayStore {
  private readonly postgres: boolean
  private readonly texts: DialectTexts
  /** One-to-one threads whose two conversation rows this process has seen stored. */
  private readonly pairs = new Set<string>()

  constructor(private readonly db: Db) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter
    this.texts = textsOf(this.postgres ? 'postgres' : 'sqlite')
  }

  async isGroupMember(groupId: string, userId: string): Promise<boolean> {
    return (await this.db.selectFrom('im_group_member').select('user_id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()) !== undefined
  }

  /**
   * Stores a message once per sender and id; `fresh` is false for a resend of a stored one, and
   * null answers a message of a muted or banned sender, to no member, or into a room the sender
   * is not in. A room message is one statement
   * (the sender's name and membership read inside it), whatever the room's size: conversation
   * rows are made once and not touched by later messages; a conversation's newest message is
   * read when a list is built.
   */
  async send(senderId: string, messageId: string, kind: ImConversationKind, target: string, text: string, nowMs: number): Promise<{ row: StoredMessage; fresh: boolean } | null> {
    const sentAt = Math.floor(nowMs / 1000)
    const thread = kind === 'C2C' ? c2cThread(senderId, target) : target
    // a muted or banned sender stores nothing; a sender without a member row is neither
    const banned = this.postgres ? sql`m.banned_at IS NOT NULL` : sql`coalesce(m.banned_at, '') <> ''`
    const muted = sql`coalesce(${this.texts.isAfter(sql.ref('m.muted_until'), new Date(nowMs).toISOString())}, false)`
    const reaches = kind === 'GROUP'
      ? sql`EXISTS (SELECT 1 FROM im_group_member g WHERE g.group_id = ${target} AND g.user_id = ${senderId})`
      : sql`EXISTS (SELECT 1 FROM member r WHERE r.id = ${Number(target)})`
    const allowed = sql`NOT ${banned} AND NOT ${muted} AND ${reaches}`
    // typed casts: PostgreSQL takes the parameters of an INSERT … SELECT as text otherwise
    const insert = (db: Db) => sql<StoredMessage>`
      INSERT INTO im_message (message_id, sender_id, conv_kind, target, thread, elem_type, text, sender_nick, sender_avatar, sent_at)
      SELECT CAST(${messageId} AS text), CAST(${senderId} AS text), CAST(${kind} AS text), CAST(${target} AS text), CAST(${thread} AS text),
        CAST(${TEXT_ELEM} AS text), CAST(${text} AS text), coalesce(m.nick_name, ''), coalesce(m.avatar_url, ''), CAST(${sentAt} AS bigint)
      FROM (SELECT 1 AS one) AS one LEFT JOIN member m ON m.id = ${Number(senderId)}
      WHERE ${allowed}
      ON CONFLICT (sender_id, message_id) DO NOTHING
      RETURNING *`.execute(db).then((r) => r.rows[0])
    const earlier = async (db: Db) =>
      db.selectFrom('im_message').selectAll().where('sender_id', '=', senderId).where('message_id', '=', messageId).$castTo<StoredMessage>().executeTakeFirst()

    // Once both members' rows are known to be there, a one-to-one message is one statement too.
    if (kind === 'GROUP' || this.pairs.has(thread)) {
      const stored = await insert(this.db)
      if (stored) return { row: numbered(stored), fresh: true }
      const row = await earlier(this.db)
      return row ? { row: numbered(row), fresh: false } : null
    }
    const result = await this.db.transaction().execute(async (trx) => {
      const stored = await insert(trx)
      if (!stored) {
        const row = await earlier(trx)
        return row ? { row: numbered(row), fresh: false } : null
      }
      const seq = Number(stored.seq)
      const row = (userId: string, conversationId: string) => ({ user_id: userId, conversation_id: conversationId, conv_kind: kind, thread, last_seq: seq, read_seq: 0 })
      const rows = [row(senderId, c2cConversationId(target))]
      if (target !== senderId) rows.push(row(target, c2cConversationId(senderId)))
      await trx.insertInto('im_conversation').values(rows).onConflict((c) => c.doNothing()).execute()
      return { row: numbered(stored), fresh: true }
    })
    if (result?.fresh) {
      if (this.pairs.size >= 100_000) this.pairs.clear()
      this.pairs.add(thread)
    }
    return result
  }

  async enterGroup(groupId: string, userId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('im_group_member').values({ group_id: groupId, user_id: userId, joined_at: new Date().toISOString() }).onConflict((c) => c.doNothing()).execute()
      const last = await trx.selectFrom('im_message').select((eb) => eb.fn.max('seq').as('seq')).where('conv_kind', '=', 'GROUP').where('thread', '=', groupId).executeTakeFirst()
      const seq = Number(last?.seq ?? 0)
      await trx
        .insertInto('im_conversation')
        .values({ user_id: userId, conversation_id: groupConversationId(groupId), conv_kind: 'GROUP', thread: groupId, last_seq: seq, read_seq: seq })
        .onConflict((c) => c.doNothing())
        .execute()
    })
  }

  /** Newest first in pages: `messages` oldest first, continuing before `cursor` when given. */
  async page(viewer: string, kind: ImConversationKind, thread: string, count: number, cursor?: string): Promise<WireMessagePage | null> {
    let before = Number.MAX_SAFE_INTEGER
    if (cursor) {
      const at = await this.db
        .selectFrom('im_message')
        .select('seq')
        .where('conv_kind', '=', kind)
        .where('thread', '=', thread)
        .where('message_id', '=', cursor)
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!at) return null
      before = Number(at.seq)
    }
    const rows = await this.db
      .selectFrom('im_message')
      .selectAll()
      .where('conv_kind', '=', kind)
      .where('thread', '=', thread)
      .where('seq', '<', before)
      .orderBy('seq', 'desc')
      .limit(count + 1)
      .$castTo<StoredMessage>()
      .execute()
    const complete = rows.length <= count
    const messages = rows.slice(0, count).reverse().map((r) => toWire(r, viewer))
    return { messages, nextCursor: messages.length ? messages[0].messageId : '', complete }
  }

  async conversations(userId: string): Promise<WireConversation[]> {
    return (await this.conversationsOf([userId])).get(userId) ?? []
  }

  /**
   * The conversation lists of several members in one statement, newest first, `LIST_MAX` each.
   * With `room`, only those of them in that room are answered (each with its list): the members
   * a room message is for, read with their lists.
   */
  async conversationsOf(userIds: readonly string[], room?: string): Promise<Map<string, WireConversation[]>> {
    const lists = new Map<string, WireConversation[]>()
    if (userIds.length === 0) return lists
    const wanted = this.postgres
      ? sql`SELECT unnest(CAST(${[...userIds]} AS text[])) AS user_id`
      : sql`SELECT value AS user_id FROM json_each(${JSON.stringify(userIds)})`
    const inRoom = room === undefined
      ? sql`1 = 1`
      : sql`EXISTS (SELECT 1 FROM im_group_member g WHERE g.group_id = ${room} AND g.user_id = w.user_id)`
    // A conversation's newest message is its thread's last. A member's unread messages are
    // others' after both their read mark and their own last message (sending reads a conversation).
    const { rows } = await sql<{ user_id: string; conversation_id: string | null; conv_kind: ImConversationKind; thread: string; text: string; sent_at: number | string; unread: number | string }>`
      WITH wanted AS (${wanted}),
      members AS (SELECT DISTINCT w.user_id FROM wanted w WHERE ${inRoom}),
      convs AS (
        SELECT c.user_id, c.conversation_id, c.conv_kind, c.thread, c.read_seq,
          coalesce((SELECT x.seq FROM im_message x WHERE x.conv_kind = c.conv_kind AND x.thread = c.thread ORDER BY x.seq DESC LIMIT 1), 0) AS last_seq
        FROM members w ${this.texts.orderedJoin} im_conversation c ON c.user_id = w.user_id
      ),
      ranked AS (
        SELECT v.user_id, v.conversation_id, v.conv_kind, v.thread, v.read_seq, v.last_seq, m.text, m.sent_at,
          ROW_NUMBER() OVER (PARTITION BY v.user_id ORDER BY v.last_seq DESC) AS place
        FROM convs v JOIN im_message m ON m.seq = v.last_seq
        WHERE v.last_seq > 0
      ),
      shown AS (
        SELECT r.user_id, r.conversation_id, r.conv_kind, r.thread, r.last_seq, r.text, r.sent_at,
          coalesce((SELECT o.seq FROM im_message o
            WHERE o.conv_kind = r.conv_kind AND o.thread = r.thread AND o.seq > r.read_seq AND o.sender_id = r.user_id
            ORDER BY o.seq DESC LIMIT 1), r.read_seq) AS seen_seq
        FROM ranked r
        WHERE r.place <= ${LIST_MAX}
      )
      SELECT w.user_id, s.conversation_id, s.conv_kind, s.thread, s.text, s.sent_at,
        (SELECT count(*) FROM im_message u
          WHERE u.conv_kind = s.conv_kind AND u.thread = s.thread AND u.seq > s.seen_seq AND u.sender_id <> s.user_id) AS unread
      FROM members w LEFT JOIN shown s ON s.user_id = w.user_id
      ORDER BY w.user_id, s.last_seq DESC`.execute(this.db)
    for (const c of rows) {
      let list = lists.get(c.user_id)
      if (!list) lists.set(c.user_id, (list = []))
      if (c.conversation_id === null) continue
      const target = c.conv_kind === 'GROUP' ? c.thread : c.thread.split('|').find((id: string) => id !== c.user_id) ?? c.user_id
      list.push({
        conversationId: c.conversation_id,
        kind: c.conv_kind,
        peerId: c.conv_kind === 'C2C' ? target : '',
        groupId: c.conv_kind === 'GROUP' ? target : '',
        lastMessageText: displayText(c.text),
        lastMessageTime: Number(c.sent_at),
        unreadCount: Number(c.unread ?? 0),
      })
    }
    return lists
  }

  async markRead(userId: string, conversationId: string): Promise<void> {
    await sql`
      UPDATE im_conversation
      SET read_seq = coalesce((SELECT x.seq FROM im_message x WHERE x.conv_kind = im_conversation.conv_kind AND x.thread = im_conversation.thread ORDER BY x.seq DESC LIMIT 1), read_seq)
      WHERE user_id = ${userId} AND conversation_id = ${conversationId}`.execute(this.db)
  }
}

/** Sequence numbers as numbers (PostgreSQL's bigint arrives as text). */
function numbered(row: StoredMessage): StoredMessage {
  return { ...row, seq: Number(row.seq), sent_at: Number(row.sent_at) }
}
