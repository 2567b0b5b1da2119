/*
 * Buys items from the shop and pays for them, against the run's shared server. The first journey
 * goes through the screens from end to end: the buyer's session picks, pays and later confirms
 * receipt, and the seller's ships in between. The order number, read over HTTP after payment,
 * finds the same order on both sides. The second journey prepares member, address and order over
 * HTTP and uses a browser only from the pay page on. Steps build on each other, so a failing one
 * ends its journey, and both need priced goods in stock on the server.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, signInOnLoginPage, useMemberInBrowser } from './members'
import { demoMobile } from '../../server/seed/base'

// The journeys close their sessions on their last lines, which a failed expectation skips; this
// hook runs either way.
afterAll(async () => { await closeBrowser() })

/**
 * Relative, so the pictures land under the directory the tests are started from.
 */
const shots = 'docs/screenshots/order/'
/**
 * Matches part of the text and only toasts on screen. It is a locator, looked up again at each
 * poll, so it can be made before the toast appears.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })
/** The input of a form row by its label (the fields' own label links are not unique across pages). */
const field = (scope: ReturnType<typeof topPage>, label: string) => scope.locator('.van-field', { hasText: label }).locator('input, textarea')
/** A picture of the screen once no page is sliding and no toast is showing. */
async function shot(page: Page, name: string) {
  // Vue keeps these classes on a page only while its transition runs, so a count of zero means
  // both the entering and the leaving page have settled.
  await expect.poll(() => page.locator('.page-push-enter-active, .page-push-leave-active, .page-pop-enter-active, .page-pop-leave-active').count()).toBe(0)
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 3000 }).toBe(0)
  // A closing popup's dimming layer can outlast the popup itself and would darken the picture.
  await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
  await page.screenshot({ path: shots + name })
}
/**
 * Drops messages about the favicon and resources that failed to load; whatever else a session
 * collected fails the journey at its end.
 */
const unexpected = (errors: string[]) => errors.filter((e) => !/favicon|Failed to load resource/.test(e))

