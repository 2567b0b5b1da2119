import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage, type Session } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'
import { tripleShops } from '../../bench/fixtures/dense'

afterAll(async () => { await closeBrowser() })

/**
 * The position the map takes when it gets no fix. Journeys compare it with the stored text, so the
 * order of the keys matters as well: it must read {"lat":30.2084,"lng":120.21201}.
 */
const FALLBACK = { lat: 30.2084, lng: 120.21201 }
/**
 * Read once when the module loads and handed out for every tile, whatever its position.
 */
const TILE = fs.readFileSync(path.join(__dirname, 'fixtures/street-tile.png'))
const SHOTS = path.resolve(__dirname, '../../docs/screenshots/map')
const DEFECT_SHOTS = path.resolve(__dirname, '../../docs/screenshots/defects')
const BEIJING_MARKETS = ['京城古玩城', '琉璃厂文化街古玩市场']

/** Markers and market clusters are drawn (the markets may be gathered in clusters at this zoom). */
const marketsDrawn = (page: Page) => topPage(page).locator('.pl-marker-pic[src$="markers.png"], .pl-cluster-market').count()
/**
 * A chest has one of two pictures, so both endings are accepted; leaving one out would undercount
 * the ten.
 */
const chests = (page: Page) => topPage(page).locator('.pl-marker-pic[data-marker-id]:is([src$="bao1.png"], [src$="bao2.png"])')

/** No network here: street tiles come from a local fixture, and every tile asked for is noted. */
async function withTiles(s: Session): Promise<Array<{ x: number; y: number; z: number }>> {
  // The caller gets this very array and it goes on filling as the map asks for tiles, so look into
  // it only after the map has had time to ask. Call the helper before the page opens, or the first
  // requests go out unanswered by the fixture.
  const asked: Array<{ x: number; y: number; z: number }> = []
  await s.context.route(/appmaptile/, (r) => {
    const q = new URL(r.request().url()).searchParams
    asked.push({ x: Number(q.get('x')), y: Number(q.get('y')), z: Number(q.get('z')) })
    return r.fulfill({ status: 200, contentType: 'image/png', body: TILE })
  })
  return asked
}

/** Keyword places drawn, each single place or counted in its cluster (hidden or not). */
async function placesDrawn(page: Page): Promise<number> {
  // A cluster shows its count as bare text and a single place has "#" in its marker id. Clusters
  // reading 5 and 3 with two single pictures make 5 + 3 + 2 = 10. Hidden elements count too, since
  // overlap may hide some of them.
  const map = topPage(page)
  const counts = (await map.locator('.pl-cluster-place').allInnerTexts()).map(Number)
  return counts.reduce((a, b) => a + b, 0) + (await map.locator('.pl-marker-pic[data-marker-id*="#"]').count())
}

/** What the geocoding stand-in knows for a keyword in Hangzhou. */
async function placesOf(page: Page, keyword: string): Promise<number> {
  // Runs inside the page because the address is relative to it, so a page of the app must be open
  // already. The city code is fixed, so the number holds for Hangzhou alone.
  return page.evaluate(async (word) => {
    const reply = await fetch(`/amap/v3/geocode/geo?key=pelunor-dev-amap-key&address=${encodeURIComponent(word)}&city=330100`)
    return Number((await reply.json()).count)
  }, keyword)
}

/**
 * Waits for the route only; markers and labels may still be on their way when it returns.
 */
async function openMap(page: Page) {
  await page.goto('/')
  await expect.poll(() => route(page)).toBe('pages/index/index')
}

/**
 * Writes its picture on each run, over the one from the run before.
 */
async function shot(page: Page, name: string, folder = SHOTS) {
  fs.mkdirSync(folder, { recursive: true })
  await page.screenshot({ path: path.join(folder, name) })
}

/** A position prompt that the member leaves open: it never answers. */
function promptLeftOpen(page: Page) {
  // An init script runs before the page's own scripts, so this has to be called before the page is
  // opened. The replacement never calls back, neither with a position nor with an error, which is
  // what sets an open prompt apart from a refusal. All three methods are given so that watching
  // and clearing do not throw.
  return page.addInitScript(() => {
    const never = () => 0
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: never, watchPosition: never, clearWatch: () => {} } })
  })
}

