/*
 * Exercises the signed-in member's account routes over requests to a running test server:
 * counters, own shop and stall, messages, feedback, account closing, sign-out and first profile.
 * Shops, goods, follows and comments are inserted straight into the database, and the tests then
 * read through the routes the messages those inserts are expected to produce. One server, started
 * before the first test and closed after the last, is shared by nearly all of them. They stay
 * independent by creating fresh members and looking only at those members' rows, so a new test
 * should not count rows across a whole table.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../testing'
import { seedIfEmpty } from '../seed'
import { demoMobile } from '../seed/base'
import { atOnce } from '../at-once'

let s: TestServer
const now = () => new Date().toISOString()

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * Number() makes the id a plain number whatever type the driver returns, because the expectations
 * compare it strictly with numbers from the replies.
 */
async function shopOf(memberId: number, name: string) {
  const row = await s.database.db.insertInto('shop').values({ member_id: memberId, shop_name: name, intro: name + '的简介', created_at: now() }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

async function stallOf(memberId: number, name: string) {
  const row = await s.database.db.insertInto('street_stall').values({ member_id: memberId, stall_name: name, created_at: now() }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * The intro is built from the name: '青花梅瓶' becomes '青花梅瓶，品相完好', which the message centre test
 * later expects as relationText. The thumbnail reappears there as relationPicture, so changing
 * either value here means changing that test.
 */
async function goodsOf(memberId: number, shopId: number, name: string) {
  const row = await s.database.db
    .insertInto('goods')
    .values({ member_id: memberId, shop_id: shopId, goods_name: name, thumbnail: 'http://x/t.jpg', intro: name + '，品相完好', created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Type 0 follows a member and type 1 follows a shop; relationId is the id of that member or shop.
 * No route is called, so a message that appears afterwards came from the insert itself.
 */
const follow = (memberId: number, type: number, relationId: number) =>
  s.database.db.insertInto('subscribe').values({ member_id: memberId, subscribe_type: type, relation_id: relationId, created_at: now() }).execute()

/**
 * Relation type 1 makes relationId a goods id. The message is expected to reach the owner of the
 * goods, not the member who wrote the comment.
 */
const comment = (memberId: number, goodsId: number, content: string) =>
  s.database.db.insertInto('leave_msg').values({ member_id: memberId, relation_type: 1, relation_id: goodsId, content, created_at: now() }).execute()

describe('counters', () => {
  it('count only the caller\'s fans, follows and unread messages', async () => {
    const a = await s.member()
    const b = await s.member()
    const c = await s.member()
    const bShop = await shopOf(b.id, '博古轩')
    await follow(b.id, 0, a.id)
    await follow(c.id, 0, a.id)
    await follow(a.id, 0, b.id)
    await follow(a.id, 1, bShop)
    await follow(c.id, 0, b.id)
    await follow(b.id, 1, bShop) // following one's own shop tells nobody

    const stats = async (token: string) => (await s.get('/my/memberInfoStatistics', {}, token)).data
    // The follows above add up as follows. Member a has fans b and c, follows b and b's shop, and
    // has one message from each fan. Member b has fans a and c, as shop followers are not fans,
    // and follows a and the shop. Its 3 messages are a's two follows and c's one. Member c follows
    // two members and is followed by nobody.
    expect(await stats(a.token)).toEqual({ fansTotal: 2, subscribeTotal: 2, messageTotal: 2 })
    expect(await stats(b.token)).toEqual({ fansTotal: 2, subscribeTotal: 2, messageTotal: 3 })
    expect(await stats(c.token)).toEqual({ fansTotal: 0, subscribeTotal: 2, messageTotal: 0 })

    // Follows give messages of category 3, so this one call clears all of b's. The count for a
    // must stay at 2, which shows that the update is bound to the caller.
    expect((await s.post('/my/readMessages', { category: 3 }, b.token)).data).toEqual({ read: 3 })
    expect((await stats(b.token)).messageTotal).toBe(0)
    expect((await stats(a.token)).messageTotal).toBe(2)
  })

  it('refuse a caller without a valid token', async () => {
    // Each of these routes has to answer 10003, the same code a signed-out token gets in the
    // sign-out test.
    for (const path of ['/my/memberInfoStatistics', '/my/myShop', '/my/myStreetStall', '/my/messagePage', '/my/messageCounts']) {
      expect((await s.get(path, {}, 'not-a-valid-token-at-all')).code).toBe(10003)
    }
  })
})

describe('own shop and stall', () => {
  it('are found by the token alone, and empty when the member has none', async () => {
    const owner = await s.member()
    const other = await s.member()
    const shopId = await shopOf(owner.id, '聚宝斋')
    const stallId = await stallOf(other.id, '老张瓷片摊')

    const shop = await s.get('/my/myShop', {}, owner.token)
    expect(shop).toMatchObject({ code: 10000, data: { id: shopId, shopName: '聚宝斋', memberId: owner.id } })
    // the same record on either database: no map point PostgreSQL keeps for its own search
    expect(shop.data).not.toHaveProperty('geo')
    // Having no stall is an ordinary answer with null data, not an error.
    expect((await s.get('/my/myStreetStall', {}, owner.token)).data).toBeNull()
    expect((await s.get('/my/myShop', {}, other.token)).data).toBeNull()
    expect((await s.get('/my/myStreetStall', {}, other.token)).data).toMatchObject({ id: stallId, stallName: '老张瓷片摊' })
    // a member id in the request changes nothing
    expect((await s.get('/my/myShop', { memberId: owner.id }, other.token)).data).toBeNull()
  })
})

describe('message centre', () => {
  it('lists the caller\'s messages by category, newest first, with sender and item, and pages them', async () => {
    // Names and avatar are set because the listing joins them in from the member row, and the
    // expected record below checks them.
    const seller = await s.member(undefined, { nick_name: '卖家' })
    const buyer = await s.member(undefined, { nick_name: '藏友小李', avatar_url: 'http://x/li.jpg' })
    const shopId = await shopOf(seller.id, '雅韵堂')
    const goodsId = await goodsOf(seller.id, shopId, '青花梅瓶')
    await comment(buyer.id, goodsId, '第一条评论')
    await comment(buyer.id, goodsId, '第二条评论')
    await comment(seller.id, goodsId, '卖家自己的回复') // not a message to oneself
    await follow(buyer.id, 0, seller.id)

    // Four inserts give three messages: two comments and one follow. The seller's reply on their
    // own goods adds none.
    const all = await s.get('/my/messagePage', { current: 1, size: 10 }, seller.token)
    expect(all.data.total).toBe(3)
    // The total counts every match, not the page: with size 1 it is still 2 while rows holds one
    // entry. The two comments may carry the same created_at, in which case the higher id puts the
    // second one first.
    const comments = await s.get('/my/messagePage', { current: 1, size: 1, category: 4 }, seller.token)
    expect(comments.data.total).toBe(2)
    expect(comments.data.rows).toHaveLength(1)
    expect(comments.data.rows[0]).toMatchObject({
      category: 4, content: '第二条评论', read: 0, senderId: buyer.id, senderName: '藏友小李', senderAvatar: 'http://x/li.jpg',
      relationType: 1, relationId: goodsId, relationName: '青花梅瓶', relationPicture: 'http://x/t.jpg', relationText: '青花梅瓶，品相完好',
    })
    expect(comments.data.rows[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const second = await s.get('/my/messagePage', { current: 2, size: 1, category: 4 }, seller.token)
    expect(second.data.rows[0].content).toBe('第一条评论')

    // The follow is counted under related and the comments under comment. Categories without
    // unread messages must still appear, as 0.
    expect((await s.get('/my/messageCounts', {}, seller.token)).data).toEqual({ system: 0, leave: 0, related: 1, comment: 2 })
    // the buyer sees none of them, and cannot mark them read
    expect((await s.get('/my/messagePage', {}, buyer.token)).data).toEqual({ rows: [], total: 0 })
    // This call matches no rows, since the messages belong to the seller; the seller's count on
    // the next line shows it changed nothing.
    await s.post('/my/readMessages', { category: 4 }, buyer.token)
    expect((await s.get('/my/messageCounts', {}, seller.token)).data.comment).toBe(2)
    await s.post('/my/readMessages', { category: 4 }, seller.token)
    expect((await s.get('/my/messageCounts', {}, seller.token)).data).toEqual({ system: 0, leave: 0, related: 1, comment: 0 })
  })

  it('shows no reference once the item is gone', async () => {
    const seller = await s.member()
    const buyer = await s.member()
    const goodsId = await goodsOf(seller.id, await shopOf(seller.id, '怀古居'), '铜炉')
    await comment(buyer.id, goodsId, '还在吗')
    await s.database.db.deleteFrom('leave_msg').where('relation_id', '=', goodsId).execute()
    await s.database.db.deleteFrom('goods').where('id', '=', goodsId).execute()
    // The message row outlives both deletions and carries its own content. Its item name comes
    // from a join on goods, so once that row is gone the name is empty and the id is reported as
    // null.
    const [row] = (await s.get('/my/messagePage', { category: 4 }, seller.token)).data.rows
    expect(row).toMatchObject({ content: '还在吗', relationId: null, relationName: '' })
  })

  // Each pair is a query and the message it must be refused with. Category 5 lies just past the
  // four in use, and 500 is over the limit of 50 rows a page.
  it.each([
    [{ category: 5 }, '消息类别不正确'],
    [{ size: 500 }, '每页条数须在1到50之间'],
  ])('refuses %o with a clear message', async (query, message) => {
    const m = await s.member()
    expect(await s.get('/my/messagePage', query, m.token)).toMatchObject({ code: 10001, msg: message })
  })

  it('a follow or comment whose target is missing still goes through, without a message', async () => {
    const m = await s.member()
    // The id is meant to match no member, shop or goods. Each insert must still succeed, because a
    // rejected one would fail the test at its await.
    await follow(m.id, 0, 99999999)
    await follow(m.id, 1, 99999999)
    await comment(m.id, 99999999, '无处可去')
    // Counted by sender, since with no target there is no recipient to look under.
    expect(Number((await s.database.db.selectFrom('message').select((e) => e.fn.countAll().as('n')).where('sender_id', '=', m.id).executeTakeFirstOrThrow()).n)).toBe(0)
  })
})

describe('feedback and account closing', () => {
  it('stores the text for the operators, trimmed, under the caller', async () => {
    const m = await s.member()
    // The memberId in the body must have no effect; the row is looked up below under the member
    // whose token was sent.
    expect((await s.post('/my/feedback', { content: '  地图加载有点慢  ', memberId: 1 }, m.token)).code).toBe(10000)
    const rows = await s.database.db.selectFrom('feedback').selectAll().where('member_id', '=', m.id).execute()
    // Matching against an array also checks its length, so exactly one row was stored. The route
    // does not set status, so the 0 comes from the table.
    expect(rows).toMatchObject([{ kind: 1, content: '地图加载有点慢', status: 0 }])
  })

  // Two checks answer here. Empty, missing and 501-character content get the message about the
  // 500-character limit, while blanks alone pass that check and are refused by the handler after
  // trimming.
  it.each([
    [{ content: '' }, '请输入500字以内的内容'],
    [{ content: '   ' }, '请输入内容'],
    [{ content: '字'.repeat(501) }, '请输入500字以内的内容'],
    [{}, '请输入500字以内的内容'],
  ])('refuses %j', async (body, message) => {
    const m = await s.member()
    expect(await s.post('/my/feedback', body, m.token)).toMatchObject({ code: 10001, msg: message })
  })

  it('keeps one open closing request per member', async () => {
    const m = await s.member()
    expect((await s.post('/my/cancelAccount', { content: '不再使用了' }, m.token)).code).toBe(10000)
    // The second text differs from the first, so what blocks it is the open request, not a
    // repeated content.
    expect(await s.post('/my/cancelAccount', { content: '请尽快处理' }, m.token)).toMatchObject({ code: 10006, msg: '您已提交过注销申请，我们会在15个工作日内处理' })
    const rows = await s.database.db.selectFrom('feedback').selectAll().where('member_id', '=', m.id).where('kind', '=', 2).execute()
    expect(rows).toHaveLength(1)

    const hasty = await s.member()
    // Requests sent together can all look for an open request before one of them has inserted it.
    // One must win and the other three must get the ordinary conflict code, not a server error.
    const replies = await atOnce(s, 4, () => s.post('/my/cancelAccount', { content: '不再使用了' }, hasty.token))
    expect(replies.filter((r) => r.code === 10000)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 10006)).toHaveLength(3)
    expect(await s.database.db.selectFrom('feedback').select('id').where('member_id', '=', hasty.id).where('kind', '=', 2).execute()).toHaveLength(1)
  })

  it('limits how often one member sends feedback', async () => {
    const m = await s.member()
    const codes: number[] = []
    // Sent one after another, so the order of the codes is certain: indexes 0 to 9 are the ten
    // allowed and index 10 is the eleventh, refused with 10005.
    for (let i = 0; i < 11; i++) codes.push((await s.post('/my/feedback', { content: '第' + i + '条' }, m.token)).code)
    expect(codes.slice(0, 10).every((c) => c === 10000)).toBe(true)
    expect(codes[10]).toBe(10005)
  })
})

describe('sign-out', () => {
  it('makes the token worthless at once, though it was looked up a moment before', async () => {
    const m = await s.member()
    // This first call matters: it makes the server look the token up. If a remembered lookup
    // outlived the sign-out, the last call would still answer 10000.
    expect((await s.get('/my/memberInfo', {}, m.token)).code).toBe(10000)
    expect((await s.post('/my/logout', {}, m.token)).code).toBe(10000)
    expect((await s.get('/my/memberInfo', {}, m.token)).code).toBe(10003)
  })
})

describe('first profile', () => {
  it('saves the interests so that the next login skips the first profile', async () => {
    // Both sign-ins must use the same number, because the test is about one member coming back.
    const mobile = '13912340001'
    const first = await s.signIn(mobile)
    expect(first.categoryIds).toBe('')
    await s.post('/my/editMemberInfo', { nickName: '新藏友', categoryIds: '瓷器,珠宝' }, first.token)
    // the next login comes later than the resend interval of the SMS code
    const earlier = new Date(Date.now() - 10 * 60_000).toISOString()
    // Moving the stored send time back ten minutes spares the test a real wait.
    await s.database.db.updateTable('sms_code').set({ sent_at: earlier }).where('mobile', '=', mobile).execute()
    const again = await s.signIn(mobile)
    // The same memberId shows that the second sign-in found the existing member and did not create
    // another.
    expect(again).toMatchObject({ memberId: first.memberId, nickName: '新藏友', categoryIds: '瓷器,珠宝' })
  })
})

describe('demo messages', () => {
  it('give a demo account messages in all four categories, some unread', async () => {
    // Seeding runs on a server of its own, not the shared one. The finally block closes it even
    // when an expectation fails.
    const demo = await startTestServer()
    try {
      await seedIfEmpty(demo.database.db, demo.settings)
      const member = await demo.database.db.selectFrom('member').select('id').where('mobile', '=', demoMobile(1)).executeTakeFirstOrThrow()
      // Grouping gives one row per category that has messages, so a category without any would be
      // missing from the list compared below.
      const rows = await demo.database.db
        .selectFrom('message')
        .select(['category', (e) => e.fn.countAll<number>().as('n'), sql<number>`sum(CASE WHEN read_at IS NULL THEN 1 ELSE 0 END)`.as('unread')])
        .where('member_id', '=', member.id)
        .groupBy('category')
        .orderBy('category')
        .execute()
      expect(rows.map((r) => r.category)).toEqual([1, 2, 3, 4])
      expect(rows.every((r) => Number(r.n) > 0)).toBe(true)
      // Number() is needed before adding: if a driver returns the sum as text, 0 + '2' would give
      // '02' instead of 2.
      expect(rows.reduce((sum, r) => sum + Number(r.unread), 0)).toBeGreaterThan(0)
    } finally {
      await demo.close()
    }
  })
})
