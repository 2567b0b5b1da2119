// Entries of the member's message centre for what others did that concerns them. Every event
// writes its entry with `notify` on the transaction of the event itself, so an event that is
// rolled back leaves no entry and one that holds always has its entry.
import { AsyncLocalStorage } from 'node:async_hooks'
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
  const written = Number(result.numInsertedOrUpdatedRows ?? 0) > 0
  if (written) noticesChanged(to)
  return written
}

// Members whose counts changed during the work of one request, told once it is over: by then its
// transactions have committed (or rolled back, and a needless re-read costs one small request).
const changed = new AsyncLocalStorage<Set<number>>()
/** Per database, whoever tells the members' open sessions (the chat relay of this process). */
const tellers = new WeakMap<Db, (members: number[]) => void>()

/**
 * The member's unread entries changed in the work now running: a trigger wrote one, or some were
 * marked read. Outside `withNotices` nobody is told (their next reading shows it).
 */
export function noticesChanged(memberId: number): void {
  if (memberId > 0) changed.getStore()?.add(memberId)
}

/** Runs `work`, then tells the sessions of every member whose entries it changed. */
export async function withNotices<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const members = new Set<number>()
  try {
    return await changed.run(members, work)
  } finally {
    const tell = members.size > 0 ? tellers.get(db) : undefined
    if (tell) {
      try {
        tell([...members])
      } catch (error) {
        console.error('notices: telling sessions failed', (error as Error)?.message ?? error)
      }
    }
  }
}

/** Makes `tell` the one teller of `db`'s changes unless there is one; answers how to stop. */
export function tellNoticesThrough(db: Db, tell: (members: number[]) => void): () => void {
  if (tellers.has(db)) return () => undefined
  tellers.set(db, tell)
  return () => {
    if (tellers.get(db) === tell) tellers.delete(db)
  }
}