/** The tile of a position at a zoom (Web Mercator, as the tile service numbers them). */
function tileOf(lat: number, lng: number, z: number) {
  // At zoom z the world is 2^z tiles wide and high, counted from the north-west corner. The
  // fallback centre at zoom 10 has 1024 tiles each way: x is 0.83392 × 1024 = 853.9, so 853, and y
  // is 0.41191 × 1024 = 421.8, so 421.
  const n = 2 ** z
  const rad = (lat * Math.PI) / 180
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n), z }
}

/**
 * What the member can see and tap: every shown label's box, and for every shown marker picture
 * and cluster whether a tap at its centre lands on it (and not on something drawn over it).
 */
async function layout(page: Page) {
  return topPage(page).locator('.map-view').evaluate((mapEl) => {
    const area = mapEl.getBoundingClientRect()
    // Visibility is inherited, so the computed style also catches an element hidden through one of
    // its parents.
    const shown = (el: Element) => getComputedStyle(el).visibility !== 'hidden'
    // Any part within the map's area counts as inside; a box that merely touches the edge does
    // not.
    const inside = (r: DOMRect) => r.right > area.left && r.left < area.right && r.bottom > area.top && r.top < area.bottom
    // Labels beyond the map's edge are returned as well, marked by onScreen. Callers that want the
    // names a member can read must filter on it.
    const labels = [...mapEl.querySelectorAll('.pl-marker-label')].filter(shown).map((el) => {
      const r = el.getBoundingClientRect()
      return { text: el.textContent ?? '', left: r.left, top: r.top, right: r.right, bottom: r.bottom, onScreen: inside(r) }
    })
    // Targets are limited to those at least partly within the map, as markers beyond its edge can
    // still be in the page.
    const targets = [...mapEl.querySelectorAll('.pl-marker-pic, .pl-cluster')].filter(shown).filter((el) => inside(el.getBoundingClientRect()))
    const missed = targets
      .map((el) => {
        const r = el.getBoundingClientRect()
        const x = (r.left + r.right) / 2
        const y = (r.top + r.bottom) / 2
        // A picture can reach into the map while its centre lies outside. A tap there would not be
        // on the map, so it is not held against the marker.
        if (x < area.left || x > area.right || y < area.top || y > area.bottom) return null
        const hit = document.elementFromPoint(x, y)
        const own = el.closest('.leaflet-marker-icon')
        // A hit anywhere in the marker's own icon is good, its label included. Otherwise the entry
        // names the marker and what lies on top, so a failed check tells which two elements
        // collide.
        if (hit && own && own.contains(hit)) return null
        return `${el.getAttribute('data-marker-id') ?? el.textContent ?? '?'} under ${hit?.className || hit?.tagName}`
      })
      .filter((m) => m !== null)
    return { labels, targets: targets.length, missed, clusters: mapEl.querySelectorAll('.pl-cluster-market').length }
  })
}

/**
 * Gives each colliding pair once, as "name / name". Boxes must overlap both across and down.
 */
function overlapping(labels: Array<{ text: string; left: number; top: number; right: number; bottom: number }>) {
  const pairs: string[] = []
  labels.forEach((a, i) =>
    labels.slice(i + 1).forEach((b) => {
      // Strict comparisons let boxes share an edge: a label from 0 to 50 and one from 50 to 90 do
      // not collide, while one starting at 49 does, if their heights overlap too.
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) pairs.push(`${a.text} / ${b.text}`)
    }),
  )
  return pairs
}

/** The names of the three markets nearest a centre, as the server lists them around it. */
function nearestMarkets(page: Page, centre = FALLBACK): Promise<string[]> {
  // The centre is passed as an argument because the function runs in the page, where the constants
  // of this module do not exist.
  return page.evaluate(async (c) => {
    const reply = await fetch('/api/home/static/antiqueCitys', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(c) })
    // A degree of longitude shrinks with the cosine of the latitude. At the fallback centre that
    // is about 0.864, so 0.1° east counts as 0.0864° north. Without it, markets to the east or
    // west would seem too far away and the three nearest could come out wrong.
    const across = Math.cos((c.lat * Math.PI) / 180)
    const list = (await reply.json()).data as Array<{ antiqueCityName: string; lat: number; lng: number }>
    return list
      .map((m) => ({ name: m.antiqueCityName, d: (m.lat - c.lat) ** 2 + ((m.lng - c.lng) * across) ** 2 }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 3)
      .map((m) => m.name)
  }, centre)
}

