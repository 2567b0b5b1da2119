import { afterAll, describe, expect, it } from 'vitest'
import { launch, closeBrowser, topPage } from './browser'

afterAll(async () => { await closeBrowser() })

describe('app shell', () => {
  it('shows five tabs in order, switches tabs without loading a tab twice, and follows deep links and back', async () => {
    const s = await launch()
    const { page } = s
    const loadedChunks: string[] = []
    page.on('request', (r) => { if (r.url().includes('/assets/')) loadedChunks.push(r.url()) })
    await page.goto('/')
    const tabs = page.locator('.tab-bar .tab-item')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['寻宝', '寻友', '晒一晒', '发现', '我的'])
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')

    await tabs.nth(1).click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/case/index')
    expect(new URL(page.url()).pathname).toBe('/pages/case/index')
    await tabs.nth(0).click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    await tabs.nth(1).click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/case/index')
    // a tab page, once loaded, stays: one frame each, never a second instance
    expect(await page.locator('.page-frame[data-route="pages/case/index"]').count()).toBe(1)
    expect(await page.locator('.page-frame[data-route="pages/index/index"]').count()).toBe(1)

    await page.goto('/pages/user/set')
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/user/set')
    await expect.poll(() => topPage(page).locator('.nav-title').innerText()).toBe('设置')
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/case/index')
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/case/index')
    expect(s.errors.filter((e) => !/favicon|Failed to load resource/.test(e))).toEqual([])
    await s.close()
  })

  it('answers a route that is not in the table with a clear page, never a blank screen', async () => {
    const s = await launch()
    const { page } = s
    await page.goto('/pages/no/such')
    await expect.poll(() => topPage(page).innerText()).toContain('页面不存在')
    await topPage(page).getByRole('button', { name: '回到首页' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    await s.close()
  })
})
