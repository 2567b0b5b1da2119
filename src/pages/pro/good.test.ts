/*
 * Drives the goods form against a fake platform and checks what it sends, what it toasts and how
 * many pages it closes. Each case mounts a page with canned replies, opens it with a query, writes
 * straight into its state, submits, and reads back the recorded calls. Timers are faked because a
 * successful submit resolves only after a pause before closing. Refusals return before that pause,
 * so those cases await toSubmit directly.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import good from './good'

/**
 * Ids and positions differ on purpose: position 0 is id 3 and position 1 is id 4, so sending the
 * position instead of the id would fail.
 */
const catalogs = [{ id: 3, catalogName: '瓷器' }, { id: 4, catalogName: '玉器' }]
/**
 * Status 0 and stock 3 differ from the 1 and 1 used for new goods, and cost price 100 differs from
 * sell price 128.5. An edit that fell back to defaults or resent the old cost would therefore
 * show.
 */
const record = {
  id: 61, memberId: 4, goodsName: '青花碗', goodsCatalog: 4, thumbnail: '/files/t.jpg', goodsBanners: '/files/a.jpg,/files/b.jpg', sellPrice: 128.5, tagPrice: null,
  costPrice: 100, goodsMaterial: '瓷', goodsSize: '120', goodsWeight: 12.5, goodsDesc: '完好', goodsLabel: '包老', exhibitArea: 2, status: 0, stock: 3,
}

/**
 * Signs in member 4, the seller of the record. Paths in answers replace the defaults because they
 * are spread last; by default the member has shop 31 and no stall.
 */
function mountGood(answers: Record<string, unknown> = {}) {
  const m = mountPage(good, { storage: { token: 'tok', userInfo: { id: 4, name: '', mobile: '', logo: '' } } })
  const replies: Record<string, unknown> = {
    '/static/goodsCatalogs': FakePlatform.ok(catalogs),
    '/home/goodsDetail': FakePlatform.ok(record),
    '/my/myShop': FakePlatform.ok({ id: 31 }),
    '/my/myStreetStall': FakePlatform.ok(null),
    '/addGoods': FakePlatform.ok({ id: 62 }),
    '/editGoods': FakePlatform.ok({ id: 61 }),
    ...answers,
  }
  // Replies must be in place before open, since onLoad starts its requests at once.
  for (const [path, answer] of Object.entries(replies)) m.platform.reply(path, answer as never)
  return m
}
type M = ReturnType<typeof mountGood>

/**
 * Awaiting toSubmit before moving the clock would hang. The settle lets the reply arrive and the
 * closing pause start, and only then can 2000 ms run it out.
 */
async function submit(m: M) {
  const done = m.page.toSubmit()
  await settle()
  vi.advanceTimersByTime(2000)
  await done
}

/**
 * Fills just what a new item needs to pass every check; the stock stays at the initial '1'.
 * Position 0 is sent as category id 3.
 */
function fill(m: M, price = '88') {
  m.page.state.logo = '/files/t.jpg'
  m.page.state.form.goodsName = '粉彩碗'
  m.page.state.index = 0
  m.page.state.form.sellPrice = price
}