/** Waits until the first screen has settled: the markers have landed and the nearest markets are named on the map. */
async function settled(page: Page): Promise<string[]> {
  // Measured from the fallback centre, so use this only on a map that opened there.
  const nearest = await nearestMarkets(page)
  // With an empty list there would be no name to miss, and the poll below would pass at once on a
  // blank map.
  expect(nearest).toHaveLength(3)
  // Yields the names still missing instead of a yes or no, so that a timeout reports which market
  // was not shown.
  await expect.poll(async () => {
    const now = (await layout(page)).labels.filter((l) => l.onScreen).map((l) => l.text)
    return nearest.filter((n) => !now.includes(n))
  }, { timeout: 10000 }).toEqual([])
  return nearest
}

describe('the map home as a map', () => {
  it('draws street tiles for the fallback centre; once settled no labels overlap and every shown marker takes a tap at its centre', async () => {
    const s = await launch()
    const { page } = s
    const asked = await withTiles(s)
    await openMap(page)
    const map = topPage(page)
    await expect.poll(() => page.title()).toBe('Pelunor')
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').count(), { timeout: 10000 }).toBeGreaterThan(3)
    expect(asked).toContainEqual(tileOf(FALLBACK.lat, FALLBACK.lng, 10))
    expect(await map.locator('.leaflet-control-attribution').innerText()).toContain('高德地图')

    await settled(page)
    // Polled until nothing covers a marker, and only then is the layout read once for the checks
    // below; a read during the opening movement could catch markers on their way.
    await expect.poll(async () => (await layout(page)).missed, { timeout: 5000 }).toEqual([])
    const first = await layout(page)
    expect(overlapping(first.labels)).toEqual([])
    // Nothing drawn would also mean nothing missed and nothing overlapping, so this makes sure the
    // empty lists above were earned.
    expect(first.targets).toBeGreaterThan(1)
    await shot(page, 'map-opening-zoom.png')

    // zoomed out, the demo markets crowd: they gather into market clusters with their count
    const shownCluster = async () => {
      // The cluster must lie wholly within the map, since it is going to be tapped; one cut by the
      // edge is passed over. Null tells the loop below to zoom out further.
      const area = (await map.locator('.map-view').boundingBox())!
      const all = map.locator('.pl-cluster-market')
      for (let i = 0; i < (await all.count()); i++) {
        const box = await all.nth(i).boundingBox()
        const inside = box && box.x >= area.x && box.y >= area.y && box.x + box.width <= area.x + area.width && box.y + box.height <= area.y + area.height
        if (inside && (await all.nth(i).isVisible())) return all.nth(i)
      }
      return null
    }
    // Stops as soon as a whole cluster is in view and gives up after six steps. The pause lets
    // each zoom finish before the clusters are looked at again.
    for (let i = 0; i < 6 && !(await shownCluster()); i++) {
      await map.getByRole('button', { name: '缩小' }).click()
      await page.waitForTimeout(400)
    }
    await expect.poll(async () => (await layout(page)).missed).toEqual([])
    // Taken at whatever zoom the loop ended on; its number of labels is the mark the cluster tap
    // has to beat.
    const at10 = await layout(page)
    expect(overlapping(at10.labels)).toEqual([])
    // a market cluster zooms in on its markets
    const cluster = await shownCluster()
    // What comes back is a locator by index, looked up again at each use. It means this cluster
    // only until the map is redrawn, so its count is read before the tap.
    expect(cluster).not.toBeNull()
    const count = Number(await cluster!.innerText())
    expect(count).toBeGreaterThan(1)
    await cluster!.click()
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
    await s.context.route(/appmaptile/, (r) => r.abort())
    await openMap(page)
    const notice = topPage(page).locator('.pl-map-notice')
    // Comparing the whole list, not just looking for the text, is what proves that the notice
    // appears once however many tiles fail.
    await expect.poll(() => notice.allInnerTexts(), { timeout: 10000 }).toEqual(['地图加载失败，请检查网络'])
    expect(await topPage(page).locator('.map-view').getAttribute('class')).toContain('pl-map-plain')
    await s.close()
  })

  it('a position prompt that never answers still shows the markets within 4 s', async () => {
    const s = await launch()
    const { page } = s
    await withTiles(s)
    await promptLeftOpen(page)
    // The clock starts before the page opens, so loading counts towards the 4 s: if opening took
    // 1200 ms, the poll has 2800 ms left.
    const started = Date.now()
    await openMap(page)
    await expect.poll(() => marketsDrawn(page), { timeout: 4000 - (Date.now() - started) }).toBeGreaterThan(0)
    // The fallback is stored as if it were a fix, although the prompt was never answered.
    expect(await page.evaluate(() => localStorage.getItem('pelunor:gps'))).toBe(JSON.stringify(FALLBACK))
    await s.close()
  })

  it('the card strip opens at the third market tapped', async () => {
    const s = await launch()
    const { page } = s
    await withTiles(s)
    await openMap(page)
    const map = topPage(page)
    await settled(page)
    // Takes the third entry in the server's own order, without sorting by distance, because it is
    // compared with the third card of the strip.
    const third = await page.evaluate(async () => {
      const reply = await fetch('/api/home/static/antiqueCitys', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ lat: 30.2084, lng: 120.21201 }) })
      return (await reply.json()).data[2].antiqueCityName as string
    })
    // the markets gather into clusters at the opening zoom: zoom in on the centre until its marker is drawn
    const label = map.locator('.pl-marker-label', { hasText: third })
    // Zooms in until the label is in the page, shown or not, at most six times. While the market
    // sits in a cluster it has no label of its own to send the click to.
    for (let i = 0; i < 6 && !(await label.count()); i++) {
      await map.getByRole('button', { name: '放大' }).click()
      await page.waitForTimeout(400)
    }
    await expect.poll(async () => (await layout(page)).missed).toEqual([])
    // its label may wait for a closer zoom; the marker takes the tap all the same
    await label.dispatchEvent('click')
    const cards = map.locator('.map-cards')
    await expect.poll(() => cards.isVisible()).toBe(true)
    // The strip may still be scrolling, so the distance between the card's middle and the strip's
    // is polled. In a strip from 0 to 390, a card at 45 that is 300 wide has its middle at 195, as
    // has the strip: difference 0. Under 2 px passes, which allows for rounding.
    await expect.poll(async () => {
      const box = (await cards.boundingBox())!
      const card = (await cards.locator('.map-card').nth(2).boundingBox())!
      return Math.abs(card.x + card.width / 2 - (box.x + box.width / 2)) < 2
    }).toBe(true)
    expect(await cards.locator('.map-card').nth(2).innerText()).toContain(third)
    await shot(page, 'map-card-strip-third.png')
    await s.close()
  })
})

