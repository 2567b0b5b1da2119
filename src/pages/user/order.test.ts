/*
 * Runs the order lists, the order detail and the shipping page against a fake platform that
 * answers requests from canned replies and records what the pages did. Each test registers its
 * replies, mounts and opens a page, calls the page's methods and then reads its state, the
 * requests sent, the toasts and the page openings or closings. The helpers build one consistent
 * order, so the same numbers can be expected on each page. Time is faked for the whole file, which
 * makes the delayed closings exact to the millisecond.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import type { HttpRequest } from '../../core/platform'
import type { OrderRecord } from '../../../contract/order'
import buyerList from './order'
import sellerList from './order-shop'
import viewPage from './order-view'
import deliverPage from './deliver'

// The pages close through timers, so the fake clock must be in place before a page is mounted; the
// real one is restored after each test to keep tests apart.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Order n carries the number "N" + n, and its amount of 25 is its single item's 12.5 times 2, so
 * the figures agree with each other.
 */
const row = (id: number, orderStatus = 0): OrderRecord => ({
  id, orderNo: 'N' + id, orderStatus, orderAmount: 25, orderTime: '2026-06-01 10:00', orderItems: [{ goodsId: 1, goodsName: '青花盘', thumbnail: 'http://pic/1.png', goodsPrice: 12.5, buyNum: 2 }],
  receiveUser: '张三', receivePhone: '13800138000', receiveDistrict: '浙江省杭州市滨江区', receiveAddress: '江南大道1号',
})

/** A server of `total` orders, paged and filtered as asked. */
function pagedServer(total: number) {
  return (req: HttpRequest) => {
    const f = req.fields as { current: number; size: number; orderStatus?: number }
    // Without a status filter the rows cycle through 0 to 4; with one, each row takes the asked
    // status. The total stays the same either way, so a filtered tab has as many pages as the
    // unfiltered list.
    const all = Array.from({ length: total }, (_, i) => row(i + 1, f.orderStatus ?? i % 5))
    // Pages count from 1: current 2 with size 10 slices indexes 10 to 19, which are orders 11 to
    // 20.
    return FakePlatform.ok({ rows: all.slice((f.current - 1) * f.size, f.current * f.size), total })
  }
}

