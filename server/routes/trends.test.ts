import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { sql } from 'kysely'
import { nearbyMemberQueries, nearestPositions } from './trends'
import { seedIfEmpty } from '../seed'
import { atOnce } from '../at-once'

let s: TestServer
let a: { id: number; token: string }
let b: { id: number; token: string }

const pic = (n: number) => `/files/${String(n).padStart(32, 'a')}.jpg`

beforeAll(async () => {
  s = await startTestServer()
  a = await s.member(undefined, { nick_name: '甲' })
  b = await s.member(undefined, { nick_name: '乙' })
})
afterAll(async () => {
  await s.close()
})

const post = async (member: { token: string }, fields: Record<string, unknown>) => s.post('/addTrends', { address: '', memberId: 1, ...fields }, member.token)
const newTrend = async (text = '一条动态') => {
  const reply = await post(a, { trendsContent: text, trendsImgs: '' })
  expect(reply.code).toBe(10000)
  return reply.data.id as number
}
const feedRow = async (id: number, query: Record<string, unknown> = {}) =>
  (await s.get('/memberTrends', { current: 1, size: 50, ...query })).data.rows.find((r: { id: number }) => r.id === id)

describe('posting a trend', () => {
  it('stores the author of the token, the text and the pictures in their order, newest first in the feed', async () => {
    const before = (await s.get('/memberTrends', { current: 1, size: 10 })).data.total
    const reply = await post(b, { memberId: a.id, trendsContent: '  新收的碗  ', trendsImgs: `${pic(2)},${pic(1)}` })
    expect(reply.code).toBe(10000)
    const feed = await s.get('/memberTrends', { current: 1, size: 10 })
    expect(feed.data.total).toBe(before + 1)
    expect(feed.data.rows[0]).toMatchObject({
      id: reply.data.id, memberId: b.id, nickName: '乙', trendsContent: '新收的碗', trendsImgs: `${pic(2)},${pic(1)}`,
      trendsPraises: [], trendsComments: [], praiseNum: 0, commentNum: 0,
    })
    expect(feed.data.rows[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // a member's own trends
    const own = await s.get('/memberTrends', { current: 1, size: 10, memberId: a.id })
    expect(own.data.rows.every((r: { memberId: number }) => r.memberId === a.id)).toBe(true)
  })

  it.each([
    ['no text and no picture', { trendsContent: '   ', trendsImgs: '' }, '请输入内容'],
    ['text over 2000 characters', { trendsContent: '字'.repeat(2001), trendsImgs: '' }, '2000'],
    ['ten pictures', { trendsContent: '', trendsImgs: Array.from({ length: 10 }, (_, i) => pic(i)).join(',') }, '最多上传9张图片'],
    ['a picture from elsewhere', { trendsContent: '看图', trendsImgs: 'https://evil.example/x.jpg' }, '图片地址不正确'],
    ['a built-in picture, not an upload', { trendsContent: '看图', trendsImgs: '/static/empty.png' }, '图片地址不正确'],
  ])('refuses %s', async (_name, fields, message) => {
    const before = (await s.get('/memberTrends', { current: 1, size: 1 })).data.total
    const reply = await post(a, fields)
    expect(reply.code).not.toBe(10000)
    expect(reply.msg).toContain(message)
    expect((await s.get('/memberTrends', { current: 1, size: 1 })).data.total).toBe(before)
  })

  it('refuses every write without sign-in', async () => {
    const id = await newTrend()
    for (const [path, body] of [
      ['/addTrends', { trendsContent: '匿名' }],
      ['/addTrendsPraise', { trendsId: id }],
      ['/addTrendsComment', { trendsId: id, content: '匿名' }],
      ['/reportTrends', { trendsId: id, reason: 1 }],
    ] as const) {
      expect((await s.post(path, body)).code, path).toBe(10003)
    }
    expect(await feedRow(id)).toMatchObject({ praiseNum: 0, commentNum: 0 })
  })
})

describe('likes and comments', () => {
  it('keeps one like per member and trend, and answers a second with a message', async () => {
    const id = await newTrend()
    expect((await s.post('/addTrendsPraise', { trendsId: id }, b.token)).code).toBe(10000)
    const again = await s.post('/addTrendsPraise', { trendsId: id }, b.token)
    expect(again.code).not.toBe(10000)
    expect(again.msg).toBe('您已经点过赞了')
    expect(await feedRow(id)).toMatchObject({ praiseNum: 1, trendsPraises: [{ memberId: b.id, nickName: '乙' }] })
    expect((await s.post('/addTrendsPraise', { trendsId: 999999 }, b.token)).msg).toBe('动态不存在')

    const hasty = await newTrend()
    const replies = await atOnce(s, 4, () => s.post('/addTrendsPraise', { trendsId: hasty }, b.token))
    expect(replies.map((r) => r.msg).sort()).toEqual(['成功', '您已经点过赞了', '您已经点过赞了', '您已经点过赞了'].sort())
    expect(await feedRow(hasty)).toMatchObject({ praiseNum: 1 })
  })

  it('marks a trend liked for the member who liked it only, in the feed and in one member\'s trends', async () => {
    const id = await newTrend()
    await s.post('/addTrendsPraise', { trendsId: id }, b.token)
    const liked = async (token: string, query: Record<string, unknown> = {}) =>
      (await s.get('/memberTrends', { current: 1, size: 50, ...query }, token)).data.rows.find((r: { id: number }) => r.id === id).praised
    expect([await liked(b.token), await liked(a.token), await liked('')]).toEqual([true, false, false])
    expect(await liked(b.token, { memberId: a.id })).toBe(true)
  })

  it('records the commenter of the token whatever parentId says, and lists comments oldest first', async () => {
    const id = await newTrend()
    for (const text of ['一', '二', '三']) {
      expect((await s.post('/addTrendsComment', { trendsId: id, parentId: a.id, content: text }, b.token)).code).toBe(10000)
    }
    const row = await feedRow(id)
    expect(row.commentNum).toBe(3)
    expect(row.trendsComments.map((c: { content: string; memberId: number }) => [c.content, c.memberId])).toEqual([['一', b.id], ['二', b.id]])
    const page2 = await s.get('/trendsComments', { trendsId: id, current: 2, size: 2 })
    expect(page2.data.total).toBe(3)
    expect(page2.data.rows).toMatchObject([{ content: '三', memberId: b.id, nickName: '乙' }])
  })

  it.each([
    ['blank', '  \n ', '请输入评论内容'],
    ['over 500 characters', '评'.repeat(501), '500'],
  ])('refuses a %s comment', async (_name, content, message) => {
    const id = await newTrend()
    const reply = await s.post('/addTrendsComment', { trendsId: id, parentId: b.id, content }, b.token)
    expect(reply.code).not.toBe(10000)
    expect(reply.msg).toContain(message)
    expect((await s.get('/trendsComments', { trendsId: id })).data.total).toBe(0)
  })

  it('sends a popular trend with its first 10 likes and 2 comments and the full counts', async () => {
    const id = await newTrend('热门')
    const fans = [] as Array<{ id: number; token: string }>
    for (let i = 0; i < 12; i++) fans.push(await s.member(undefined, { nick_name: `粉${i}` }))
    for (const f of fans) await s.post('/addTrendsPraise', { trendsId: id }, f.token)
    for (let i = 0; i < 5; i++) await s.post('/addTrendsComment', { trendsId: id, content: `评${i}` }, fans[i]!.token)
    const row = await feedRow(id)
    expect(row.praiseNum).toBe(12)
    expect(row.trendsPraises.map((p: { nickName: string }) => p.nickName)).toEqual(fans.slice(0, 10).map((_, i) => `粉${i}`))
    expect(row.commentNum).toBe(5)
    expect(row.trendsComments.map((c: { content: string }) => c.content)).toEqual(['评0', '评1'])
  })
})

describe('reports', () => {
  it('stores a report once per member and trend, with its reason', async () => {
    const id = await newTrend()
    expect((await s.post('/reportTrends', { trendsId: id, reason: 3 }, b.token)).code).toBe(10000)
    expect((await s.post('/reportTrends', { trendsId: id, reason: 1 }, b.token)).code).toBe(10000)
    expect(await s.database.db.selectFrom('trends_report').select(['member_id', 'reason']).where('trends_id', '=', id).execute()).toEqual([{ member_id: b.id, reason: 3 }])
    expect((await s.post('/reportTrends', { trendsId: id, reason: 7 }, b.token)).msg).toBe('请选择举报原因')
    expect((await s.post('/reportTrends', { trendsId: 999999, reason: 1 }, b.token)).msg).toBe('动态不存在')
  })
})

describe('nearby members', () => {
  const here = { lat: 30.24253, lng: 120.17115 }

  it('keeps the caller rounded, never answers the caller or a position older than 7 days, nearest first', async () => {
    const near = await s.member(undefined, { nick_name: '近', category_ids: '瓷器,古玩' })
    const far = await s.member(undefined, { nick_name: '远' })
    const stale = await s.member(undefined, { nick_name: '旧' })
    await s.post('/members', { lat: here.lat + 0.01, lng: here.lng, current: 1, size: 10 }, far.token)
    await s.post('/members', { lat: here.lat + 0.002, lng: here.lng, current: 1, size: 10 }, near.token)
    await s.database.db.insertInto('member_position')
      .values({ member_id: stale.id, lat: here.lat, lng: here.lng, updated_at: new Date(Date.now() - 8 * 86400_000).toISOString() })
      .execute()

    const reply = await s.post('/members', { ...here, current: 1, size: 10, categoryIds: '' }, a.token)
    expect(reply.code).toBe(10000)
    const names = reply.data.rows.map((r: { nickName: string }) => r.nickName)
    expect(names).toEqual(['近', '远'])
    expect(reply.data.rows[0]).toEqual({ id: near.id, nickName: '近', avatarUrl: '', categoryIds: '瓷器,古玩', goodsNum: 0, distance: expect.any(Number), chatRoom: '' })
    expect(reply.data.rows[0].distance).toBeGreaterThan(100)
    expect(reply.data.rows[0].distance).toBeLessThan(350)
    // the stale position is forgotten, the caller's own is kept rounded
    const kept = await s.database.db.selectFrom('member_position').select(['member_id', 'lat', 'lng']).where('member_id', 'in', [stale.id, a.id]).execute()
    expect(kept).toEqual([{ member_id: a.id, lat: 30.243, lng: 120.171 }])
    // the caller does not see themself
    const seen = await s.post('/members', { ...here, current: 1, size: 10 }, near.token)
    expect(seen.data.rows.map((r: { id: number }) => r.id)).not.toContain(near.id)
  })

  it('names the chat room a member entered last', async () => {
    const member = await s.member(undefined, { nick_name: '进群' })
    await s.post('/members', { ...here, current: 1, size: 10 }, member.token)
    await s.database.db.insertInto('im_group_member').values([
      { group_id: 'chat01', user_id: String(member.id), joined_at: '2026-01-01T00:00:00Z' },
      { group_id: 'chat03', user_id: String(member.id), joined_at: '2026-02-01T00:00:00Z' },
    ]).execute()
    const reply = await s.post('/members', { ...here, current: 1, size: 50 }, a.token)
    expect(reply.data.rows.find((r: { id: number }) => r.id === member.id)).toMatchObject({ chatRoom: 'chat03' })
  })

  it('forgets a position once it is 7 days old, even without a new position of its owner', async () => {
    const member = await s.member(undefined, { nick_name: '过客' })
    let clock = Date.now()
    const queries = nearbyMemberQueries(s.database, () => clock)
    const seen = async () => (await queries.members(here.lat, here.lng, a.id, {})).rows!.map((r) => r.id)
    await queries.members(here.lat, here.lng, member.id, {})
    expect(await seen()).toContain(member.id)
    clock += 7 * 86400_000 + 1000
    expect(await seen()).not.toContain(member.id)
  })

  it.skipIf(process.env.PELUNOR_TEST_DATABASE !== 'postgres')('on PostgreSQL, takes the nearest positions in order from the spatial index, never sorting them all', async () => {
    const plan = await s.database.db.transaction().execute(async (trx) => {
      // however few the rows, the plan chosen when a full read is out of the question
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${nearestPositions(here.lat, here.lng, a.id, new Date().toISOString())}`.execute(trx)).rows
    })
    expect(plan.map((line) => line['QUERY PLAN']).join('\n')).toMatch(/Index Scan using member_position_geo[\s\S]*Order By: \(geo <->/)
  })

  it('refuses a request without a position', async () => {
    const reply = await s.post('/members', { current: 1, size: 10 }, a.token)
    expect(reply.code).not.toBe(10000)
  })
})

describe('demo trends', () => {
  let demo: TestServer
  beforeAll(async () => {
    demo = await startTestServer()
    expect(await seedIfEmpty(demo.database.db, demo.settings)).toBe(true)
  })
  afterAll(async () => {
    await demo.close()
  })

  it('fill more than one feed page with pictures, likes and comments, the newest with over 12 likes and 5 comments', async () => {
    const feed = await demo.get('/memberTrends', { current: 1, size: 10 })
    expect(feed.data.total).toBeGreaterThan(10)
    const [newest] = feed.data.rows
    expect(newest.praiseNum).toBeGreaterThan(12)
    expect(newest.commentNum).toBe(5)
    expect(newest.trendsImgs.split(',').length).toBeGreaterThan(1)
    const rows = feed.data.rows as Array<{ trendsImgs: string; commentNum: number; praiseNum: number }>
    expect(rows.filter((r) => r.trendsImgs === '').length).toBeGreaterThan(0)
    expect(rows.some((r) => r.commentNum > 0 && r !== newest)).toBe(true)
    for (const url of rows.flatMap((r) => r.trendsImgs.split(',').filter(Boolean))) {
      expect((await demo.fetch(url)).status, url).toBe(200)
    }
  })

  it('place some members near the Hangzhou markets', async () => {
    const viewer = await demo.member()
    const reply = await demo.post('/members', { lat: 30.2425, lng: 120.1712, current: 1, size: 10 }, viewer.token)
    expect(reply.data.rows).toHaveLength(10)
    expect(reply.data.rows.every((r: { distance: number }) => r.distance < 15000)).toBe(true)
  })
})