/**
 * Recorded for every frame the page draws (read just before it is painted): the market and shop
 * names shown on the map with their heights, and pairs of a market cluster and a shop cluster
 * that cover each other (beyond the few pixels of their transparent rims).
 */
const WATCH_FRAMES = `(() => {
  window.__frames = []
  const shown = (el) => getComputedStyle(el).visibility !== 'hidden'
  const sample = () => {
    const map = document.querySelector('.map-view')
    if (!map) return
    const area = map.getBoundingClientRect()
    const onMap = (r) => r.width > 0 && r.right > area.left && r.left < area.right && r.bottom > area.top && r.top < area.bottom
    const names = [...map.querySelectorAll('.pl-marker-label')].filter(shown).map((el) => [el.textContent, el.getBoundingClientRect()]).filter(([, r]) => onMap(r)).map(([t, r]) => [t, Math.round(r.top)])
    const boxes = (sel) => [...map.querySelectorAll(sel)].filter(shown).map((el) => el.getBoundingClientRect()).filter(onMap)
    const covers = []
    for (const a of boxes('.pl-cluster-market')) for (const b of boxes('.pl-cluster:not(.pl-cluster-market)')) {
      if (a.left + 3 < b.right - 3 && b.left + 3 < a.right - 3 && a.top + 3 < b.bottom - 3 && b.top + 3 < a.bottom - 3) covers.push([Math.round(a.left), Math.round(a.top), Math.round(b.left), Math.round(b.top)])
    }
    window.__frames.push({ names, covers })
  }
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none'
  new ResizeObserver(sample).observe(probe)
  let flip = false
  const tick = () => { flip = !flip; probe.style.width = flip ? '2px' : '1px'; requestAnimationFrame(tick) }
  addEventListener('DOMContentLoaded', () => { document.body.appendChild(probe); requestAnimationFrame(tick) })
})()`

