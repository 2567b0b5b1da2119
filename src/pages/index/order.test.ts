/*
 * Tests the order page, from choosing an address and quantity to placing the order, and the pay
 * page that follows it. Each test scripts server replies on a FakePlatform, mounts a page and
 * checks the requests, toasts and page changes it recorded. Order tests share openOrder, which
 * opens goods 7 of seller 21 as signed-in member 5; pay tests share openPay with order N1. Timers
 * are faked throughout, so the delays of the pay page are stepped by hand.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import orderPage, { wholeQuantity } from './order'
import payPage from './pay'

beforeEach(() => { vi.useFakeTimers() })
// Real timers come back after each test, so a faked clock does not leak into the next one.
afterEach(() => { vi.useRealTimers() })

const item = { id: 7, goodsName: '青花盘', thumbnail: 'http://pic/7.png', goodsPrice: 12.5, memberId: 21, stock: 5 }
const home = { id: 1, receiver: '张三', mobile: '13800138000', province: '浙江省', city: '杭州市', area: '滨江区', address: '江南大道1号' }

/**
 * The replies are registered before the page opens, because it requests them while opening.
 * Addresses, goods and the amount reply can be replaced; the reply for placing an order is left to
 * the tests that need one.
 */
async function openOrder(p: FakePlatform, addresses: unknown[] = [home], goods: Record<string, unknown> = item, amount: unknown = FakePlatform.ok(12.5)) {
  p.reply('/home/memberInfoById', FakePlatform.ok({ id: 21, nickName: '聚宝斋主', mobile: '13900000021', avatarUrl: '' }))
  p.reply('/home/goodsDetail', FakePlatform.ok(goods))
  p.reply('/my/myAdds', FakePlatform.ok(addresses))
  p.reply('/order/calcOrderAmount', amount as never)
  const m = mountPage(orderPage, { platform: p, storage: { token: 't'.repeat(20), userInfo: { id: 5, name: '', mobile: '', logo: '' } } })
  await m.open({ id: '7', userId: '21' })
  return m
}