describe('order lists', () => {
  // The total is an exact multiple of the page size. After two pages the list holds 20 of 20, so
  // the state must turn to "nomore" without a third, empty page being fetched, and the last reach
  // sends nothing.
  it('pages on reach bottom until total; a list of exactly total rows sends nothing more', async () => {
    const p = new FakePlatform()
    p.reply('/my/myOrders', pagedServer(20))
    const m = mountPage(buyerList, { platform: p })
    await m.open()
    expect(p.requests('/my/myOrders')[0].fields).toEqual({ current: 1, size: 10 })
    expect(m.page.state.loadingType).toBe('more')
    await m.reachBottom()
    expect(m.page.state.list).toHaveLength(20)
    expect(m.page.state.loadingType).toBe('nomore')
    await m.reachBottom()
    expect(p.requests('/my/myOrders')).toHaveLength(2)
  })

  // Two pages are loaded before the tap, so a page counter that was not reset would ask for page 3
  // here instead of page 1.
  it('a tab tap after scrolling lists page 1 of that status, then pages on within it', async () => {
    const p = new FakePlatform()
    p.reply('/my/myOrders', pagedServer(30))
    const m = mountPage(buyerList, { platform: p })
    await m.open()
    await m.reachBottom()
    await m.page.tabTap(1)
    expect(p.requests('/my/myOrders').at(-1)!.fields).toEqual({ current: 1, size: 10, orderStatus: 1 })
    expect(m.page.state.list).toHaveLength(10)
    await m.reachBottom()
    expect(p.requests('/my/myOrders').at(-1)!.fields).toEqual({ current: 2, size: 10, orderStatus: 1 })
    await m.page.tabTap(0)
    // Status 0 is a real filter and must be sent; a truthiness test on it would drop the field and
    // list the orders of all statuses.
    expect(p.requests('/my/myOrders').at(-1)!.fields).toEqual({ current: 1, size: 10, orderStatus: 0 })
    expect(p.callsOf('stopRefresh').length).toBeGreaterThan(0)
  })

  // Both lists receive the same five orders, one for each status from 0 to 4, so a difference in
  // the labels can come from the role alone.
  it('shows the status element of each role; status 3 shows none; the pay button opens the pay page', async () => {
    const p = new FakePlatform()
    const all = [0, 1, 2, 3, 4].map((s) => row(s + 1, s))
    p.reply('/my/myOrders', FakePlatform.ok({ rows: all, total: 5 }))
    p.reply('/my/shopOrders', FakePlatform.ok({ rows: all, total: 5 }))
    const buyer = mountPage(buyerList, { platform: p })
    const seller = mountPage(sellerList, { platform: p })
    await buyer.open()
    await seller.open()
    expect(all.map((o) => buyer.page.label(o))).toEqual(['去付款', '待发货', '待收货', '', '交易完成'])
    expect(all.map((o) => seller.page.label(o))).toEqual(['待付款', '等待发货', '已发货', '', '交易完成'])
    expect(all.map((o) => buyer.page.canPay(o))).toEqual([true, false, false, false, false])
    buyer.page.toPay(all[0]!)
    seller.page.toView(all[1]!)
    // The seller's link carries type=2, which the detail page reads as the seller's role; the
    // buyer's payment link takes the order number and the amount of 25 from the row.
    expect(p.callsOf('openPage')).toEqual([['/pages/index/pay?orderNo=N1&total=25&from=orders'], ['/pages/user/order-view?id=2&type=2']])
  })

  // The first reply serves the open and fills one row, the second serves the tab tap. The empty
  // list at the end therefore shows that the refusal removed a row that was there.
  it('the seller list asks the shop\'s orders with the tab\'s status; a refused reply empties it', async () => {
    const p = new FakePlatform()
    p.reply('/my/shopOrders', FakePlatform.ok({ rows: [row(1)], total: 1 }), FakePlatform.fail('请先登录', 10003))
    const m = mountPage(sellerList, { platform: p })
    await m.open()
    await m.page.tabTap(2)
    expect(p.requests('/my/shopOrders').at(-1)!.fields).toEqual({ current: 1, size: 10, orderStatus: 2 })
    expect(p.requests('/my/myOrders')).toEqual([])
    expect(m.page.state.list).toEqual([])
  })
})

/**
 * Adds the fields the detail reply has beyond a list row. The extra fields are spread last, so a
 * test can override a default such as the empty postNo, which otherwise keeps the page from asking
 * for tracking.
 */
const detail = (orderStatus: number, extra: Record<string, unknown> = {}) => ({
  ...row(9, orderStatus), goodsAmount: 12.5, postName: '', postNo: '', shopMemberId: 21, ...extra,
})

/**
 * Registers the seller's profile before opening, because a buyer's load asks for it at once. Its
 * id 21 matches shopMemberId in the detail.
 */
async function openView(p: FakePlatform, query: Record<string, string>) {
  p.reply('/home/memberInfoById', FakePlatform.ok({ id: 21, nickName: '聚宝斋主', mobile: '13900000021', avatarUrl: '' }))
  const m = mountPage(viewPage, { platform: p })
  await m.open(query)
  return m
}