/**
 * One sample pushed by the script above.
 */
interface Frame {
  /**
   * The text of a label and its top in whole pixels; thanks to the rounding, shifts of a fraction
   * of a pixel hardly ever count as movement.
   */
  names: Array<[string, number]>
  /**
   * Left and top of the market cluster, then left and top of the shop cluster it collides with.
   */
  covers: number[][]
}

/** The frames from the first name shown until the markers have glided onto their places. */
function throughTheGlide(frames: Frame[]): Frame[] {
  // With names first shown in frame 4, heights that change in frames 6, 7 and 8 and stand still in
  // frame 9, first is 4, start is 6 and end is 9, and frames 4 to 9 are returned.
  const first = frames.findIndex((f) => f.names.length > 0)
  // Compares with the frame before by name, so it must not be called for frame 0; that is why the
  // search below starts at 1 or later.
  const moved = (i: number) => frames[i].names.some(([t, y]) => frames[i - 1].names.some(([u, z]) => u === t && z !== y))
  let start = -1
  for (let i = Math.max(first, 1); i < frames.length && start < 0; i++) if (moved(i)) start = i
  let end = -1
  for (let i = start + 1; start > 0 && i < frames.length && end < 0; i++) if (!moved(i)) end = i
  // When no name ever appeared, nothing moved, or the movement never came to rest, the result is
  // empty, which the caller's check on the length turns into a failure.
  return first < 0 || end < 0 ? [] : frames.slice(first, end + 1)
}

describe('the first screen of the map home', () => {
  it.each([
    ['the demo data', false],
    ['three times its shops', true],
  ])('with %s: once settled the three nearest markets are named; a name shown is not hidden by the glide; market and shop clusters never cover each other', async (_case, dense) => {
    // The tile route, the shop route and the frame script all have to be in place before the map
    // opens; the script waits for the page's DOMContentLoaded and would miss the first frames if
    // added later.
    const s = await launch()
    const { page } = s
    await withTiles(s)
    if (dense) {
      await s.context.route(/\/api\/home\/mapShops$/, async (r) => {
        // The real reply is fetched and only its data replaced, so the status, the headers and the
        // other fields of the body stay the server's own.
        const reply = await r.fetch()
        const body = await reply.json()
        await r.fulfill({ response: reply, json: { ...body, data: tripleShops(body.data) } })
      })
    }
    await s.context.addInitScript(WATCH_FRAMES)
    await openMap(page)
    await settled(page)
    // Both lists come from one reading, so they must be empty at the same moment and not merely
    // one after the other.
    await expect.poll(async () => {
      const now = await layout(page)
      return [overlapping(now.labels), now.missed]
    }).toEqual([[], []])
    await shot(page, dense ? 'map-first-screen-dense.png' : 'map-first-screen.png')

    const frames = (await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames))
    // Looks at every frame recorded so far, not just those of the glide.
    expect(frames.flatMap((f) => f.covers)).toEqual([])
    const glide = throughTheGlide(frames)
    // A glide that was not found is an empty list, and no name could be lost in it; this keeps the
    // next check from passing for that reason.
    expect(glide.length).toBeGreaterThan(2)
    // After slice(1) the index i points at the frame before f. Names in that frame but not in f
    // are lost: [A, B] followed by [A] gives [B]. New names may join at any time.
    const lost = glide.slice(1).flatMap((f, i) => glide[i].names.map(([t]) => t).filter((t) => !f.names.some(([u]) => u === t)))
    expect(lost).toEqual([])
    expect(s.errors).toEqual([])
    await s.close()
  })
})

