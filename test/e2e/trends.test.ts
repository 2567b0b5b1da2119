import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'
import { Raster, hex } from '../../scripts/lib/png'
import { openStore } from '../../server/db'

afterAll(async () => { await closeBrowser() })

/**
 * These pictures are written on every run, straight into the docs folder, and replace the earlier
 * ones of the same name.
 */
const SHOTS = path.resolve(__dirname, '../../docs/screenshots/trends')

const toasts = (page: Page) => page.locator('.app-toast').allInnerTexts()
/**
 * Limited to the page on top, because a page kept underneath may hold a card for the same trend.
 */
const trendCard = (page: Page, id: number) => topPage(page).locator(`.trend[data-trend="${id}"]`)

/**
 * Draws a small PNG in memory, so no picture files are needed: a disc of radius 36 centred in a
 * 120 by 120 square, reaching from 24 to 96 each way. Different background colours make the two
 * uploads differ.
 */
function photo(colour: string): Buffer {
  const r = new Raster(120, 120, hex(colour))
  r.circle(60, 60, 36, hex('#8a6d2b'))
  return r.png()
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, name) })
}

describe('trends between two members', () => {
  it('A posts with two pictures; B sees, likes, comments, hides and reports; A reads the comment', async () => {
    const a = await apiSignIn(newMobile('1395'), '甲藏友')
    const b = await apiSignIn(newMobile('1395'), '乙藏友')
    const text = `今天收了两只碗 ${Date.now() % 100000}`

    // A posts a trend with text and two uploaded pictures
    const sa = await launch()
    await useMemberInBrowser(sa.page, a, '/pages/pro/news')
    await expect.poll(() => route(sa.page)).toBe('pages/pro/news')
    const form = topPage(sa.page)
    await form.getByLabel('动态内容').fill(text)
    const chooser = sa.page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '照片' }).click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: photo('#f3e6c4') },
      { name: 'b.png', mimeType: 'image/png', buffer: photo('#c4d8f3') },
    ])
    await expect.poll(() => form.locator('.post-pic:not(.uploading) img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([
      expect.stringMatching(/\/files\//), expect.stringMatching(/\/files\//),
    ])
    await shot(sa.page, 'post.png')
    await form.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => toasts(sa.page), { timeout: 5000 }).toContain('提交成功')
    const mine = await api(a, 'GET', '/memberTrends', { current: 1, size: 10, memberId: a.memberId })
    expect(mine.data.rows).toHaveLength(1)
    const trend = mine.data.rows[0]
    expect(trend.trendsContent).toBe(text)
    expect(trend.trendsImgs.split(',')).toHaveLength(2)

    // B's friends' circle shows it at the top
    const sb = await launch({ geolocation: { latitude: 30.2425, longitude: 120.1712 } })
    await useMemberInBrowser(sb.page, b, '/pages/show/friend')
    await expect.poll(() => topPage(sb.page).locator('.trend').first().getAttribute('data-trend')).toBe(String(trend.id))
    const card = trendCard(sb.page, trend.id)
    await expect.poll(() => card.locator('.trend-text').innerText()).toBe(text)
    await expect.poll(() => card.locator('.trend-pic img').count()).toBe(2)

    // B likes it
    await card.getByRole('button', { name: '点赞' }).click()
    await expect.poll(() => toasts(sb.page), { timeout: 5000 }).toContain('点赞成功')
    await expect.poll(() => card.locator('.trend-praises').innerText()).toMatch(/乙藏友,\s*等1人/)
    // the heart shows the like, also after a reload
    await sb.page.reload()
    await expect.poll(() => trendCard(sb.page, trend.id).getByRole('button', { name: '已点赞' }).count()).toBe(1)
    await shot(sb.page, 'feed.png')

    // B comments on it
    await card.getByRole('button', { name: '评论' }).click()
    await expect.poll(() => route(sb.page)).toBe('pages/show/friend-mes')
    const comments = topPage(sb.page)
    await comments.getByLabel('评论内容').fill('这两只碗真漂亮')
    await comments.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toasts(sb.page), { timeout: 5000 }).toContain('评论成功')
    await expect.poll(() => comments.locator('.mes-text').allInnerTexts()).toEqual(['这两只碗真漂亮'])
    await expect.poll(() => comments.getByLabel('评论内容').inputValue()).toBe('')

    // A finds the comment on the comment page, and the like on the trend
    await sa.page.goto(`/pages/show/friend-mes?id=${trend.id}`)
    await expect.poll(() => topPage(sa.page).locator('.mes-row').allInnerTexts()).toEqual([expect.stringContaining('这两只碗真漂亮')])
    expect(await topPage(sa.page).locator('.mes-name').innerText()).toBe('乙藏友')
    await shot(sa.page, 'comments.png')
    await sa.page.goto('/pages/show/news')
    await expect.poll(() => trendCard(sa.page, trend.id).locator('.trend-praises').innerText()).toMatch(/乙藏友,\s*等1人/)
    await expect.poll(() => trendCard(sa.page, trend.id).locator('.trend-comment').innerText()).toMatch(/乙藏友：\s*这两只碗真漂亮/)

    // back on the circle, B hides the trend: gone at once, from the news page on its show, and after a reload
    await topPage(sb.page).locator('.nav-bar').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(sb.page)).toBe('pages/show/friend')
    await trendCard(sb.page, trend.id).getByRole('button', { name: '更多' }).click()
    await sb.page.locator('.bottom-popup:visible').getByRole('button', { name: '屏蔽此动态' }).click()
    await expect.poll(() => trendCard(sb.page, trend.id).count()).toBe(0)
    await sb.page.goto('/pages/show/news')
    await expect.poll(() => topPage(sb.page).locator('.trend').count()).toBeGreaterThan(0)
    expect(await trendCard(sb.page, trend.id).count()).toBe(0)
    for (const at of ['/pages/show/friend', '/pages/show/news']) {
      await sb.page.goto(at)
      await sb.page.reload()
      await expect.poll(() => topPage(sb.page).locator('.trend').count()).toBeGreaterThan(0)
      expect(await trendCard(sb.page, trend.id).count()).toBe(0)
    }

    // B reports another trend, and the report is stored with its reason
    const other = Number(await topPage(sb.page).locator('.trend').first().getAttribute('data-trend'))
    expect(other).not.toBe(trend.id)
    await trendCard(sb.page, other).getByRole('button', { name: '更多' }).click()
    const sheet = sb.page.locator('.bottom-popup:visible')
    await sheet.getByRole('button', { name: '举报' }).click()
    await expect.poll(() => sheet.locator('.feed-sheet-title').innerText()).toBe('请选择举报原因')
    await shot(sb.page, 'report.png')
    await sheet.getByRole('button', { name: '广告' }).click()
    await expect.poll(() => toasts(sb.page), { timeout: 5000 }).toContain('举报成功')
    const store = await openStore({ dataDir: inject('dataDir'), databaseUrl: inject('databaseUrl'), poolSize: 1 })
    try {
      const reports = await store.db.selectFrom('trends_report').select(['trends_id', 'reason']).where('member_id', '=', b.memberId).execute()
      expect(reports).toEqual([{ trends_id: other, reason: 3 }])
    } finally {
      await store.close()
    }

    // B's nearby page: demo members around the Hangzhou markets, nearest first, never B
    await sb.page.goto('/pages/show/friend-list')
    const nearby = topPage(sb.page)
    await expect.poll(() => nearby.locator('.near-row').count()).toBeGreaterThan(0)
    const distances = await nearby.locator('.near-distance').allInnerTexts()
    expect(distances.every((d) => /^距您\d+(m|\.\dkm)$/.test(d))).toBe(true)
    const metres = distances.map((d) => (d.endsWith('km') ? parseFloat(d.slice(2)) * 1000 : parseFloat(d.slice(2))))
    expect(metres).toEqual([...metres].sort((x, y) => x - y))
    expect(await nearby.locator('.near-name').allInnerTexts()).not.toContain('乙藏友')
    await shot(sb.page, 'nearby.png')

    expect(sa.errors).toEqual([])
    expect(sb.errors).toEqual([])
    await sa.close()
    await sb.close()
  })
})
