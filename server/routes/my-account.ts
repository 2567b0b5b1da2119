/*
 * Registers the routes a signed-in member uses for their own account: counters, shop and stall,
 * messages, feedback, closing requests and sign-out. Handlers take the member from the request
 * context, not from the input, so one member cannot ask for another's rows. Messages are selected
 * with their sender and item joined in, then turned by messageRecord into what the client
 * receives. A null read_at is the one mark of an unread message, and the counters, the counts by
 * category and the marking as read all rely on it. Feedback and closing requests share one table
 * and differ by kind.
 */
import { sql, type SelectQueryBuilder } from 'kysely'
import { noticesChanged } from '../notices'
import type { Router } from '../http/router'
import { conflict, invalid } from '../http/errors'
import { revokeToken } from '../http/auth'
import { RateLimiter } from '../http/limits'
import { camel } from '../db/schema'
import { chinaIso, isUniqueViolation } from '../db'
import { paths } from '../../contract/paths'
import { feedbackBody, messagePageQuery, noFields, readMessagesBody } from '../../contract/schemas/account'
import type { MemberStatistics, MessageCounts, MessageRecord, MessageCategory } from '../../contract/account'
import type { PageResult } from '../../contract/envelope'

/**
 * These numbers are stored in feedback.kind, so changing one would cut existing rows off from the
 * code that looks for them.
 */
const FEEDBACK_KIND = { feedback: 1, closeAccount: 2 } as const

/** "YYYY-MM-DD HH:mm" in China time, as members read it. */
export function chinaTime(iso: string): string {
  const t = Date.parse(iso)
  // Date.parse gives NaN for text it cannot read; such a time is shown as empty.
  if (!Number.isFinite(t)) return ''
  // The first 16 characters end at the minute. A time of 16:30 UTC reads 00:30 on the next day.
  return chinaIso(t).slice(0, 16).replace('T', ' ')
}

/**
 * One row of MESSAGE_SELECT. The names must match its column aliases by hand, because the type
 * given to a raw sql query is not checked against its text. Sender and relation fields are null
 * when their left join finds nothing.
 */
interface MessageRow {
  id: number
  category: number
  title: string
  content: string
  imgs: string
  created_at: string
  read_at: string | null
  sender_id: number | null
  sender_name: string | null
  sender_avatar: string | null
  relation_type: number
  relation_id: number | null
  relation_name: string | null
  relation_picture: string | null
  relation_text: string | null
  link: string
}

/**
 * A null relation_name is taken to mean that the item is gone, and the id is then withheld so the
 * client has nothing to link to. An empty name is not null and keeps its id.
 */
function messageRecord(row: MessageRow): MessageRecord {
  // The picture column may hold a comma-separated list, and only the first is shown: 'a.jpg,b.jpg'
  // gives 'a.jpg', and null gives ''.
  const picture = String(row.relation_picture ?? '').split(',')[0] ?? ''
  return {
    id: row.id,
    category: row.category as MessageCategory,
    title: row.title,
    content: row.content,
    imgs: row.imgs,
    createTime: chinaTime(row.created_at),
    read: row.read_at ? 1 : 0,
    senderId: row.sender_id,
    senderName: row.sender_name ?? '',
    senderAvatar: row.sender_avatar ?? '',
    relationType: row.relation_type,
    relationId: row.relation_name === null ? null : row.relation_id,
    relationName: row.relation_name ?? '',
    relationPicture: picture,
    relationText: row.relation_text ?? '',
    link: row.link ?? '',
  }
}