describe('the treasure hunt', () => {
  it('survives a tab switch and a prize claim with a stored city; an answered question is not asked again', async () => {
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
    // every marker is a keyboard button with a name, the chests and the markers whose label is laid out of sight too
    await expect.poll(() => map.getByRole('button', { name: '宝箱', exact: true }).count()).toBe(10)
    // A name may come from the aria-label or from visible text. Offenders are returned as the
    // first 120 characters of their markup, so a failure shows which marker it is.
    const nameless = await map.locator('.leaflet-marker-icon[role="button"]').evaluateAll((els) =>
      els.filter((el) => !el.getAttribute('aria-label')?.trim() && !(el as HTMLElement).innerText.trim()).map((el) => el.outerHTML.slice(0, 120)),
    )
    expect(nameless).toEqual([])

    const tabs = page.locator('.tab-bar .tab-item')
    await tabs.nth(4).click()
    await expect.poll(() => route(page)).toBe('pages/user/index')
    await tabs.nth(0).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // Coming back to the map must restore the hunt, not the ordinary markers, even though a chosen
    // city is stored.
    await expect.poll(() => chests(page).count()).toBe(10)

    const dialog = page.getByRole('dialog', { name: '寻宝' })
    // Ends with the tap on submit and does not wait for the outcome, since that differs: one right
    // answer takes a chest away, another leads to the order page. The caller polls for what it
    // expects.
    const answer = async (id: number, text: string) => {
      await topPage(page).locator(`.pl-marker-pic[data-marker-id="${id}"]`).click()
      await expect.poll(() => dialog.isVisible()).toBe(true)
      await dialog.getByLabel('答案').fill(text)
      await dialog.getByRole('button', { name: '提交答案' }).click()
    }
    // the back key closes the dialog first and leaves the hunt as it was
    await topPage(page).locator('.pl-marker-pic[data-marker-id="0"]').click()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // The open dialog has to use up this step back; otherwise the member would leave the map and
    // the ten chests.
    await page.goBack()
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await route(page)).toBe('pages/index/index')
    expect(await chests(page).count()).toBe(10)

    await answer(0, '残雪')
    await expect.poll(() => chests(page).count()).toBe(9)
    await answer(1, '苏杭')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/order-new')
    // Returning from the prize's order page shows the map again, now with two of ten chests gone.
    await topPage(page).getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => chests(page).count()).toBe(8)
    // The third chest still leads to its own question, so the two that were answered have not come
    // round again.
    await topPage(page).locator('.pl-marker-pic[data-marker-id="2"]').click()
    await expect.poll(() => dialog.locator('.bao-question').innerText()).toContain('龙泉青瓷')
    expect(s.errors).toEqual([])
    await s.close()
  })

  it('taking the lottery code closes the dialog and opens the ranking', async () => {
    const member = await apiSignIn(newMobile('1394'), '闯关者')
    // every question of the province but its last is answered already
    const open = await api(member, 'GET', '/game/gameSubject', { provinceCode: '33' })
    // Matched to the questions by position, so the list must follow the order in which the server
    // returns them.
    const answers = ['残雪', '苏杭', '龙泉', '杭州']
    // Answered through the API before the browser opens, so the map loads with a single question
    // left and one right answer in the dialog finishes the province.
    for (const [i, subject] of open.data.slice(0, 4).entries()) {
      // Checked at each step: a wrong answer here would leave a second question open and only show
      // up later as a missing congratulation.
      expect((await api(member, 'POST', '/game/passBarrier', { subjectId: subject.id, memberAnswer: answers[i] })).data.right).toBe(true)
    }
    const s = await launch()
    const { page } = s
    await withTiles(s)
    await useMemberInBrowser(page, member)
    await topPage(page).locator('.map-bao').click()
    // Ten chests stand on the map even with one question left; the first of them asks it.
    await expect.poll(() => chests(page).count()).toBe(10)
    await topPage(page).locator('.pl-marker-pic[data-marker-id="0"]').click()
    const dialog = page.getByRole('dialog', { name: '寻宝' })
    await expect.poll(() => dialog.locator('.bao-question').innerText()).toContain('浙江省的简称是')
    await dialog.getByLabel('答案').fill('浙')
    await dialog.getByRole('button', { name: '提交答案' }).click()
    await expect.poll(() => dialog.getByText('恭喜你！闯关成功').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '机选' }).click()
    await expect.poll(() => page.locator('.app-toast').allInnerTexts()).toContain('抽奖码已生成')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/rank')
    // Counts elements, so a dialog merely hidden behind the ranking would still fail.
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
    // Waits for the markets first. Otherwise the check that they are gone could pass on a map that
    // had not drawn them yet.
    await expect.poll(() => marketsDrawn(page), { timeout: 10000 }).toBeGreaterThan(0)
    await topPage(page).locator('.map-cates').getByRole('button', { name: '博物馆', exact: true }).click()
    await expect.poll(() => marketsDrawn(page)).toBe(0)
    const museums = await placesOf(page, '博物馆')
    // Makes sure there is something to find; with no museums known, an empty map would satisfy the
    // next poll.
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
    // The tiles asked for serve as evidence of where the map went, which the city name in the
    // header alone would not give.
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
    // Works out to tile 861/383, against 853/421 for the fallback centre: 38 rows further north,
    // so the request comes from the move.
    expect(asked).toContainEqual(tileOf(41.12, 122.99, 10))
    await s.close()
  })

  it.each([
    ['location refused', false],
    ['the position prompt left open', true],
  ])('北京 chosen on the city page opened by its address (%s) stays on the map once the fallback position is taken', async (_case, open) => {
    const s = await launch()
    const { page } = s
    await withTiles(s)
    // Has to come before the page is opened, because it works through an init script. In the other
    // case the session's refusal stands.
    if (open) await promptLeftOpen(page)
    // Opening the city page directly means the city is chosen before the map has ever been shown,
    // so the fallback position has yet to come in when the map appears.
    await page.goto('/pages/index/city')
    await expect.poll(() => route(page)).toBe('pages/index/city')
    await topPage(page).getByPlaceholder('请输入城市名或拼音查询').fill('beijing')
    await topPage(page).locator('.city-results .van-cell', { hasText: '北京' }).first().click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => topPage(page).locator('.map-city-name').innerText()).toBe('北京')
    // the fallback position is taken and stored: it moves the map no more than a late fix would
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pelunor:gps')), { timeout: 10000 }).toBe(JSON.stringify(FALLBACK))
    // Only names within the map count; a label drawn beyond its edge would say nothing about where
    // the map stands.
    const named = async () => (await layout(page)).labels.filter((l) => l.onScreen).map((l) => l.text)
    await expect.poll(async () => (await named()).filter((t) => BEIJING_MARKETS.includes(t)).sort(), { timeout: 10000 }).toEqual([...BEIJING_MARKETS].sort())
    // Read after the fallback has been stored and Beijing's markets are named, so a map pulled
    // back to Hangzhou would show here.
    expect((await named()).filter((t) => t.includes('杭州') || t === '滨江文玩市场')).toEqual([])
    expect(await topPage(page).locator('.map-city-name').innerText()).toBe('北京')
    // Taken for the refused case alone, as both cases would write to the same file name.
    if (!open) await shot(page, 'map-beijing-location-refused.png', DEFECT_SHOTS)
    expect(s.errors).toEqual([])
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
    // Looked up once and used for both shows; the second must bring back the same number of
    // places.
    const banks = await placesOf(page, '银行')
    await expect.poll(() => marketsDrawn(page), { timeout: 10000 }).toBe(0)
    await expect.poll(() => placesDrawn(page)).toBe(banks)

    // Choosing the hunt category clears the places and brings the markets back for this show, so
    // the places seen at the end can only come from a new lookup.
    await topPage(page).locator('.map-cates').getByRole('button', { name: '寻宝', exact: true }).click()
    await expect.poll(() => placesDrawn(page)).toBe(0)
    await expect.poll(() => marketsDrawn(page)).toBeGreaterThan(0)
    // The ranking is just a way to leave the map and come back, which makes the next show happen.
    await topPage(page).getByRole('button', { name: '寻宝英雄榜' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/rank')
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // The keyword outlives the category chosen in between: the markets give way again and the
    // banks return without a tap.
    await expect.poll(() => marketsDrawn(page), { timeout: 10000 }).toBe(0)
    await expect.poll(() => placesDrawn(page)).toBe(banks)
    await s.close()
  })
})
