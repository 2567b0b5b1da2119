import type Database from 'better-sqlite3'
import type { Router, RouteContext } from '../http/router'
import { conflict, invalid, notFound } from '../http/errors'
import { FILES_PREFIX } from '../files'
import { chinaTime } from './my-account'
import { pageWindow as limits, pictureList, trimmed } from '../input'
import { nowIso } from '../db'
import { distanceKm, nearest, type BoxQuery } from './map'
import { paths } from '../../contract/paths'
import { FEED_COMMENTS, FEED_PRAISES } from '../../contract/trends'
import type { NearbyMember, TrendComment, TrendPraise, TrendRecord } from '../../contract/trends'
import type { PageResult } from '../../contract/envelope'
import {
  memberTrendsQuery, trendsIdBody, trendsCommentsQuery, addTrendsCommentBody, addTrendsBody, reportTrendsBody, membersBody,
} from '../../contract/schemas/trends'

// Server paths of members' trends, likes, comments, reports and nearby members.

/** The nearby list holds at most this many members, nearest first. */
export const NEARBY_LIMIT = 50
export const POSITION_DAYS = 7

/** Three decimals of a degree: some 110 m north–south, less east–west. */
export const roundPosition = (value: number): number => Math.round(value * 1000) / 1000

interface Paging {
  current?: number
  size?: number
}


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
}

const COMMENT_JSON = `json_object('id', c.id, 'memberId', c.member_id, 'nickName', cm.nick_name, 'avatarUrl', cm.avatar_url,
  'content', c.content, 'at', c.created_at)`

// The first likes and comments of every row come with the page itself, each by an indexed
// range with a limit, so a page costs the same whatever the trends hold. The page's ids are
// chosen first (CROSS JOIN keeps them the outer loop), so rows skipped by the offset cost no
// likes or comments.
const FEED_COLUMNS = `t.id, t.member_id AS memberId, m.avatar_url AS avatarUrl, m.nick_name AS nickName,
  t.trends_content AS trendsContent, t.trends_imgs AS trendsImgs, t.created_at, t.address,
  (SELECT json_group_array(json_object('o', x.id, 'memberId', x.member_id, 'nickName', x.nick_name)) FROM
    (SELECT p.id, p.member_id, pm.nick_name FROM trends_praise p JOIN member pm ON pm.id = p.member_id
     WHERE p.trends_id = t.id ORDER BY p.id LIMIT ${FEED_PRAISES}) x) AS praises,
  (SELECT count(*) FROM trends_praise WHERE trends_id = t.id) AS praiseNum,
  (SELECT json_group_array(json(x.c)) FROM
    (SELECT ${COMMENT_JSON} AS c FROM trends_comment c JOIN member cm ON cm.id = c.member_id
     WHERE c.trends_id = t.id ORDER BY c.id LIMIT ${FEED_COMMENTS}) x) AS comments,
  (SELECT count(*) FROM trends_comment WHERE trends_id = t.id) AS commentNum,
  EXISTS (SELECT 1 FROM trends_praise WHERE trends_id = t.id AND member_id = @caller) AS praised`

type CommentJson = Omit<TrendComment, 'createTime'> & { at: string }

function commentRecord(c: CommentJson): TrendComment {
  return { id: c.id, memberId: c.memberId, nickName: c.nickName, avatarUrl: c.avatarUrl, content: c.content, createTime: chinaTime(c.at) }
}

function trendRecord(row: FeedRow): TrendRecord {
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
  }
}

export interface FeedQueries {
  /** `caller`: the signed-in reader, whose own likes are marked `praised`. */
  page(input: Paging & { memberId?: number }, caller?: number | null): PageResult<TrendRecord>
}