describe('order detail', () => {
  // The columns are role, order status, expected main button and whether cancelling is offered.
  // Cancelling depends on the status alone, so an unpaid order offers it to the seller too, though
  // that role has no main button there.
  it.each([
    ['1', 0, 'pay', true],
    ['1', 1, null, false],
    ['1', 2, 'receive', false],
    ['1', 3, null, false],
    ['1', 4, null, false],
    ['2', 0, null, true],
    ['2', 1, 'ship', false],
    ['2', 3, null, false],
  ] as const)('type %s, status %i: main button %s, cancel %s', async (type, status, button, cancel) => {
    const p = new FakePlatform()
    p.reply(type === '2' ? '/my/shopOrdersDetail' : '/my/myOrdersDetail', FakePlatform.ok(detail(status)))
    const m = await openView(p, { id: '9', type })
    expect(m.page.mainButton()).toBe(button)
    expect(m.page.canCancel()).toBe(cancel)
    expect(m.page.showsSeller()).toBe(type === '1')
    // The profile is that of the seller, so a seller's own view must not request it.
    expect(p.requests('/home/memberInfoById')).toHaveLength(type === '1' ? 1 : 0)
  })

  // The order moves from status 2 to 3 between two loads and keeps its waybill number, so the
  // second load asks for tracking again. That answer has an ok envelope with "500" inside, which
  // must surface as a toast.
  it('a shipped order shows the tracking entries; a refused query shows its message; received orders still ask', async () => {
    const p = new FakePlatform()
    const entries = [{ time: '2026-06-02 09:00:00', context: '快件已签收' }, { time: '2026-06-01 10:00:00', context: '已揽收' }]
    p.reply('/my/myOrdersDetail', FakePlatform.ok(detail(2, { postName: 'zhongtong', postNo: 'ZT1' })), FakePlatform.ok(detail(3, { postName: 'zhongtong', postNo: 'ZT1' })))
    p.reply('/order/tracking', FakePlatform.ok({ status: '200', message: 'ok', data: entries }), FakePlatform.ok({ status: '500', message: '查询无结果，请隔段时间再查' }))
    const m = await openView(p, { id: '9' })
    expect(p.requests('/order/tracking')[0].fields).toEqual({ orderId: '9' })
    expect(m.page.state.shipList).toEqual(entries)
    expect(m.page.showsTracking()).toBe(true)
    // Showing the page again runs a second load, which takes the second reply of both paths.
    await m.show()
    expect(p.toasts()).toEqual(['查询无结果，请隔段时间再查'])
    expect(m.page.showsTracking()).toBe(false)
    expect(m.page.mainButton()).toBe(null)
  })

  // The second detail reply is the refusal that the reload meets after the deletion. It is what
  // empties the page and lets the closing timer start.
  it('cancel says so and reloads; the gone order leaves nothing on the page, which closes after 1500 ms', async () => {
    const p = new FakePlatform()
    p.reply('/my/myOrdersDetail', FakePlatform.ok(detail(0)), FakePlatform.fail('订单不存在', 10002))
    p.reply('/my/orderDel', FakePlatform.ok(null))
    const m = await openView(p, { id: '9' })
    expect(m.page.showsSeller()).toBe(true)
    await m.page.cancel()
    expect(p.toasts()).toEqual(['取消成功'])
    expect(p.requests('/my/myOrdersDetail')).toHaveLength(2)
    expect([m.page.mainButton(), m.page.canCancel(), m.page.showsSeller()]).toEqual([null, false, false])
    expect([m.page.state.obj, m.page.state.user]).toEqual([{}, {}])
    // One millisecond short of the delay nothing may have closed; the next one must close exactly
    // one page.
    vi.advanceTimersByTime(1499)
    expect(p.callsOf('closePage')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.callsOf('closePage')).toEqual([[1]])
  })

  it('confirming receipt says "操作成功" and closes after 1500 ms; a refusal stays', async () => {
    const p = new FakePlatform()
    p.reply('/my/myOrdersDetail', FakePlatform.ok(detail(2)))
    p.reply('/my/orderReceiving', FakePlatform.fail('订单已收货，无法操作', 10006), FakePlatform.ok(null))
    const m = await openView(p, { id: '9' })
    await m.page.receive()
    // Passing more than the 1500 ms delay proves that the refused attempt started no closing
    // timer.
    vi.advanceTimersByTime(2000)
    expect(p.callsOf('closePage')).toEqual([])
    // The second call must still go through, which shows that a refusal leaves the action usable.
    await m.page.receive()
    expect(p.toasts()).toEqual(['订单已收货，无法操作', '操作成功'])
    vi.advanceTimersByTime(1499)
    expect(p.callsOf('closePage')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.callsOf('closePage')).toEqual([[1]])
  })

  // The payment link is built from the loaded order, N9 with 25, and the chat opens with member
  // 21, the seller named in the detail.
  it('"去支付" opens the pay page with the order\'s number and amount; "聊一聊" the seller\'s chat', async () => {
    const p = new FakePlatform()
    p.reply('/my/myOrdersDetail', FakePlatform.ok(detail(0)))
    const m = await openView(p, { id: '9' })
    m.page.toPay()
    m.page.toChat()
    expect(p.callsOf('openPage')).toEqual([['/pages/index/pay?orderNo=N9&total=25&from=orders'], ['/pages/tim/room?id=21']])
  })
})

