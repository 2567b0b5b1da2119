/*
 * Serves members' trends with their likes, comments and reports, and the list of members near a
 * point. `register` binds each path to a handler; the feed and nearby reads go through
 * `feedQueries` and `nearbyMemberQueries`, which need only a store and so also run without a
 * router. A feed row leaves the database with its first likes and comments packed as JSON text,
 * which `trendRecord` unpacks into the reply. Hidden trends and comments stay visible to their
 * author alone, so the reader's id runs through the queries, and each total has to follow the same
 * rule as its rows. Handlers that write to an existing trend first look it up with `mustExist`,
 * then write related rows in one transaction.
 */
import { sql } from 'kysely'
import type { Router, RouteContext } from '../http/router'
import { conflict, invalid, notFound } from '../http/errors'
import { FILES_PREFIX } from '../files'
import { chinaTime } from './my-account'
import { mustMayPost } from '../admin/restrictions'
import { notify, NOTICE_CATEGORY } from '../notices'
import { pageWindow as limits, pictureList, trimmed } from '../input'
import { keptUntilWrite, nowIso, postgis, type DialectTexts, type Store } from '../db'
import { distanceKm, MAX_KM, nearestAsync, type AsyncBoxQuery } from './map'
import { paths } from '../../contract/paths'
import { FEED_COMMENTS, FEED_PRAISES } from '../../contract/trends'
import type { NearbyMember, TrendComment, TrendPraise, TrendRecord } from '../../contract/trends'
import type { PageResult } from '../../contract/envelope'
import {
  memberTrendsQuery, trendsIdBody, trendsCommentsQuery, addTrendsCommentBody, addTrendsBody, reportTrendsBody, membersBody,
} from '../../contract/schemas/trends'

// Server paths of members' trends, likes, comments, reports and nearby members.

const REPORT_REASONS: Record<number, string> = { 1: '色情低俗', 2: '政治敏感', 3: '广告', 4: '其它' }

/** The nearby list holds at most this many members, nearest first. */
export const NEARBY_LIMIT = 50
/**
 * A position not renewed for this many days is deleted by the next nearby call, whoever makes it,
 * and is no longer matched.
 */
export const POSITION_DAYS = 7

/** Three decimals of a degree: some 110 m north–south, less east–west. */
export const roundPosition = (value: number): number => Math.round(value * 1000) / 1000

interface Paging {
  current?: number
  size?: number
}


/**
 * One row as `feedColumns` selects it. `praises` and `comments` are JSON text holding only the
 * first few entries, while `praiseNum` and `commentNum` count beyond that limit; `praised` is 0 or
 * 1.
 */
interface FeedRow {
  id: number
  memberId: number
  avatarUrl: string
  nickName: string
  trendsContent: string
  trendsImgs: string
  created_at: string
  address: string
  praises: string
  praiseNum: number
  comments: string
  commentNum: number
  praised: number
  hidden: number
}