describe('order page', () => {
  it('takes the first address, asks the amount after it, and opens the pay page with price × quantity', async () => {
    const p = new FakePlatform()
    p.reply('/order/placeOrder', FakePlatform.ok({ key: '20260601100000123456' }))
    const m = await openOrder(p, [home, { ...home, id: 2, receiver: '李四' }])
    expect(m.page.state.addressId).toBe(1)
    expect(m.page.state.user.nickName).toBe('聚宝斋主')
    // Keeps the part of each request address after '/api', which gives the request paths in the
    // order they were sent.
    const order = p.calls.filter((c) => c.op === 'httpRequest').map((c) => (c.args[0] as { url: string }).url.split('/api')[1])
    // The address list must come before the amount, because the amount request carries the id of
    // the chosen address.
    expect(order.slice(-2)).toEqual(['/my/myAdds', '/order/calcOrderAmount'])
    expect(p.requests('/order/calcOrderAmount')[0].fields).toEqual({ addressId: 1, buyNum: 1, goodsId: '7', mailType: 0, memberId: 5, skuId: 0 })

    m.page.plus()
    m.page.plus()
    expect(p.requests('/order/calcOrderAmount')).toHaveLength(1) // quantity changes do not re-price
    await m.page.submit()
    expect(p.requests('/order/placeOrder')[0].fields).toMatchObject({ addressId: 1, buyNum: 3, goodsId: '7', remarks: '' })
    // Two taps raise the quantity from 1 to 3, and 3 × 12.5 is passed on as 37.50 with two
    // decimals.
    expect(p.callsOf('openPage').at(-1)).toEqual(['/pages/index/pay?orderNo=20260601100000123456&total=37.50&from=buy'])
  })

  it('"-" stops at 1, "+" at the stock, and the field keeps a whole number from 1 to the stock', async () => {
    const m = await openOrder(new FakePlatform())
    m.page.minus()
    expect(m.page.state.num).toBe(1)
    m.page.plus()
    m.page.minus()
    // The quantity went from 1 to 2 and back to 1, so this further tap has to be ignored.
    m.page.minus()
    expect(m.page.state.num).toBe(1)
    // Six taps from 1 would reach 7, but the stock of 5 ends the count.
    for (let i = 0; i < 6; i++) m.page.plus()
    expect(m.page.state.num).toBe(5)
    // The parser alone knows no stock, so '12' stays 12 here, while setNum below brings it down to
    // 5. Text without a number and '0' become 1, '-3' loses its sign, and '2.7' is cut to 2.
    expect(['', 'abc', '0', '-3', '2.7', '12', ' 4 '].map(wholeQuantity)).toEqual([1, 1, 1, 3, 2, 12, 4])
    m.page.setNum('0')
    expect(m.page.state.num).toBe(1)
    m.page.setNum('12')
    expect(m.page.state.num).toBe(5)
  })

  it('a quantity above what is left when shown again comes down to it', async () => {
    const p = new FakePlatform()
    const m = await openOrder(p)
    m.page.setNum('5')
    // Registered after opening, so this answer reaches the page on its next show: 5 were chosen
    // and only 2 are left.
    p.reply('/home/goodsDetail', FakePlatform.ok({ ...item, stock: 2 }))
    await m.show()
    expect(m.page.state.num).toBe(2)
    // Coming back also asks the amount again, now for the lowered quantity.
    expect(p.requests('/order/calcOrderAmount').at(-1)!.fields?.buyNum).toBe(2)
  })

  // Both cases have a stock of 0, so the stock cannot tell them apart. The reply to the amount
  // request decides: a refusal means sold out, an amount means the order can be paid.
  it.each([
    ['a piece with none left is sold out: "立即支付" places nothing', FakePlatform.fail('宝贝已售罄', 10006), false],
    ['the member\'s own unpaid order holding the last piece can still be paid', FakePlatform.ok(12.5), true],
  ])('%s', async (_name, amount, payable) => {
    const p = new FakePlatform()
    p.reply('/order/placeOrder', FakePlatform.ok({ key: 'N1' }))
    const m = await openOrder(p, [home], { ...item, stock: 0 }, amount)
    expect([m.page.soldOut(), m.page.canPay()]).toEqual([!payable, payable])
    // With a stock of 0 the quantity neither rises nor falls below 1, so the payable case still
    // orders one piece.
    m.page.plus()
    expect(m.page.state.num).toBe(1)
    await m.page.submit()
    expect(p.requests('/order/placeOrder')).toHaveLength(payable ? 1 : 0)
  })

  it('without an address opens the address form and still asks the amount', async () => {
    const p = new FakePlatform()
    await openOrder(p, [])
    expect(p.callsOf('openPage')).toContainEqual(['/pages/user/address-add'])
    // The amount is requested even with no address chosen, and then has no address id.
    expect(p.requests('/order/calcOrderAmount')[0].fields?.addressId).toBeUndefined()
  })

  it('a refused placing shows the server message and stays; a second tap while placing sends nothing', async () => {
    const p = new FakePlatform()
    let release: (v: unknown) => void = () => {}
    // Holds the placing open so that the second tap falls inside it.
    p.reply('/order/placeOrder', () => new Promise((r) => { release = r }))
    const m = await openOrder(p)
    const first = m.page.submit()
    // This await finishes only because the second submit returns without sending; waiting on the
    // held reply would hang the test here.
    await m.page.submit()
    release(FakePlatform.fail('库存不足，最多可购买1件', 10006))
    await first
    expect(p.requests('/order/placeOrder')).toHaveLength(1)
    expect(p.toasts()).toEqual(['库存不足，最多可购买1件'])
    // After the refusal the member must not end up on the pay page.
    expect(p.callsOf('openPage').some(([u]) => String(u).startsWith('/pages/index/pay'))).toBe(false)
  })

  it('a piece that is gone says so and offers nothing to pay for', async () => {
    const p = new FakePlatform()
    // Set up by hand instead of through openOrder, because here the goods request itself has to
    // fail.
    p.reply('/home/memberInfoById', FakePlatform.ok({ id: 21, nickName: '聚宝斋主' }))
    p.reply('/home/goodsDetail', FakePlatform.fail('宝贝不存在或已下架', 10002))
    const m = mountPage(orderPage, { platform: p, storage: { token: 't'.repeat(20), userInfo: { id: 5, name: '', mobile: '', logo: '' } } })
    await m.open({ id: '99999', userId: '21' })
    expect(p.toasts()).toEqual(['宝贝不存在或已下架'])
    expect(m.page.canPay()).toBe(false)
    // Calling submit directly shows that the method checks for itself and does not rely on a
    // disabled button.
    await m.page.submit()
    expect(p.requests('/order/placeOrder')).toEqual([])
  })

  it('"聊一聊" in the seller box opens the chat with the seller', async () => {
    const p = new FakePlatform()
    const m = await openOrder(p)
    m.page.toChat()
    expect(p.callsOf('openPage').at(-1)).toEqual(['/pages/tim/room?id=21'])
  })
})

