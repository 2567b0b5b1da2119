/*
 * Plays custom-making from both sides, with a separate phone session for each party: the
 * publisher, the studio that takes the demand and a rival studio. Members and studios are mostly
 * prepared through the API, while the steps under test go through the pages, and the API is then
 * asked whether the server holds what the pages showed. A demand moves from published to taken to
 * deposit paid, so each step needs the one before it. Two further journeys settle a deposit by an
 * Alipay order string and register a designer who comments on another studio.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser, type ApiMember } from './members'
import { Raster, hex } from '../../scripts/lib/png'

afterAll(async () => { await closeBrowser() })

const shots = 'docs/screenshots/demand/'
/**
 * Answers a locator, not a text, so callers can poll for the toast both to appear (1) and to go
 * (0).
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })
/**
 * Drops lines about the favicon and about resources that failed to load; whatever else was
 * collected, such as an uncaught script error, stays and fails the test.
 */
const unexpected = (errors: string[]) => errors.filter((e) => !/favicon|Failed to load resource/.test(e))

/** A picture of the screen once no page is sliding and no toast is showing. */
async function shot(page: Page, name: string) {
  fs.mkdirSync(shots, { recursive: true })
  // While a page slides, two pages are on screen. The four classes cover both directions, entering
  // and leaving.
  await expect.poll(() => page.locator('.page-push-enter-active, .page-push-leave-active, .page-pop-enter-active, .page-pop-leave-active').count()).toBe(0)
  // Since this waits for toasts to fade, a test has to check its toast before it calls shot.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 3000 }).toBe(0)
  await page.screenshot({ path: shots + name })
}

/** Taps a control that opens the album and hands it one picture. */
async function pickPhoto(page: Page, tap: () => Promise<void>, color: string) {
  // The listener is set up before the tap and awaited after it. Set up later, it could miss the
  // event; awaited first, it would wait for a tap that never comes.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  // A real PNG is drawn, 120 by 120 with a white disc of radius 36 in the middle. The background
  // colour tells one upload from another.
  const r = new Raster(120, 120, hex(color))
  r.circle(60, 60, 36, hex('#ffffff'))
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: r.png() })
}

/**
 * Makes a member who owns a studio, without going through the form. The studio's name is the nick
 * plus 工作室, so 定制乙 owns 定制乙工作室, the name the publisher later expects to see on the demand.
 */
async function studioOwner(nick: string): Promise<ApiMember> {
  const m = await apiSignIn(newMobile('1398'), nick)
  const reply = await api(m, 'POST', '/demand/entryStudio', {
    studioName: nick + '工作室', studioImg: '/static/temp/logo.jpg', studioType: 0, categoryId: 1, province: '浙江省', provinceCode: '330000',
    city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108', address: '江南大道1398号', contactUser: nick, contactTel: '0571-13980000',
  })
  expect(reply.code).toBe(10000)
  return m
}