const added = (m: M) => m.platform.requests('/addGoods').map((r) => r.fields!)
const edited = (m: M) => m.platform.requests('/editGoods').map((r) => r.fields!)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('goods form', () => {
  it('type 2 is titled "添加精品", labels the fine-piece price and sends area 2 on the own shop', async () => {
    const m = mountGood()
    await m.open({ type: '2' })
    expect(m.platform.title).toBe('添加精品')
    expect(m.page.priceRows()).toBe('fine')
    fill(m)
    m.page.state.form.goodsWeight = '12.5g'
    await submit(m)
    // The cost price copies the sell price, '12.5g' is parsed to 12.5, and the blank market price
    // becomes null. stallId is null because a shop, when there is one, takes the goods.
    expect(added(m)).toEqual([expect.objectContaining({ exhibitArea: 2, shopId: 31, stallId: null, sellPrice: 88, costPrice: 88, tagPrice: null, goodsCatalog: 3, goodsWeight: 12.5, status: 1, stock: 1 })])
    expect(m.platform.toasts()).toEqual(['提交成功'])
  })

  // An empty price has its own message; the others share one for wrong format or range.
  it.each([
    ['12.345', '请输入正确的价格（大于0，最多两位小数）'],
    ['-1', '请输入正确的价格（大于0，最多两位小数）'],
    ['abc', '请输入正确的价格（大于0，最多两位小数）'],
    ['0', '请输入正确的价格（大于0，最多两位小数）'],
    ['', '请输入价格'],
  ])('refuses the price %j', async (price, message) => {
    const m = mountGood()
    await m.open()
    fill(m, price)
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual([message])
    expect(added(m)).toEqual([])
  })

  // New goods need a stock of at least 1. An edit may go down to 0, as the edit case further down
  // does.
  it.each([
    ['', '请输入库存'],
    ['0', '库存须为1到9999的整数'],
    ['10000', '库存须为1到9999的整数'],
    ['2.5', '库存须为1到9999的整数'],
    ['两件', '库存须为1到9999的整数'],
  ])('refuses the stock %j of new goods', async (stock, message) => {
    const m = mountGood()
    await m.open()
    fill(m)
    m.page.state.form.stock = stock
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual([message])
    expect(added(m)).toEqual([])
  })

  // Each row breaks one field of an otherwise valid form, so the toast can come only from that
  // field's check.
  it.each([
    ['no main picture', (m: M) => { m.page.state.logo = '' }, '请上传宝贝主图'],
    ['no name', (m: M) => { m.page.state.form.goodsName = '' }, '请输入商品名'],
    ['no category', (m: M) => { m.page.state.index = '' }, '请选择宝贝分类'],
  ])('refuses goods with %s', async (_name, spoil, message) => {
    const m = mountGood()
    await m.open()
    fill(m)
    spoil(m)
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual([message])
  })

  it('sends goods to the stall it was opened for, and asks for a shop or stall when the member has neither', async () => {
    const m = mountGood()
    await m.open({ stallId: '17' })
    fill(m)
    await submit(m)
    expect(added(m)[0]).toMatchObject({ shopId: null, stallId: 17, exhibitArea: 0 })
    // A stall named in the query settles the owner, so the member's own shop is not looked up.
    expect(m.platform.requests('/my/myShop')).toEqual([])

    // With the stall reply already null by default, this leaves the member with neither, which is
    // told once on open and again on submit.
    const none = mountGood({ '/my/myShop': FakePlatform.ok(null) })
    await none.open()
    expect(none.platform.toasts()).toEqual(['请先开店铺或摆地摊'])
    fill(none)
    await none.page.toSubmit()
    expect(none.platform.toasts()).toEqual(['请先开店铺或摆地摊', '请先开店铺或摆地摊'])
    expect(added(none)).toEqual([])
  })

  it('a double tap sends one request', async () => {
    const m = mountGood()
    await m.open()
    fill(m)
    // The second call starts while the first still holds the submit lock.
    const one = m.page.toSubmit()
    const two = m.page.toSubmit()
    await settle()
    vi.advanceTimersByTime(2000)
    await Promise.all([one, two])
    expect(added(m)).toHaveLength(1)
  })

  it('an edit without a kind keeps the stored area, category and status, and sends the stock with the one it loaded', async () => {
    const m = mountGood()
    // Without a type the area comes from the record, so stored area 2 shows the fine rows.
    // Category 4 is found at position 1, which gives the name.
    await m.open({ id: '61' })
    expect(m.platform.title).toBe('编辑宝贝')
    expect(m.page.catalogName()).toBe('玉器')
    expect(m.page.priceRows()).toBe('fine')
    expect(m.page.state.form.stock).toBe('3')
    // Sold out is valid for an edit. stockWas must still be the loaded 3, not the typed value, so
    // the server can work out a change of -3.
    m.page.state.form.stock = '0'
    await submit(m)
    expect(edited(m)[0]).toMatchObject({ id: 61, exhibitArea: 2, sellPrice: 128.5, costPrice: 128.5, status: 0, goodsCatalog: 4, goodsBanners: '/files/a.jpg,/files/b.jpg', goodsWeight: 12.5, stock: 0, stockWas: 3 })
    expect(m.platform.callsOf('closePage')).toEqual([[1]])
  })

  it('a special offer shows the old price struck through, must be below it, and returns to the shop', async () => {
    // The record is stored in area 0, so the 1 sent below can only come from type 3.
    const m = mountGood({ '/home/goodsDetail': FakePlatform.ok({ ...record, exhibitArea: 0 }) })
    await m.open({ id: '61', type: '3' })
    expect(m.platform.title).toBe('添加特价')
    expect(m.page.priceRows()).toBe('special')
    // Loading moves the stored sell price 128.5 into the market price and blanks the sell price,
    // so the seller has to type the offer.
    expect(m.page.state.form).toMatchObject({ tagPrice: 128.5, sellPrice: '' })
    // 130 is above the old price 128.5 and is refused; 99.9 is below it and passes.
    m.page.state.form.sellPrice = '130'
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(['特价须低于市场价'])
    m.page.state.form.sellPrice = '99.9'
    await submit(m)
    // the cost price follows the special price; the order is charged the special price by the server
    expect(edited(m)[0]).toMatchObject({ exhibitArea: 1, sellPrice: 99.9, tagPrice: 128.5, costPrice: 99.9 })
    expect(m.platform.callsOf('closePage')).toEqual([[2]])
  })

  it("refuses to edit someone else's goods", async () => {
    // Member 9 is not the signed-in 4, so loading stops before it marks the goods as loaded, and
    // the later submit is turned away for that reason.
    const m = mountGood({ '/home/goodsDetail': FakePlatform.ok({ ...record, memberId: 9 }) })
    await m.open({ id: '61' })
    expect(m.platform.toasts()).toEqual(['只能编辑自己的宝贝'])
    await m.page.toSubmit()
    expect(edited(m)).toEqual([])
  })

  it('keeps the form and its button usable after a refusal', async () => {
    const m = mountGood({ '/addGoods': FakePlatform.fail('只能修改自己的店铺') })
    await m.open()
    fill(m)
    // No clock step is needed: a failed reply returns before the closing pause, and the lock is
    // released with it.
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(['只能修改自己的店铺'])
    expect(m.page.state.form.goodsName).toBe('粉彩碗')
    expect(m.page.busy.submit).toBe(false)
  })
})
