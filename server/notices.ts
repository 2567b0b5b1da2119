// Entries of the member's message centre for what others did that concerns them. Every event
// writes its entry with `notify` on the transaction of the event itself, so an event that is
// rolled back leaves no entry and one that holds always has its entry.
import { nowIso, type Db } from './db'
import { MESSAGE_CATEGORY, type MessageCategory } from '../contract/account'

export { MESSAGE_CATEGORY as NOTICE_CATEGORY }

export interface Notice {
  /** the member told; nobody (null) writes nothing */
  to: number | null | undefined
  /** the member whose action it was; nobody is told of their own action */
  from?: number | null
  category: MessageCategory
  title: string
  /** one line */
  content: string
  /** the page a tap opens, as a route with its query (`user/order-view?id=3&type=2`) */
  link?: string
  /** for an event that can happen again: the same key for the same recipient makes one entry */
  once?: string
  /** what it refers to, as the list shows it (goods, shop, stall, market) */
  relation?: { type: number; id: number }
}

const ONE_LINE = 60

/** Writes the entry on `trx`; answers whether one was written. */
export async function notify(trx: Db, notice: Notice): Promise<boolean> {
  const to = Number(notice.to)
  if (!to || to === Number(notice.from)) return false
  const content = notice.content.replace(/\s+/g, ' ').trim()
  const result = await trx
    .insertInto('message')
    .values({
      member_id: to,
      category: notice.category,
      sender_id: notice.from ? Number(notice.from) : null,
      title: notice.title,
      content: content.length > ONE_LINE ? content.slice(0, ONE_LINE) + '…' : content,
      relation_type: notice.relation?.type ?? 0,
      relation_id: notice.relation?.id ?? null,
      link: notice.link ?? '',
      once_key: notice.once ?? null,
      created_at: nowIso(),
    })
    .onConflict((c) => c.doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}
