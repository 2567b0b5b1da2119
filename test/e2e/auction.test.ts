/*
 * Plays one auction from submission to shipment against the running server, with two bidders and a
 * watcher in separate browser contexts and a seller who joins at the end. Setup goes through the
 * API and the review script, while bidding, paying and shipping go through the pages. The steps
 * depend on real time and on one another: bids build on the price reached so far, the late bid
 * waits for the clock, and the order exists once the item is sold. The item's name, id and order
 * number tie the different views together.
 */
import path from 'node:path'
import fs from 'node:fs'
import { execFileSync } from 'node:child_process'
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'

afterAll(async () => { await closeBrowser() })

const ROOT = path.resolve(__dirname, '../..')
const shots = 'docs/screenshots/auction/'
fs.mkdirSync(shots, { recursive: true })
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })
const unexpected = (errors: string[]) => errors.filter((e) => !/favicon|Failed to load resource/.test(e))
/**
 * Runs the review script as a separate process on the test run's data directory and database, so
 * it sees what the API just stored. The call blocks, returns the script's standard output and
 * throws on a non-zero exit.
 */
const review = (...args: string[]) =>
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/review.ts'), ...args], {
    cwd: ROOT, env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: inject('databaseUrl') }, encoding: 'utf8',
  })
/** A China-time minute as the review takes it. */
const chinaMinute = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
const bidsShown = (page: Page) => topPage(page).locator('[data-test="bid"] .bid-amount').allInnerTexts()

async function shot(page: Page, name: string) {
  // Toasts and overlays fade in their own time, so the picture waits until they are gone; a page
  // left under an overlay fails here.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 4000 }).toBe(0)
  await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
  await page.screenshot({ path: shots + name })
}

/** Pays the deposit in the sandbox's sheet, then places the bid the sheet offers. */
async function firstBid(page: Page, amount: string) {
  const room = topPage(page)
  // This click is expected to open the deposit sheet, and the bid sheet to follow the payment
  // without another click, so the helper suits a member's first bid alone.
  await room.getByRole('button', { name: '出价' }).click()
  await page.locator('[data-test="deposit-sheet"]:visible').getByRole('button', { name: '支付宝支付' }).click()
  const sheet = page.locator('.pay-sheet:visible')
  await expect.poll(() => sheet.innerText()).toContain('模拟支付')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect.poll(() => toast(page, '保证金已缴纳').count()).toBe(1)
  // The amount is part of the button's name, so a sheet offering another price makes the click
  // fail.
  await page.locator('[data-test="bid-sheet"]:visible').getByRole('button', { name: `确认出价 ¥${amount}` }).click()
  await expect.poll(() => toast(page, '出价成功').count()).toBe(1)
}

async function raiseBid(page: Page, raises: number, amount: string) {
  await topPage(page).getByRole('button', { name: '出价' }).click()
  const sheet = page.locator('[data-test="bid-sheet"]:visible')
  // The sheet opens one step above the current price. After ¥120 with a step of 20 it offers ¥140,
  // and two raises make the ¥180 the caller names; with zero raises after ¥180 it offers ¥200.
  for (let i = 0; i < raises; i++) await sheet.getByRole('button', { name: '+1 次加价' }).click()
  await sheet.getByRole('button', { name: `确认出价 ¥${amount}` }).click()
  await expect.poll(() => toast(page, '出价成功').count()).toBe(1)
}