describe('the amounts of an order', () => {
  // The list rows hold price and quantity inside orderItems, while the detail also has them at its
  // top level as goodsAmount and buyNum. Both shapes must give the same three lines: 2300, ×2 and
  // 4600.
  it('the lists, the detail and the shipping page show unit price, quantity and amount with the same labels', async () => {
    const two = { ...row(9, 1), orderAmount: 4600, orderItems: [{ goodsId: 1, goodsName: '青花盘', thumbnail: '', goodsPrice: 2300, buyNum: 2 }] }
    const full = { ...two, goodsAmount: 2300, buyNum: 2, postName: '', postNo: '', shopMemberId: 21 }
    const p = new FakePlatform()
    p.reply('/my/myOrders', FakePlatform.ok({ rows: [two], total: 1 }))
    p.reply('/my/shopOrders', FakePlatform.ok({ rows: [two], total: 1 }))
    p.reply('/my/myOrdersDetail', FakePlatform.ok(full))
    p.reply('/my/shopOrdersDetail', FakePlatform.ok(full))
    const buyer = mountPage(buyerList, { platform: p })
    const seller = mountPage(sellerList, { platform: p })
    const shipping = mountPage(deliverPage, { platform: p })
    await Promise.all([buyer.open(), seller.open(), shipping.open({ id: '9' })])
    const view = await openView(p, { id: '9' })
    const text = (lines: Array<{ label: string; value: string }>) => lines.map((l) => l.label + l.value)
    const shown = ['单价：¥ 2300', '数量：×2', '订单金额：¥ 4600']
    expect([text(buyer.page.amounts(two)), text(seller.page.amounts(two)), text(view.page.amounts()), text(shipping.page.amounts())]).toEqual([shown, shown, shown, shown])
    expect(shipping.page.goods()).toMatchObject({ goodsName: '青花盘', buyNum: 2 })
  })
})

describe('shipping', () => {
  // Opens the form on an order of status 1, read from the seller's detail path.
  async function openDeliver(p: FakePlatform) {
    p.reply('/my/shopOrdersDetail', FakePlatform.ok(detail(1)))
    const m = mountPage(deliverPage, { platform: p })
    await m.open({ id: '9' })
    return m
  }

  // Three submits walk through the checks in order: no courier yet, a courier but no number, then
  // both. The picker answers index 0, so a check that took 0 for "nothing chosen" would fail here.
  it('checks the courier, then the waybill number; the first courier counts as chosen', async () => {
    const p = new FakePlatform()
    p.reply('/my/orderPost', FakePlatform.ok(null))
    p.listPickerAnswers.push(0)
    const m = await openDeliver(p)
    expect(m.page.state.info.receiveUser).toBe('张三')
    await m.page.submit()
    await m.page.pickCourier()
    expect(m.page.state.shipName).toBe('中通快递')
    await m.page.submit()
    // The spaces around the number must be gone in the request below.
    m.page.state.shipNo = ' ZT123456 '
    await m.page.submit()
    expect(p.toasts()).toEqual(['请选择物流公司', '请输入快递单号', '发货成功'])
    expect(p.requests('/my/orderPost')[0].fields).toEqual({ orderId: '9', postName: 'zhongtong', postNo: 'ZT123456' })
    vi.advanceTimersByTime(1500)
    expect(p.callsOf('closePage')).toEqual([[1]])
  })

  it('a refused shipment shows the message and keeps the form', async () => {
    const p = new FakePlatform()
    p.reply('/my/orderPost', FakePlatform.fail('订单已发货，无法操作', 10006))
    // Index 6 is the courier sent as "shunfeng", so the picked position and the code sent are
    // checked together.
    p.listPickerAnswers.push(6)
    const m = await openDeliver(p)
    await m.page.pickCourier()
    m.page.state.shipNo = 'SF1'
    await m.page.submit()
    expect(p.requests('/my/orderPost')[0].fields?.postName).toBe('shunfeng')
    expect(p.toasts()).toEqual(['订单已发货，无法操作'])
    expect(m.page.state.shipNo).toBe('SF1')
    // Twice the success delay passes without a closing, so the typed number remains available for
    // another try.
    vi.advanceTimersByTime(3000)
    expect(p.callsOf('closePage')).toEqual([])
  })
})
