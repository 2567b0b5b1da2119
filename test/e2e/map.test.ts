/*
 * Drives the map home in a real browser and checks what a visitor can see and tap: tiles, markers,
 * clusters, the card strip, the treasure hunt and keyword places. Each test launches its own
 * session and, before the first page opens, decides how tile requests are answered, mostly through
 * withTiles. The state of the page is read by helpers working on the top page, usually inside
 * expect.poll because the map redraws on its own time. Expected counts of places and the name of
 * the third market are asked from the server at run time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage, type Session } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'

afterAll(async () => { await closeBrowser() })

/**
 * The centre the map falls back to without a device position. Its tile at zoom 10 is expected in
 * the first test, its stored form in the one with the unanswered prompt.
 */
const FALLBACK = { lat: 30.2084, lng: 120.21201 }
/**
 * Read once when the module loads, so a missing fixture stops the file before a test starts.
 */
const TILE = fs.readFileSync(path.join(__dirname, 'fixtures/street-tile.png'))
const SHOTS = path.resolve(__dirname, '../../docs/screenshots/map')

/** Markers and market clusters are drawn (the markets may be gathered in clusters at this zoom). */
const marketsDrawn = (page: Page) => topPage(page).locator('.pl-marker-pic[src$="markers.png"], .pl-cluster-market').count()
/**
 * Looks only at pictures that carry a marker id and end in one of these two file names, which
 * leaves out the market markers counted by marketsDrawn.
 */
const chests = (page: Page) => topPage(page).locator('.pl-marker-pic[data-marker-id]:is([src$="bao1.png"], [src$="bao2.png"])')

/** No network here: street tiles come from a local fixture, and every tile asked for is noted. */
async function withTiles(s: Session): Promise<Array<{ x: number; y: number; z: number }>> {
  // The handler keeps adding to this same array after withTiles has returned, so a caller holds a
  // live list and should read it once the map has drawn.
  const asked: Array<{ x: number; y: number; z: number }> = []
  // Set on the context, so it holds for the pages of the whole session. It must be in place before
  // the first navigation, or the earliest tiles would be asked from the network.
  await s.context.route(/appmaptile/, (r) => {
    const q = new URL(r.request().url()).searchParams
    asked.push({ x: Number(q.get('x')), y: Number(q.get('y')), z: Number(q.get('z')) })
    return r.fulfill({ status: 200, contentType: 'image/png', body: TILE })
  })
  return asked
}

/** Keyword places drawn, each single place or counted in its cluster (hidden or not). */
async function placesDrawn(page: Page): Promise<number> {
  const map = topPage(page)
  // A cluster's text is its count: one cluster reading 5 and two single pictures with "#" in their
  // id give 7. allInnerTexts does not wait for elements, so an empty map answers 0 at once, and
  // callers poll.
  const counts = (await map.locator('.pl-cluster-place').allInnerTexts()).map(Number)
  return counts.reduce((a, b) => a + b, 0) + (await map.locator('.pl-marker-pic[data-marker-id*="#"]').count())
}

/** What the geocoding stand-in knows for a keyword in Hangzhou. */
async function placesOf(page: Page, keyword: string): Promise<number> {
  // Runs inside the page so that the relative address resolves against the app's origin; the app
  // must therefore be open already. The keyword is handed over as an argument because the callback
  // cannot see variables of the test process.
  return page.evaluate(async (word) => {
    const reply = await fetch(`/amap/v3/geocode/geo?key=pelunor-dev-amap-key&address=${encodeURIComponent(word)}&city=330100`)
    return Number((await reply.json()).count)
  }, keyword)
}

async function openMap(page: Page) {
  // Waits for the route only. Markers and tiles may still be on their way, so each test polls for
  // what it needs.
  await page.goto('/')
  await expect.poll(() => route(page)).toBe('pages/index/index')
}

async function shot(page: Page, name: string) {
  // With recursive set, an existing folder is no error, so whichever test takes a picture first
  // creates it.
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, name) })
}

/** The tile of a position at a zoom (Web Mercator, as the tile service numbers them). */
function tileOf(lat: number, lng: number, z: number) {
  // There are 2^z columns counted east from longitude -180 and as many rows counted south from the
  // top. For the fallback centre at zoom 10, 300.21201 / 360 * 1024 is about 853.9 and the row
  // value about 421.8, so the floors give x 853 and y 421.
  const n = 2 ** z
  const rad = (lat * Math.PI) / 180
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n), z }
}

