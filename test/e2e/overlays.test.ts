// Overlays that pages draw themselves: the back key closes them before it leaves the page.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'

afterAll(async () => { await closeBrowser() })

/**
 * Five fixed digits leave newMobile six random ones (11 - 5), so numbers made here cannot meet
 * those beginning 1393 or 1396 in the other journeys.
 */
const PREFIX = '13950'
/**
 * Steps back from inside the page and does not wait for the resulting navigation, so callers poll
 * for the effect before asserting.
 */
const back = (page: Page) => page.evaluate(() => history.back())

// Screenshots for the note, taken when OVERLAY_SCREENSHOTS names a folder.
const shotDir = process.env.OVERLAY_SCREENSHOTS
async function shot(page: Page, name: string) {
  if (!shotDir) return
  fs.mkdirSync(shotDir, { recursive: true })
  // A fixed pause to let the overlay settle; it costs nothing in ordinary runs, which return
  // above.
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shotDir, name + '.png') })
}

/** The first demo shop of the first markets; this journey only looks at it. */
async function anyShop(): Promise<{ id: number }> {
  // Tries market ids 1 to 19, asking for one shop each; an answer without data and an empty page
  // both count as no shop and move on to the next id.
  for (let marketId = 1; marketId < 20; marketId++) {
    const rows = (await api(null, 'POST', '/home/shops', { antiqueCityId: marketId, current: 1, size: 1 })).data?.rows ?? []
    if (rows.length) return rows[0]
  }
  throw new Error('no demo shop')
}

describe('overlays drawn by pages', () => {
  it('the studio comment input: back folds it away keeping the typed text, the next back leaves the studio', async () => {
    const s = await launch()
    const { page } = s
    const member = await apiSignIn(newMobile(PREFIX), '返回键甲')
    const studios = (await api(null, 'POST', '/demand/studioPage', { current: 1, size: 1, studioType: 0 })).data.rows
    // Loading the show tab first puts an entry beneath the studio in the history, which the last
    // back of this journey needs to land on.
    await useMemberInBrowser(page, member, '/pages/show/index')
    await page.goto('/pages/show/diy-view?id=' + studios[0].id)
    await expect.poll(() => route(page)).toBe('pages/show/diy-view')
    const studio = topPage(page)

    await studio.getByRole('button', { name: '写评论' }).click()
    await studio.getByLabel('评论内容').fill('釉色真好')
    await shot(page, 'studio-comment-open')
    await back(page)
    // The field must be gone, not merely hidden, so the text found on reopening was kept outside
    // it. Waiting here also keeps the route check below from passing before the back step took
    // effect.
    await expect.poll(() => studio.getByLabel('评论内容').count()).toBe(0)
    expect(await route(page)).toBe('pages/show/diy-view')
    await shot(page, 'studio-comment-after-back')

    await studio.getByRole('button', { name: '写评论' }).click()
    expect(await studio.getByLabel('评论内容').inputValue()).toBe('釉色真好')
    // closed by its own ×, the step it held is taken back: one back now leaves the studio
    await studio.getByRole('button', { name: '收起' }).click()
    await expect.poll(() => studio.getByLabel('评论内容').count()).toBe(0)
    // Had the × left its step in the history, this back would use up that step and the route would
    // stay on the studio.
    await back(page)
    await expect.poll(() => route(page)).not.toBe('pages/show/diy-view')
    await s.close()
  })

  it('the chat room drawer: back folds the emoji panel away, the next back leaves the room', async () => {
    const s = await launch()
    const { page } = s
    const member = await apiSignIn(newMobile(PREFIX), '返回键乙')
    const shop = await anyShop()
    await useMemberInBrowser(page, member, '/pages/index/store-view?id=' + shop.id)
    await expect.poll(() => route(page)).toBe('pages/index/store-view')
    await topPage(page).getByRole('button', { name: '聊一聊' }).first().click()
    await expect.poll(() => route(page)).toBe('pages/tim/room')
    const room = topPage(page)
    const drawer = room.locator('.room-drawer')

    await room.getByRole('button', { name: '表情' }).click()
    // The drawer is judged by its showLayer class, not by a count of elements.
    await expect.poll(() => drawer.getAttribute('class')).toContain('showLayer')
    await shot(page, 'room-emoji-open')
    await back(page)
    await expect.poll(() => drawer.getAttribute('class')).not.toContain('showLayer')
    expect(await route(page)).toBe('pages/tim/room')
    await shot(page, 'room-emoji-after-back')

    await back(page)
    await expect.poll(() => route(page)).toBe('pages/index/store-view')
    await s.close()
  })
})