/** Prepared once per database; also what the benchmark measures. */
export function feedQueries(raw: Database.Database): FeedQueries {
  const all = raw.prepare<{ limit: number; offset: number; caller: number | null }, FeedRow>(`
    SELECT ${FEED_COLUMNS} FROM (SELECT id FROM trends ORDER BY id DESC LIMIT @limit OFFSET @offset) page
    CROSS JOIN trends t ON t.id = page.id JOIN member m ON m.id = t.member_id ORDER BY t.id DESC`)
  const allCount = raw.prepare<[], { n: number }>(`SELECT count(*) AS n FROM trends`)
  const own = raw.prepare<{ limit: number; offset: number; member: number; caller: number | null }, FeedRow>(`
    SELECT ${FEED_COLUMNS} FROM (SELECT id FROM trends WHERE member_id = @member ORDER BY id DESC LIMIT @limit OFFSET @offset) page
    CROSS JOIN trends t ON t.id = page.id JOIN member m ON m.id = t.member_id ORDER BY t.id DESC`)
  const ownCount = raw.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM trends WHERE member_id = ?`)
  return {
    page(input, caller = null) {
      const at = { ...limits(input), caller }
      if (input.memberId === undefined) return { rows: all.all(at).map(trendRecord), total: allCount.get()!.n }
      return { rows: own.all({ ...at, member: input.memberId }).map(trendRecord), total: ownCount.get(input.memberId)!.n }
    },
  }
}

/** Text and pictures of a new trend as stored: pictures must be uploads of this server. */
function trendBody(input: Record<string, unknown>, ctx: RouteContext) {
  const content = trimmed(input.trendsContent)
  const imgs = pictureList(input.trendsImgs, ctx)
  // Demo pictures under /static/ are the server's own too, but a trend shows only uploads.
  if (imgs && imgs.split(',').some((url) => !new URL(url, ctx.publicBase).pathname.startsWith(FILES_PREFIX))) {
    throw invalid('图片地址不正确，请重新上传图片')
  }
  if (!content && !imgs) throw invalid('请输入内容')
  return { content, imgs, address: trimmed(input.address) }
}

interface PositionRow {
  id: number
  lat: number
  lng: number
  updated_at: string
}

export interface NearbyQueries {
  /** Keeps the caller's rounded position (when signed in) and answers the members around the point. */
  members(lat: number, lng: number, caller: number | null, input: Paging): PageResult<NearbyMember>
}

export function nearbyMemberQueries(raw: Database.Database, now: () => number = Date.now): NearbyQueries {
  const box: BoxQuery<PositionRow> = raw.prepare(`
    SELECT p.member_id AS id, p.lat, p.lng, p.updated_at FROM member_position_geo g JOIN member_position p ON p.member_id = g.id
    WHERE g.min_lat <= ? AND g.max_lat >= ? AND g.min_lng <= ? AND g.max_lng >= ?`)
  const keep = raw.prepare(`
    INSERT INTO member_position (member_id, lat, lng, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (member_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`)
  const forget = raw.prepare(`DELETE FROM member_position WHERE updated_at < ?`)
  const profiles = raw.prepare<[string], Omit<NearbyMember, 'distance'>>(`
    SELECT m.id, m.nick_name AS nickName, m.avatar_url AS avatarUrl, m.category_ids AS categoryIds,
      (SELECT count(*) FROM goods g WHERE g.member_id = m.id AND g.status = 1) AS goodsNum,
      coalesce((SELECT gm.group_id FROM im_group_member gm WHERE gm.user_id = CAST(m.id AS TEXT) ORDER BY gm.joined_at DESC LIMIT 1), '') AS chatRoom
    FROM member m WHERE m.id IN (SELECT value FROM json_each(?))`)
  return {
    members(lat, lng, caller, input) {
      const at = new Date(now())
      const cutoff = new Date(at.getTime() - POSITION_DAYS * 86400_000).toISOString()
      forget.run(cutoff)
      if (caller !== null) keep.run(caller, roundPosition(lat), roundPosition(lng), at.toISOString())
      const near = nearest(box, lat, lng, NEARBY_LIMIT + 1)
        .filter((p) => p.id !== caller && p.updated_at >= cutoff)
        .slice(0, NEARBY_LIMIT)
      const { limit, offset } = limits(input)
      const shown = near.slice(offset, offset + limit)
      const byId = new Map(profiles.all(JSON.stringify(shown.map((p) => p.id))).map((m) => [m.id, m]))
      const rows: NearbyMember[] = []
      for (const p of shown) {
        const m = byId.get(p.id)
        if (m) rows.push({ ...m, distance: Math.round(distanceKm(lat, lng, p.lat, p.lng) * 1000) })
      }
      return { rows, total: near.length }
    },
  }
}

export function register(r: Router): void {
  const raw = r.deps.raw
  const feed = feedQueries(raw)
  const nearby = nearbyMemberQueries(raw)
  const exists = raw.prepare<[number], { id: number }>(`SELECT id FROM trends WHERE id = ?`)
  const mustExist = (id: number) => {
    if (!exists.get(id)) throw notFound('动态不存在')
  }

  r.get(paths.memberTrends, { auth: 'optional', schema: memberTrendsQuery }, async (input: Paging & { memberId?: number }, ctx) => feed.page(input, ctx.memberId))

  const addPraise = raw.prepare(`INSERT OR IGNORE INTO trends_praise (trends_id, member_id, created_at) VALUES (?, ?, ?)`)
  r.post(paths.addTrendsPraise, { auth: 'member', schema: trendsIdBody }, async (input: { trendsId: number }, ctx) => {
    mustExist(input.trendsId)
    if (addPraise.run(input.trendsId, ctx.memberId, nowIso()).changes === 0) throw conflict('您已经点过赞了')
    return null
  })

  const addComment = raw.prepare(`INSERT INTO trends_comment (trends_id, member_id, content, created_at) VALUES (?, ?, ?, ?)`)
  r.post(paths.addTrendsComment, { auth: 'member', schema: addTrendsCommentBody }, async (input: { trendsId: number; content: string }, ctx) => {
    const content = trimmed(input.content)
    if (!content) throw invalid('请输入评论内容')
    mustExist(input.trendsId)
    return { id: Number(addComment.run(input.trendsId, ctx.memberId, content, nowIso()).lastInsertRowid) }
  })

  const comments = raw.prepare<[number, number, number], CommentJson>(`
    SELECT c.id, c.member_id AS memberId, cm.nick_name AS nickName, cm.avatar_url AS avatarUrl, c.content, c.created_at AS at
    FROM trends_comment c JOIN member cm ON cm.id = c.member_id WHERE c.trends_id = ? ORDER BY c.id LIMIT ? OFFSET ?`)
  const commentCount = raw.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM trends_comment WHERE trends_id = ?`)
  r.get(paths.trendsComments, { auth: 'optional', schema: trendsCommentsQuery }, async (input: Paging & { trendsId: number }): Promise<PageResult<TrendComment>> => {
    mustExist(input.trendsId)
    const { limit, offset } = limits(input)
    return { rows: comments.all(input.trendsId, limit, offset).map(commentRecord), total: commentCount.get(input.trendsId)!.n }
  })

  const addTrend = raw.prepare(`INSERT INTO trends (member_id, trends_content, trends_imgs, address, created_at) VALUES (?, ?, ?, ?, ?)`)
  r.post(paths.addTrends, { auth: 'member', schema: addTrendsBody }, async (input: Record<string, unknown>, ctx) => {
    const body = trendBody(input, ctx)
    return { id: Number(addTrend.run(ctx.memberId, body.content, body.imgs, body.address, nowIso()).lastInsertRowid) }
  })

  // a second report of the same trend by the same member is answered alike and kept once
  const addReport = raw.prepare(`INSERT OR IGNORE INTO trends_report (trends_id, member_id, reason, created_at) VALUES (?, ?, ?, ?)`)
  r.post(paths.reportTrends, { auth: 'member', schema: reportTrendsBody }, async (input: { trendsId: number; reason: number }, ctx) => {
    mustExist(input.trendsId)
    addReport.run(input.trendsId, ctx.memberId, input.reason, nowIso())
    return null
  })

  r.post(paths.members, { auth: 'optional', schema: membersBody }, async (input: Paging & { lat: number; lng: number }, ctx) =>
    nearby.members(input.lat, input.lng, ctx.memberId, input))
}