/**
 * What the member can see and tap: every shown label's box, and for every shown marker picture
 * and cluster whether a tap at its centre lands on it (and not on something drawn over it).
 */
async function layout(page: Page) {
  // Everything is measured in one evaluate call, so the boxes and hit tests describe the same
  // moment of a moving map. Coordinates are pixels of the viewport, as elementFromPoint expects
  // them.
  return topPage(page).locator('.map-view').evaluate((mapEl) => {
    const area = mapEl.getBoundingClientRect()
    // The computed visibility is inherited, so an element counts as hidden when its parent icon is
    // hidden, not only when it is styled so itself.
    const shown = (el: Element) => getComputedStyle(el).visibility !== 'hidden'
    // Any overlap with the map's box is enough: a marker cut by the edge still counts as on
    // screen.
    const inside = (r: DOMRect) => r.right > area.left && r.left < area.right && r.bottom > area.top && r.top < area.bottom
    const labels = [...mapEl.querySelectorAll('.pl-marker-label')].filter(shown).map((el) => {
      const r = el.getBoundingClientRect()
      return { text: el.textContent ?? '', left: r.left, top: r.top, right: r.right, bottom: r.bottom, onScreen: inside(r) }
    })
    const targets = [...mapEl.querySelectorAll('.pl-marker-pic, .pl-cluster')].filter(shown).filter((el) => inside(el.getBoundingClientRect()))
    const missed = targets
      .map((el) => {
        const r = el.getBoundingClientRect()
        const x = (r.left + r.right) / 2
        const y = (r.top + r.bottom) / 2
        // A marker reaching in from the edge can have its centre outside: with the map starting at
        // 0, a box from -30 to 10 has its centre at -10. A hit test there would find nothing of
        // the map, so such a marker is not judged.
        if (x < area.left || x > area.right || y < area.top || y > area.bottom) return null
        const hit = document.elementFromPoint(x, y)
        // A hit on any element of the same Leaflet icon will do, since the tap reaches the same
        // marker. A hit on another icon, or a target that sits in no icon at all, is reported with
        // the name of what lies there.
        const own = el.closest('.leaflet-marker-icon')
        if (hit && own && own.contains(hit)) return null
        return `${el.getAttribute('data-marker-id') ?? el.textContent ?? '?'} under ${hit?.className || hit?.tagName}`
      })
      .filter((m) => m !== null)
    // The figures differ in scope: labels holds every shown label, even off screen, targets only
    // what is shown inside the map's box, and clusters every market cluster in the DOM, hidden
    // ones included.
    return { labels, targets: targets.length, missed, clusters: mapEl.querySelectorAll('.pl-cluster-market').length }
  })
}

function overlapping(labels: Array<{ text: string; left: number; top: number; right: number; bottom: number }>) {
  const pairs: string[] = []
  // Comparing each label only with those after it visits a pair once: four labels make six
  // comparisons.
  labels.forEach((a, i) =>
    labels.slice(i + 1).forEach((b) => {
      // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 50
      // and the next starting at 50 pass. Both axes have to overlap for a pair to be noted.
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) pairs.push(`${a.text} / ${b.text}`)
    }),
  )
  return pairs
}

