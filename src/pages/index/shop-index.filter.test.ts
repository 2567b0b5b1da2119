/*
 * Mounts the shop list page on a fake platform, renders its component to HTML and reads what the
 * filter button shows after each step. One page is walked through choosing, closing, confirming,
 * changing floor and resetting, so each expectation rests on the state the steps before it left.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from '@vue/server-renderer'
import { mountPage, FakePlatform } from '../../testing/harness'
import shopIndex from './shop-index'
import ShopIndex from './shop-index.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The "筛选" button as drawn: whether it reads as on, and its count. */
async function filterButton(page: unknown): Promise<[boolean, string]> {
  const html = await renderToString(createSSRApp({ render: () => h(ShopIndex as never, { page }) }))
  // With no button in the HTML the empty array leaves `classes` undefined and the `split` below
  // throws, so a missing button fails the test and does not read as "off".
  const [, classes, inner] = /<button type="button" class="(shops-filter[^"]*)"[^>]*>([\s\S]*?)<\/button>/.exec(html) ?? []
  return [classes.split(' ').includes('on') && html.includes('aria-pressed="true"'), /shops-filter-count[^>]*>(\d+)</.exec(inner)?.[1] ?? '']
}

describe('the shop list\'s "筛选"', () => {
  it('shows the filters the list is narrowed by, not a choice left without "完成"', async () => {
    const m = mountPage(shopIndex)
    m.platform.reply('/home/shops', FakePlatform.ok({ rows: [], total: 0 }))
    m.platform.reply('/home/shopFilters', FakePlatform.ok({ shopTypes: [{ typeCode: 1, typeName: '店面' }], shopCategories: [{ categoryId: 5, catalogName: '瓷器' }] }))
    await m.open({ id: '3' })
    expect(await filterButton(m.page)).toEqual([false, ''])
    m.page.chooseType(1)
    m.page.closeFilter()
    expect(await filterButton(m.page)).toEqual([false, ''])
    m.page.chooseCate(5)
    await m.page.done()
    expect(await filterButton(m.page)).toEqual([true, '2'])
    // a floor tab keeps the filters the list is asked with
    await m.page.setFloor(2)
    expect(await filterButton(m.page)).toEqual([true, '2'])
    // Resetting alone only empties the choice; the button follows once `done` asks for the list
    // again.
    m.page.reset()
    await m.page.done()
    expect(await filterButton(m.page)).toEqual([false, ''])
  })
})
