/*
 * Walks an order from opening the goods, through address, amount and quantity, to the pay page,
 * then a payment through Alipay or WeChat Pay. openOrder and openPay do the shared setup; a test
 * that needs a special placing or payment reply registers it before the tap that asks for it.
 * Timers are faked before every test, so the busy limit and the delay after payment run when the
 * test advances them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import orderPage, { wholeQuantity } from './order'
import payPage from './pay'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const item = { id: 7, goodsName: '青花盘', thumbnail: 'http://pic/7.png', goodsPrice: 12.5, memberId: 21 }
const home = { id: 1, receiver: '张三', mobile: '13800138000', province: '浙江省', city: '杭州市', area: '滨江区', address: '江南大道1号' }

/**
 * Passing [] for addresses gives a member without one. The stored user id 5 differs from the
 * seller's 21, so the buyer's id in the amount request can be told from the seller's.
 */
async function openOrder(p: FakePlatform, addresses: unknown[] = [home]) {
  p.reply('/home/memberInfoById', FakePlatform.ok({ id: 21, nickName: '聚宝斋主', mobile: '13900000021', avatarUrl: '' }))
  p.reply('/home/goodsDetail', FakePlatform.ok(item))
  p.reply('/my/myAdds', FakePlatform.ok(addresses))
  p.reply('/order/calcOrderAmount', FakePlatform.ok(12.5))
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
    const order = p.calls.filter((c) => c.op === 'httpRequest').map((c) => (c.args[0] as { url: string }).url.split('/api')[1])
    // The amount request carries the address id, so it has to follow the address list.
    expect(order.slice(-2)).toEqual(['/my/myAdds', '/order/calcOrderAmount'])
    expect(p.requests('/order/calcOrderAmount')[0].fields).toEqual({ addressId: 1, buyNum: 1, goodsId: '7', mailType: 0, memberId: 5, skuId: 0 })

    m.page.plus()
    m.page.plus()
    expect(p.requests('/order/calcOrderAmount')).toHaveLength(1) // quantity changes do not re-price
    await m.page.submit()
    expect(p.requests('/order/placeOrder')[0].fields).toMatchObject({ addressId: 1, buyNum: 3, goodsId: '7', remarks: '' })
    // Two plus taps raise 1 to 3, and 12.5 × 3 gives 37.50.
    expect(p.callsOf('openPage').at(-1)).toEqual(['/pages/index/pay?orderNo=20260601100000123456&total=37.50'])
  })

  it('"-" stops at 1 and the field keeps a whole number of at least 1', async () => {
    const m = await openOrder(new FakePlatform())
    m.page.minus()
    expect(m.page.state.num).toBe(1)
    m.page.plus()
    m.page.minus()
    m.page.minus()
    expect(m.page.state.num).toBe(1)
    // Nothing usable and 0 become 1, '-3' loses its sign and becomes 3, and '2.7' is cut to 2.
    expect(['', 'abc', '0', '-3', '2.7', '12', ' 4 '].map(wholeQuantity)).toEqual([1, 1, 1, 3, 2, 12, 4])
    m.page.setNum('0')
    expect(m.page.state.num).toBe(1)
  })

  it('without an address opens the address form and still asks the amount', async () => {
    const p = new FakePlatform()
    await openOrder(p, [])
    expect(p.callsOf('openPage')).toContainEqual(['/pages/user/address-add'])
    // With no address chosen the id is left undefined rather than sent as 0.
    expect(p.requests('/order/calcOrderAmount')[0].fields?.addressId).toBeUndefined()
  })

  it('a refused placing shows the server message and stays; a second tap while placing sends nothing', async () => {
    const p = new FakePlatform()
    let release: (v: unknown) => void = () => {}
    p.reply('/order/placeOrder', () => new Promise((r) => { release = r }))
    const m = await openOrder(p)
    const first = m.page.submit()
    // This tap returns while the first is still open; if it waited for the first, the test would
    // hang, because release comes afterwards.
    await m.page.submit()
    release(FakePlatform.fail('库存不足，最多可购买1件', 10006))
    await first
    expect(p.requests('/order/placeOrder')).toHaveLength(1)
    expect(p.toasts()).toEqual(['库存不足，最多可购买1件'])
    expect(p.callsOf('openPage').some(([u]) => String(u).startsWith('/pages/index/pay'))).toBe(false)
  })

  it('"聊一聊" in the seller box opens the chat with the seller', async () => {
    const p = new FakePlatform()
    const m = await openOrder(p)
    m.page.toChat()
    expect(p.callsOf('openPage').at(-1)).toEqual(['/pages/tim/room?id=21'])
  })
})

