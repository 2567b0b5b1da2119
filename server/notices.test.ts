// What others do reaches the member it concerns as one entry of the right category, opening the
// page it is about; one's own action tells nobody; the counters follow the entries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from './testing'
import { payHandOff, PAY_SANDBOX_CONFIRM } from '../contract/order'

let s: TestServer
type Member = { id: number; token: string }
let pic: string

beforeAll(async () => {
  s = await startTestServer({ DEMAND_DEPOSIT_FEN: '8800' })
  pic = s.url + '/files/' + 'c'.repeat(32) + '.jpg'
  await sql`INSERT INTO collection_category (category_name, sort) VALUES ('玉器', 1)`.execute(s.database.db)
})
afterAll(async () => { await s.close() })

type Entry = { category: number; title: string; content: string; link: string; senderId: number | null; read: number }
const entries = async (m: Member): Promise<Entry[]> => (await s.get('/my/messagePage', { current: 1, size: 50 }, m.token)).data.rows
const pick = (e: Entry) => ({ category: e.category, title: e.title, content: e.content, link: e.link, senderId: e.senderId })
const confirmPay = (payType: 1 | 2, payUrl: string) =>
  s.fetch(PAY_SANDBOX_CONFIRM, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payHandOff(payType, payUrl)) }).then((r) => r.json())