describe('buying an item, shipping it and confirming receipt', () => {
  it('walks the buying road from a market to receipt, as buyer and seller', async () => {
    const buyer = await launch()
    const { page } = buyer
    // Four fixed digits and seven random ones, zero-padded: a draw of 52 gives 13930000052. The
    // steps below count on a new number: it is sent to the profile page, has no address yet and
    // ends up with exactly one order.
    const buyerMobile = newMobile('1393')

    // a market → its recommended shop → a priced piece
    await page.goto('/pages/index/shop?id=2')
    await expect.poll(() => route(page)).toBe('pages/index/shop')
    await topPage(page).locator('.market-card').click()
    await expect.poll(() => route(page)).toBe('pages/index/store-view')
    // The pattern asks for a digit after the label, so a piece without a numeric price is passed
    // over; the amounts checked later need a number.
    const card = topPage(page).locator('.goods-card:not(.sold-out)').filter({ hasText: /市场价:\s*¥?\s*\d/ }).first()
    await card.waitFor()
    await card.click()
    await expect.poll(() => route(page)).toBe('pages/index/view')
    const goodsId = new URL(page.url()).searchParams.get('id')!
    // Price, name and seller come from the server rather than the screen, so the pages below are
    // checked against an independent source.
    const item = (await api(null, 'GET', '/home/goodsDetail', { goodsId })).data
    // Two decimals as the pay page shows them, 1280 becoming 1280.00; the amounts are compared
    // whole, so a thousands separator would fail.
    const price = Number(item.goodsPrice).toFixed(2)

    // buying signed out: SMS sign-in and the first profile, then the order page of this item and seller
    await topPage(page).getByRole('button', { name: '立即购买' }).click()
    // The helper leaves the login button alone when the code has four characters, so reaching the
    // profile page is what proves the sign-in went through.
    await signInOnLoginPage(page, buyerMobile)
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/init')
    await topPage(page).getByLabel('昵称').fill('买家1393')
    await topPage(page).locator('.init-chip').first().click()
    await topPage(page).getByRole('button', { name: '提交' }).click()

    // no address yet: the address form comes first
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/address-add')
    expect(page.url()).not.toContain('id=')
    const form = topPage(page)
    await field(form, '收货人').fill('王买家')
    await field(form, '联系方式').fill('13930001393')
    await form.getByPlaceholder('请填写详细地址').fill('江南大道1393号')
    // the region has to be picked: the picker's starting point is not saved unseen
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page, '请选择收货地址').count()).toBe(1)
    await form.locator('.van-cell', { hasText: '收货地址' }).click()
    // Confirms without turning a wheel, which takes the picker's starting point; the region
    // expected next, and in the addresses further down, depends on that default.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => form.locator('.van-cell').filter({ hasText: '收货地址' }).innerText()).toContain('滨江区')
    // Picking the region must not wipe the detail typed before it.
    await expect.poll(() => form.getByPlaceholder('请填写详细地址').inputValue()).toBe('江南大道1393号')
    await shot(page, 'address-form.png')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page, '提交成功').count()).toBe(1)

    // back on the order page with the new address and the seller
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/order')
    const params = new URL(page.url()).searchParams
    // Query values are strings, hence the conversion of the numeric member id. Both have to
    // survive the detour through login, profile and address form.
    expect([params.get('id'), params.get('userId')]).toEqual([goodsId, String(item.memberId)])
    const order = topPage(page)
    await expect.poll(() => order.locator('.ord-address').innerText(), { timeout: 5000 }).toContain('王买家 13930001393')
    // The order page puts a space between region and detail; the seller's list further down shows
    // the same address without one.
    await expect.poll(() => order.locator('.ord-address').innerText()).toContain('浙江省杭州市滨江区 江南大道1393号')
    await expect.poll(() => order.innerText()).toContain('宝贝名称：' + item.goodsName)
    await expect.poll(() => order.locator('.ord-seller').innerText()).toContain('发货人：')
    await shot(page, 'order.png')
    await order.getByRole('button', { name: '立即支付' }).click()

    // the pay page with the right amount → Alipay → the sandbox's sheet
    await expect.poll(() => route(page)).toBe('pages/index/pay')
    // The sign here is the full-width ￥, a different character from the ¥ on the goods cards.
    await expect.poll(() => topPage(page).locator('.pay-amount').innerText()).toBe('￥' + price)
    await shot(page, 'pay.png')
    // leaving the pay page and tapping "立即支付" again pays the same order: nothing is held twice
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/order')
    await page.waitForTimeout(500) // the amount is asked again on show; a refusal would toast now
    // An absence would satisfy a poll on its first try, before any refusal could arrive, so the
    // texts are read once after a fixed pause.
    expect((await page.locator('.app-toast').allInnerTexts()).filter((t) => /售罄|库存/.test(t))).toEqual([])
    await order.getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/pay')
    await expect.poll(() => topPage(page).locator('.pay-amount').innerText()).toBe('￥' + price)
    // Restricted to visible sheets, so the count falls to zero whether the sheet is removed or
    // merely hidden.
    const sheet = page.locator('.pay-sheet:visible')
    // cancelling, here with the back key, is a failed payment: the sheet goes, the page stays
    await topPage(page).getByRole('button', { name: '支付宝支付' }).click()
    // The sheet has to be up before the back key is pressed; otherwise back would leave the pay
    // page instead of closing the sheet.
    await expect.poll(() => sheet.count()).toBe(1)
    await page.goBack()
    await expect.poll(() => sheet.count()).toBe(0)
    expect(await route(page)).toBe('pages/index/pay')
    await topPage(page).getByRole('button', { name: '支付宝支付' }).click()
    await expect.poll(() => sheet.innerText()).toContain('模拟支付')
    await expect.poll(() => sheet.innerText()).toContain('支付宝')
    await expect.poll(() => sheet.locator('.pay-sheet-amount').innerText()).toBe('￥' + price)
    await page.screenshot({ path: shots + 'pay-sheet.png' })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(page, '支付成功').count()).toBe(1)

    // the order list replaces the pay page
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/order')
    // The page signed in by itself, so its token is taken from localStorage, where it is kept as
    // JSON. `api` sends nothing of the member but the token, which is why a member id of 0 does no
    // harm.
    const mine = (await api({ token: await page.evaluate(() => JSON.parse(localStorage.getItem('pelunor:token')!)), memberId: 0, mobile: buyerMobile }, 'GET', '/my/myOrders', { current: 1, size: 10 })).data.rows
    // "立即支付" was pressed twice on the order page; a single row shows that the second press made no
    // second order.
    expect(mine).toHaveLength(1)
    const orderNo: string = mine[0].orderNo
    const row = topPage(page).locator(`.ol-row[data-order-no="${orderNo}"]`)
    await expect.poll(() => row.innerText()).toContain('待发货')
    await shot(page, 'order-list.png')
    // the order and pay pages are gone from the back path: back is the item
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/view')

    // the seller, in a browser of their own: shop orders → ship with 中通快递
    // demo sellers sign in with their demo numbers
    const sellerMobile = demoMobile(item.memberId)
    // A session apart from the buyer's: the sign-in sits in localStorage under one fixed key, so
    // sharing storage would replace the buyer's token, which is needed again for the receipt.
    const seller = await launch()
    const sp = seller.page
    // No nickname is passed, so `apiSignIn` skips the profile call and the demo seller keeps the
    // name it has.
    await useMemberInBrowser(sp, await apiSignIn(sellerMobile), '/pages/user/index')
    await topPage(sp).getByRole('button', { name: '店铺订单' }).click()
    await expect.poll(() => route(sp)).toBe('pages/user/order-shop')
    const block = topPage(sp).locator(`.os-block[data-order-no="${orderNo}"]`)
    await expect.poll(() => block.innerText()).toContain('等待发货')
    await expect.poll(() => block.innerText()).toContain('收货地址：浙江省杭州市滨江区江南大道1393号')
    await shot(sp, 'shop-orders.png')
    await block.click()
    await expect.poll(() => route(sp)).toBe('pages/user/order-view')
    await topPage(sp).getByRole('button', { name: '去发货' }).click()
    await expect.poll(() => route(sp)).toBe('pages/user/deliver')
    const deliver = topPage(sp)
    await expect.poll(() => deliver.innerText()).toContain('王买家 13930001393')
    await deliver.getByRole('button', { name: /物流公司/ }).click()
    const picker = sp.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column__item', { hasText: '中通快递' }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => deliver.innerText()).toContain('中通快递')
    // Twelve digits: the prefix and the last eight of the clock in milliseconds, so 1700000012345
    // gives 731300012345. The value repeats only after 10^8 ms, a little over a day.
    const waybill = '7313' + String(Date.now()).slice(-8)
    await field(deliver, '快递单号').fill(waybill)
    await shot(sp, 'deliver.png')
    await deliver.getByRole('button', { name: '确认发货' }).click()
    await expect.poll(() => toast(sp, '发货成功').count()).toBe(1)
    await expect.poll(() => route(sp), { timeout: 5000 }).toBe('pages/user/order-view')
    await expect.poll(() => topPage(sp).innerText()).toContain('运单号：' + waybill)

    // the buyer: the order awaits receipt, with its waybill and tracking messages
    await page.goto('/pages/user/order')
    await expect.poll(() => route(page)).toBe('pages/user/order')
    const shipped = topPage(page).locator(`.ol-row[data-order-no="${orderNo}"]`)
    await expect.poll(() => shipped.innerText()).toContain('待收货')
    await shipped.locator('.ol-name').click()
    await expect.poll(() => route(page)).toBe('pages/user/order-view')
    const view = topPage(page)
    await expect.poll(() => view.innerText()).toContain('运单号：' + waybill)
    // The first tracking message names the carrier picked by the seller, which ties the buyer's
    // view to the choice made on the shipping form.
    await expect.poll(() => view.locator('.ov-ship-text').first().innerText()).toContain('中通快递已揽收')
    await shot(page, 'order-view.png')
    await view.getByRole('button', { name: '确认收货' }).click()
    await expect.poll(() => toast(page, '操作成功').count()).toBe(1)
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/order')
    await topPage(page).getByRole('tab', { name: '已收货' }).click()
    await expect.poll(() => topPage(page).locator(`.ol-row[data-order-no="${orderNo}"]`).count()).toBe(1)

    expect(unexpected(buyer.errors)).toEqual([])
    expect(unexpected(seller.errors)).toEqual([])
    await seller.close()
    await buyer.close()
  })

  it('pays an order through WeChat Pay: the sandbox answers the prepay call and sends WeChat Pay\'s own notification', async () => {
    const member = await apiSignIn(newMobile('1394'), '微信买家')
    let item: any = null
    // Tries ids 1 to 59 and keeps the first piece with a price, stock and a seller. A missing
    // price turns into 0 or NaN, and neither is above 0; an id without data is skipped as well.
    for (let id = 1; id < 60 && !item; id++) {
      const found = (await api(null, 'GET', '/home/goodsDetail', { goodsId: id })).data
      if (found && Number(found.goodsPrice) > 0 && found.stock > 0 && found.memberId) item = found
    }
    expect(item).not.toBeNull()
    expect((await api(member, 'POST', '/my/addAddrs', {
      receiver: '李买家', mobile: '13940001394', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108', address: '江南大道1394号', defaulted: 1,
    })).code).toBe(10000)
    // The member is new, so the first address is the one just added.
    const addressId = (await api(member, 'GET', '/my/myAdds')).data[0].id
    const placed = await api(member, 'POST', '/order/placeOrder', { goodsId: item.id, buyNum: 1, addressId, mailType: 0, skuId: 0, memberId: member.memberId, remarks: '' })
    expect(placed.code, placed.msg).toBe(10000)
    const price = Number(item.goodsPrice).toFixed(2)

    const buyer = await launch()
    const { page } = buyer
    // The order exists already, so the pay page is opened directly, with number and total in its
    // address. `placed.data.key` is the order number: the order list is searched by it below.
    await useMemberInBrowser(page, member, `/pages/index/pay?orderNo=${placed.data.key}&total=${price}`)
    await expect.poll(() => route(page)).toBe('pages/index/pay')
    await topPage(page).getByRole('button', { name: '微信支付' }).click()
    const sheet = page.locator('.pay-sheet:visible')
    await expect.poll(() => sheet.innerText()).toContain('微信支付')
    await expect.poll(() => sheet.locator('.pay-sheet-amount').innerText()).toBe('￥' + price)
    await page.screenshot({ path: shots + 'pay-sheet-wxpay.png' })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(page, '支付成功').count()).toBe(1)
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/order')
    await expect.poll(() => topPage(page).locator(`.ol-row[data-order-no="${placed.data.key}"]`).innerText()).toContain('待发货')
    // paying the same order again is refused by the order itself
    expect(await api(member, 'GET', '/order/pay', { orderNo: placed.data.key, payType: 1 })).toMatchObject({ code: 10006, msg: '订单已支付' })
    expect(unexpected(buyer.errors)).toEqual([])
    await buyer.close()
  })
})