describe('the map home as a map', () => {
  it('draws street tiles for the fallback centre; at zoom 10 no labels overlap and every shown marker takes a tap at its centre', async () => {
    const s = await launch()
    const { page } = s
    const asked = await withTiles(s)
    await openMap(page)
    const map = topPage(page)
    await expect.poll(() => page.title()).toBe('Pelunor')
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').count(), { timeout: 10000 }).toBeGreaterThan(3)
    expect(asked).toContainEqual(tileOf(FALLBACK.lat, FALLBACK.lng, 10))
    expect(await map.locator('.leaflet-control-attribution').innerText()).toContain('高德地图')

    await expect.poll(() => map.locator('.pl-marker-pic').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // after the markers glided onto their places
    await expect.poll(async () => (await layout(page)).missed, { timeout: 5000 }).toEqual([])
    // Taken after the markers have come to rest, so the checks below share one snapshot. Its label
    // count is also the baseline for the cluster tap.
    const at10 = await layout(page)
    expect(overlapping(at10.labels)).toEqual([])
    // An empty map would have no missed markers and no overlapping labels either; this count keeps
    // those checks from passing on nothing.
    expect(at10.targets).toBeGreaterThan(1)
    // the demo markets crowd at this zoom: they gather into market clusters with their count
    expect(at10.clusters).toBeGreaterThan(0)
    await shot(page, 'map-opening-zoom.png')

    // a market cluster zooms in on its markets
    const cluster = map.locator('.pl-cluster-market').first()
    const count = Number(await cluster.innerText())
    // Also fails when the cluster's text is not a number, because NaN is not greater than 1.
    expect(count).toBeGreaterThan(1)
    await cluster.click()
    // More labels than before tell that the zoom took effect. Only then does an empty missed list
    // speak for the new layout, and after it the overlaps are read once without polling.
    await expect.poll(async () => (await layout(page)).labels.length).toBeGreaterThan(at10.labels.length)
    await expect.poll(async () => (await layout(page)).missed).toEqual([])
    expect(overlapping((await layout(page)).labels)).toEqual([])
    await shot(page, 'map-after-cluster-tap.png')

    // the zoom buttons work too
    await map.getByRole('button', { name: '缩小' }).click()
    await expect.poll(async () => overlapping((await layout(page)).labels)).toEqual([])
    expect(s.errors).toEqual([])
    await s.close()
  })

  it('without tiles to load keeps the plain sheet and says so once', async () => {
    const s = await launch()
    const { page } = s
    // Takes the place of withTiles: each tile request fails in the browser, as it would with no
    // network.
    await s.context.route(/appmaptile/, (r) => r.abort())
    await openMap(page)
    const notice = topPage(page).locator('.pl-map-notice')
    // The whole list of notices is compared, so two notices on the page at that moment would not
    // match.
    await expect.poll(() => notice.allInnerTexts(), { timeout: 10000 }).toEqual(['地图加载失败，请检查网络'])
    expect(await topPage(page).locator('.map-view').getAttribute('class')).toContain('pl-map-plain')
    await s.close()
  })

  it('a position prompt that never answers still shows the markets within 4 s', async () => {
    const s = await launch()
    const { page } = s
    await withTiles(s)
    // An init script runs before the page's own scripts, so the app already meets the replaced
    // geolocation on its first call. It has to be added before openMap.
    await page.addInitScript(() => {
      // Calls neither the success nor the error callback, which differs from a refusal: only a
      // time limit of the app's own can end the wait. The 0 serves as the watch id.
      const never = () => 0
      Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: never, watchPosition: never, clearWatch: () => {} } })
    })
    const started = Date.now()
    await openMap(page)
    // The time openMap took is part of the 4 s: after 900 ms of opening, 3100 ms are left for the
    // markers.
    await expect.poll(() => marketsDrawn(page), { timeout: 4000 - (Date.now() - started) }).toBeGreaterThan(0)
    // Compared as text, so the stored object must list lat before lng and hold no further field.
    expect(await page.evaluate(() => localStorage.getItem('pelunor:gps'))).toBe(JSON.stringify(FALLBACK))
    await s.close()
  })

  it('the card strip opens at the third market tapped', async () => {
    const s = await launch()
    const { page } = s
    await withTiles(s)
    await openMap(page)
    const map = topPage(page)
    await expect.poll(() => marketsDrawn(page), { timeout: 10000 }).toBeGreaterThan(0)
    // The index ties the checks together: data[2] names the market to tap, and the card at nth(2)
    // must carry the same name. The endpoint therefore has to answer at least three markets for
    // this centre.
    const third = await page.evaluate(async () => {
      const reply = await fetch('/api/home/static/antiqueCitys', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ lat: 30.2084, lng: 120.21201 }) })
      return (await reply.json()).data[2].antiqueCityName as string
    })
    // the markets gather into clusters at the opening zoom: zoom in on the centre until its marker is drawn
    const label = map.locator('.pl-marker-label', { hasText: third })
    // Stops as soon as the label exists, visible or not, and gives up after six taps. The pause
    // lets the map redraw before the next count; without it the loop could zoom further than
    // needed.
    for (let i = 0; i < 6 && !(await label.count()); i++) {
      await map.getByRole('button', { name: '放大' }).click()
      await page.waitForTimeout(400)
    }
    await expect.poll(async () => (await layout(page)).missed).toEqual([])
    // its label may wait for a closer zoom; the marker takes the tap all the same
    await label.dispatchEvent('click')
    const cards = map.locator('.map-cards')
    await expect.poll(() => cards.isVisible()).toBe(true)
    await expect.poll(async () => {
      // boundingBox answers null for an element that is not visible, so the strip has to be on
      // show before this is read.
      const box = (await cards.boundingBox())!
      const card = (await cards.locator('.map-card').nth(2).boundingBox())!
      // Compares the two centres with a tolerance of under 2 pixels. A strip at x 0 and 390 wide
      // has its centre at 195, and so does a card at x 45 and 300 wide.
      return Math.abs(card.x + card.width / 2 - (box.x + box.width / 2)) < 2
    }).toBe(true)
    expect(await cards.locator('.map-card').nth(2).innerText()).toContain(third)
    await shot(page, 'map-card-strip-third.png')
    await s.close()
  })
})

