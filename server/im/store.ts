/*
 * Keeps chat messages and each user's list of conversations in SQLite. A message gets a growing
 * seq, and a conversation row holds two positions in that sequence: the last message and the last
 * one read. Sending moves these positions in the same transaction as the insert, and paging,
 * previews and unread counts are all worked out from them. A one-to-one chat is stored once under
 * a thread key shared by both sides, while each side has its own conversation row.
 */
import type Database from 'better-sqlite3'
import { EMOJI_CODES, EMOJI_REMOTE_NAMES, emojiFileName } from '../../contract/emoji'
import {
  c2cConversationId, groupConversationId, TEXT_ELEM,
  type ImConversationKind, type WireConversation, type WireMessage, type WireMessagePage,
} from '../../contract/chat'

// The relay's persistence: every message is written (synchronously, WAL + FULL) before the
// sender is told it was sent, so an acknowledged message survives a restart.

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

/**
 * Pairs each emoji's remote file name with its code; both are derived from the same index, so the
 * order of EMOJI_CODES matters.
 */
const codeByRemote = new Map(EMOJI_CODES.map((code, i) => [EMOJI_REMOTE_NAMES[emojiFileName(i)], code]))

/** The display text of a message, as conversation lists show it: emoji by their code, photos as "[图片]". */
export function displayText(text: string): string {
  // Only the part of src after its last slash is looked up, so the host and folder of an emoji
  // image don't matter. A src without a slash is looked up whole, since lastIndexOf gives -1 and
  // the slice then starts at 0.
  return text.replace(/<img\s+src="([^"]*)"\s*\/?>/gi, (_, src: string) => codeByRemote.get(src.slice(src.lastIndexOf('/') + 1)) ?? '[图片]')
}

export function c2cThread(a: string, b: string): string {
  // Puts the smaller id first so both directions share one thread: ("10", "9") and ("9", "10")
  // both give "9|10".
  return Number(a) <= Number(b) ? `${a}|${b}` : `${b}|${a}`
}

