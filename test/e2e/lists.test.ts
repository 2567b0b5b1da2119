// Lists while their replies come late or do not fill the screen, and leaving a filled form.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'

afterAll(async () => { await closeBrowser() })

const PREFIX = '13962'

// Screenshots for the note, taken when LIST_SCREENSHOTS names a folder.
const shotDir = process.env.LIST_SCREENSHOTS
/**
 * With no folder named it returns before the wait, so an ordinary run spends none of the 400 ms
 * per picture.
 */
async function shot(page: Page, name: string) {
  if (!shotDir) return
  fs.mkdirSync(shotDir, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shotDir, name + '.png') })
}

/**
 * Looked up afresh at each use, so a poll on the count sees the list as it stands at that moment.
 */
const cards = (page: Page) => topPage(page).locator('.change-card')
const current = (page: Page) => topPage(page).locator('.change-current').innerText()

describe('lists', () => {
  it('a late reply for a city the member has left is dropped: 全部城市 stays with its own offers and paging', async () => {
    const member = await apiSignIn(newMobile(PREFIX), '换城')
    const s = await launch()
    const { page } = s
    let beijingAnswered = false
    // Only requests with Beijing's code are held, for 2.5 s; those for 全部城市 pass at once. That gap
    // lets the member go to Beijing and back before Beijing's reply lands. The route has to be in
    // place before the page opens.
    await page.route(/\/api\/exchange\/exchangePage\?.*cityCode=110100/, async (r) => {
      await new Promise((done) => setTimeout(done, 2500))
      await r.continue()
    })
    // Notes that the held reply has really come in. Without it the last checks could run too early
    // and pass merely because nothing had arrived yet.
    page.on('requestfinished', (r) => { if (/cityCode=110100/.test(r.url())) beijingAnswered = true })
    await useMemberInBrowser(page, member, '/pages/show/change')
    await expect.poll(() => current(page)).toBe('当前选择：全部城市')
    await expect.poll(() => cards(page).count()).toBe(10)

    await topPage(page).getByRole('button', { name: /切换城市/ }).click()
    await expect.poll(() => route(page)).toBe('pages/show/city')
    await topPage(page).locator('.van-cell', { hasText: /^北京$/ }).first().click()
    await expect.poll(() => current(page)).toBe('当前选择：北京')
    // Beijing's offers are on their way: the loading footer, not "no data"
    expect(await topPage(page).locator('.load-more[data-status="loading"]').count()).toBe(1)
    expect(await topPage(page).getByText('暂无数据').count()).toBe(0)
    await shot(page, 'exchanges-loading')

    await topPage(page).getByRole('button', { name: /切换城市/ }).click()
    await topPage(page).getByRole('button', { name: '全部城市' }).click()
    await expect.poll(() => current(page)).toBe('当前选择：全部城市')
    await expect.poll(() => cards(page).count()).toBe(10)
    // First the late reply must be in, then the page gets 300 ms to act on it. Checking sooner
    // would prove nothing about a reply that is dropped.
    await expect.poll(() => beijingAnswered, { timeout: 6000 }).toBe(true)
    await page.waitForTimeout(300)
    // Read once, not polled: a poll would accept a good state that passes. Ten cards and the
    // status "more" show that the reply neither added rows nor changed the paging.
    expect(await cards(page).count()).toBe(10)
    expect(await topPage(page).locator('.load-more').getAttribute('data-status')).toBe('more')
    // Beijing's offers may rightly stand among those of all cities, so the check is not that none
    // is shown. It asks for at least one card that is not Beijing's: ten shown with three from
    // Beijing leave seven, which passes.
    const beijing = (await api(null, 'GET', '/exchange/exchangePage', { current: 1, size: 50, cityCode: '110100' })).data.rows.map((r: { intro: string }) => '藏品介绍：' + r.intro)
    const shown = await topPage(page).locator('.change-intro').allInnerTexts()
    expect(shown.filter((t) => !beijing.includes(t)).length).toBeGreaterThan(0)
    await s.close()
  })

  it('a first page that leaves the bottom in view is followed by the next without a scroll', async () => {
    const member = await apiSignIn(newMobile(PREFIX), '高屏')
    const s = await launch()
    const { page } = s
    // Set before the list opens, so that ten cards end well above the bottom edge and nothing has
    // to be scrolled.
    await page.setViewportSize({ width: 390, height: 2600 })
    await useMemberInBrowser(page, member, '/pages/show/change')
    // Guards the premise: with ten offers or fewer there would be no second page, and the poll
    // below would fail for want of data.
    expect((await api(null, 'GET', '/exchange/exchangePage', { current: 1, size: 1 })).data.total).toBeGreaterThan(10)
    await expect.poll(() => cards(page).count()).toBeGreaterThan(10)
    await s.close()
  })

  it('offline, the first page shows the failure with a retry, and the retry loads it', async () => {
    const member = await apiSignIn(newMobile(PREFIX), '断网')
    const s = await launch()
    const { page } = s
    // The member is put in place on another page first; the list is then opened by its address
    // with its requests already cut off.
    await useMemberInBrowser(page, member, '/pages/show/index')
    await page.route(/\/api\/exchange\/exchangePage/, (r) => r.abort())
    await page.goto('/pages/show/change')
    await expect.poll(() => topPage(page).locator('.paged-failure').innerText()).toContain('网络异常，请稍后再试')
    expect(await topPage(page).getByText('暂无数据').count()).toBe(0)
    await shot(page, 'exchanges-offline')
    // Lifted before the tap, or the retry's own request would be aborted too.
    await page.unroute(/\/api\/exchange\/exchangePage/)
    await topPage(page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => cards(page).count()).toBe(10)
    await s.close()
  })
})

describe('leaving a filled form', () => {
  it('asks 放弃编辑？ on the back key and on 返回; cancelling keeps the form and what was typed', async () => {
    const member = await apiSignIn(newMobile(PREFIX), '办展')
    const s = await launch()
    const { page } = s
    await useMemberInBrowser(page, member, '/pages/show/active')
    // Reached by a tap from the list, so the list's entry lies under the form in the history and
    // is there to return to.
    await topPage(page).getByRole('button', { name: '发布' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/active-add')
    const form = topPage(page)
    await form.getByPlaceholder('输入展会名').fill('春季古玩展')
    // Limited to visible dialogs, so the count falls to 0 once the dialog is hidden, even if its
    // element stays in the page.
    const dialog = page.locator('.van-dialog:visible')

    await page.evaluate(() => history.back())
    await expect.poll(() => dialog.innerText()).toContain('放弃编辑？')
    await shot(page, 'form-discard')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await route(page)).toBe('pages/show/active-add')
    expect(await form.getByPlaceholder('输入展会名').inputValue()).toBe('春季古玩展')

    // the entry the back key took is back: the page's own 返回 asks again, and confirming leaves
    await form.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => dialog.innerText()).toContain('放弃编辑？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/active')
    // no step of the form or its question is left behind in the history
    await expect.poll(() => page.evaluate(() => (history.state as { index?: number; overlay?: number } | null))).toMatchObject({ index: 0 })
    // The match above looks at the index alone and ignores further keys, so an entry left by the
    // question would slip through it; this line rules that out.
    expect(await page.evaluate(() => (history.state as { overlay?: number }).overlay)).toBeUndefined()
    await s.close()
  })
})