// Names, pictures and texts of what a message refers to are read when it is listed, so a
// renamed shop or a changed item shows as it is now; a removed one shows no reference.
const MESSAGE_SELECT = sql`
  SELECT m.id, m.category, m.title, m.content, m.imgs, m.created_at, m.read_at,
         m.sender_id, s.nick_name AS sender_name, s.avatar_url AS sender_avatar,
         m.relation_type, m.relation_id, m.link,
         CASE m.relation_type WHEN 1 THEN g.goods_name WHEN 2 THEN sh.shop_name WHEN 3 THEN st.stall_name WHEN 4 THEN a.antique_city_name END AS relation_name,
         CASE m.relation_type WHEN 1 THEN g.thumbnail WHEN 2 THEN sh.shop_logo WHEN 3 THEN st.stall_imgs WHEN 4 THEN a.imgs END AS relation_picture,
         CASE m.relation_type WHEN 1 THEN g.intro WHEN 2 THEN sh.intro WHEN 3 THEN st.intro WHEN 4 THEN a.intro END AS relation_text
  FROM message m
  LEFT JOIN member s ON s.id = m.sender_id
  LEFT JOIN goods g ON m.relation_type = 1 AND g.id = m.relation_id
  LEFT JOIN shop sh ON m.relation_type = 2 AND sh.id = m.relation_id
  LEFT JOIN street_stall st ON m.relation_type = 3 AND st.id = m.relation_id
  LEFT JOIN antique_city a ON m.relation_type = 4 AND a.id = m.relation_id`

