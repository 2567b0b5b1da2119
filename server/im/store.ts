import { sql } from 'kysely'
import type { Db } from '../db'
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

type NewMessage = Omit<StoredMessage, 'seq'>

// Last and read marks only move forward: two sends of one conversation may commit in either order.
const laterLastSeq = sql<number>`CASE WHEN excluded.last_seq > im_conversation.last_seq THEN excluded.last_seq ELSE im_conversation.last_seq END`
const laterReadSeq = sql<number>`CASE WHEN excluded.read_seq > im_conversation.read_seq THEN excluded.read_seq ELSE im_conversation.read_seq END`

export class RelayStore {
  constructor(private readonly db: Db) {}

  async memberExists(userId: string): Promise<boolean> {
    if (!/^[1-9]\d{0,15}$/.test(userId)) return false
    return (await this.db.selectFrom('member').select('id').where('id', '=', Number(userId)).executeTakeFirst()) !== undefined
  }

  /** Stores a message once per sender and id; `fresh` is false for a resend of a stored one. */
  async send(senderId: string, messageId: string, kind: ImConversationKind, target: string, text: string, sentAt: number): Promise<{ row: StoredMessage; fresh: boolean }> {
    const profile = await this.db.selectFrom('member').select(['nick_name', 'avatar_url']).where('id', '=', Number(senderId)).executeTakeFirst()
    const message: NewMessage = {
      message_id: messageId,
      sender_id: senderId,
      conv_kind: kind,
      target,
      thread: kind === 'C2C' ? c2cThread(senderId, target) : target,
      elem_type: TEXT_ELEM,
      text,
      sender_nick: profile?.nick_name ?? '',
      sender_avatar: profile?.avatar_url ?? '',
      sent_at: sentAt,
    }
    return this.db.transaction().execute(async (trx) => {
      const stored = await trx
        .insertInto('im_message')
        .values(message)
        .onConflict((c) => c.columns(['sender_id', 'message_id']).doNothing())
        .returningAll()
        .$castTo<StoredMessage>()
        .executeTakeFirst()
      if (!stored) {
        const earlier = await trx.selectFrom('im_message').selectAll().where('sender_id', '=', senderId).where('message_id', '=', messageId).$castTo<StoredMessage>().executeTakeFirstOrThrow()
        return { row: earlier, fresh: false }
      }
      const seq = stored.seq
      const mark = (userId: string, conversationId: string, readSeq: number) =>
        ({ user_id: userId, conversation_id: conversationId, conv_kind: kind, thread: message.thread, last_seq: seq, read_seq: readSeq })
      let marks
      if (kind === 'C2C') {
        marks = [mark(senderId, c2cConversationId(target), seq)]
        if (target !== senderId) marks.push(mark(target, c2cConversationId(senderId), 0))
      } else {
        await trx.updateTable('im_conversation').set({ last_seq: seq }).where('conversation_id', '=', groupConversationId(target)).where('last_seq', '<', seq).execute()
        marks = [mark(senderId, groupConversationId(target), seq)]
      }
      await trx
        .insertInto('im_conversation')
        .values(marks)
        .onConflict((c) => c.columns(['user_id', 'conversation_id']).doUpdateSet({ last_seq: laterLastSeq, read_seq: laterReadSeq }))
        .execute()
      return { row: stored, fresh: true }
    })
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

  async allGroupMembers(): Promise<Array<{ group_id: string; user_id: string }>> {
    return this.db.selectFrom('im_group_member').select(['group_id', 'user_id']).execute()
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

  async conversations(userId: string, limit = 100): Promise<WireConversation[]> {
    const rows = await this.db
      .selectFrom('im_conversation as c')
      .innerJoin('im_message as m', 'm.seq', 'c.last_seq')
      .select((eb) => [
        'c.conversation_id', 'c.conv_kind', 'c.thread', 'm.text', 'm.sent_at',
        eb
          .selectFrom('im_message as u')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('u.conv_kind', '=', 'c.conv_kind')
          .whereRef('u.thread', '=', 'c.thread')
          .whereRef('u.seq', '>', 'c.read_seq')
          .where('u.sender_id', '<>', userId)
          .as('unread'),
      ])
      .where('c.user_id', '=', userId)
      .where('c.last_seq', '>', 0)
      .orderBy('c.last_seq', 'desc')
      .limit(limit)
      .execute()
    return rows.map((c) => {
      const target = c.conv_kind === 'GROUP' ? c.thread : c.thread.split('|').find((id: string) => id !== userId) ?? userId
      return {
        conversationId: c.conversation_id,
        kind: c.conv_kind,
        peerId: c.conv_kind === 'C2C' ? target : '',
        groupId: c.conv_kind === 'GROUP' ? target : '',
        lastMessageText: displayText(c.text),
        lastMessageTime: Number(c.sent_at),
        unreadCount: Number(c.unread ?? 0),
      }
    })
  }

  async markRead(userId: string, conversationId: string): Promise<void> {
    await this.db.updateTable('im_conversation').set((eb) => ({ read_seq: eb.ref('last_seq') })).where('user_id', '=', userId).where('conversation_id', '=', conversationId).execute()
  }
}
