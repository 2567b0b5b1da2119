/*
 * Runs the goods search through the browser as a signed-out visitor. Three members first search
 * over HTTP, which gives the hot list a known order. The long journey then stays in one session,
 * because the recent searches, the filter, the sorting and the scroll position it checks are left
 * by its own earlier steps. The short one only checks that a query in the address is run on
 * opening.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route } from './members'

afterAll(async () => { await closeBrowser() })

const shots = 'docs/screenshots/search/'
const unexpected = (errors: string[]) => errors.filter((e) => !/favicon|Failed to load resource/.test(e))
/**
 * The element that scrolls within a page; positions are set and read here, not on the window.
 */
const body = (page: Page) => topPage(page).locator('.page-body')
/**
 * "议价" counts as Infinity so that pieces without a price belong at the end of a rising list: ¥80,
 * ¥1280, 议价 reads as 80, 1280, Infinity. Text that is no number gives NaN, which fails the order
 * check.
 */
const prices = async (page: Page) =>
  (await topPage(page).locator('.search-price-now').allInnerTexts()).map((t) => (t === '议价' ? Infinity : Number(t.replace('¥', ''))))

describe('searching for pieces', () => {
  it('from the map home: 紫砂, its highlight, 特价, 价格↑, an item and back to the same results, then the recent searches', async () => {
    // what signed-in members searched makes the hot searches
    for (const [i, words] of [['和田玉', '端砚', '青花'], ['和田玉', '端砚'], ['和田玉']].entries()) {
      // A new member for each list. Together they search 和田玉 three times, 端砚 twice and 青花 once;
      // the unequal counts settle the ranking expected below.
      const member = await apiSignIn(newMobile('137'), '搜索者' + i)
      for (const q of words) expect((await api(member, 'GET', '/search/goods', { q })).code).toBe(10000)
    }
    const s = await launch()
    const { page } = s
    await page.goto('/pages/index/index')
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => topPage(page).locator('.map-cate').count()).toBeGreaterThan(0)
    await page.screenshot({ path: shots + 'map-home-bar.png' })
    await topPage(page).locator('.map-goods-search').click()
    await expect.poll(() => route(page)).toBe('pages/index/search')
    const search = topPage(page)
    const box = search.getByRole('searchbox', { name: '搜索' })

    // one search made and the box emptied: the start shows it among the recent searches
    await box.fill('铜镜')
    await box.press('Enter')
    await expect.poll(() => search.locator('.search-goods').count()).toBeGreaterThan(0)
    await search.getByRole('button', { name: '清除' }).click()
    // Compared as a whole list, so the session must start without recent searches of its own.
    await expect.poll(() => search.locator('.search-words.recent li').allInnerTexts()).toEqual(['铜镜'])
    // Rank and word run together in the row's text. Only the first three are compared, as other
    // searches may follow them.
    await expect.poll(async () => (await search.locator('.search-words.hot li').allInnerTexts()).slice(0, 3)).toEqual(['1和田玉', '2端砚', '3青花'])
    await page.screenshot({ path: shots + 'before-typing.png' })

    // Typed key by key, since `fill` would set the whole word in a single input event; the
    // suggestions belong to typing.
    await box.pressSequentially('紫砂', { delay: 30 })
    await expect.poll(() => search.locator('.search-suggest li').count()).toBeGreaterThan(0)
    expect(await search.locator('.search-suggest em').first().innerText()).toBe('紫砂')
    await page.screenshot({ path: shots + 'suggestions.png' })

    await box.press('Enter')
    // matches in the name come first, the match marked as text
    await expect.poll(() => search.locator('.search-goods .search-name').first().innerText()).toContain('紫砂')
    expect(await search.locator('.search-goods .search-name em').first().innerText()).toBe('紫砂')
    await expect.poll(() => search.getByRole('tab', { name: /^宝贝\(\d+\)$/ }).count()).toBe(1)
    await page.screenshot({ path: shots + 'results.png' })

    // Names match by substring unless `exact` is set, so a button merely containing 特价 would be
    // found too.
    await search.getByRole('button', { name: '特价', exact: true }).click()
    await expect.poll(async () => {
      const rows = await search.locator('.search-goods').allInnerTexts()
      // The length check matters: `every` is true for an empty list, so a list still loading would
      // pass.
      return rows.length > 0 && rows.every((r) => r.includes('特价'))
    }).toBe(true)
    await search.getByRole('button', { name: '价格↑' }).click()
    // The button's state is awaited first, as the rows might happen to be in rising order before
    // the sorting applies.
    await expect.poll(() => search.getByRole('button', { name: '价格↑' }).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(async () => {
      const list = await prices(page)
      return list.length > 0 && list.every((p, i) => i === 0 || list[i - 1]! <= p)
    }).toBe(true)
    // Taken once filter and sorting have settled; this is the list that must come back unchanged
    // from the item page.
    const shown = await search.locator('.search-goods .search-name').allInnerTexts()

    // a shorter screen, scrolled to the end, where the last row opens its item page
    await page.setViewportSize({ width: 390, height: 420 })
    // The browser limits scrollTop to the furthest position: with 1500 px of content in a 400 px
    // box it becomes 1100. The next line therefore reads back the real value.
    await body(page).evaluate((el) => { el.scrollTop = el.scrollHeight })
    const scrolled = await body(page).evaluate((el) => el.scrollTop)
    // Without overflow the position would be 0, and the comparison after coming back would prove
    // nothing.
    expect(scrolled).toBeGreaterThan(0)
    const last = shown[shown.length - 1]!
    // The last row is already in view at the end of the list. Playwright scrolls a target into
    // view before clicking, so a row further up could move the position just recorded.
    await search.locator('.search-goods').last().click()
    await expect.poll(() => route(page)).toBe('pages/index/view')
    await expect.poll(() => topPage(page).locator('.goods-name').innerText()).toBe(last)
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/search')
    // Names, position and filter are read once, without polling: they have to be in place as soon
    // as the route is back.
    expect(await topPage(page).locator('.search-goods .search-name').allInnerTexts()).toEqual(shown)
    expect(await body(page).evaluate((el) => el.scrollTop)).toBe(scrolled)
    expect(await topPage(page).getByRole('button', { name: '特价', exact: true }).getAttribute('aria-pressed')).toBe('true')

    await page.setViewportSize({ width: 390, height: 844 })
    await topPage(page).getByRole('button', { name: '清除' }).click()
    // Newest first, and only the submitted words.
    await expect.poll(() => topPage(page).locator('.search-words.recent li').allInnerTexts()).toEqual(['紫砂', '铜镜'])

    // a word with a slip in it: nothing found, and the nearest listed word offered
    await box.fill('紫沙壶')
    await box.press('Enter')
    await expect.poll(() => topPage(page).locator('.search-empty').innerText()).toContain('没有找到相关宝贝')
    await expect.poll(() => topPage(page).locator('.search-empty').innerText()).toContain('你是不是要找：紫砂壶')
    await page.screenshot({ path: shots + 'empty.png' })
    expect(unexpected(s.errors)).toEqual([])
    await s.close()
  })

  it('opens with a query from its address', async () => {
    const s = await launch()
    const { page } = s
    await page.goto('/pages/index/search?q=' + encodeURIComponent('端砚'))
    await expect.poll(() => route(page)).toBe('pages/index/search')
    // No key is pressed here, so results can only come from the query in the address.
    await expect.poll(() => topPage(page).locator('.search-goods').count()).toBeGreaterThan(0)
    expect(await topPage(page).getByRole('searchbox', { name: '搜索' }).inputValue()).toBe('端砚')
    await s.close()
  })
})
