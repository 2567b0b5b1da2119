import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage, baseUrl } from './browser'

afterAll(async () => { await closeBrowser() })

const FALLBACK = { lat: 30.2084, lng: 120.21201 }
// the web platform keeps the local store under this prefix
const STORAGE_PREFIX = 'pelunor:'

const route = (page: Page) => topPage(page).getAttribute('data-route')
const labels = (page: Page) => topPage(page).locator('.pl-marker-label').allInnerTexts()

async function openMap(page: Page) {
  await page.goto('/')
  await expect.poll(() => route(page)).toBe('pages/index/index')
}

/** A signed-in member through the SMS sandbox, as the login page would do it. */
async function memberToken(): Promise<string> {
  const mobile = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  const post = (path: string, body: unknown) =>
    fetch(`${baseUrl}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  expect((await post('/static/sms', { mobile })).code).toBe(10000)
  const code = (await (await fetch(`${baseUrl}/dev/sms?mobile=${mobile}`)).json()).data.latest
  const login = await post('/static/loginByPhone', { phoneNo: mobile, smsCode: code })
  expect(login.code).toBe(10000)
  return login.data.token
}

/** Screen offset in pixels of a position from the map's centre, at zoom 10 (Web Mercator). */
function offsetPx(lat: number, lng: number, centre: { lat: number; lng: number }) {
  const scale = 256 * 2 ** 10
  const y = (l: number) => ((1 - Math.log(Math.tan((l * Math.PI) / 180) + 1 / Math.cos((l * Math.PI) / 180)) / Math.PI) / 2) * scale
  return { dx: ((lng - centre.lng) / 360) * scale, dy: y(lat) - y(centre.lat) }
}

describe('the map home', () => {
  it('without a position shows the markets around the fallback with their labels; a market shows the card strip', async () => {
    const s = await launch()
    const { page } = s
    await openMap(page)
    const map = topPage(page)
    await expect.poll(() => labels(page), { timeout: 10000 }).toContain('滨江文玩市场')
    expect(await labels(page)).toContain('钱江新城艺术品中心')
    const label = map.locator('.pl-marker-label', { hasText: '滨江文玩市场' })
    await expect.poll(() => map.locator('.map-cards').count()).toBe(0)
    // markets crowd at this zoom and may cover each other's labels: tap this very label
    await label.dispatchEvent('click')
    const cards = map.locator('.map-cards')
    await expect.poll(() => cards.isVisible()).toBe(true)
    const first = await cards.locator('.map-card').first().innerText()
    expect(first).toMatch(/摊位\(\d+\)/)
    expect(first).toMatch(/商铺\(\d+\)/)
    expect(first).toMatch(/留言\(\d+\)/)
    expect(await map.locator('.map-city-name').innerText()).toBe('杭州')
    expect(s.errors).toEqual([])
    await s.close()
  })

  it('the category "博物馆" replaces the markers by the museums of Hangzhou', async () => {
    const s = await launch()
    const { page } = s
    await openMap(page)
    await expect.poll(() => labels(page), { timeout: 10000 }).toContain('滨江文玩市场')
    await topPage(page).locator('.map-cates').getByRole('button', { name: '博物馆', exact: true }).click()
    await expect.poll(() => labels(page)).toContain('浙江省杭州市西湖区浙江省博物馆孤山馆区')
    const now = await labels(page)
    expect(now.every((t) => t.includes('杭州市'))).toBe(true)
    expect(now).not.toContain('滨江文玩市场')
    await expect.poll(() => topPage(page).locator('.map-cate.active').innerText()).toBe('博物馆')
    await s.close()
  })

  it('choosing Beijing on the city page returns to the map tab with "北京" in the header', async () => {
    const s = await launch()
    const { page } = s
    await openMap(page)
    await topPage(page).locator('.map-city').click()
    await expect.poll(() => route(page)).toBe('pages/index/city')
    const city = topPage(page)
    await expect.poll(() => city.getByText('热门城市').isVisible()).toBe(true)
    await city.getByPlaceholder('请输入城市名或拼音查询').fill('beij')
    await city.locator('.city-results .van-cell', { hasText: '北京' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => topPage(page).locator('.map-city-name').innerText()).toBe('北京')
    // the map moved: Beijing's markets are shown
    await expect.poll(() => labels(page), { timeout: 10000 }).toContain('京城古玩城')
    await s.close()
  })

  it('a keyword chosen on "更多" is looked up again on the next show, after another tab', async () => {
    const s = await launch()
    const { page } = s
    await openMap(page)
    await topPage(page).getByRole('button', { name: '更多 >' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/more')
    await topPage(page).getByRole('button', { name: '银行', exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const bank = '浙江省杭州市上城区杭州银行总行'
    await expect.poll(() => labels(page), { timeout: 10000 }).toContain(bank)

    await topPage(page).locator('.map-cates').getByRole('button', { name: '寻宝', exact: true }).click()
    await expect.poll(() => labels(page)).toContain('滨江文玩市场')
    expect(await labels(page)).not.toContain(bank)
    await topPage(page).getByRole('button', { name: '寻宝英雄榜' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/rank')
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => labels(page), { timeout: 10000 }).toContain(bank)
    await s.close()
  })

  it('signed in, the treasure button scatters ten chests and a chest opens the treasure dialog', async () => {
    const token = await memberToken()
    const s = await launch()
    const { page } = s
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [STORAGE_PREFIX + 'token', JSON.stringify(token)] as const)
    await openMap(page)
    const map = topPage(page)
    await expect.poll(() => labels(page), { timeout: 10000 }).toContain('滨江文玩市场')
    await map.locator('.map-bao').click()
    const chests = map.locator('.pl-marker-pic[data-marker-id]')
    await expect.poll(() => chests.count()).toBe(10)
    expect(await labels(page)).toEqual([])
    await expect.poll(() => map.locator('.map-bao').count()).toBe(0)

    // chest 8: 0.22 degrees north and 0.32 west of the centre, the glowing chest
    const chest8 = map.locator('.pl-marker-pic[data-marker-id="8"]')
    expect(await chest8.getAttribute('src')).toBe('/static/index/bao2.png')
    const mapBox = (await map.locator('.map-view').boundingBox())!
    // the picture stands on its position: the bottom centre of its box
    const pic = (await chest8.boundingBox())!
    const expected = offsetPx(FALLBACK.lat + 0.22, FALLBACK.lng - 0.32, FALLBACK)
    expect(pic.x + pic.width / 2 - (mapBox.x + mapBox.width / 2)).toBeCloseTo(expected.dx, -0.5)
    expect(pic.y + pic.height - (mapBox.y + mapBox.height / 2)).toBeCloseTo(expected.dy, -0.5)

    // chest 0 is on screen; it opens the dialog with the current question
    await map.locator('.pl-marker-pic[data-marker-id="0"]').click()
    const dialog = page.getByRole('dialog', { name: '寻宝' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.innerText()).toContain('成功邀请5位好友注册可获得和田玉')
    await expect.poll(() => dialog.locator('.bao-question').innerText()).toContain('西湖十景中冬日赏雪的去处是断桥')
    expect(await dialog.getByRole('button', { name: '分享' }).isVisible()).toBe(true)

    await dialog.getByLabel('答案').fill('残雪')
    await dialog.getByRole('button', { name: '提交答案' }).click()
    await expect.poll(() => page.locator('.app-toast').allInnerTexts()).toContain('回答正确，请继续')
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await expect.poll(() => chests.count()).toBe(9)
    expect(s.errors).toEqual([])
    await s.close()
  })
})