async function order(buyer: Member, seller: Member) {
  const goods = await s.database.db.insertInto('goods')
    .values({ member_id: seller.id, goods_name: '青花碗', thumbnail: '/files/a.svg', goods_price_cents: 1000, stock: 5, created_at: new Date().toISOString() })
    .returning('id').executeTakeFirstOrThrow()
  await s.post('/my/addAddrs', { receiver: '张三', mobile: '13800138000', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108', address: '江南大道1号', defaulted: 0 }, buyer.token)
  const addressId = (await s.get('/my/myAdds', {}, buyer.token)).data.at(-1).id
  const placed = await s.post('/order/placeOrder', { goodsId: Number(goods.id), buyNum: 1, addressId, mailType: 0, skuId: 0, remarks: '' }, buyer.token)
  expect(placed.code, placed.msg).toBe(10000)
  const row = (await s.get('/my/myOrders', { current: 1, size: 10 }, buyer.token)).data.rows.find((o: { orderNo: string }) => o.orderNo === placed.data.key)
  return { id: row.id as number, orderNo: placed.data.key as string }
}

describe('order events', () => {
  it('tell the other side at each step, the buyer with courier and waybill', async () => {
    const [buyer, seller] = [await s.member(), await s.member()]
    const o = await order(buyer, seller)
    const pay = await s.get('/order/pay', { orderNo: o.orderNo, payType: 2 }, buyer.token)
    expect(await confirmPay(2, pay.data.payUrl)).toMatchObject({ resultStatus: '9000' })
    expect((await s.get('/my/orderPost', { orderId: o.id, postName: 'zhongtong', postNo: 'ZT12345678' }, seller.token)).code).toBe(10000)
    expect((await s.get('/my/orderReceiving', { orderId: o.id }, buyer.token)).code).toBe(10000)

    const toSeller = { category: 1, senderId: buyer.id, link: `user/order-view?id=${o.id}&type=2` }
    expect((await entries(seller)).map(pick)).toEqual([
      { ...toSeller, title: '订单已收货', content: '买家已确认收货：青花碗' },
      { ...toSeller, title: '订单已付款', content: '买家已付款，请尽快发货：青花碗' },
      { ...toSeller, title: '新订单', content: '买家下单了：青花碗' },
    ])
    expect((await entries(buyer)).map(pick)).toEqual([
      { category: 1, senderId: seller.id, link: `user/order-view?id=${o.id}&type=1`, title: '订单已发货', content: '中通快递 ZT12345678：青花碗' },
    ])
  })

  it.each([['buyer'], ['seller']] as const)('a cancel by the %s tells only the other side', async (by) => {
    const [buyer, seller] = [await s.member(), await s.member()]
    const o = await order(buyer, seller)
    const [canceller, other] = by === 'buyer' ? [buyer, seller] : [seller, buyer]
    const before = (await entries(canceller)).length
    expect((await s.get('/my/orderDel', { orderId: o.id }, canceller.token)).code).toBe(10000)
    expect((await entries(canceller)).length).toBe(before)
    expect(pick((await entries(other))[0]!)).toMatchObject({ title: '订单已取消', content: `${by === 'buyer' ? '买家' : '卖家'}取消了订单：青花碗`, senderId: canceller.id })
  })
})

describe('member events', () => {
  it('a like tells the trend\'s author once however often repeated, a comment each time, and one\'s own tells nobody', async () => {
    const [author, fan] = [await s.member(), await s.member()]
    const trend = (await s.post('/addTrends', { address: '', trendsContent: '新收的罐子', trendsImgs: '' }, author.token)).data.id
    const link = `show/friend-mes?id=${trend}`
    expect((await s.post('/addTrendsPraise', { trendsId: trend }, fan.token)).code).toBe(10000)
    // the like taken back and given again
    await s.database.db.deleteFrom('trends_praise').where('trends_id', '=', trend).execute()
    expect((await s.post('/addTrendsPraise', { trendsId: trend }, fan.token)).code).toBe(10000)
    expect((await s.post('/addTrendsComment', { trendsId: trend, content: '好东西\n多少钱' }, fan.token)).code).toBe(10000)
    expect((await s.post('/addTrendsPraise', { trendsId: trend }, author.token)).code).toBe(10000)
    expect((await s.post('/addTrendsComment', { trendsId: trend, content: '谢谢' }, author.token)).code).toBe(10000)
    expect((await entries(author)).map(pick)).toEqual([
      { category: 3, senderId: fan.id, link, title: '收到评论', content: '好东西 多少钱' },
      { category: 3, senderId: fan.id, link, title: '收到点赞', content: '赞了你的动态' },
    ])
    expect(await entries(fan)).toEqual([])
  })

  it('a follow, unfollow and follow again make one entry opening the follower', async () => {
    const [star, fan] = [await s.member(), await s.member()]
    for (let i = 0; i < 2; i++) {
      const made = await s.post('/home/subscribe', { subscribeType: 0, relationId: star.id }, fan.token)
      expect(made.code, made.msg).toBe(10000)
      expect((await s.get('/home/cancelSubscribe', { id: made.data.id }, fan.token)).code).toBe(10000)
    }
    expect((await entries(star)).map(pick)).toEqual([{ category: 3, senderId: fan.id, link: `user/home?id=${fan.id}`, title: '新的关注', content: '关注了你' }])
  })

  it('a demand taken, a draft submitted and the deposit paid tell the other side', async () => {
    const [client, maker] = [await s.member(), await s.member()]
    const category = Number((await sql<{ id: number }>`SELECT id FROM collection_category WHERE category_name = '玉器'`.execute(s.database.db)).rows[0]!.id)
    const region = { province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108' }
    expect((await s.post('/demand/entryStudio', {
      studioName: '玉见工作室', studioImg: pic, studioType: 0, categoryId: category, ...region, address: '江南大道1号',
      contactUser: '林', contactTel: '0571-88886666', intro: '手工玉雕', exhibits: pic, lat: null, lng: null,
    }, maker.token)).code).toBe(10000)
    const demand = (await s.post('/demand/publishDemand', {
      productName: '平安扣', materialType: '和田玉', ...region, address: '江南大道2号', contactUser: '王', contactTel: '13900001234',
      remarks: '直径3厘米', sampleImgs: pic, lat: null, lng: null,
    }, client.token)).data.id
    const link = `show/diy-news-view?id=${demand}`
    expect((await s.post('/demand/demandOrder', { demandId: demand }, maker.token)).code).toBe(10000)
    expect((await s.post('/demand/demandSchedule', { demandId: demand, stepImg: pic }, maker.token)).code).toBe(10000)
    const pay = await s.post('/demand/demandPay', { demandId: demand, payType: 1 }, client.token)
    expect(await confirmPay(1, pay.data.payUrl)).toMatchObject({ resultStatus: '9000' })

    expect((await entries(client)).map(pick)).toEqual([
      { category: 1, senderId: maker.id, link, title: '收到设计稿', content: '玉见工作室提交了第1稿设计' },
      { category: 1, senderId: maker.id, link, title: '需求已被接单', content: '玉见工作室接下了你的定制需求' },
    ])
    expect((await entries(maker)).map(pick)).toEqual([{ category: 1, senderId: client.id, link, title: '定金已支付', content: '需求方已支付定金，可以开始制作了' }])
  })
})

describe('counts', () => {
  it('follow the unread entries by category, and opening a category reads only it', async () => {
    const [seller, buyer, fan] = [await s.member(), await s.member(), await s.member()]
    await order(buyer, seller)
    await order(buyer, seller)
    await s.post('/home/subscribe', { subscribeType: 0, relationId: seller.id }, fan.token)
    const counts = async () => (await s.get('/my/messageCounts', {}, seller.token)).data
    const total = async () => (await s.get('/my/memberInfoStatistics', {}, seller.token)).data.messageTotal
    expect([await counts(), await total()]).toEqual([{ system: 2, leave: 0, related: 1, comment: 0 }, 3])
    expect((await s.post('/my/readMessages', { category: 1 }, seller.token)).data).toEqual({ read: 2 })
    expect([await counts(), await total()]).toEqual([{ system: 0, leave: 0, related: 1, comment: 0 }, 1])
    expect((await entries(seller)).map((e) => [e.category, e.read])).toEqual([[3, 0], [1, 1], [1, 1]])
    // another member's reading changes nothing here
    await s.post('/my/readMessages', { category: 3 }, buyer.token)
    expect(await total()).toBe(1)
  })
})
