/*
 * Opens the app's community pages in a real browser and checks what a visitor sees: wording,
 * colours, focus, line breaks and whether elements overlap. Each test launches its own session and
 * closes it at the end, and the browser itself is closed after the last test. Where a page needs a
 * member, one is signed in through the API and then placed in the browser at the page under test.
 * Every test also leaves a screenshot, taken once the state it shows has been checked.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'

afterAll(async () => { await closeBrowser() })

/**
 * Resolved from this folder, so the pictures land in the same place whatever directory the run
 * starts in.
 */
const SHOTS = path.resolve(__dirname, '../../docs/screenshots/community')

/**
 * Creates the folder when needed and overwrites the earlier picture of the same name.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, name) })
}

/**
 * Passed to evaluate, which sends its source to the page; it may use only its argument and the
 * browser's globals, nothing from this module.
 */
const colour = (el: Element) => getComputedStyle(el).color

describe('the community pages at phone size', () => {
  it('say a missing record in the server\'s words with nothing to tap', async () => {
    const { page, close } = await launch()
    for (const [url, text] of [
      ['/pages/show/unit-jd-view?id=9999', '机构不存在'],
      ['/pages/show/unit-jd-view?id=9999&type=2', '专家不存在'],
      ['/pages/show/diy-view?id=9999', '工作室不存在'],
      ['/pages/show/diy-news-view?id=9999', '需求不存在'],
      ['/pages/show/change-view?id=9999', '藏品互换不存在'],
    ]) {
      await page.goto(url)
      const view = topPage(page)
      await expect.poll(() => view.innerText()).toContain(text)
      // The URL stands on both sides so that a failure names the page. Only buttons within the
      // page body count.
      expect([url, await view.locator('.page-body').getByRole('button').allInnerTexts()]).toEqual([url, []])
    }
    await shot(page, 'offer-missing.png')
    await close()
  })

  it('write a chosen region in the text colour, one way, keep letters out of number fields, and focus the introduction from its label', async () => {
    const member = await apiSignIn(newMobile('1396'), '区域甲')
    const { page, close } = await launch()
    await useMemberInBrowser(page, member, '/pages/show/diy-apply')
    await expect.poll(() => route(page)).toBe('pages/show/diy-apply')
    const form = topPage(page)
    const region = form.getByRole('button', { name: /^所在地区/ }).locator('.apply-value')
    // Taken while nothing is chosen, to prove below that the colour really changes.
    const before = await region.evaluate(colour)
    await form.getByRole('button', { name: /^所在地区/ }).click()
    // Confirms the picker without moving it, so the region expected next is the one it opens on.
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => region.innerText()).toBe('浙江省 杭州市 滨江区')
    // The field is still empty, but this reads the input's own colour, not that of its
    // placeholder.
    const typed = await form.getByLabel('成品名称').evaluate(colour)
    // The second entry must be false: if the empty state already had the text colour, the first
    // comparison would prove nothing.
    expect([await region.evaluate(colour), before === typed]).toEqual([typed, false])
    // Typed key by key, as a person would. The letters are dropped and the hyphen stays, leaving
    // 0571-88886666.
    await form.getByLabel('联系方式').pressSequentially('0571-abc8888x6666')
    expect(await form.getByLabel('联系方式').inputValue()).toBe('0571-88886666')
    await shot(page, 'demand-region-chosen.png')

    await page.goto('/pages/show/unit-apply')
    const apply = topPage(page)
    await apply.getByText('机构简介', { exact: true }).click()
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('请输入简介')
    await close()
  })

  it('say where "距离最近" measures from when the position is refused', async () => {
    const { page, close } = await launch()
    await page.goto('/pages/show/active')
    const list = topPage(page)
    await list.getByRole('tab', { name: '距离最近' }).click()
    await expect.poll(() => list.locator('.shows-hint').innerText()).toBe('未能获取您的位置，按杭州城区中心由近到远')
    // The list must still be filled, since a refused position only changes the point of
    // measurement.
    await expect.poll(() => list.locator('.shows-item').count()).toBeGreaterThan(0)
    await shot(page, 'exhibitions-nearest.png')
    await close()
  })

  it('keep "我发布的" on one line, clear of the last offers at the end of the list', async () => {
    const member = await apiSignIn(newMobile('1396'), '互换甲')
    const { page, close } = await launch()
    await useMemberInBrowser(page, member, '/pages/show/change')
    const list = topPage(page)
    await expect.poll(() => list.locator('.change-card').count()).toBeGreaterThan(0)
    const mine = list.getByRole('button', { name: '我发布的' })
    // Counts lines by the distinct tops of the text's rectangles: tops of 700 and 720 would give
    // 2. Rounding keeps fractions of a pixel from counting as a further line.
    const lines = await mine.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    })
    expect(lines).toBe(1)
    // to the very end, past every page the list loads on the way
    await expect.poll(async () => {
      // Scrolls again at each poll, because every page that loads makes the list taller and moves
      // its end.
      await list.locator('.page-body').evaluate((el) => { el.scrollTop = el.scrollHeight })
      return list.locator('.load-more').getAttribute('data-status')
    }).toBe('nomore')
    // The last page may have lengthened the list after the final scroll in the poll, so it goes to
    // the end once more before measuring.
    await list.locator('.page-body').evaluate((el) => { el.scrollTop = el.scrollHeight })
    const button = (await mine.boundingBox())!
    const lastText = (await list.locator('.change-card .change-want').last().boundingBox())!
    // Both boxes are measured from the same viewport, so the last offer's text must end at or
    // above the button's top edge.
    expect(lastText.y + lastText.height).toBeLessThanOrEqual(button.y)
    await shot(page, 'exchanges-end.png')
    await close()
  })

  it('draw the shop list\'s "筛选" as on, with the number of filters, once a filter is done', async () => {
    // Takes a market id from the API instead of assuming one.
    const markets = (await api(null, 'POST', '/home/static/antiqueCitys', { lat: 30.2084, lng: 120.21201 })).data as Array<{ id: number }>
    const { page, close } = await launch()
    await page.goto(`/pages/index/shop-index?id=${markets[0].id}`)
    const list = topPage(page)
    const filter = list.locator('.shops-filter')
    await expect.poll(() => filter.getAttribute('aria-pressed')).toBe('false')
    await filter.click()
    await page.locator('.filter-option').first().click()
    await page.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => filter.getAttribute('aria-pressed')).toBe('true')
    expect(await filter.innerText()).toContain('1')
    // Waits for the filter sheet to be gone, so the screenshot shows the list.
    await expect.poll(() => page.locator('.filter-title').isVisible()).toBe(false)
    await shot(page, 'shops-filtered.png')
    await close()
  })
})