describe('pay page', () => {
  async function openPay(p: FakePlatform) {
    const m = mountPage(payPage, { platform: p })
    await m.open({ orderNo: 'N1', total: '37.50' })
    return m
  }

  it('hands Alipay the payUrl unchanged; success replaces the page by the order list after 1000 ms', async () => {
    const p = new FakePlatform()
    p.reply('/order/pay', FakePlatform.ok({ payUrl: 'app_id=x&sign=Y' }))
    const m = await openPay(p)
    expect(m.page.state.price).toBe('37.50')
    await m.page.submit(2)
    expect(p.requests('/order/pay')[0].fields).toEqual({ orderNo: 'N1', payType: 2 })
    expect(p.callsOf('showBusy')).toEqual([['正在支付', undefined]])
    expect(p.callsOf('pay')).toEqual([[{ provider: 'alipay', orderInfo: 'app_id=x&sign=Y' }]])
    expect(p.toasts()).toEqual(['支付成功'])
    // One millisecond before the delay ends the pay page must still be there.
    vi.advanceTimersByTime(999)
    expect(p.callsOf('replacePage')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.callsOf('replacePage')).toEqual([['/pages/user/order']])
  })

  it('hands WeChat Pay the parsed record with package "Sign=WXPay"; a failed payment leaves the member on the page', async () => {
    const p = new FakePlatform()
    const wx = { appid: 'a', noncestr: 'n', partnerid: 'p', prepayid: 'pp', sign: 'S', timestamp: '1' }
    p.reply('/order/pay', FakePlatform.ok({ payUrl: JSON.stringify(wx) }))
    // A cancelled payment is a result with ok false, not a rejection, and shows no toast.
    p.payResult = { ok: false, cancelled: true }
    const m = await openPay(p)
    await m.page.submit(1)
    expect(p.callsOf('pay')).toEqual([[{ provider: 'wxpay', orderInfo: { ...wx, package: 'Sign=WXPay' } }]])
    expect(p.toasts()).toEqual([])
    // Hidden once when the reply arrives and once more after the failed payment; the 3000 ms timer
    // hasn't run yet.
    expect(p.callsOf('hideBusy').length).toBeGreaterThanOrEqual(2)
    vi.advanceTimersByTime(5000)
    expect(p.callsOf('replacePage')).toEqual([])
    // paid was not set, so another attempt still reaches the payment app.
    await m.page.submit(1)
    expect(p.callsOf('pay')).toHaveLength(2)
  })

  it('a WeChat payUrl that is not JSON ends the attempt silently; the busy indicator goes after 3000 ms', async () => {
    const p = new FakePlatform()
    let release: (v: unknown) => void = () => {}
    p.reply('/order/pay', () => new Promise((r) => { release = r }))
    const m = await openPay(p)
    const attempt = m.page.submit(1)
    // The reply is still pending, so this one hide comes from the timer.
    vi.advanceTimersByTime(3000)
    expect(p.callsOf('hideBusy')).toHaveLength(1)
    // The reply itself is a success; it's the unparsable text that leaves nothing to hand to
    // WeChat Pay.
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
    expect(p.callsOf('pay')).toEqual([])
  })
})
