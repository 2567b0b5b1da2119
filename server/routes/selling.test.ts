/*
 * Runs the selling routes end to end: a test server is started once, requests go through its HTTP
 * helpers, and results are checked both in the replies and in the rows read straight from its
 * database. The tests share one server, one listed market, one hidden market and one category, and
 * keep apart by creating fresh members, so a count over the shared market has to be compared
 * relatively. The body builders supply a request that passes as it stands, and a test overrides
 * just the fields it is about. Goods tests build on a member who already has a shop or a stall.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { chinaClock } from './selling'
import { hoursBetween } from '../../contract/selling'

/**
 * These four are filled in by beforeAll, which runs after the describe blocks and their it.each
 * tables have been evaluated. Code at that level would read undefined, so use them only inside
 * tests, hooks or functions called from there.
 */
let s: TestServer
let marketId: number
let hiddenMarketId: number
let catalogId: number

const now = () => new Date().toISOString()
/**
 * Pads the number on the left with "a" to 32 characters, so pic(1) is /files/ plus 31 times "a",
 * then 1.jpg. Different numbers give different paths, which lets a test tell the pictures apart.
 */
const pic = (n: number) => `/files/${String(n).padStart(32, 'a')}.jpg`

beforeAll(async () => {
  s = await startTestServer()
  const db = s.database.db
  const market = (name: string, status: number) =>
    db.insertInto('antique_city').values({ antique_city_name: name, lat: 30.21, lng: 120.21, status, created_at: now() }).returning('id').executeTakeFirstOrThrow()
  // Status 1 makes the market selectable, while the second one, with status 0, must be treated as
  // if it did not exist. Number() matters because the ids are later compared with === and
  // toContainEqual against numbers in JSON replies.
  marketId = Number((await market('测试古玩城', 1)).id)
  hiddenMarketId = Number((await market('待审古玩城', 0)).id)
  catalogId = Number((await db.insertInto('goods_catalog').values({ catalog_name: '测试瓷器', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id)
})
afterAll(async () => {
  await s.close()
})

/**
 * memberId 999 and status 0 are there to be ignored: the stored row must carry the token's member
 * and status 1. The overrides are spread last, so they win over the defaults, even when the value
 * given is undefined or null.
 */
const shopBody = (fields: Record<string, unknown> = {}) => ({
  address: '江南大道588号', antiqueCityId: marketId, startDays: '1', startHour: '', endHour: '', floorLayer: '2', houseNumber: '201',
  memberId: 999, shopCatalog: 0, shopCategory: 0, shopLogo: pic(1), shopBanner: `${pic(2)},${pic(3)}`, shopName: '听雨轩', shopTel: '0571-8888',
  shopType: 2, intro: '老瓷器', lat: 30.2101, lng: 120.2102, province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100',
  area: '滨江区', areaCode: '330108', status: 0, ...fields,
})
/**
 * The default hours, 14:30 to 22:30, are 8 hours apart, so the body is accepted without a
 * duration.
 */
const stallBody = (fields: Record<string, unknown> = {}) => ({
  stallAddress: '门口广场', antiqueCityId: marketId, startDays: '7', startHour: '14:30', endHour: '22:30', memberId: 999, stallImgs: pic(4),
  stallName: '老钱摊', stallTel: '139', intro: '', lat: 30.2102, lng: 120.2103, status: 0, ...fields,
})
/**
 * Holds neither shopId nor stallId, so a test that publishes must add one of them. Prices are sent
 * in yuan and stored in cents: 128.5 becomes 12850.
 */
const goodsBody = (fields: Record<string, unknown> = {}) => ({
  goodsName: '青花碗', goodsCatalog: catalogId, thumbnail: pic(5), goodsBanners: `${pic(6)},${pic(7)}`, sellPrice: 128.5, tagPrice: null, costPrice: 128.5,
  goodsMaterial: '瓷', goodsSize: '120', goodsWeight: 12.5, goodsDesc: '', goodsLabel: '', goodsSort: 1, goodsUnit: '', status: 1, exhibitArea: 0, ...fields,
})

/**
 * Checks the shop's creation here, so that a failed setup shows up at once and not as a confusing
 * error in the goods test that called it. Each call makes a new member, which the limit of one
 * shop per member requires.
 */
async function seller() {
  const m = await s.member()
  const shop = await s.post('/setupShop', shopBody(), m.token)
  expect(shop).toMatchObject({ code: 10000 })
  return { ...m, shopId: shop.data.id as number }
}

/**
 * Reads the stored row instead of a reply, since the tests need the cent columns and the owner. It
 * throws when the id is missing, so a failed publish cannot pass unnoticed.
 */
const goodsRow = (id: number) => s.database.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('shops', () => {
  it('opens one shop per member, from the token, listed on the map at once', async () => {
    const m = await s.member()
    const first = await s.post('/setupShop', shopBody(), m.token)
    expect(first.code).toBe(10000)
    const row = await s.database.db.selectFrom('shop').selectAll().where('id', '=', first.data.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ member_id: m.id, shop_type: 2, shop_category: 0, antique_city_id: marketId, status: 1, area_code: '330108', shop_banner: `${pic(2)},${pic(3)}` })
    const nearby = await s.post('/home/mapShops', { lat: 30.2101, lng: 120.2102 })
    expect(nearby.data.map((x: { id: number }) => x.id)).toContain(first.data.id)

    const second = await s.post('/setupShop', shopBody({ shopName: '第二家' }), m.token)
    expect(second).toMatchObject({ code: 10006, msg: expect.stringContaining('已开过店铺') })
    // The error code alone would not show that the refused request wrote nothing, so the rows are
    // counted too.
    expect(await s.database.db.selectFrom('shop').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1)
  })

  // Each case spoils one field of an otherwise valid body, so the expected message can be traced
  // to that field. A name of one space counts as empty. District 320102 does not share the leading
  // 3301 of city code 330100, as the default 330108 does.
  it.each([
    ['no storefront photo', { shopLogo: '' }, '请上传门头照片'],
    ['no name', { shopName: ' ' }, '请输入店名'],
    ['a market shop without a market', { antiqueCityId: null }, '请选择所属古玩城'],
    ['market 0', { antiqueCityId: 0 }, '请选择所属古玩城'],
    ['an outside picture', { shopBanner: 'http://evil.example/x.jpg' }, '图片地址不正确，请重新上传图片'],
    ['a district outside its city', { areaCode: '320102' }, '店铺位置不正确，请重新选择'],
    ['a short region code', { provinceCode: '33' }, '请选择店铺位置'],
    ['shop nature 4', { shopType: 4 }, '店铺性质不正确'],
  ])('refuses %s', async (_name, fields, message) => {
    const m = await s.member()
    expect(await s.post('/setupShop', shopBody(fields), m.token)).toMatchObject({ code: 10001, msg: message })
  })

  it('refuses an unlisted market and a signed-out caller', async () => {
    const m = await s.member()
    expect(await s.post('/setupShop', shopBody({ antiqueCityId: hiddenMarketId }), m.token)).toMatchObject({ msg: '所选古玩城不存在，请重新选择' })
    expect((await s.post('/setupShop', shopBody())).code).toBe(10003)
  })

  it('keeps a shop outside a market out of every market and moves it on the map when edited', async () => {
    const m = await seller()
    // The body still sends marketId; shopCategory 1 is what makes the stored market null.
    const edit = await s.post('/editShop', shopBody({ id: m.shopId, shopCategory: 1, lat: 31.5, lng: 121.5 }), m.token)
    expect(edit.code).toBe(10000)
    const row = await s.database.db.selectFrom('shop').selectAll().where('id', '=', m.shopId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ shop_category: 1, antique_city_id: null, lat: 31.5 })
    const near = await s.post('/home/mapShops', { lat: 31.5, lng: 121.5 })
    expect(near.data.map((x: { id: number }) => x.id)).toContain(m.shopId)
  })

  it("refuses to edit another member's shop", async () => {
    const owner = await seller()
    const other = await s.member()
    expect(await s.post('/editShop', shopBody({ id: owner.shopId, shopName: '抢来的' }), other.token)).toMatchObject({ code: 10004 })
    const row = await s.database.db.selectFrom('shop').select('shop_name').where('id', '=', owner.shopId).executeTakeFirstOrThrow()
    expect(row.shop_name).toBe('听雨轩')
  })
})

describe('stalls', () => {
  it('times a stall by the server clock and wraps past midnight', () => {
    // China is UTC+8, so 12:15 UTC reads 20:15, and 8 hours later it is 04:15 on the next day.
    // hoursBetween must then give 8, not -16. It also takes unpadded parts such as 9:5, and
    // returns null when a time is empty.
    expect(chinaClock(Date.UTC(2026, 0, 1, 12, 15))).toBe('20:15')
    expect(chinaClock(Date.UTC(2026, 0, 1, 12, 15) + 8 * 3600_000)).toBe('04:15')
    expect(hoursBetween('20:15', '04:15')).toBe(8)
    expect(hoursBetween('9:5', '11:5')).toBe(2)
    expect(hoursBetween('', '11:5')).toBeNull()
  })

  it('sets out one stall per member until its end; an edit restarts it; an expired stall leaves the market count', async () => {
    const m = await s.member()
    // Taken before the request, so the stall's end cannot be less than the full duration after it,
    // apart from the second of slack below. The upper bound leaves a minute for a slow run. The
    // body's own hours would give 8, so landing at 4 shows that duration takes precedence.
    const before = Date.now()
    const made = await s.post('/streetStall', stallBody({ duration: 4 }), m.token)
    expect(made.code).toBe(10000)
    const row = await s.database.db.selectFrom('street_stall').selectAll().where('id', '=', made.data.id).executeTakeFirstOrThrow()
    const ends = Date.parse(String(row.ends_at))
    expect(ends - before).toBeGreaterThanOrEqual(4 * 3600_000 - 1000)
    expect(ends - before).toBeLessThan(4 * 3600_000 + 60_000)
    // The stored end hour follows from the computed end, not from the 22:30 that was sent.
    expect(row.end_hour).toBe(chinaClock(ends))

    expect(await s.post('/streetStall', stallBody(), m.token)).toMatchObject({ code: 10006 })

    // Other tests leave stalls in the same market, so only the change in this number means
    // anything. The stall made above is already included when listed is read.
    const count = async () => {
      const markets = await s.post('/home/static/antiqueCitys', { lat: 30.21, lng: 120.21 })
      return markets.data.find((x: { id: number }) => x.id === marketId).boothNum as number
    }
    const listed = await count()
    // Moves the end into the past instead of waiting for it. The status is left alone, so the drop
    // in the count comes from the end time.
    await s.database.db.updateTable('street_stall').set({ ends_at: new Date(Date.now() - 1000).toISOString() } as never).where('id', '=', made.data.id).execute()
    expect(await count()).toBe(listed - 1)

    // without a duration the hours between start and end count, here 8
    const edit = await s.post('/editStreetStall', stallBody({ id: made.data.id, startHour: '20:15', endHour: '4:15' }), m.token)
    expect(edit.code).toBe(10000)
    const restarted = await s.database.db.selectFrom('street_stall').selectAll().where('id', '=', made.data.id).executeTakeFirstOrThrow()
    // The limit of 7.9 hours leaves six minutes for the time that passes between the edit and this
    // check.
    expect(Date.parse(String(restarted.ends_at)) - Date.now()).toBeGreaterThan(7.9 * 3600_000)
    expect(await count()).toBe(listed)
  })

  // 10:00 to 13:00 is a valid span but not an accepted length, whereas the 4 and 8 hours used in
  // other tests are.
  it.each([
    ['no photo', { stallImgs: '' }, '请上传地摊照片'],
    ['no market', { antiqueCityId: undefined }, '请选择所属古玩城'],
    ['no name', { stallName: '' }, '请填写地摊名称'],
    ['a duration of 3 hours', { startHour: '10:00', endHour: '13:00' }, '请选择摆摊时间'],
  ])('refuses a stall with %s', async (_name, fields, message) => {
    const m = await s.member()
    expect(await s.post('/streetStall', stallBody(fields), m.token)).toMatchObject({ code: 10001, msg: message })
  })

  it("refuses to edit another member's stall, and an edit leaves a closed stall closed", async () => {
    const owner = await s.member()
    const made = await s.post('/streetStall', stallBody(), owner.token)
    const other = await s.member()
    expect(await s.post('/editStreetStall', stallBody({ id: made.data.id }), other.token)).toMatchObject({ code: 10004 })
    // Closes the stall directly in the database. Unlike an expired stall, which an edit brings
    // back into the count, a closed one must keep status 0.
    await s.database.db.updateTable('street_stall').set({ status: 0 }).where('id', '=', made.data.id).execute()
    expect((await s.post('/editStreetStall', stallBody({ id: made.data.id }), owner.token)).code).toBe(10000)
    const row = await s.database.db.selectFrom('street_stall').select('status').where('id', '=', made.data.id).executeTakeFirstOrThrow()
    expect(row.status).toBe(0)
  })
})

describe('one shop and one stall per member, under openings at once', () => {
  // The table passes the builders themselves, not finished bodies, because it is evaluated before
  // marketId is set. The const assertion keeps the table names as literal types, which selectFrom
  // needs.
  it.each([
    ['/setupShop', shopBody, 'shop', '您已开过店铺，可在"开店铺"中编辑'],
    ['/streetStall', stallBody, 'street_stall', '您已摆过地摊，可在"摆地摊"中编辑'],
  ] as const)('%s sent four times at once opens one; the others are told it is there', async (path, body, table, message) => {
    const m = await s.member()
    // The four requests start without waiting for one another, so a check made before the insert
    // is not enough to keep them to one row. Which one wins is not fixed, so the replies are
    // sorted by code and not by position.
    const replies = await Promise.all([1, 2, 3, 4].map(() => s.post(path, body(), m.token)))
    const opened = replies.filter((r) => r.code === 10000)
    expect(opened).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 10000)).toEqual(Array(3).fill(expect.objectContaining({ code: 10006, msg: message })))
    const rows = await s.database.db.selectFrom(table).select('id').where('member_id', '=', m.id).execute()
    // The single row must be the one whose id the successful caller received.
    expect(rows.map((r) => Number(r.id))).toEqual([opened[0].data.id])
  })
})