export function register(r: Router) {
  // A count without grouping returns one row even when nothing matches, so the OrThrow is not
  // reached by an empty result. Number() is needed because PostgreSQL's count is a bigint, which
  // its driver may return as text.
  const count = async (query: SelectQueryBuilder<any, any, object>): Promise<number> =>
    Number((await query.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  r.get(paths.memberInfoStatistics, { auth: 'member', schema: noFields }, async (_input, ctx): Promise<MemberStatistics> => {
    const { db } = ctx
    // The counts do not depend on each other, so they run together. Fans are limited to follows of
    // type 0, while subscribeTotal takes in every type, a follow of one's own shop included.
    const [fansTotal, subscribeTotal, messageTotal] = await Promise.all([
      // fans as the member's public profile counts them: other members following this member
      count(db.selectFrom('subscribe').where('subscribe_type', '=', 0).where('relation_id', '=', ctx.memberId).where('member_id', '<>', ctx.memberId)),
      count(db.selectFrom('subscribe').where('member_id', '=', ctx.memberId)),
      count(db.selectFrom('message').where('member_id', '=', ctx.memberId).where('read_at', 'is', null)),
    ])
    return { fansTotal, subscribeTotal, messageTotal }
  })

  r.get(paths.myShop, { auth: 'member', schema: noFields }, async (_input, ctx) => {
    // Ordering by id makes the choice stable: should a member have several shops, the one with the
    // lowest id is returned each time.
    const row = await ctx.db.selectFrom('shop').selectAll().where('member_id', '=', ctx.memberId).orderBy('id').limit(1).executeTakeFirst()
    if (!row) return null
    // PostgreSQL keeps the shop's map point beside lat and lng: the database's own, not the shop's record
    const { geo: _point, ...shop } = row
    return camel(shop)
  })

  r.get(paths.myStreetStall, { auth: 'member', schema: noFields }, async (_input, ctx) => {
    const row = await ctx.db.selectFrom('street_stall').selectAll().where('member_id', '=', ctx.memberId).orderBy('id').limit(1).executeTakeFirst()
    return row ? camel(row) : null
  })

  r.get(paths.messagePage, { auth: 'member', schema: messagePageQuery }, async (input: { current: number; size: number; category?: number }, ctx): Promise<PageResult<MessageRecord>> => {
    // Pages start at 1: page 2 with size 1 skips one row.
    const offset = (input.current - 1) * input.size
    // The category is bound as a parameter, not pasted into the SQL text. The count below must
    // apply the same condition, or total would not fit the rows listed.
    const category = input.category ? sql` AND m.category = ${input.category}` : sql``
    // Ordering by id after created_at settles ties; without it, messages of the same moment could
    // repeat or go missing between pages. Rows and total are two separate queries, so a message
    // arriving between them can appear in just one.
    const [{ rows }, total] = await Promise.all([
      sql<MessageRow>`${MESSAGE_SELECT} WHERE m.member_id = ${ctx.memberId}${category} ORDER BY m.created_at DESC, m.id DESC LIMIT ${input.size} OFFSET ${offset}`.execute(ctx.db),
      count(
        ctx.db
          .selectFrom('message')
          .where('member_id', '=', ctx.memberId)
          .$if(Boolean(input.category), (q) => q.where('category', '=', input.category!)),
      ),
    ])
    return { rows: rows.map(messageRecord), total }
  })

  r.get(paths.messageCounts, { auth: 'member', schema: noFields }, async (_input, ctx): Promise<MessageCounts> => {
    const rows = await ctx.db
      .selectFrom('message')
      .select(['category', (e) => e.fn.countAll().as('n')])
      .where('member_id', '=', ctx.memberId)
      .where('read_at', 'is', null)
      .groupBy('category')
      .execute()
    // Both sides are made numbers because a Map compares keys strictly: a category returned as '1'
    // would not be found by get(1). Categories with nothing unread have no row, hence the 0
    // defaults below.
    const by = new Map(rows.map((row) => [Number(row.category), Number(row.n)]))
    return { system: by.get(1) ?? 0, leave: by.get(2) ?? 0, related: by.get(3) ?? 0, comment: by.get(4) ?? 0 }
  })

  r.post(paths.readMessages, { auth: 'member', schema: readMessagesBody }, async (input: { category: number }, ctx) => {
    // Touching only unread rows keeps the time of the first reading and makes the result count
    // just the newly read ones. Repeating the call gives read: 0 and sends no notice.
    const result = await ctx.db
      .updateTable('message')
      .set({ read_at: new Date().toISOString() })
      .where('member_id', '=', ctx.memberId)
      .where('category', '=', input.category)
      .where('read_at', 'is', null)
      .executeTakeFirst()
    // the member's other sessions show the counts as they now are
    if (Number(result.numUpdatedRows) > 0) noticesChanged(ctx.memberId)
    // Kysely reports the number of updated rows as a bigint, which JSON.stringify cannot write, so
    // it is converted.
    return { read: Number(result.numUpdatedRows) }
  })

  // Texts for the operators; a member cannot flood them.
  const feedbackLimit = new RateLimiter(r.deps.shared, 'feedback', 10, 3600_000)

  r.post(paths.feedback, { auth: 'member', schema: feedbackBody }, async (input: { content: string }, ctx) => {
    const content = input.content.trim()
    if (!content) throw invalid('请输入内容')
    // Counted per member, ten within 3,600,000 ms, which is one hour. It comes after the blank
    // check, so an empty text does not use up an attempt, and before the insert, so a refused one
    // stores nothing.
    await feedbackLimit.hit(String(ctx.memberId), '反馈太频繁，请稍后再试')
    await ctx.db.insertInto('feedback').values({ member_id: ctx.memberId, kind: FEEDBACK_KIND.feedback, content, created_at: new Date().toISOString() }).execute()
    return null
  })

  r.post(paths.cancelAccount, { auth: 'member', schema: feedbackBody }, async (input: { content: string }, ctx) => {
    const content = input.content.trim()
    if (!content) throw invalid('请输入内容')
    // Only a request with status 0 counts as open; one with another status does not block a new
    // request. This lookup answers the ordinary repeat, while the insert below deals with requests
    // that arrive together.
    const open = await ctx.db
      .selectFrom('feedback')
      .select('id')
      .where('member_id', '=', ctx.memberId)
      .where('kind', '=', FEEDBACK_KIND.closeAccount)
      .where('status', '=', 0)
      .executeTakeFirst()
    // Both ways of finding a duplicate use this function, so the member gets the same answer
    // whichever one catches it.
    const already = () => conflict('您已提交过注销申请，我们会在15个工作日内处理')
    if (open) throw already()
    try {
      await ctx.db.insertInto('feedback').values({ member_id: ctx.memberId, kind: FEEDBACK_KIND.closeAccount, content, created_at: new Date().toISOString() }).execute()
    } catch (error) {
      // the same request sent twice at once: the database kept one
      if (isUniqueViolation(error)) throw already()
      // Any other database error is passed on, so a failed insert is not mistaken for a request
      // already made.
      throw error
    }
    return null
  })

  // Signing out ends the session here too, so the token the phone forgets is worthless.
  r.post(paths.logout, { auth: 'member', schema: noFields }, async (_input, ctx) => {
    // Revoking needs the token itself, not the member id, so it is read from the request header.
    // Node types a header as text, a list or undefined, hence the check. The shared tokens are
    // handed over along with the database, so that a token looked up just before stops working
    // too.
    const token = ctx.req.headers.token
    if (typeof token === 'string') await revokeToken(ctx.db, token, ctx.shared.tokens)
    return null
  })
}
