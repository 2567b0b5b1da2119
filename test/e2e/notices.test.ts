// A shipped order reaches the buyer's message centre and tab bar, and a chat message the "寻友"
// tab's count at once, gone once the conversation is open.
import { afterAll, describe, expect, inject, it } from 'vitest'
import { sql } from 'kysely'
import { closeBrowser, launch, topPage, type Session } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'
import { baseUrl } from './browser'
import { openStore } from '../../server/db'
import { payHandOff, PAY_SANDBOX_CONFIRM } from '../../contract/order'

const shots = 'docs/screenshots/notices/'
/** A picture once no page is sliding. */
async function shot(page: Session['page'], name: string) {
  await expect.poll(() => page.locator('.page-push-enter-active, .page-push-leave-active, .page-pop-enter-active, .page-pop-leave-active').count()).toBe(0)
  await page.screenshot({ path: shots + name })
}
let a: Session | undefined
let b: Session | undefined
afterAll(async () => {
  await a?.close()
  await b?.close()
  await closeBrowser()
})

/** A priced piece in stock and the mobile of the demo member who sells it. */
async function demoPiece(): Promise<{ goodsId: number; mobile: string }> {
  const store = await openStore({ dataDir: inject('dataDir'), databaseUrl: inject('databaseUrl') || undefined, poolSize: 1 })
  try {
    const row = (await sql<{ id: number; mobile: string }>`
      SELECT g.id, m.mobile FROM goods g JOIN member m ON m.id = g.member_id
      WHERE g.status = 1 AND g.stock > 1 AND g.goods_price_cents IS NOT NULL ORDER BY g.id LIMIT 1`.execute(store.db)).rows[0]!
    return { goodsId: Number(row.id), mobile: row.mobile }
  } finally {
    await store.close()
  }
}

describe('telling a member what happened', () => {
  it('the shipped order and a chat message show on the tab bar and in the message centre', async () => {
    const piece = await demoPiece()
    const seller = await apiSignIn(piece.mobile)
    const buyer = await apiSignIn(newMobile('1394'), '买家1394')

    // the buyer orders and pays, the seller ships
    const added = await api(buyer, 'POST', '/my/addAddrs', { receiver: '王买家', mobile: '13940001394', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108', address: '江南大道1394号', defaulted: 1 })
    expect(added.code, added.msg).toBe(10000)
    const addressId = (await api(buyer, 'GET', '/my/myAdds')).data[0].id
    const placed = await api(buyer, 'POST', '/order/placeOrder', { goodsId: piece.goodsId, buyNum: 1, addressId, mailType: 0, skuId: 0, remarks: '' })
    expect(placed.code, placed.msg).toBe(10000)
    const pay = await api(buyer, 'GET', '/order/pay', { orderNo: placed.data.key, payType: 2 })
    const paid = await fetch(baseUrl + PAY_SANDBOX_CONFIRM, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payHandOff(2, pay.data.payUrl)) })
    expect((await paid.json()).resultStatus).toBe('9000')
    const orderId = (await api(buyer, 'GET', '/my/myOrders', { current: 1, size: 10 })).data.rows[0].id
    expect((await api(seller, 'GET', '/my/orderPost', { orderId, postName: 'yunda', postNo: 'YD13940001' })).code).toBe(10000)

    // the buyer opens the app: a dot on "我的", the counter and the category badge, the entry opens the order
    a = await launch()
    await useMemberInBrowser(a.page, buyer)
    await expect.poll(() => route(a!.page)).toBe('pages/index/index')
    const myTab = a.page.locator('.tab-bar .tab-item').nth(4)
    await expect.poll(() => myTab.locator('.tab-dot').count(), { timeout: 20000 }).toBe(1)
    await shot(a.page, 'my-tab-dot.png')
    await myTab.click()
    await expect.poll(() => route(a!.page)).toBe('pages/user/index')
    const counter = topPage(a.page).locator('.my-counter', { hasText: '消息' })
    await expect.poll(() => counter.locator('b').innerText()).toBe('1')
    await counter.click()
    await expect.poll(() => route(a!.page)).toBe('pages/user/news')
    const systemRow = topPage(a.page).locator('.news-row', { hasText: '系统消息' })
    await expect.poll(() => systemRow.locator('.news-badge').innerText()).toBe('1')
    await shot(a.page, 'message-centre.png')
    await systemRow.click()
    await expect.poll(() => route(a!.page)).toBe('pages/user/news-system')
    const entry = topPage(a.page).locator('.entry', { hasText: '订单已发货' })
    await expect.poll(() => entry.innerText()).toContain('韵达快递 YD13940001')
    await shot(a.page, 'order-shipped.png')
    await entry.click()
    await expect.poll(() => route(a!.page)).toBe('pages/user/order-view')
    expect(new URL(a.page.url()).searchParams.get('id')).toBe(String(orderId))

    // read: back on the map home the dot is gone
    await a.page.goto(baseUrl + '/pages/index/index')
    await expect.poll(() => route(a!.page)).toBe('pages/index/index')
    await a.page.locator('.tab-bar').waitFor()
    await expect.poll(() => myTab.locator('.tab-dot').count(), { timeout: 20000 }).toBe(0)

    // the seller writes while the buyer stays on the map home
    const friendsTab = a.page.locator('.tab-bar .tab-item').nth(1)
    expect(await friendsTab.locator('.tab-count').count()).toBe(0)
    b = await launch()
    await useMemberInBrowser(b.page, seller, '/pages/tim/room?id=' + buyer.memberId)
    await expect.poll(() => route(b!.page)).toBe('pages/tim/room')
    await topPage(b.page).getByLabel('消息').fill('已经发货了，注意查收')
    await topPage(b.page).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => friendsTab.locator('.tab-count').innerText().catch(() => ''), { timeout: 15000 }).toBe('1')
    await shot(a.page, 'friends-tab-count.png')

    // the buyer opens the conversation: the count goes
    await friendsTab.click()
    await expect.poll(() => route(a!.page)).toBe('pages/case/index')
    await topPage(a.page).locator('[data-test="conversation"]').filter({ hasText: '已经发货了' }).click()
    await expect.poll(() => route(a!.page)).toBe('pages/tim/room')
    await expect.poll(() => topPage(a!.page).locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('已经发货了，注意查收')
    await a.page.goBack()
    await expect.poll(() => route(a!.page)).toBe('pages/case/index')
    await expect.poll(() => friendsTab.locator('.tab-count').count(), { timeout: 15000 }).toBe(0)
    expect(a.errors.concat(b.errors).filter((e) => !/favicon|Failed to load resource|WebSocket/.test(e))).toEqual([])
  })
})