/** The message as `viewer` sees it: its conversation is named from the viewer's side. */
export function toWire(row: StoredMessage, viewer: string): WireMessage {
  const outgoing = row.sender_id === viewer
  // For a message from 1 to 2, viewer 1 gets the conversation with 2 and viewer 2 the one with 1.
  // A group has the same conversation id for every viewer.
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

export class RelayStore {
  private readonly memberById
  private readonly insertMessage
  private readonly messageBySender
  private readonly upsertConversation
  private readonly touchGroup
  private readonly joinGroup
  private readonly groupMembers
  private readonly lastSeqOf
  private readonly cursorSeq
  private readonly pageBefore
  private readonly conversationsOf
  private readonly unreadOf
  private readonly markReadStmt
  private readonly sendTx

  constructor(private readonly raw: Database.Database) {
    this.memberById = raw.prepare<[number], { nick_name: string; avatar_url: string }>('SELECT nick_name, avatar_url FROM member WHERE id = ?')
    this.insertMessage = raw.prepare(`
      INSERT OR IGNORE INTO im_message (message_id, sender_id, conv_kind, target, thread, elem_type, text, sender_nick, sender_avatar, sent_at)
      VALUES (@message_id, @sender_id, @conv_kind, @target, @thread, @elem_type, @text, @sender_nick, @sender_avatar, @sent_at)`)
    this.messageBySender = raw.prepare<[string, string], StoredMessage>('SELECT * FROM im_message WHERE sender_id = ? AND message_id = ?')
    // last_seq is overwritten, but read_seq only moves forward: with 7 stored, an incoming 0
    // leaves 7 and an incoming 9 makes it 9.
    this.upsertConversation = raw.prepare(`
      INSERT INTO im_conversation (user_id, conversation_id, conv_kind, thread, last_seq, read_seq)
      VALUES (@user_id, @conversation_id, @conv_kind, @thread, @seq, @read_seq)
      ON CONFLICT (user_id, conversation_id) DO UPDATE SET last_seq = excluded.last_seq,
        read_seq = CASE WHEN excluded.read_seq > im_conversation.read_seq THEN excluded.read_seq ELSE im_conversation.read_seq END`)
    // Matches on the conversation id alone, so one run moves the row of every user who has this
    // group.
    this.touchGroup = raw.prepare<[number, string]>('UPDATE im_conversation SET last_seq = ? WHERE conversation_id = ?')
    this.joinGroup = raw.prepare<[string, string, string]>('INSERT OR IGNORE INTO im_group_member (group_id, user_id, joined_at) VALUES (?, ?, ?)')
    this.groupMembers = raw.prepare<[], { group_id: string; user_id: string }>('SELECT group_id, user_id FROM im_group_member')
    // MAX over no rows still returns one row, holding null; enterGroup turns that into 0.
    this.lastSeqOf = raw.prepare<[string, string], { seq: number | null }>('SELECT MAX(seq) AS seq FROM im_message WHERE conv_kind = ? AND thread = ?')
    this.cursorSeq = raw.prepare<[string, string, string], { seq: number }>('SELECT seq FROM im_message WHERE conv_kind = ? AND thread = ? AND message_id = ? ORDER BY seq DESC LIMIT 1')
    this.pageBefore = raw.prepare<[string, string, number, number], StoredMessage>('SELECT * FROM im_message WHERE conv_kind = ? AND thread = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
    // A group entered before its first message has last_seq 0 and stays out of the list until
    // something is sent. conv_kind and thread occur in both tables, and the values from m.* are
    // the ones that end up in the result.
    this.conversationsOf = raw.prepare<[string, number], { conversation_id: string; conv_kind: ImConversationKind; thread: string; read_seq: number; last_seq: number } & StoredMessage>(`
      SELECT c.conversation_id, c.conv_kind, c.thread, c.read_seq, c.last_seq, m.*
      FROM im_conversation c JOIN im_message m ON m.seq = c.last_seq
      WHERE c.user_id = ? AND c.last_seq > 0 ORDER BY c.last_seq DESC LIMIT ?`)
    // The user's own messages never count as unread, even those after read_seq.
    this.unreadOf = raw.prepare<[string, string, number, string], { n: number }>('SELECT COUNT(*) AS n FROM im_message WHERE conv_kind = ? AND thread = ? AND seq > ? AND sender_id <> ?')
    this.markReadStmt = raw.prepare<[string, string]>('UPDATE im_conversation SET read_seq = last_seq WHERE user_id = ? AND conversation_id = ?')
    this.sendTx = raw.transaction((row: Omit<StoredMessage, 'seq'>): { row: StoredMessage; fresh: boolean } => {
      const result = this.insertMessage.run(row)
      // The seq is assigned by the database, so the row is read back. For a resend this yields the
      // message as first stored, not the text sent now.
      const stored = this.messageBySender.get(row.sender_id, row.message_id)!
      // Must return before the conversation updates: last_seq is overwritten there, so resending
      // message 5 after message 9 would move the conversation back to 5.
      if (result.changes === 0) return { row: stored, fresh: false }
      const seq = stored.seq
      if (row.conv_kind === 'C2C') {
        // The sender has read up to their own message, so read_seq is its seq; the recipient's row
        // below passes 0, which leaves their reading position alone.
        this.upsertConversation.run({ user_id: row.sender_id, conversation_id: c2cConversationId(row.target), conv_kind: 'C2C', thread: row.thread, seq, read_seq: seq })
        // A message to oneself has a single conversation row, already written above.
        if (row.target !== row.sender_id) {
          this.upsertConversation.run({ user_id: row.target, conversation_id: c2cConversationId(row.sender_id), conv_kind: 'C2C', thread: row.thread, seq, read_seq: 0 })
        }
      } else {
        // Moves last_seq for those who already have the group and leaves their read_seq, so the
        // message counts as unread for them. The upsert then marks it read for the sender and
        // creates the sender's row if there is none.
        this.touchGroup.run(seq, groupConversationId(row.target))
        this.upsertConversation.run({ user_id: row.sender_id, conversation_id: groupConversationId(row.target), conv_kind: 'GROUP', thread: row.thread, seq, read_seq: seq })
      }
      return { row: stored, fresh: true }
    })
  }

  memberExists(userId: string): boolean {
    // The pattern refuses "", "0" and "007" before Number() could turn them into a number, so a
    // member has just one valid id text.
    return /^[1-9]\d{0,15}$/.test(userId) && this.memberById.get(Number(userId)) !== undefined
  }

  /** Stores a message once per sender and id; `fresh` is false for a resend of a stored one. */
  send(senderId: string, messageId: string, kind: ImConversationKind, target: string, text: string, sentAt: number): { row: StoredMessage; fresh: boolean } {
    // Nick and avatar are copied into the message, so later profile changes don't alter messages
    // already stored.
    const profile = this.memberById.get(Number(senderId))
    return this.sendTx({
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
    })
  }

  enterGroup(groupId: string, userId: string): void {
    this.raw.transaction(() => {
      this.joinGroup.run(groupId, userId, new Date().toISOString())
      // Both positions start at the group's latest message: entering at seq 40 stores 40 and 40,
      // so the earlier history isn't unread. Entering again keeps the existing row and its reading
      // position.
      const last = this.lastSeqOf.get('GROUP', groupId)?.seq ?? 0
      this.raw.prepare(`INSERT OR IGNORE INTO im_conversation (user_id, conversation_id, conv_kind, thread, last_seq, read_seq) VALUES (?, ?, 'GROUP', ?, ?, ?)`)
        .run(userId, groupConversationId(groupId), groupId, last, last)
    })()
  }

  allGroupMembers(): Array<{ group_id: string; user_id: string }> {
    return this.groupMembers.all()
  }

  /** Newest first in pages: `messages` oldest first, continuing before `cursor` when given. */
  page(viewer: string, kind: ImConversationKind, thread: string, count: number, cursor?: string): WireMessagePage | null {
    let before = Number.MAX_SAFE_INTEGER
    if (cursor) {
      const at = this.cursorSeq.get(kind, thread, cursor)
      // A cursor that isn't in this thread gives null, which callers must tell apart from an empty
      // page.
      if (!at) return null
      before = at.seq
    }
    // Asks for one row more than needed to learn whether older ones remain: for a count of 20, 21
    // rows mean more and 20 or fewer mean complete. The extra row is the oldest, so the slice
    // drops it before the order is reversed.
    const rows = this.pageBefore.all(kind, thread, before, count + 1)
    const complete = rows.length <= count
    const messages = rows.slice(0, count).reverse().map((r) => toWire(r, viewer))
    return { messages, nextCursor: messages.length ? messages[0].messageId : '', complete }
  }

  conversations(userId: string, limit = 100): WireConversation[] {
    return this.conversationsOf.all(userId, limit).map((c) => {
      // Thread "3|8" gives peer 3 for user 8. In a chat with oneself, "5|5", no other id is found
      // and the user's own id is used.
      const target = c.conv_kind === 'GROUP' ? c.thread : c.thread.split('|').find((id) => id !== userId) ?? userId
      return {
        conversationId: c.conversation_id,
        kind: c.conv_kind,
        peerId: c.conv_kind === 'C2C' ? target : '',
        groupId: c.conv_kind === 'GROUP' ? target : '',
        lastMessageText: displayText(c.text),
        lastMessageTime: c.sent_at,
        unreadCount: this.unreadOf.get(c.conv_kind, c.thread, c.read_seq, userId)?.n ?? 0,
      }
    })
  }

  markRead(userId: string, conversationId: string): void {
    this.markReadStmt.run(userId, conversationId)
  }
}