describe('goods', () => {
  it('lists the categories', async () => {
    const reply = await s.get('/static/goodsCatalogs', { size: 10 })
    expect(reply.data).toContainEqual({ id: catalogId, catalogName: '测试瓷器' })
  })

  it('publishes on the own shop only, and the charged price follows the display area', async () => {
    const m = await seller()
    const other = await seller()
    expect(await s.post('/addGoods', goodsBody({ shopId: other.shopId }), m.token)).toMatchObject({ code: 10004 })
    // The member does have a shop, yet the request is refused: the shop has to be named and is not
    // looked up from the token.
    expect(await s.post('/addGoods', goodsBody(), m.token)).toMatchObject({ msg: '请先开店铺或摆地摊' })

    const added = await s.post('/addGoods', goodsBody({ shopId: m.shopId }), m.token)
    expect(added.code).toBe(10000)
    // In area 0 the charged price, goods_price_cents, equals the selling price.
    expect(await goodsRow(added.data.id)).toMatchObject({ sell_price_cents: 12850, goods_price_cents: 12850, cost_price_cents: 12850, tag_price_cents: null, exhibit_area: 0, member_id: m.id, goods_weight: 12.5 })

    // turned into a special offer: charged at the special price, which is also the cost price, whatever cost is sent
    const special = await s.post('/editGoods', goodsBody({ id: added.data.id, sellPrice: '99.9', tagPrice: 128.5, costPrice: 128.5, exhibitArea: 1, shopId: other.shopId }), m.token)
    expect(special.code).toBe(10000)
    // The cost of 128.5 sent with the edit is dropped in favour of 9990, and the other seller's
    // shopId does not move the goods.
    expect(await goodsRow(added.data.id)).toMatchObject({ sell_price_cents: 9990, tag_price_cents: 12850, goods_price_cents: 9990, cost_price_cents: 9990, exhibit_area: 1, shop_id: m.shopId })
    const detail = await s.get('/home/goodsDetail', { goodsId: added.data.id })
    expect(detail.data).toMatchObject({ goodsPrice: 99.9, sellPrice: 99.9, tagPrice: 128.5 })

    const fine = await s.post('/addGoods', goodsBody({ shopId: m.shopId, sellPrice: 3000, exhibitArea: 2 }), m.token)
    // Area 2 charges the selling price as well: 3000 yuan is stored as 300000 cents.
    expect(await goodsRow(fine.data.id)).toMatchObject({ goods_price_cents: 300000, exhibit_area: 2 })
  })

  it('keeps the stored area and status when an edit sends no area', async () => {
    const m = await seller()
    const added = await s.post('/addGoods', goodsBody({ shopId: m.shopId, exhibitArea: 2 }), m.token)
    // Set to 0 in the database while goodsBody sends status 1, so the check below shows that the
    // edit ignores the status sent.
    await s.database.db.updateTable('goods').set({ status: 0 }).where('id', '=', added.data.id).execute()
    // Removes the key altogether; sending 0 would be a real choice of area.
    const { exhibitArea: _drop, ...noArea } = goodsBody({ id: added.data.id, goodsName: '改名' })
    expect((await s.post('/editGoods', noArea, m.token)).code).toBe(10000)
    expect(await goodsRow(added.data.id)).toMatchObject({ exhibit_area: 2, status: 0, goods_name: '改名' })
  })

  // An empty price has its own message; zero, negative, non-numeric and three-decimal values share
  // another.
  it.each([
    ['12.345', '价格须为大于0且最多两位小数的金额'],
    [-1, '价格须为大于0且最多两位小数的金额'],
    ['abc', '价格须为大于0且最多两位小数的金额'],
    [0, '价格须为大于0且最多两位小数的金额'],
    ['', '请输入价格'],
  ])('refuses the price %j', async (price, message) => {
    const m = await seller()
    expect(await s.post('/addGoods', goodsBody({ shopId: m.shopId, sellPrice: price }), m.token)).toMatchObject({ code: 10001, msg: message })
  })

  it('refuses a special price not below the market price, a missing picture or an unknown category', async () => {
    const m = await seller()
    // Equal prices are the boundary case: 100 against 100 is refused, as the special price must be
    // strictly lower.
    expect(await s.post('/addGoods', goodsBody({ shopId: m.shopId, exhibitArea: 1, sellPrice: 100, tagPrice: 100 }), m.token)).toMatchObject({ msg: '特价须低于市场价' })
    expect(await s.post('/addGoods', goodsBody({ shopId: m.shopId, thumbnail: '' }), m.token)).toMatchObject({ msg: '请上传宝贝主图' })
    expect(await s.post('/addGoods', goodsBody({ shopId: m.shopId, goodsCatalog: 999999 }), m.token)).toMatchObject({ msg: '请选择宝贝分类' })
  })

  it("refuses to edit another member's goods and leaves them as they were", async () => {
    const owner = await seller()
    const added = await s.post('/addGoods', goodsBody({ shopId: owner.shopId }), owner.token)
    const other = await s.member()
    expect(await s.post('/editGoods', goodsBody({ id: added.data.id, sellPrice: 1 }), other.token)).toMatchObject({ code: 10004 })
    expect((await goodsRow(added.data.id)).sell_price_cents).toBe(12850)
  })

  it('publishes one piece unless a stock of 1 to 9999 is given, and refuses any other stock', async () => {
    const m = await seller()
    const one = await s.post('/addGoods', goodsBody({ shopId: m.shopId }), m.token)
    const many = await s.post('/addGoods', goodsBody({ shopId: m.shopId, stock: 9999 }), m.token)
    expect([(await goodsRow(one.data.id)).stock, (await goodsRow(many.data.id)).stock]).toEqual([1, 9999])
    // Covers the values just outside both ends, then a fraction, a negative and text. The second
    // argument of expect names the stock that failed, since all five share one assertion.
    for (const stock of [0, 10000, 2.5, -1, 'abc']) {
      expect(await s.post('/addGoods', goodsBody({ shopId: m.shopId, stock }), m.token), String(stock)).toMatchObject({ code: 10001, msg: '库存须为1到9999的整数' })
    }
    expect((await s.post('/editGoods', goodsBody({ id: one.data.id, stock: 10000 }), m.token)).code).toBe(10001)
    expect((await goodsRow(one.data.id)).stock).toBe(1)
  })

  it('an edit moves the stock by what the seller changed, so a piece sold meanwhile stays sold', async () => {
    const m = await seller()
    const added = await s.post('/addGoods', goodsBody({ shopId: m.shopId, stock: 2 }), m.token)
    const id = added.data.id as number
    const buyer = await s.member()
    await s.post('/my/addAddrs', { receiver: '张三', mobile: '13800138000', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108', address: '江南大道1号', defaulted: 0 }, buyer.token)
    const addressId = (await s.get('/my/myAdds', {}, buyer.token)).data[0].id
    // the seller opened the form at stock 2; one piece is ordered before the save
    expect((await s.post('/order/placeOrder', { goodsId: id, buyNum: 1, addressId, mailType: 0, skuId: 0 }, buyer.token)).code).toBe(10000)
    // stockWas is what the seller saw when opening the form. The change is 5 - 2 = 3, applied to
    // the 1 piece left after the order, which gives 4. Storing the 5 as sent would bring the sold
    // piece back.
    expect((await s.post('/editGoods', goodsBody({ id, stock: 5, stockWas: 2 }), m.token)).code).toBe(10000)
    expect((await goodsRow(id)).stock).toBe(4)
    // an edit without a stock keeps it; an edit may mark the piece sold out
    expect((await s.post('/editGoods', goodsBody({ id, goodsName: '改名' }), m.token)).code).toBe(10000)
    expect((await goodsRow(id)).stock).toBe(4)
    // Zero is allowed here though publishing refuses it: 0 - 4 takes the stored 4 down to 0. The
    // piece stays in the shop's list, shown with stock 0.
    expect((await s.post('/editGoods', goodsBody({ id, stock: 0, stockWas: 4 }), m.token)).code).toBe(10000)
    const rows = (await s.post('/home/shopGoods', { shopId: m.shopId, current: 1, size: 10 })).data.rows
    expect(rows.find((g: { id: number }) => g.id === id)).toMatchObject({ stock: 0 })
  })

  // The member has no shop, so the goods hang on the stall alone and shop_id stays null.
  it('publishes on the own stall', async () => {
    const m = await s.member()
    const stall = await s.post('/streetStall', stallBody(), m.token)
    const added = await s.post('/addGoods', goodsBody({ stallId: stall.data.id }), m.token)
    expect(await goodsRow(added.data.id)).toMatchObject({ street_stall_id: stall.data.id, shop_id: null })
  })
})