// The first likes and comments of every row come with the page itself, each by an indexed
// range with a limit, so a page costs the same whatever the trends hold. The page's ids are
// chosen first (kept the outer loop), so rows skipped by the offset cost no likes or comments.
function feedColumns({ jsonArray, jsonObject }: DialectTexts, caller: number | null) {
  // A null `caller` needs no separate branch: in SQL `member_id = NULL` is never true, so a
  // signed-out reader gets no hidden comments and `praised` 0. Each inner SELECT applies its ORDER
  // BY and LIMIT before the JSON aggregate sees the rows; a limit beside the aggregate would act
  // on its single result row instead. The comment list and `commentNum` carry the same hidden
  // condition and must change together.
  return sql`t.id, t.member_id AS "memberId", m.avatar_url AS "avatarUrl", m.nick_name AS "nickName",
  t.trends_content AS "trendsContent", t.trends_imgs AS "trendsImgs", t.created_at, t.address, t.hidden,
  (SELECT ${jsonArray(jsonObject({ o: sql`x.id`, memberId: sql`x.member_id`, nickName: sql`x.nick_name` }))} FROM
    (SELECT p.id, p.member_id, pm.nick_name FROM trends_praise p JOIN member pm ON pm.id = p.member_id
     WHERE p.trends_id = t.id ORDER BY p.id LIMIT ${sql.lit(FEED_PRAISES)}) x) AS praises,
  (SELECT count(*) FROM trends_praise WHERE trends_id = t.id) AS "praiseNum",
  (SELECT ${jsonArray(jsonObject({ id: sql`x.id`, memberId: sql`x.member_id`, nickName: sql`x.nick_name`, avatarUrl: sql`x.avatar_url`, content: sql`x.content`, at: sql`x.created_at`, hidden: sql`x.hidden` }))} FROM
    (SELECT c.id, c.member_id, cm.nick_name, cm.avatar_url, c.content, c.created_at, c.hidden FROM trends_comment c JOIN member cm ON cm.id = c.member_id
     WHERE c.trends_id = t.id AND (c.hidden = 0 OR c.member_id = ${caller}) ORDER BY c.id LIMIT ${sql.lit(FEED_COMMENTS)}) x) AS comments,
  (SELECT count(*) FROM trends_comment WHERE trends_id = t.id AND (hidden = 0 OR member_id = ${caller})) AS "commentNum",
  CASE WHEN EXISTS (SELECT 1 FROM trends_praise WHERE trends_id = t.id AND member_id = ${caller}) THEN 1 ELSE 0 END AS praised`
}

/**
 * A comment as the queries deliver it: `at` is the stored time, which `commentRecord` turns into
 * `createTime`. Both the feed's JSON and the paged comment query use these names.
 */
type CommentJson = Omit<TrendComment, 'createTime'> & { at: string; hidden?: number }

// hidden by the operators: shown to its author alone, marked so
function commentRecord(c: CommentJson): TrendComment {
  // The `hidden` key is left out altogether for a visible comment rather than sent as false.
  return { id: c.id, memberId: c.memberId, nickName: c.nickName, avatarUrl: c.avatarUrl, content: c.content, createTime: chinaTime(c.at), ...(Number(c.hidden) ? { hidden: true } : {}) }
}

function trendRecord(row: FeedRow): TrendRecord {
  // The order inside the JSON array is not relied on, so likes are sorted again by `o`, the id of
  // the like, and comments by their own id. `o` serves only this sort and is dropped from the
  // record below.
  const praises = (JSON.parse(row.praises) as Array<TrendPraise & { o: number }>).sort((a, b) => a.o - b.o)
  const comments = (JSON.parse(row.comments) as CommentJson[]).sort((a, b) => a.id - b.id)
  return {
    id: row.id,
    memberId: row.memberId,
    avatarUrl: row.avatarUrl,
    nickName: row.nickName,
    trendsContent: row.trendsContent,
    trendsImgs: row.trendsImgs,
    createTime: chinaTime(row.created_at),
    address: row.address,
    trendsPraises: praises.map(({ memberId, nickName }) => ({ memberId, nickName })),
    trendsComments: comments.map(commentRecord),
    praiseNum: row.praiseNum,
    commentNum: row.commentNum,
    praised: row.praised === 1,
    ...(Number(row.hidden) ? { hidden: true } : {}),
  }
}

export interface FeedQueries {
  /** `caller`: the signed-in reader, whose own likes are marked `praised`. */
  page(input: Paging & { memberId?: number }, caller?: number | null): Promise<PageResult<TrendRecord>>
}