describe('custom-making', () => {
  it('a member publishes a demand, one studio takes it and submits a draft, the member pays the deposit once', async () => {
    // The last five digits of the clock make the product name particular to this run, so it can be
    // used to find the demand in lists that also hold others.
    const product = '和田玉平安扣' + String(Date.now()).slice(-5)
    const a = await apiSignIn(newMobile('1398'), '定制甲')
    const [b, c] = [await studioOwner('定制乙'), await studioOwner('定制丙')]

    // A publishes with two reference pictures
    const publisher = await launch()
    const page = publisher.page
    await useMemberInBrowser(page, a, '/pages/show/diy')
    await expect.poll(() => route(page)).toBe('pages/show/diy')
    await shot(page, 'home.png')
    await topPage(page).getByRole('button', { name: '我要定制' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/diy-apply')
    const form = topPage(page)
    await form.getByLabel('成品名称').fill(product)
    await form.getByLabel('材料类型').fill('和田玉')
    await form.getByLabel('联系方式').fill('13980001398')
    await form.getByLabel('具体要求').fill('直径3厘米，配红绳')
    // Submitted without a region on purpose. The fields above are not filled again afterwards, so
    // they have to survive the refusal.
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page, '请选择所在地区').count()).toBe(1)
    await form.getByRole('button', { name: /^所在地区/ }).click()
    // Confirms the region the picker opens with, without moving it; the next line pins down which
    // one that is.
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => form.getByRole('button', { name: /^所在地区/ }).innerText()).toContain('浙江省 杭州市 滨江区')
    for (const color of ['#8a6d3b', '#3b6d8a']) {
      await pickPhoto(page, () => form.getByRole('button', { name: '添加参考图' }).click(), color)
      await expect.poll(() => toast(page, '上传成功！').count()).toBe(1)
      // Waits for the toast to go as well, otherwise the second turn of the loop could take the
      // first picture's toast for its own.
      await expect.poll(() => toast(page, '上传成功！').count(), { timeout: 3000 }).toBe(0)
    }
    await expect.poll(() => form.locator('.diy-pic').count()).toBe(2)
    await shot(page, 'publish.png')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page, '提交成功!').count()).toBe(1)
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/show/diy')
    const mine = (await api(a, 'GET', '/demand/myDemands', { type: 1 })).data.rows
    // The member was made for this test, so a single row also shows that the refused first submit
    // stored nothing.
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ productName: product, status: 0, memberId: a.memberId })
    // The pictures are stored as one comma-separated string, so two uploads split into two parts.
    expect(mine[0].sampleImgs.split(',')).toHaveLength(2)
    const demandUrl = '/pages/show/diy-news-view?id=' + mine[0].id

    // C, another studio owner, is offered the order while it is open
    const rival = await launch()
    // Opened before the demand is taken and left as it is, because this outdated page is what the
    // refusal further down needs.
    await useMemberInBrowser(rival.page, c, demandUrl)
    await expect.poll(() => topPage(rival.page).innerText()).toContain(product)
    await expect.poll(() => topPage(rival.page).getByRole('button', { name: '我要接单' }).count()).toBe(1)

    // B finds it under 定制动态 and takes it
    const studio = await launch()
    const pb = studio.page
    await useMemberInBrowser(pb, b, '/pages/show/diy')
    await topPage(pb).locator('.diy-tile-news').click()
    await expect.poll(() => route(pb)).toBe('pages/show/diy-news')
    const entry = topPage(pb).locator('.news-entry', { hasText: product })
    await entry.waitFor()
    await shot(pb, 'news.png')
    await entry.click()
    await expect.poll(() => route(pb)).toBe('pages/show/diy-news-view')
    // the contact number is the two parties' own: not shown before taking
    await expect.poll(() => topPage(pb).innerText()).toContain(product)
    expect(await topPage(pb).innerText()).not.toContain('13980001398')
    await shot(pb, 'demand-open.png')
    await topPage(pb).getByRole('button', { name: '我要接单' }).click()
    await expect.poll(() => toast(pb, '提交成功!').count()).toBe(1)
    await expect.poll(() => route(pb), { timeout: 5000 }).toBe('pages/show/diy-news')

    // C no longer sees 我要接单, and is told so if an old page still offers it
    await topPage(rival.page).getByRole('button', { name: '我要接单' }).click()
    await expect.poll(() => toast(rival.page, '该需求已被其他工作室接单').count()).toBe(1)
    await expect.poll(() => topPage(rival.page).getByRole('button', { name: '我要接单' }).count()).toBe(0)
    await rival.page.reload()
    await expect.poll(() => topPage(rival.page).innerText()).toContain(product)
    expect(await topPage(rival.page).getByRole('button', { name: '我要接单' }).count()).toBe(0)
    expect(await topPage(rival.page).getByRole('button', { name: '聊一聊' }).count()).toBe(0)

    // B submits a design draft
    await pb.goto(demandUrl)
    const view = topPage(pb)
    // The same number that was hidden from this studio before is shown now that it has taken the
    // demand.
    await expect.poll(() => view.innerText()).toContain('13980001398')
    await pickPhoto(pb, () => view.getByRole('button', { name: '添加设计稿' }).click(), '#6d8a3b')
    await expect.poll(() => view.locator('.diy-pic').count()).toBe(1)
    await shot(pb, 'drafts.png')
    await view.getByRole('button', { name: '提交进度' }).click()
    await expect.poll(() => toast(pb, '提交成功!').count()).toBe(1)

    // A sees the draft and pays the deposit through the payment sandbox
    await page.goto(demandUrl)
    const own = topPage(page)
    await expect.poll(() => own.innerText()).toContain('第1稿')
    await expect.poll(() => own.innerText()).toContain('定制乙工作室')
    // The publisher must not be offered their own demand.
    expect(await own.getByRole('button', { name: '我要接单' }).count()).toBe(0)
    await own.getByRole('button', { name: /^支付定金/ }).click()
    const sheet = page.locator('.pay-sheet:visible')
    await expect.poll(() => sheet.innerText()).toContain('模拟支付')
    await expect.poll(() => sheet.locator('.pay-sheet-amount').innerText()).toBe('￥100.00')
    await page.screenshot({ path: shots + 'deposit-sheet.png' })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(page, '支付成功').count()).toBe(1)
    await expect.poll(() => own.innerText()).toContain('已支付定金')
    expect(await own.getByRole('button', { name: /^支付定金/ }).count()).toBe(0)
    await shot(page, 'deposit-paid.png')
    // Up to here the page might only have changed its own state. After a reload, the paid mark has
    // to come from the server.
    await page.reload()
    await expect.poll(() => topPage(page).innerText()).toContain('已支付定金')
    expect(await topPage(page).getByRole('button', { name: /^支付定金/ }).count()).toBe(0)
    const paid = (await api(a, 'GET', '/demand/demandInfo', { demandId: mine[0].id })).data
    expect(paid).toMatchObject({ depositPaid: true, deposit: 100, status: 2 })
    // Tries to pay again past the page, with another amount. The answer is the message about a
    // paid deposit, so the earlier payment is what decides and not the amount sent.
    expect((await api(a, 'POST', '/demand/demandPay', { demandId: mine[0].id, deposit: 1, payType: 1 })).msg).toBe('定金已支付')

    // A's 我的订单 lists it under 发布中
    await page.goto('/pages/show/diy')
    await topPage(page).getByRole('button', { name: '我的订单' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/diy-order')
    const orders = topPage(page)
    await expect.poll(() => orders.getByRole('tab', { selected: true }).innerText()).toBe('发布中')
    await expect.poll(() => orders.locator('.mine-row', { hasText: product }).innerText()).toContain('已支付定金')
    await shot(page, 'my-orders.png')
    await orders.getByRole('tab', { name: '历史订单' }).click()
    await expect.poll(() => orders.locator('.mine-row', { hasText: product }).count()).toBe(0)

    // The error lists are read at the end so that they cover each session's whole journey.
    for (const s of [publisher, rival, studio]) {
      expect(unexpected(s.errors)).toEqual([])
      await s.close()
    }
  })

  it('a deposit paid through Alipay: the order string goes to the sandbox, whose Alipay notification settles the demand once', async () => {
    const a = await apiSignIn(newMobile('1398'), '定制戊')
    const studio = await studioOwner('定制己' + String(Date.now()).slice(-4))
    const published = await api(a, 'POST', '/demand/publishDemand', {
      productName: '支付宝定金件', materialType: '和田玉', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108',
      address: '江南大道1398号', contactUser: '戊', contactTel: '13980001398', remarks: '直径3厘米', sampleImgs: '/static/temp/logo.jpg', lat: null, lng: null,
    })
    // The second argument is printed when the check fails, so the server's own message appears
    // beside the code.
    expect(published.code, published.msg).toBe(10000)
    const demandId = published.data.id
    // The demand has to be taken before its deposit can be paid. No draft is submitted in this
    // journey, and the pay button is still expected.
    expect((await api(studio, 'POST', '/demand/demandOrder', { demandId })).code).toBe(10000)

    const s = await launch()
    const page = s.page
    await useMemberInBrowser(page, a, '/pages/show/diy-news-view?id=' + demandId)
    await expect.poll(() => topPage(page).getByRole('button', { name: /^支付定金/ }).count()).toBe(1)
    // the app pays deposits with WeChat Pay; what the phone's Alipay would be handed goes to the sandbox as the web platform sends it
    const paid = await page.evaluate(async (id) => {
      // The token is stored as JSON text, so it is parsed before it goes into the header; a
      // missing entry is replaced by a parseable default.
      const token = JSON.parse(localStorage.getItem('pelunor:token') ?? '""')
      const post = async (url: string, body: unknown, headers: Record<string, string> = {}) =>
        (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json()
      // Payment type 2 answers an order string in payUrl, which is passed on unchanged as
      // orderInfo.
      const pay = await post('/api/demand/demandPay', { demandId: id, deposit: 100, payType: 2 }, { token })
      const req = { provider: 'alipay', orderInfo: pay.data.payUrl }
      // The properties are evaluated in order, each await finishing before the next request
      // starts: look at the order, pay it, pay it again. Run in parallel, either confirmation
      // could be the one that is refused.
      return { inspected: await post('/sandbox/pay/inspect', req), confirmed: await post('/sandbox/pay/confirm', req), again: await post('/sandbox/pay/confirm', req) }
    }, demandId)
    expect(paid.inspected).toMatchObject({ resultStatus: '9000', amount: '100.00' })
    expect(paid.confirmed).toEqual({ resultStatus: '9000', memo: '支付成功' })
    // The second confirmation of the same order must fail, so one order string cannot settle the
    // demand twice.
    expect(paid.again).toMatchObject({ resultStatus: '4000', memo: '该订单已支付' })
    await page.reload()
    await expect.poll(() => topPage(page).innerText()).toContain('已支付定金')
    expect(await topPage(page).getByRole('button', { name: /^支付定金/ }).count()).toBe(0)
    // The deposit is still 100 after two confirmations.
    expect((await api(a, 'GET', '/demand/demandInfo', { demandId })).data).toMatchObject({ depositPaid: true, deposit: 100 })
    expect(unexpected(s.errors)).toEqual([])
    await s.close()
  })

  it('a member registers as a designer, finds the studio under its kind, and comments on another studio', async () => {
    const nick = '定制丁' + String(Date.now()).slice(-4)
    const d = await apiSignIn(newMobile('1398'), nick)
    const s = await launch()
    const page = s.page
    await useMemberInBrowser(page, d, '/pages/show/diy-work')
    await expect.poll(() => route(page)).toBe('pages/show/diy-work')
    await page.getByRole('button', { name: '我要入驻' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/diy-add')
    const form = topPage(page)
    await form.getByLabel('工作室名称').fill(nick + '设计')
    await form.getByLabel('联系方式').fill('0571-13981398')
    // Sent without a category to see the refusal; the name and contact number typed above are kept
    // for the real submit.
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page, '请选择经营类型').count()).toBe(1)
    // the first category is a choice like any other
    await form.getByRole('button', { name: /^经营类型/ }).click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    // Checks only that the placeholder is gone, so the test does not depend on what the first
    // category is called.
    await expect.poll(() => form.getByRole('button', { name: /^经营类型/ }).innerText()).not.toContain('请选择')
    await form.getByRole('button', { name: /^工作室类型/ }).click()
    // Here an entry is picked before confirming, because the studio has to turn up under the
    // designers and not under the kind the picker starts on.
    await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '设计师' }).click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => form.getByRole('button', { name: /^工作室类型/ }).innerText()).toContain('设计师')
    await pickPhoto(page, () => form.getByRole('button', { name: '工作室照片' }).click(), '#7a3b8a')
    await expect.poll(() => form.locator('.add-photo-img').count()).toBe(1)
    await form.getByRole('button', { name: /^所在地区/ }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await shot(page, 'studio-form.png')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page, '提交成功!').count()).toBe(1)
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/show/diy-work')

    const list = topPage(page)
    await list.getByRole('tab', { name: '设计师' }).click()
    await expect.poll(() => list.locator('.work-card', { hasText: nick + '设计' }).count()).toBe(1)
    await shot(page, 'studios-designers.png')
    await list.getByRole('tab', { name: '雕刻师' }).click()
    await expect.poll(() => list.locator('.work-card').count()).toBeGreaterThan(0)
    // The carvers' tab must leave the new studio out, which shows that the tabs filter by kind.
    expect(await list.locator('.work-card', { hasText: nick + '设计' }).count()).toBe(0)

    // the own studio: 修改资料 opens the form, no 聊一聊 with oneself
    await list.getByRole('tab', { name: '设计师' }).click()
    await list.locator('.work-card', { hasText: nick + '设计' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/diy-view')
    await expect.poll(() => topPage(page).innerText()).toContain('经营类型：')
    expect(await topPage(page).getByRole('button', { name: '聊一聊' }).count()).toBe(0)
    await page.getByRole('button', { name: '修改资料' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/diy-add')
    // The same page serves for registering and editing, so the stored name in the field shows that
    // it opened for the existing studio.
    await expect.poll(() => topPage(page).getByLabel('工作室名称').inputValue()).toBe(nick + '设计')

    // a studio with more than a page of comments: the next page on reach bottom, a new comment on top
    const busiest = (await api(null, 'POST', '/demand/studioPage', { current: 1, size: 100, studioType: 0 })).data.rows.find((x: any) => x.studioName === '玉见工作室')
    await page.goto('/pages/show/diy-view?id=' + busiest.id)
    const studio = topPage(page)
    await expect.poll(() => studio.locator('.studio-comment').count()).toBe(10)
    // The list scrolls inside .page-body and not in the window, so reaching the bottom means
    // setting that element's scrollTop. The count then has to pass the 10 comments of the first
    // page.
    await studio.locator('.page-body').evaluate((el) => { el.scrollTop = el.scrollHeight })
    await expect.poll(() => studio.locator('.studio-comment').count()).toBeGreaterThan(10)
    await studio.getByRole('button', { name: '写评论' }).click()
    // An empty comment is refused, and the input stays open for the text filled in next.
    await studio.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toast(page, '请输入评论内容').count()).toBe(1)
    await studio.getByLabel('评论内容').fill('出稿很快，推荐')
    await studio.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toast(page, '评论成功').count()).toBe(1)
    // The new comment has to be first in the list although later pages are already loaded below
    // it.
    await expect.poll(() => studio.locator('.studio-comment').first().innerText()).toContain('出稿很快，推荐')
    await expect.poll(() => studio.locator('.studio-comment').first().innerText()).toContain(nick)
    await expect.poll(() => studio.getByRole('button', { name: '聊一聊' }).count()).toBe(1)
    // The list was scrolled down for the second page, so it goes back up to get the head of the
    // studio page into the picture.
    await studio.locator('.page-body').evaluate((el) => { el.scrollTop = 0 })
    await shot(page, 'studio-page.png')
    expect(unexpected(s.errors)).toEqual([])
    await s.close()
  })
})