describe('a live auction', () => {
  // The long limit covers real waiting: up to about 85 seconds for the start, then the running
  // minute and its extensions.
  it('is announced, bid on live by two members while a third watches, extended by a late bid, sold, paid and shipped', { timeout: 300_000 }, async () => {
    // The last four digits of the seller's number go into the item name, by which the item is
    // found in the listings.
    const tag = newMobile('1396')
    const [seller, a, b, c] = await Promise.all([
      apiSignIn(tag, '藏家老周'), apiSignIn(newMobile('1396'), '竞拍者甲'), apiSignIn(newMobile('1396'), '竞拍者乙'), apiSignIn(newMobile('1396'), '围观者丙'),
    ])
    const goods = (await api(null, 'GET', '/home/goodsDetail', { goodsId: 1 })).data
    const pictures = String(goods.goodsBanners).split(',').filter(Boolean).slice(0, 3).map((p) => new URL(p, baseUrl).href).join(',')
    const name = `青花缠枝莲纹盘${tag.slice(-4)}`
    const submitted = await api(seller, 'POST', '/auction/addAuction', {
      productName: name, materialType: '瓷器', beginPrice: '100', plusStep: '20', intro: '清中期，口径23厘米，品相完好。', sampleImgs: pictures,
      ownerName: '周某', idCard: '330106198001011234', contactTel: '13900001111', beginTime: '', endTime: '', status: 0,
    })
    expect(submitted.code, submitted.msg).toBe(10000)
    // An entry is a tab-separated line starting with auction; in one that begins with auction, a
    // tab and 17, the id is 17.
    const id = String(review().split('\n').find((l) => l.startsWith('auction\t') && l.includes(name))!.split('\t')[1])

    // the operator announces it for the next minute that is at least 25 s away, for one minute
    const startsAt = Math.ceil((Date.now() + 25_000) / 60_000) * 60_000
    // The start is rounded up to a whole minute, as the script takes minutes. At 12:00:40 the 25
    // seconds lead to 12:01:05 and so to 12:02; at 12:00:20 they lead to 12:01.
    expect(review('approve', 'auction', id, '--at', chinaMinute(startsAt), '--minutes', '1')).toContain(`Approved auction ${id}`)
    // bidders have an address on file, where a won item's order goes
    for (const [m, receiver] of [[a, '甲买家'], [b, '乙买家']] as const) {
      expect((await api(m, 'POST', '/my/addAddrs', {
        receiver, mobile: '13960001396', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108', address: '江南大道1396号', defaulted: 1,
      })).code).toBe(10000)
    }

    // Separate contexts keep the three sign-ins apart, which one shared storage could not.
    const [sa, sb, sc] = [await launch(), await launch(), await launch()]
    const [pa, pb, pc] = [sa.page, sb.page, sc.page]
    // A comes from the list of announced items; B and C by the deep link
    await useMemberInBrowser(pa, a, '/pages/case/pai-list')
    await topPage(pa).locator('[data-test="auction"]', { hasText: name }).click()
    await expect.poll(() => route(pa)).toBe('pages/case/pai-room')
    await useMemberInBrowser(pb, b, `/pages/case/pai-room?id=${id}`)
    await useMemberInBrowser(pc, c, `/pages/case/pai-room?id=${id}`)
    for (const p of [pa, pb, pc]) await expect.poll(() => topPage(p).locator('[data-test="auction-state"]').innerText()).toContain('即将开始')
    // Reaching three shows that all three rooms are counted before a bid is placed.
    await expect.poll(() => topPage(pc).locator('[data-test="watching"]').innerText()).toBe('3人围观')
    const room = topPage(pc)
    expect(await room.innerText()).toContain('卖家：藏家老周')
    // The nickname may show, but the owner's name, ID number and telephone sent with the
    // submission must not reach a watcher.
    expect(await room.innerText()).not.toMatch(/周某|330106198001011234|13900001111/)
    await shot(pc, 'before-start.png')

    // the page turns to 拍卖中 by itself at the start
    for (const p of [pa, pb, pc]) await expect.poll(() => topPage(p).locator('[data-test="auction-state"]').innerText(), { timeout: 90_000 }).toContain('拍卖中')
    // The bids are awaited one by one, because each later amount assumes the bid before it.
    await firstBid(pa, '100')
    await firstBid(pb, '120')
    await raiseBid(pa, 2, '180')
    // C sees every bid, newest first, in the order A and B see them
    for (const p of [pc, pa, pb]) await expect.poll(() => bidsShown(p)).toEqual(['¥180', '¥120', '¥100'])
    await expect.poll(() => topPage(pb).locator('[data-test="bid"].mine').count()).toBe(1)
    await expect.poll(() => topPage(pc).locator('[data-test="price"]').innerText()).toContain('¥180')
    await shot(pc, 'running.png')

    // a bid in the last minute moves the end to a minute after it
    const before = (await api(null, 'GET', '/auction/detail', { id })).data.endsAt
    // Bidding with at most 30 seconds left makes the shift plain: with an end at 12:03:00, a bid
    // at 12:02:31 moves it to 12:03:31.
    await expect.poll(() => Date.now() >= Date.parse(before) - 30_000, { timeout: 60_000, interval: 500 }).toBe(true)
    await raiseBid(pb, 0, '200')
    const after = (await api(null, 'GET', '/auction/detail', { id })).data.endsAt
    expect(Date.parse(after)).toBeGreaterThan(Date.parse(before))
    await expect.poll(() => toast(pa, '您的出价已被超过').count()).toBe(1)
    await raiseBid(pa, 0, '220')
    for (const p of [pc, pa, pb]) await expect.poll(() => bidsShown(p)).toEqual(['¥220', '¥200', '¥180', '¥120', '¥100'])

    // the server ends it; every page shows the result without a reload
    for (const p of [pa, pb, pc]) await expect.poll(() => topPage(p).locator('[data-test="auction-state"]').innerText(), { timeout: 90_000 }).toContain('已成交')
    for (const p of [pa, pb, pc]) await expect.poll(() => topPage(p).locator('[data-test="hammer"]').innerText()).toContain('成交价 ¥220　买家：竞拍者甲')
    await shot(pc, 'sold.png')

    // A finds the order at the hammer price less the deposit and pays it in the sandbox
    await topPage(pa).getByRole('button', { name: '查看订单' }).click()
    await expect.poll(() => route(pa)).toBe('pages/user/order-view')
    await expect.poll(() => topPage(pa).innerText()).toContain(name)
    await pa.goto('/pages/user/order')
    const orders = (await api(a, 'GET', '/my/myOrders', { current: 1, size: 10 })).data.rows
    // The hammer price of 220 less a deposit of 100 leaves 120; the receiver is the one on A's
    // saved address.
    expect(orders[0]).toMatchObject({ orderAmount: 120, receiveUser: '甲买家' })
    const row = topPage(pa).locator(`.ol-row[data-order-no="${orders[0].orderNo}"]`)
    await row.locator('.ol-pay').click()
    await expect.poll(() => route(pa)).toBe('pages/index/pay')
    await topPage(pa).getByRole('button', { name: '支付宝支付' }).click()
    await pa.locator('.pay-sheet:visible').getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(pa, '支付成功').count()).toBe(1)

    // the submitter ships it from the shop orders, as a seller does
    const ss = await launch()
    const sp = ss.page
    await useMemberInBrowser(sp, seller, '/pages/user/order-shop')
    const block = topPage(sp).locator(`.os-block[data-order-no="${orders[0].orderNo}"]`)
    await expect.poll(() => block.innerText()).toContain('等待发货')
    await expect.poll(() => block.innerText()).toContain('江南大道1396号')
    await block.click()
    await expect.poll(() => route(sp)).toBe('pages/user/order-view')
    await topPage(sp).getByRole('button', { name: '去发货' }).click()
    await expect.poll(() => route(sp)).toBe('pages/user/deliver')
    const deliver = topPage(sp)
    await deliver.getByRole('button', { name: /物流公司/ }).click()
    const picker = sp.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column__item', { hasText: '中通快递' }).click()
    await picker.locator('.van-picker__confirm').click()
    // Eight digits of the clock make the number differ between runs, so the check on postNo proves
    // that this shipment was stored.
    const waybill = '7313' + String(Date.now()).slice(-8)
    await deliver.locator('.van-field', { hasText: '快递单号' }).locator('input').fill(waybill)
    await deliver.getByRole('button', { name: '确认发货' }).click()
    await expect.poll(() => toast(sp, '发货成功').count()).toBe(1)
    expect((await api(a, 'GET', '/my/myOrdersDetail', { orderId: orders[0].id })).data).toMatchObject({ orderStatus: 2, postNo: waybill })
    // B, topped, was told in the message centre too
    const news = (await api(b, 'GET', '/my/messagePage', { current: 1, size: 20 })).data.rows.map((m: { title: string }) => m.title)
    expect(news).toContain('您的出价已被超过')

    // Errors are gathered from all four contexts over the whole run and checked before those are
    // closed.
    for (const s of [sa, sb, sc, ss]) expect(unexpected(s.errors)).toEqual([])
    await Promise.all([sa.close(), sb.close(), sc.close(), ss.close()])
  })
})