describe('the treasure hunt', () => {
  it('survives a tab switch and a prize claim with a stored city; an answered question is not asked again', async () => {
    // Answered questions are kept for the member on the server, so each hunt test signs in a
    // member for itself.
    const member = await apiSignIn(newMobile('1394'), '寻宝者')
    const s = await launch()
    const { page } = s
    await withTiles(s)
    await useMemberInBrowser(page, member)
    const map = topPage(page)
    // a city chosen on the city page stays stored for every later show
    await map.locator('.map-city').click()
    await expect.poll(() => route(page)).toBe('pages/index/city')
    await topPage(page).getByPlaceholder('请输入城市名或拼音查询').fill('hangzhou')
    await topPage(page).locator('.city-results .van-cell', { hasText: '杭州' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => marketsDrawn(page), { timeout: 10000 }).toBeGreaterThan(0)

    await topPage(page).locator('.map-bao').click()
    await expect.poll(() => chests(page).count()).toBe(10)
    // fitted above the card strip: every chest can be tapped where it stands
    await expect.poll(async () => (await layout(page)).missed).toEqual([])
    await shot(page, 'map-chests.png')

    const tabs = page.locator('.tab-bar .tab-item')
    // Tab indexes start at 0: the fifth tab opens the user page and the first returns to the map,
    // where all ten chests must stand again despite the stored city.
    await tabs.nth(4).click()
    await expect.poll(() => route(page)).toBe('pages/user/index')
    await tabs.nth(0).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => chests(page).count()).toBe(10)

    const dialog = page.getByRole('dialog', { name: '寻宝' })
    // Opens the chest with this marker id and submits the text, but does not wait for the outcome.
    // Each caller polls for what should follow, a chest less or another route.
    const answer = async (id: number, text: string) => {
      await topPage(page).locator(`.pl-marker-pic[data-marker-id="${id}"]`).click()
      await expect.poll(() => dialog.isVisible()).toBe(true)
      await dialog.getByLabel('答案').fill(text)
      await dialog.getByRole('button', { name: '提交答案' }).click()
    }
    // the back key closes the dialog first and leaves the hunt as it was
    await topPage(page).locator('.pl-marker-pic[data-marker-id="0"]').click()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => dialog.count()).toBe(0)
    // The step back must be used up by the dialog: the map is still the current page and no chest
    // is spent.
    expect(await route(page)).toBe('pages/index/index')
    expect(await chests(page).count()).toBe(10)

    await answer(0, '残雪')
    await expect.poll(() => chests(page).count()).toBe(9)
    await answer(1, '苏杭')
    // This answer wins a prize and leads to the order page by itself, so the chest it used up is
    // counted only after the return: 10 minus 2 leaves 8.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/order-new')
    await topPage(page).getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => chests(page).count()).toBe(8)
    await topPage(page).locator('.pl-marker-pic[data-marker-id="2"]').click()
    // The text belongs to a question that has not been answered yet, which shows that the two
    // solved ones are not put again.
    await expect.poll(() => dialog.locator('.bao-question').innerText()).toContain('龙泉青瓷')
    expect(s.errors).toEqual([])
    await s.close()
  })

  it('taking the lottery code closes the dialog and opens the ranking', async () => {
    const member = await apiSignIn(newMobile('1394'), '闯关者')
    // every question of the province but its last is answered already
    const open = await api(member, 'GET', '/game/gameSubject', { provinceCode: '33' })
    // Matched by position with the first four subjects the server lists. If that order changed,
    // the check of data.right would fail before the browser is launched.
    const answers = ['残雪', '苏杭', '龙泉', '杭州']
    for (const [i, subject] of open.data.slice(0, 4).entries()) {
      expect((await api(member, 'POST', '/game/passBarrier', { subjectId: subject.id, memberAnswer: answers[i] })).data.right).toBe(true)
    }
    const s = await launch()
    const { page } = s
    await withTiles(s)
    await useMemberInBrowser(page, member)
    await topPage(page).locator('.map-bao').click()
    await expect.poll(() => chests(page).count()).toBe(10)
    await topPage(page).locator('.pl-marker-pic[data-marker-id="0"]').click()
    const dialog = page.getByRole('dialog', { name: '寻宝' })
    // Chest 0 now asks the one question left over, whereas in the test above it took the first
    // answer: what a chest asks depends on the member's progress, not on its marker id.
    await expect.poll(() => dialog.locator('.bao-question').innerText()).toContain('浙江省的简称是')
    await dialog.getByLabel('答案').fill('浙')
    await dialog.getByRole('button', { name: '提交答案' }).click()
    await expect.poll(() => dialog.getByText('恭喜你！闯关成功').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '机选' }).click()
    await expect.poll(() => page.locator('.app-toast').allInnerTexts()).toContain('抽奖码已生成')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/rank')
    // Needs no poll: once the ranking is the current route, a dialog still present would lie over
    // it.
    expect(await page.getByRole('dialog', { name: '寻宝' }).count()).toBe(0)
    await s.close()
  })
})

