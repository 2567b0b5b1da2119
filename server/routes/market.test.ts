import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { sql } from 'kysely'
import { onPostgres, startTestServer, type TestServer } from '../testing'

let s: TestServer
const now = () => new Date().toISOString()
const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id)

async function insert(table: string, values: Record<string, unknown>): Promise<number> {
  const row = await s.database.db.insertInto(table).values({ created_at: now(), ...values }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

// One market: three shops on two floors of two kinds, two open stalls, one closed stall, one expired stall.
let marketId: number
let seller: { id: number; token: string }
let buyer: { id: number; token: string }
let shops: number[]
let stalls: number[]

beforeAll(async () => {
  s = await startTestServer()
  seller = await s.member()
  buyer = await s.member()
  marketId = await insert('antique_city', { antique_city_name: '测试古玩城', lat: 30.2, lng: 120.2, imgs: 'http://x/a.jpg,http://x/b.jpg' })
  shops = [
    await insert('shop', { antique_city_id: marketId, member_id: seller.id, shop_name: '一楼店面', floor_layer: '1F', shop_type: 1 }),
    await insert('shop', { antique_city_id: marketId, member_id: buyer.id, shop_name: '二楼柜台', floor_layer: '2楼', shop_type: 2 }),
    await insert('shop', { antique_city_id: marketId, member_id: buyer.id, shop_name: '二楼店面', floor_layer: '2', shop_type: 1 }),
  ]
  const later = new Date(Date.now() + 3600_000).toISOString()
  const past = new Date(Date.now() - 60_000).toISOString()
  stalls = [
    await insert('street_stall', { antique_city_id: marketId, member_id: seller.id, stall_name: '早市摊', ends_at: later }),
    await insert('street_stall', { antique_city_id: marketId, member_id: buyer.id, stall_name: '常驻摊' }),
    await insert('street_stall', { antique_city_id: marketId, member_id: buyer.id, stall_name: '已收摊', ends_at: past }),
    await insert('street_stall', { antique_city_id: marketId, member_id: buyer.id, stall_name: '停业摊', status: 0 }),
  ]
})
afterAll(async () => {
  await s.close()
})

describe('market lists', () => {
  it('page stalls with a true total and hide closed and expired ones', async () => {
    const first = await s.get('/home/streetStalls', { antiqueCityId: marketId, current: 1, size: 1 })
    expect(first.data.total).toBe(2)
    expect(first.data.rows).toHaveLength(1)
    const all = await s.get('/home/streetStalls', { antiqueCityId: marketId, current: 1, size: 10 })
    expect(all.data.rows.map((r: { stallName: string }) => r.stallName).sort()).toEqual(['常驻摊', '早市摊'])
  })

  it.each([
    ['no filter', {}, [0, 1, 2]],
    ['empty texts and nulls', { shopType: '', shopCatalog: null, floorLayer: null }, [0, 1, 2]],
    ['type 2', { shopType: 2 }, [1]],
    ['floor 2 however it is written', { floorLayer: 2 }, [1, 2]],
    ['floor 2, type 1', { floorLayer: 2, shopType: '1' }, [2]],
    ['floor 5', { floorLayer: 5 }, []],
  ])('filter shops: %s', async (_name, filters, expected) => {
    const reply = await s.post('/home/shops', { antiqueCityId: marketId, current: 1, size: 10, ...filters })
    expect(reply.code).toBe(10000)
    expect(ids(reply.data.rows).sort()).toEqual(expected.map((i) => shops[i]!).sort())
    expect(reply.data.total).toBe(expected.length)
  })

  it('refuse a filter that is no code', async () => {
    const reply = await s.post('/home/shops', { antiqueCityId: marketId, shopType: 'abc' })
    expect(reply.code).not.toBe(10000)
    expect(reply.msg).toBe('筛选条件不正确')
  })

  it('page shops by size with the whole total', async () => {
    const second = await s.post('/home/shops', { antiqueCityId: marketId, current: 2, size: 2 })
    expect(second.data.rows).toHaveLength(1)
    expect(second.data.total).toBe(3)
  })
})

describe('market messages', () => {
  it('refuse blank, over-long and signed-out messages, and list the rest newest first', async () => {
    const send = (content: string, token = buyer.token) => s.post('/home/leaveMsg', { address: '', content, relationId: marketId, relationType: 2 }, token)
    expect((await send('   ')).msg).toBe('请输入留言内容')
    expect((await send('字'.repeat(201))).msg).toBe('留言须为200字以内')
    expect((await send('你好', '')).code).toBe(10003)
    expect((await send('第一条')).code).toBe(10000)
    expect((await send(' 第二条 ')).code).toBe(10000)
    const page = await s.get('/home/leaveMsgPage', { relationId: marketId, relationType: 2, current: 1, size: 1 })
    expect(page.data.total).toBe(2)
    expect(page.data.rows[0]).toMatchObject({ content: '第二条', memberId: buyer.id })
    expect(page.data.rows[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('shows and takes the messages of a market only where its page can be seen', async () => {
    const registrant = await s.member()
    const pending = await insert('antique_city', { antique_city_name: '待审古玩城', member_id: registrant.id, status: 0 })
    const rejected = await insert('antique_city', { antique_city_name: '未通过古玩城', member_id: registrant.id, status: 2 })
    for (const id of [pending, rejected]) await insert('leave_msg', { member_id: registrant.id, relation_type: 2, relation_id: id, content: '内部留言', address: '' })
    const cases: [string, number, string, boolean][] = [
      ['signed out, under review', pending, '', false],
      ['another member, under review', pending, buyer.token, false],
      ['another member, turned down', rejected, buyer.token, false],
      ['its registrant', pending, registrant.token, true],
      ['no such market', 999999, buyer.token, false],
    ]
    for (const [name, id, token, seen] of cases) {
      const info = await s.get('/home/antiqueCityInfo', { antiqueCityId: id }, token)
      const page = await s.get('/home/leaveMsgPage', { relationId: id, relationType: 2, current: 1, size: 10 }, token)
      const sent = await s.post('/home/leaveMsg', { address: '', content: '你好', relationId: id, relationType: 2 }, token || buyer.token)
      if (seen) {
        expect(info.code, name).toBe(10000)
        expect(page.data.rows.map((m: { content: string }) => m.content), name).toEqual(['内部留言'])
      } else {
        expect(info, name).toMatchObject({ code: 10002, msg: '古玩城不存在' })
        expect(page, name).toMatchObject({ code: 10002, msg: '古玩城不存在', data: null })
        expect(sent, name).toMatchObject({ code: 10002, msg: '古玩城不存在' })
      }
    }
  })
})

describe('counts follow the data', () => {
  it('market detail and the map list count stalls, shops and messages as they are now', async () => {
    const counts = async () => {
      const info = (await s.get('/home/antiqueCityInfo', { antiqueCityId: marketId })).data
      const card = (await s.post('/home/static/antiqueCitys', { lat: 30.2, lng: 120.2 })).data.find((m: { id: number }) => m.id === marketId)
      expect({ boothNum: card.boothNum, shopNum: card.shopNum, msgNum: card.msgNum }).toEqual({ boothNum: info.boothNum, shopNum: info.shopNum, msgNum: info.msgNum })
      return info
    }
    const before = await counts()
    expect(before).toMatchObject({ antiqueCityName: '测试古玩城', boothNum: 2, shopNum: 3 })
    const extra = await insert('street_stall', { antique_city_id: marketId, member_id: seller.id, stall_name: '新摊' })
    await s.post('/home/leaveMsg', { address: '', content: '再来一条', relationId: marketId, relationType: 2 }, seller.token)
    const after = await counts()
    expect(after).toMatchObject({ boothNum: 3, shopNum: 3, msgNum: before.msgNum + 1 })
    await s.database.db.deleteFrom('street_stall').where('id', '=', extra).execute()
    expect((await counts()).boothNum).toBe(2)
  })
})

describe('stall hours', () => {
  it('end by the server\'s clock in the stall list, the market\'s counts and the map', async () => {
    const opened = Date.now()
    const market = await insert('antique_city', { antique_city_name: '钟点古玩城', lat: 31.5, lng: 121.5 })
    await insert('street_stall', { antique_city_id: market, member_id: seller.id, stall_name: '两小时摊', ends_at: new Date(opened + 2 * 3600_000).toISOString() })
    const shown = async () => ({
      list: (await s.get('/home/streetStalls', { antiqueCityId: market, current: 1, size: 10 })).data.total,
      page: (await s.get('/home/antiqueCityInfo', { antiqueCityId: market })).data.boothNum,
      map: (await s.post('/home/static/antiqueCitys', { lat: 31.5, lng: 121.5 })).data.find((m: { id: number }) => m.id === market).boothNum,
    })
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      for (const [hours, n] of [[1, 1], [3, 0]] as const) {
        vi.setSystemTime(opened + hours * 3600_000)
        expect(await shown(), `${hours} h`).toEqual({ list: n, page: n, map: n })
      }
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('follows', () => {
  it('following twice keeps one relation; fans count it once', async () => {
    for (let i = 0; i < 2; i++) expect((await s.post('/home/subscribe', { relationId: shops[0], subscribeType: 1 }, buyer.token)).code).toBe(10000)
    const mine = await s.get('/my/mySubscribe', { subscribeType: 1, current: 1, size: 10 }, buyer.token)
    expect(mine.data.rows.map((r: { relationId: number }) => r.relationId)).toEqual([shops[0]])
    expect(mine.data.total).toBe(1)
    expect((await s.get('/home/shopInfo', { shopId: shops[0] })).data.fansTotal).toBe(1)
    const favourites = await s.get('/my/myCollection', {}, buyer.token)
    expect(favourites.data.rows[0]).toMatchObject({ name: '一楼店面', labels: '店面' })
  })

  it.each([
    ['oneself', () => ({ relationId: seller.id, subscribeType: 0 }), '不能关注自己'],
    ['one\'s own shop', () => ({ relationId: shops[0], subscribeType: 1 }), '不能关注自己的店铺'],
    ['a stall that does not exist', () => ({ relationId: 999999, subscribeType: 2 }), '地摊不存在'],
  ])('refuse following %s', async (_name, body, message) => {
    const reply = await s.post('/home/subscribe', body(), seller.token)
    expect(reply.code).not.toBe(10000)
    expect(reply.msg).toBe(message)
  })

  it('a stall follow lists the stall with its first picture source; only its follower can cancel it', async () => {
    await s.database.db.updateTable('street_stall').set({ stall_imgs: 'http://x/1.jpg,http://x/2.jpg' }).where('id', '=', stalls[0]!).execute()
    await s.post('/home/subscribe', { relationId: stalls[0], subscribeType: 2 }, buyer.token)
    const row = (await s.get('/my/mySubscribe', { subscribeType: 2 }, buyer.token)).data.rows[0]
    expect(row).toMatchObject({ relationName: '早市摊', relationAvatar: 'http://x/1.jpg,http://x/2.jpg', subscribeType: 2 })

    const other = await s.get('/home/cancelSubscribe', { id: row.id }, seller.token)
    expect(other.code).not.toBe(10000)
    expect((await s.get('/my/mySubscribe', { subscribeType: 2 }, buyer.token)).data.total).toBe(1)
    expect((await s.get('/home/cancelSubscribe', { id: row.id }, buyer.token)).code).toBe(10000)
    expect((await s.get('/my/mySubscribe', { subscribeType: 2 }, buyer.token)).data.total).toBe(0)
  })

  it.each([
    ['a member', () => ({ relationId: seller.id, subscribeType: 0 })],
    ['a shop', () => ({ relationId: shops[0], subscribeType: 1 })],
    ['a stall', () => ({ relationId: stalls[1], subscribeType: 2 })],
  ])('the follow state of %s is the caller\'s own, and the id the follow answers undoes it', async (_name, target) => {
    const fan = await s.member()
    const state = async (token: string) => (await s.get('/home/subscribeState', target(), token)).data
    expect(await state(fan.token)).toEqual({ followed: false, id: null })
    const followed = await s.post('/home/subscribe', target(), fan.token)
    expect(followed.data.id).toEqual(expect.any(Number))
    expect(await state(fan.token)).toEqual({ followed: true, id: followed.data.id })
    // a second follow answers the same relation
    expect((await s.post('/home/subscribe', target(), fan.token)).data.id).toBe(followed.data.id)
    // nobody else's follow shows, signed out none
    expect(await state(seller.token)).toEqual({ followed: false, id: null })
    expect(await state('')).toEqual({ followed: false, id: null })
    expect((await s.get('/home/cancelSubscribe', { id: followed.data.id }, fan.token)).code).toBe(10000)
    expect(await state(fan.token)).toEqual({ followed: false, id: null })
  })

  it.each([
    ['a member', async () => ({ relationId: (await s.member()).id, subscribeType: 0 })],
    ['a shop', async () => ({ relationId: await insert('shop', { member_id: seller.id, shop_name: '新店' }), subscribeType: 1 })],
    ['a stall', async () => ({ relationId: await insert('street_stall', { member_id: seller.id, stall_name: '新摊' }), subscribeType: 2 })],
  ])('%s followed many times at once is one relation with one notice, every reply naming it', async (_name, made) => {
    const fan = await s.member()
    const target = await made()
    const replies = await Promise.all(Array.from({ length: 8 }, () => s.post('/home/subscribe', target, fan.token)))
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 10000))
    const { db } = s.database
    const relations = await db.selectFrom('subscribe').select('id').where('member_id', '=', fan.id).execute()
    expect(relations).toHaveLength(1)
    expect(replies.map((r) => r.data.id)).toEqual(replies.map(() => Number(relations[0]!.id)))
    expect(await db.selectFrom('message').select('id').where('sender_id', '=', fan.id).execute()).toHaveLength(1)
  })

  it('refuses a follow state asked for with a bad kind or id', async () => {
    expect(await s.get('/home/subscribeState', { relationId: shops[0]!, subscribeType: 7 }, buyer.token)).toMatchObject({ code: 10001, msg: '关注类别不正确' })
    expect(await s.get('/home/subscribeState', { relationId: 'x', subscribeType: 1 }, buyer.token)).toMatchObject({ code: 10001, msg: '关注对象不正确' })
  })

  it('a member follow makes a fan, whose row says whether they are followed back', async () => {
    await s.post('/home/subscribe', { relationId: seller.id, subscribeType: 0 }, buyer.token)
    const fans = await s.get('/my/myFans', {}, seller.token)
    expect(fans.data.rows).toEqual([expect.objectContaining({ memberId: buyer.id, followId: null })])
    expect(fans.data.total).toBe(1)
    const back = await s.post('/home/subscribe', { relationId: buyer.id, subscribeType: 0 }, seller.token)
    expect((await s.get('/my/myFans', {}, seller.token)).data.rows[0].followId).toBe(back.data.id)
  })
})

describe('goods of a shop or stall', () => {
  it('lists a stall\'s goods by the stall id, a shop\'s by the shop id, and withdrawn pieces only to their seller', async () => {
    const stallId = stalls[0]!
    // a shop with the same number as the stall must not lend its goods to the stall
    await insert('goods', { member_id: seller.id, street_stall_id: stallId, goods_name: '摊上铜钱', sell_price_cents: 1000 })
    await insert('goods', { member_id: seller.id, shop_id: shops[0], goods_name: '店里瓷瓶', exhibit_area: 1, sell_price_cents: null, tag_price_cents: 5000 })
    await insert('goods', { member_id: seller.id, shop_id: shops[0], goods_name: '下架玉佩', status: 0 })
    const names = (reply: any) => reply.data.rows.map((g: { goodsName: string }) => g.goodsName)
    expect(names(await s.post('/home/shopGoods', { shopId: stallId, ownerType: 2, current: 1, size: 10 }))).toEqual(['摊上铜钱'])
    const shopGoods = await s.post('/home/shopGoods', { shopId: shops[0], current: 1, size: 10 })
    expect(names(shopGoods)).toEqual(['店里瓷瓶'])
    expect(shopGoods.data.rows[0]).toMatchObject({ sellPrice: null, tagPrice: 50, exhibitArea: 1, msgNum: 0 })
    expect(names(await s.post('/home/shopGoods', { shopId: shops[0], current: 1, size: 10 }, seller.token))).toEqual(['下架玉佩', '店里瓷瓶'])
    const own = await s.get('/my/myGoods', {}, seller.token)
    expect(own.data.total).toBe(3)
  })
})

describe('writes that depend on a market, shop or stall', () => {
  /** Whether a statement of another connection comes to wait for a row lock. */
  async function someoneWaits(): Promise<boolean> {
    for (let i = 0; i < 300; i++) {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(s.database.db)
      if (rows[0]!.n > 0) return true
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    return false
  }

  it.runIf(onPostgres).each([
    ['a message on a market', 'antique_city', () => ({ antique_city_name: '将下架古玩城' }), (id: number) => s.post('/home/leaveMsg', { address: '', content: '你好', relationId: id, relationType: 2 }, buyer.token), '古玩城不存在', 'leave_msg'],
    ['a follow of a shop', 'shop', () => ({ member_id: seller.id, shop_name: '将关店' }), (id: number) => s.post('/home/subscribe', { relationId: id, subscribeType: 1 }, buyer.token), '店铺不存在', 'subscribe'],
  ] as const)('%s taken off meanwhile waits for it and writes nothing', async (_name, table, fields, send, message, written) => {
    const id = await insert(table, fields())
    const { db } = s.database
    let reply: Promise<any> | undefined
    let waited = false
    await db.transaction().execute(async (trx) => {
      await trx.updateTable(table).set({ status: 0 }).where('id', '=', id).execute()
      reply = send(id)
      waited = await someoneWaits()
    })
    expect(waited).toBe(true)
    expect(await reply).toMatchObject({ code: 10002, msg: message })
    expect(await db.selectFrom(written).select('id').where('relation_id', '=', id).execute()).toEqual([])
  })
})