/** The feed of a database; also what the benchmark measures. */
export function feedQueries(store: Store): FeedQueries {
  // `texts` supplies the SQL fragments that differ between the databases, so the one feed query
  // below is written once for both.
  const { db, texts } = store
  // counting every trend reads them all (on PostgreSQL, every row): the count is kept until a write
  const count = keptUntilWrite(store, async (member: number | 'all', via) =>
    Number(
      (await via
        .selectFrom('trends')
        .select((e) => e.fn.countAll().as('n'))
        .where('hidden', '=', 0)
        .$if(member !== 'all', (q) => q.where('member_id', '=', member))
        .executeTakeFirstOrThrow()).n,
    ),
  )
  // the reader's own hidden trends are theirs to see (few, read by the member's index)
  const ownHidden = async (member: number | undefined, caller: number | null) =>
    caller === null || (member !== undefined && member !== caller)
      ? 0
      : Number((await db.selectFrom('trends').select((e) => e.fn.countAll().as('n')).where('member_id', '=', caller).where('hidden', '<>', 0).executeTakeFirstOrThrow()).n)
  return {
    async page(input, caller = null) {
      // `own` ends in AND and is spliced in front of the bracketed OR in the page query. Without
      // those brackets the OR would let the caller's own trends into another member's list.
      const { limit, offset } = limits(input)
      const own = input.memberId === undefined ? sql`` : sql`member_id = ${input.memberId} AND `
      const [{ rows }, shown, hiddenOwn] = await Promise.all([
        sql<FeedRow>`
          SELECT ${feedColumns(texts, caller)} FROM (SELECT id FROM trends WHERE ${own}(hidden = 0 OR member_id = ${caller}) ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}) page
          ${texts.orderedJoin} trends t ON t.id = page.id JOIN member m ON m.id = t.member_id ORDER BY t.id DESC`.execute(db),
        count(input.memberId ?? 'all'),
        ownHidden(input.memberId, caller),
      ])
      // The kept count covers visible trends only and is the same for every reader, so the
      // caller's hidden ones are added per request. With 40 visible trends and 2 hidden ones of
      // the caller, the total is 42; on another member's list `ownHidden` gives 0, because the
      // page shows none of the caller's there.
      return { rows: rows.map(trendRecord), total: shown + hiddenOwn }
    },
  }
}

/** Text and pictures of a new trend as stored: pictures must be uploads of this server. */
function trendBody(input: Record<string, unknown>, ctx: RouteContext) {
  // Text and pictures may each be missing, but not both. A single picture outside the uploads path
  // refuses the whole trend; relative addresses are resolved against `ctx.publicBase` first so
  // that their path can be tested.
  const content = trimmed(input.trendsContent)
  const imgs = pictureList(input.trendsImgs, ctx)
  // Demo pictures under /static/ are the server's own too, but a trend shows only uploads.
  if (imgs && imgs.split(',').some((url) => !new URL(url, ctx.publicBase).pathname.startsWith(FILES_PREFIX))) {
    throw invalid('图片地址不正确，请重新上传图片')
  }
  if (!content && !imgs) throw invalid('请输入内容')
  return { content, imgs, address: trimmed(input.address) }
}

/**
 * `id` is the member's id, not one of the position itself. `updated_at` is ISO text in UTC with a
 * fixed width, so comparing two of them as strings compares the times.
 */
interface PositionRow {
  id: number
  lat: number
  lng: number
  updated_at: string
}

export interface NearbyQueries {
  /** Keeps the caller's rounded position (when signed in) and answers the members around the point. */
  members(lat: number, lng: number, caller: number | null, input: Paging): Promise<PageResult<NearbyMember>>
}

/**
 * PostgreSQL's nearest fresh positions of others: the GiST index hands them over nearest first
 * (ordered by the distance alone, or the index cannot serve the order); those past `MAX_KM` are
 * dropped after the limit.
 */
