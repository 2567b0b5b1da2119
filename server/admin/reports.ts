import { nowIso, type Db } from '../db'
import { c2cThread } from '../im/store'
import { parseConversationId } from '../../contract/chat'

/** The last messages of a reported conversation are kept with the report, as they were. */
const CHAT_SNAPSHOT = 20

/** A member's report of a chat: their text, the other member (one-to-one chats), and the conversation's last messages. */
export async function recordChatReport(db: Db, reporterId: number, conversationId: string, text: string): Promise<void> {
  const parsed = conversationId ? parseConversationId(conversationId) : null
  const other = parsed?.kind === 'C2C' && /^[1-9]\d{0,15}$/.test(parsed.target) ? parsed.target : null
  const thread = parsed ? (parsed.kind === 'C2C' ? (other ? c2cThread(String(reporterId), other) : null) : parsed.target) : null
  const messages = thread
    ? await db.selectFrom('im_message').select(['sender_id', 'sender_nick', 'text', 'sent_at']).where('conv_kind', '=', parsed!.kind).where('thread', '=', thread)
        .orderBy('seq', 'desc').limit(CHAT_SNAPSHOT).execute()
    : []
  const lines = messages.reverse().map((m) => `${m.sender_nick || m.sender_id}：${m.text}`)
  const reported = other && (await db.selectFrom('member').select('id').where('id', '=', Number(other)).executeTakeFirst()) ? Number(other) : null
  await db.insertInto('report').values({
    kind: 'chat', record_id: conversationId, reporter_id: reporterId, reported_id: reported,
    reason: text, content: lines.join('\n'), pictures: '', created_at: nowIso(),
  }).execute()
}