describe('the map home: city and keyword', () => {
  it('the category "博物馆" replaces the markers by the museums of Hangzhou', async () => {
    const s = await launch()
    const { page } = s
    await withTiles(s)
    await openMap(page)
    await expect.poll(() => marketsDrawn(page), { timeout: 10000 }).toBeGreaterThan(0)
    await topPage(page).locator('.map-cates').getByRole('button', { name: '博物馆', exact: true }).click()
    await expect.poll(() => marketsDrawn(page)).toBe(0)
    // Asking the same endpoint keeps the expected number in step with its data, and requiring more
    // than three makes sure that an empty map cannot satisfy the poll below.
    const museums = await placesOf(page, '博物馆')
    expect(museums).toBeGreaterThan(3)
    // every museum is on the map, alone or in a cluster
    await expect.poll(() => placesDrawn(page)).toBe(museums)
    const now = await topPage(page).locator('.pl-marker-label').allInnerTexts()
    expect(now.every((t) => t.includes('杭州市'))).toBe(true)
    await expect.poll(async () => overlapping((await layout(page)).labels)).toEqual([])
    await expect.poll(() => topPage(page).locator('.map-cate.active').innerText()).toBe('博物馆')
    await s.close()
  })

  it('choosing 鞍山, a city beyond the big ones, moves the map there', async () => {
    const s = await launch()
    const { page } = s
    const asked = await withTiles(s)
    await openMap(page)
    await topPage(page).locator('.map-city').click()
    await expect.poll(() => route(page)).toBe('pages/index/city')
    await topPage(page).getByPlaceholder('请输入城市名或拼音查询').fill('anshan')
    await topPage(page).locator('.city-results .van-cell', { hasText: '鞍山' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => topPage(page).locator('.map-city-name').innerText()).toBe('鞍山')
    // no demo market there: the notice, and the map has moved to Liaoning
    await expect.poll(() => page.locator('.app-toast').allInnerTexts(), { timeout: 10000 }).toContain('附近暂无古玩城')
    // At zoom 10 this position falls on x 861 and y 383, well away from the opening view around
    // 853 and 421, so the entry can only come from the move.
    expect(asked).toContainEqual(tileOf(41.12, 122.99, 10))
    await s.close()
  })

  it('a keyword chosen on "更多" is looked up again on the next show, after another tab', async () => {
    const s = await launch()
    const { page } = s
    await withTiles(s)
    await openMap(page)
    await topPage(page).getByRole('button', { name: '更多 >' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/more')
    await topPage(page).getByRole('button', { name: '银行', exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const banks = await placesOf(page, '银行')
    await expect.poll(() => marketsDrawn(page), { timeout: 10000 }).toBe(0)
    await expect.poll(() => placesDrawn(page)).toBe(banks)

    // This category brings the markets back for the current show only. After the way over the
    // ranking page the stored keyword applies again, and the same number of banks must be drawn
    // without a new choice.
    await topPage(page).locator('.map-cates').getByRole('button', { name: '寻宝', exact: true }).click()
    await expect.poll(() => placesDrawn(page)).toBe(0)
    await expect.poll(() => marketsDrawn(page)).toBeGreaterThan(0)
    await topPage(page).getByRole('button', { name: '寻宝英雄榜' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/rank')
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => marketsDrawn(page), { timeout: 10000 }).toBe(0)
    await expect.poll(() => placesDrawn(page)).toBe(banks)
    await s.close()
  })
})