describe('pay page', () => {
  async function openPay(p: FakePlatform, from?: string) {
    const m = mountPage(payPage, { platform: p })
    // The from key is left out entirely when not given, so the page meets a missing parameter, not
    // an undefined one.
    await m.open({ orderNo: 'N1', total: '37.50', ...(from ? { from } : {}) })
    return m
  }

  it('hands Alipay the payUrl unchanged; success replaces the page by the order list after 1000 ms', async () => {
    const p = new FakePlatform()
    p.reply('/order/pay', FakePlatform.ok({ payUrl: 'app_id=x&sign=Y' }))
    const m = await openPay(p)
    expect(m.page.state.price).toBe('37.50')
    // Pay type 2 leads to Alipay and 1, used further down, to WeChat Pay.
    await m.page.submit(2)
    expect(p.requests('/order/pay')[0].fields).toEqual({ orderNo: 'N1', payType: 2 })
    expect(p.callsOf('showBusy')).toEqual([['正在支付', undefined]])
    expect(p.callsOf('pay')).toEqual([[{ provider: 'alipay', orderInfo: 'app_id=x&sign=Y' }]])
    expect(p.toasts()).toEqual(['支付成功'])
    // One millisecond short of the delay nothing may have moved; the next step reaches exactly
    // 1000.
    vi.advanceTimersByTime(999)
    expect(p.callsOf('replacePage')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.callsOf('replacePage')).toEqual([['/pages/user/order']])
  })

  it.each([
    ['from the order page, the order and pay pages give way to the order list', 'buy', ['/pages/index/view?id=7', '/pages/user/order']],
    ['from an order\'s detail, the pay page closes onto it', 'orders', ['/pages/user/order', '/pages/user/order-view?id=3']],
  ])('after paying %s', async (_name, from, after) => {
    const p = new FakePlatform()
    p.reply('/order/pay', FakePlatform.ok({ payUrl: 'app_id=x&sign=Y' }))
    // The page stack is seeded by hand, since what happens after paying depends on the pages below
    // the pay page. For 'buy' the order page and the pay page both go; for 'orders' only the pay
    // page goes and the order's detail shows again.
    p.pages = from === 'buy'
      ? ['/pages/index/view?id=7', '/pages/index/order?id=7&userId=21', '/pages/index/pay?orderNo=N1']
      : ['/pages/user/order', '/pages/user/order-view?id=3', '/pages/index/pay?orderNo=N1']
    const m = await openPay(p, from)
    await m.page.submit(2)
    vi.advanceTimersByTime(1000)
    expect(p.pages).toEqual(after)
  })

  it('after paying, a page the member opened meanwhile stays where it is', async () => {
    const p = new FakePlatform()
    p.reply('/order/pay', FakePlatform.ok({ payUrl: 'app_id=x&sign=Y' }))
    p.pages = ['/pages/index/view?id=7', '/pages/index/order?id=7&userId=21', '/pages/index/pay?orderNo=N1']
    const m = await openPay(p, 'buy')
    await m.page.submit(2)
    // Another page is opened within the 1000 ms wait. The pay page is then no longer on top, and
    // the delayed step must leave the whole stack alone.
    p.openPage('/pages/user/about')
    vi.advanceTimersByTime(1000)
    expect(p.pages).toEqual(['/pages/index/view?id=7', '/pages/index/order?id=7&userId=21', '/pages/index/pay?orderNo=N1', '/pages/user/about'])
  })

  it('hands WeChat Pay the parsed record with package "Sign=WXPay"; a failed payment leaves the member on the page', async () => {
    const p = new FakePlatform()
    const wx = { appid: 'a', noncestr: 'n', partnerid: 'p', prepayid: 'pp', sign: 'S', timestamp: '1' }
    // The server sends the WeChat record as JSON text without a package field; the page parses it
    // and adds that field itself.
    p.reply('/order/pay', FakePlatform.ok({ payUrl: JSON.stringify(wx) }))
    p.payResult = { ok: false, cancelled: true }
    const m = await openPay(p)
    await m.page.submit(1)
    expect(p.callsOf('pay')).toEqual([[{ provider: 'wxpay', orderInfo: { ...wx, package: 'Sign=WXPay' } }]])
    // A cancelled payment is no error to report, so no toast appears.
    expect(p.toasts()).toEqual([])
    expect(p.callsOf('hideBusy').length).toBeGreaterThanOrEqual(2)
    vi.advanceTimersByTime(5000)
    expect(p.callsOf('replacePage')).toEqual([])
    await m.page.submit(1)
    // The second attempt reaches the payment call again, which shows that a cancelled one does not
    // leave the page blocked.
    expect(p.callsOf('pay')).toHaveLength(2)
  })

  it('a WeChat payUrl that is not JSON ends the attempt silently; the busy indicator goes after 3000 ms', async () => {
    const p = new FakePlatform()
    let release: (v: unknown) => void = () => {}
    // The reply is held back so that the 3000 ms pass while the request is still running.
    p.reply('/order/pay', () => new Promise((r) => { release = r }))
    const m = await openPay(p)
    const attempt = m.page.submit(1)
    vi.advanceTimersByTime(3000)
    // The indicator goes by the timer alone, as the server has not answered yet.
    expect(p.callsOf('hideBusy')).toHaveLength(1)
    // The parse failure must be caught inside submit, otherwise awaiting the attempt would reject
    // and fail the test.
    release(FakePlatform.ok({ payUrl: 'not json' }))
    await attempt
    expect(p.callsOf('pay')).toEqual([])
    expect(p.toasts()).toEqual([])
  })

  it('a refusal of the server is shown', async () => {
    const p = new FakePlatform()
    p.reply('/order/pay', FakePlatform.fail('订单已支付', 10006))
    const m = await openPay(p)
    await m.page.submit(2)
    expect(p.toasts()).toEqual(['订单已支付'])
    // A refused order never reaches the payment provider; the server's message is all the member
    // sees.
    expect(p.callsOf('pay')).toEqual([])
  })
})