export function nearestPositions(lat: number, lng: number, caller: number | null, cutoff: string) {
  // The condition is left out for a signed-out caller, since `<> NULL` is never true and would
  // drop every row.
  const others = caller === null ? sql`` : sql`AND p.member_id <> ${caller}`
  // Limiting before the range check loses nobody within range: whatever the limit cuts off is at
  // least as far away as the rows it keeps. The id settles equal distances, so that paging sees a
  // stable order.
  return sql<PositionRow>`
    SELECT k.id, k.lat, k.lng, k.updated_at FROM
      (SELECT p.member_id AS id, p.lat, p.lng, p.updated_at, ${postgis.nearestFirst(sql.ref('p.geo'), lat, lng)} AS metres
       FROM member_position p WHERE p.updated_at >= ${cutoff} ${others}
       ORDER BY ${postgis.nearestFirst(sql.ref('p.geo'), lat, lng)} LIMIT ${sql.lit(NEARBY_LIMIT)}) k
    WHERE k.metres <= ${sql.lit(MAX_KM * 1000)} ORDER BY k.metres, k.id`
}

/**
 * `now` can be replaced to move the clock, which decides both the cutoff and the time stored with
 * the caller's position.
 */
export function nearbyMemberQueries(store: Store, now: () => number = Date.now): NearbyQueries {
  const { db, dialect, texts } = store
  /** The nearest fresh positions of others, nearest first, none further than `MAX_KM`. */
  const around = (lat: number, lng: number, caller: number | null, cutoff: string): Promise<PositionRow[]> => {
    if (dialect === 'sqlite') {
      // SQLite's R*Tree, searched in widening boxes
      const box: AsyncBoxQuery<PositionRow> = async (maxLat, minLat, maxLng, minLng) =>
        (await sql<PositionRow>`
          SELECT p.member_id AS id, p.lat, p.lng, p.updated_at FROM member_position_geo g JOIN member_position p ON p.member_id = g.id
          WHERE g.min_lat <= ${maxLat} AND g.max_lat >= ${minLat} AND g.min_lng <= ${maxLng} AND g.max_lng >= ${minLng}`.execute(db)).rows
      // The boxes do not leave out the caller, whose own position was just stored and may be among
      // the nearest. Asking for one more, 51, still leaves 50 others once `members` has filtered
      // the caller out.
      return nearestAsync(box, lat, lng, NEARBY_LIMIT + 1)
    }
    // Here the query itself excludes the caller and stale rows, so the plain limit is enough.
    return nearestPositions(lat, lng, caller, cutoff).execute(db).then((r) => r.rows)
  }
  // Rows come back in no promised order, so `members` looks them up by id. `chatRoom` is the group
  // the member joined last, or empty text without one; the id is cast because `user_id` is
  // compared as text.
  const profiles = async (ids: number[]) =>
    (await sql<Omit<NearbyMember, 'distance'>>`
      SELECT m.id, m.nick_name AS "nickName", m.avatar_url AS "avatarUrl", m.category_ids AS "categoryIds",
        (SELECT count(*) FROM goods g WHERE g.member_id = m.id AND g.status = 1) AS "goodsNum",
        coalesce((SELECT gm.group_id FROM im_group_member gm WHERE gm.user_id = CAST(m.id AS TEXT) ORDER BY gm.joined_at DESC LIMIT 1), '') AS "chatRoom"
      FROM member m WHERE m.id IN (SELECT value FROM ${texts.idTable(ids, 'i')})`.execute(db)).rows
  return {
    async members(lat, lng, caller, input) {
      // The clock is read once, so the cutoff and the stored time belong to the same moment. A
      // call at noon on the 20th keeps positions from noon on the 13th onwards.
      const at = new Date(now())
      const cutoff = new Date(at.getTime() - POSITION_DAYS * 86400_000).toISOString()
      // Stale rows go before the search. The SQLite boxes carry no age condition, so old positions
      // left in place could use up the places that fresh ones need.
      await db.deleteFrom('member_position').where('updated_at', '<', cutoff).execute()
      // Only a signed-in caller leaves a position, one row per member that later calls overwrite.
      // What is stored is rounded: 31.23456 becomes 31.235. The search below still uses the exact
      // point.
      if (caller !== null) {
        const position = { member_id: caller, lat: roundPosition(lat), lng: roundPosition(lng), updated_at: at.toISOString() }
        await db
          .insertInto('member_position')
          .values(position)
          .onConflict((c) => c.column('member_id').doUpdateSet({ lat: position.lat, lng: position.lng, updated_at: position.updated_at }))
          .execute()
      }
      // This filter does the real work for SQLite and repeats for PostgreSQL what its query has
      // already done, so both give the same list.
      const near = (await around(lat, lng, caller, cutoff))
        .filter((p) => p.id !== caller && p.updated_at >= cutoff)
        .slice(0, NEARBY_LIMIT)
      const { limit, offset } = limits(input)
      // Paging cuts a list already capped at `NEARBY_LIMIT`: with 50 members near, offset 40 and
      // limit 20 give the last 10, and offset 60 gives none.
      const shown = near.slice(offset, offset + limit)
      // An empty page skips the profile query.
      const byId = new Map((shown.length ? await profiles(shown.map((p) => p.id)) : []).map((m) => [m.id, m]))
      const rows: NearbyMember[] = []
      for (const p of shown) {
        const m = byId.get(p.id)
        // Walking `shown` rather than the profiles keeps the nearest-first order. The distance is
        // in whole metres, 1.2346 km giving 1235, measured to the other member's rounded position.
        // A position without a profile is passed over, though `total` still counts it.
        if (m) rows.push({ ...m, distance: Math.round(distanceKm(lat, lng, p.lat, p.lng) * 1000) })
      }
      return { rows, total: near.length }
    },
  }
}

export function register(r: Router): void {
  const { store } = r.deps
  const { db } = store
  const feed = feedQueries(store)
  const nearby = nearbyMemberQueries(store)
  // a trend hidden by the operators is unknown to everyone but its author
  const mustExist = async (id: number, viewer: number | null) => {
    // A missing trend and one hidden from this viewer give the same error, so the reply does not
    // tell them apart. The text and pictures are selected for the report handler, which copies
    // them.
    const row = await db.selectFrom('trends').select(['id', 'member_id', 'hidden', 'trends_content', 'trends_imgs']).where('id', '=', id).executeTakeFirst()
    if (!row || (Number(row.hidden) && Number(row.member_id) !== viewer)) throw notFound('动态不存在')
    return row
  }

  r.get(paths.memberTrends, { auth: 'optional', schema: memberTrendsQuery }, async (input: Paging & { memberId?: number }, ctx) => feed.page(input, ctx.memberId))

  r.post(paths.addTrendsPraise, { auth: 'member', schema: trendsIdBody }, async (input: { trendsId: number }, ctx) => {
    const trend = await mustExist(input.trendsId, ctx.memberId)
    // The like and its notice are committed together, and the conflict thrown inside rolls the
    // transaction back.
    await db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('trends_praise')
        .values({ trends_id: input.trendsId, member_id: ctx.memberId, created_at: nowIso() })
        .onConflict((c) => c.columns(['trends_id', 'member_id']).doNothing())
        .executeTakeFirst()
      // A pair of trend and member that already exists inserts nothing, and the row count of 0 is
      // what reveals the repeated like. Asking the database this way also settles two likes sent
      // at the same moment, which a lookup beforehand would not.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw conflict('您已经点过赞了')
      // liked, unliked and liked again: one entry
      await notify(trx, { to: trend.member_id, from: ctx.memberId, category: NOTICE_CATEGORY.related, title: '收到点赞', content: '赞了你的动态', link: `show/friend-mes?id=${trend.id}`, once: `praise:${trend.id}` })
    })
    return null
  })

  r.post(paths.addTrendsComment, { auth: 'member', schema: addTrendsCommentBody }, async (input: { trendsId: number; content: string }, ctx) => {
    // The checks run in order: empty text is refused before any query, then a member who may not
    // post, then an unknown trend.
    const content = trimmed(input.content)
    if (!content) throw invalid('请输入评论内容')
    await mustMayPost(db, ctx.memberId)
    const trend = await mustExist(input.trendsId, ctx.memberId)
    const row = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('trends_comment')
        .values({ trends_id: input.trendsId, member_id: ctx.memberId, content, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // No `once` key is passed here, unlike for likes, since each comment has its own text to
      // announce.
      await notify(trx, { to: trend.member_id, from: ctx.memberId, category: NOTICE_CATEGORY.related, title: '收到评论', content, link: `show/friend-mes?id=${trend.id}` })
      return row
    })
    return { id: Number(row.id) }
  })

  r.get(paths.trendsComments, { auth: 'optional', schema: trendsCommentsQuery }, async (input: Paging & { trendsId: number }, ctx): Promise<PageResult<TrendComment>> => {
    await mustExist(input.trendsId, ctx.memberId)
    // The count uses this condition on bare column names; the list query repeats it with the `c.`
    // prefix because of its join. Both must stay equal, or the total would promise comments that
    // no page shows.
    const visible = (e: any) => e.or([e('hidden', '=', 0), e('member_id', '=', ctx.memberId ?? 0)])
    const { limit, offset } = limits(input)
    const [rows, total] = await Promise.all([
      db
        .selectFrom('trends_comment as c')
        .innerJoin('member as cm', 'cm.id', 'c.member_id')
        .select(['c.id', 'c.member_id as memberId', 'cm.nick_name as nickName', 'cm.avatar_url as avatarUrl', 'c.content', 'c.created_at as at', 'c.hidden'])
        .where('c.trends_id', '=', input.trendsId)
        .where((e) => e.or([e('c.hidden', '=', 0), e('c.member_id', '=', ctx.memberId ?? 0)]))
        .orderBy('c.id')
        .limit(limit)
        .offset(offset)
        .execute() as Promise<CommentJson[]>,
      db.selectFrom('trends_comment').select((e) => e.fn.countAll().as('n')).where('trends_id', '=', input.trendsId).where(visible).executeTakeFirstOrThrow(),
    ])
    return { rows: rows.map(commentRecord), total: Number(total.n) }
  })

  r.post(paths.addTrends, { auth: 'member', schema: addTrendsBody }, async (input: Record<string, unknown>, ctx) => {
    // The body is checked first, so a malformed trend is refused without touching the database.
    const body = trendBody(input, ctx)
    await mustMayPost(db, ctx.memberId)
    const row = await db
      .insertInto('trends')
      .values({ member_id: ctx.memberId, trends_content: body.content, trends_imgs: body.imgs, address: body.address, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(row.id) }
  })

  // a second report of the same trend by the same member is answered alike and kept once
  r.post(paths.reportTrends, { auth: 'member', schema: reportTrendsBody }, async (input: { trendsId: number; reason: number }, ctx) => {
    // The text and pictures copied into the report are those read here, before the transaction
    // starts.
    const trend = await mustExist(input.trendsId, ctx.memberId)
    await db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('trends_report')
        .values({ trends_id: input.trendsId, member_id: ctx.memberId, reason: input.reason, created_at: nowIso() })
        .onConflict((c) => c.columns(['trends_id', 'member_id']).doNothing())
        .executeTakeFirst()
      // Returning early commits a transaction that changed nothing, so a repeated report adds no
      // second entry for the operators and the member still gets the ordinary answer.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return
      // the operators see the trend as it was reported, even once it is changed or removed
      await trx.insertInto('report').values({
        kind: 'trend', record_id: String(input.trendsId), reporter_id: ctx.memberId, reported_id: Number(trend.member_id),
        reason: REPORT_REASONS[input.reason] ?? '', content: trend.trends_content, pictures: trend.trends_imgs, created_at: nowIso(),
      }).execute()
    })
    return null
  })

  // A POST, as the call also stores the position of a signed-in caller. `input` is passed whole to
  // supply the paging.
  r.post(paths.members, { auth: 'optional', schema: membersBody }, async (input: Paging & { lat: number; lng: number }, ctx) =>
    nearby.members(input.lat, input.lng, ctx.memberId, input))
}
