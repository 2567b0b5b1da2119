/*
 * Drives the map home page on a fake platform and checks what the member would see: markers,
 * toasts, opened pages, stored values and the requests sent. A test first queues replies per path,
 * then mounts the page and calls its methods or taps markers on the fake map, and last reads the
 * page state and the recorded calls. Replies have to be queued before the page opens, because
 * opening already loads the lists. Time stands still unless a test advances it, so delays are
 * checked to the millisecond. Races are staged by holding a reply back and releasing it after the
 * member has moved on.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, settle, FakePlatform } from '../../testing/harness'
import type { FakeMapView } from '../../testing/fake-platform'
import { settings } from '../../app/settings'
import type { HttpRequest } from '../../core/platform'
import page, { chestMarkers, CHEST_PADDING, FALLBACK, KEYWORD, REVEAL_PADDING } from './index'

/**
 * Built from the same host setting the page's requests are matched against, so the queued replies
 * are found whatever host is configured.
 */
const GEO = settings.geocodeHost + '/v3/geocode/geo'

/**
 * A null `lat` and `lng` makes a market that has a card but no place on the map. `extra` is spread
 * last, so it can override a default such as the empty `logo`.
 */
const market = (id: number, name: string, lat: number | null, lng: number | null, extra = {}) => ({
  id, antiqueCityName: name, lat, lng, logo: '', imgs: `/a${id}.png,/b${id}.png`, address: '地址' + id, boothNum: 3, shopNum: 4, msgNum: 5, ...extra,
})

/**
 * Takes the longitude before the latitude, in the order the service writes them: `geocode('拍卖行',
 * 120.1, 30.1)` gives the location '120.1,30.1'. Swapped arguments would put the place somewhere
 * else without any error.
 */
const geocode = (address: string, lng: number, lat: number) => ({ location: `${lng},${lat}`, citycode: '0571', formatted_address: address })

/**
 * Mounts the map before opening the page, so `platform.maps[0]` exists when the first lists arrive
 * and their markers reach it directly. Tests about the opposite order, or about an opening that
 * must not be awaited, call `mountPage` themselves.
 */
async function openMap(platform: FakePlatform, storage: Record<string, unknown> = {}) {
  const m = mountPage(page, { platform, storage })
  await m.page.mapMounted({})
  await m.open()
  return { ...m, map: platform.maps[0] as FakeMapView }
}

// Has to come before a page is mounted: timers started on the real clock would not react to
// `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('map home: position and markers', () => {
  it('falls back to the fixed centre when the position is refused, and shows the markets there', async () => {
    // No `location` is set on the platform, which here amounts to a refused position.
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '杭州古玩城', 30.25, 120.16)]))
    p.reply('/home/mapShops', FakePlatform.ok([{ id: 25, shopName: '聚宝斋', lat: 30.24, lng: 120.17 }]))
    const { page: pg, map } = await openMap(p)
    expect(pg.state.latitude).toBe(30.2084)
    expect(pg.state.longitude).toBe(120.21201)
    expect(p.store.get('gps')).toEqual({ lat: 30.2084, lng: 120.21201 })
    expect(p.requests('/home/static/antiqueCitys')[0].fields).toEqual({ lat: 30.2084, lng: 120.21201 })
    expect(p.requests('/home/mapShops')[0].fields).toEqual({ lat: 30.2084, lng: 120.21201 })
    expect(map.calls.find((c) => c.op === 'setCenter')?.args).toEqual([30.2084, 120.21201])
    // Market ids stay plain numbers while shop ids get the prefix 'shops'. Both kinds share one
    // map keyed by id, so a market 25 and a shop 25 would otherwise overwrite each other.
    expect([...map.markers.keys()]).toEqual([1, 'shops25'])
  })

  it('centres on a position fix, stores it and takes the city name of its address', async () => {
    const p = new FakePlatform()
    // This fix carries its own address, so the city name can be taken from it without a reverse
    // look-up. The tests of the first screen use a fix without an address, where the name has to
    // be requested.
    p.location = { latitude: 39.9, longitude: 116.4, address: { city: '北京市' } }
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    const { page: pg } = await openMap(p)
    expect(pg.state.gps).toEqual({ lat: 39.9, lng: 116.4 })
    expect(p.store.get('gps')).toEqual({ lat: 39.9, lng: 116.4 })
    expect(pg.state.cityName).toBe('北京市')
    // the city code stays: keyword searches keep using Hangzhou's until a city is chosen
    expect(pg.state.cityCode).toBe('330100')
  })

  // Labels of markets and shops shift left by 7 for each character of the name, which keeps them
  // centred: six characters give x = -42, three give -21, two give -14.
  it('builds market and shop markers with labels offset by their length, and glides them onto their places', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([
      market(1, '六个字的名字', 30.25, 120.16, { logo: 'http://pic/logo1.png' }),
      market(2, '无位置古玩城', null, null),
      market(3, '西湖', 30.26, 120.15),
    ]))
    // Shop 26 has no position and gets no marker. Together with market 2 that leaves three markers
    // out of five entries.
    p.reply('/home/mapShops', FakePlatform.ok([{ id: 25, shopName: '聚宝斋', lat: 30.24, lng: 120.17 }, { id: 26, shopName: '无位置', lat: null, lng: null }]))
    const { page: pg, map } = await openMap(p)
    const [m1, m3, s25] = pg.state.markers
    expect(pg.state.markers).toHaveLength(3)
    expect(pg.state.citys).toHaveLength(3) // the market without a position still has its card
    // Markers start 0.15 degrees north of their place and glide down later, so the latitude right
    // after loading is not yet the real one.
    expect(m1).toMatchObject({ id: 1, latitude: 30.25 + 0.15, longitude: 120.16, iconPath: 'http://pic/logo1.png', width: 51, height: 60 })
    expect(m1.label).toEqual({ content: '六个字的名字', color: '#000', bgColor: '#ffffff', borderRadius: 20, borderWidth: 2, borderColor: '#ffffff', padding: 5, x: -42, y: -1 })
    // An empty `logo` leads to the stock market icon, whereas market 1 above shows its own
    // picture.
    expect(m3).toMatchObject({ id: 3, iconPath: '/static/index/markers.png', label: { x: -14, y: -1 } })
    expect(s25).toMatchObject({ id: 'shops25', latitude: 30.24 + 0.15, iconPath: '/static/index/marker2.png', width: 30, height: 36, label: { content: '聚宝斋', x: -21, y: -1 } })

    expect(map.calls.filter((c) => c.op === 'animateMarker')).toHaveLength(0)
    // 699 ms and then 1 ms more pin the start of the glide to exactly 700 ms after the markers
    // were set.
    vi.advanceTimersByTime(699)
    expect(map.calls.filter((c) => c.op === 'animateMarker')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    // Cut to id, latitude and longitude; further arguments of the animation are not part of what
    // is checked.
    const glides = map.calls.filter((c) => c.op === 'animateMarker').map((c) => c.args.slice(0, 3))
    // The latitude went through adding and removing 0.15, which floating point need not undo
    // exactly, hence `closeTo`. The longitude is never shifted and is compared exactly.
    expect(glides).toEqual([[1, expect.closeTo(30.25, 9), 120.16], [3, expect.closeTo(30.26, 9), 120.15], ['shops25', expect.closeTo(30.24, 9), 120.17]])
    // The landed place must be written back to the state as well. A map made later is filled from
    // there and would otherwise show the markers 0.15 degrees too far north.
    expect(pg.state.markers[0].latitude).toBeCloseTo(30.25, 9)
  })

  // The rank in `standOut` counts from the fallback centre 30.2084, 120.21201. Market 4 is about
  // 0.003 degrees off, market 5 about 0.02, market 2 about 0.03 and market 6 about 0.06, so 4, 5
  // and 2 get the ranks 1, 2 and 3 and the others none.
  it('the three markets nearest the centre stand out of the clusters; once landed, the map is asked to show them apart', async () => {
    const p = new FakePlatform()
    // listed far to near: the order of the reply says nothing about the distance
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([
      market(1, '远', 30.4, 120.4), market(2, '第三近', 30.23, 120.19), market(3, '无位置', null, null),
      market(4, '最近', 30.21, 120.215), market(5, '第二近', 30.19, 120.22), market(6, '第四近', 30.25, 120.17),
    ]))
    // The shop lies on the very spot of the nearest market and still gets no rank: shops do not
    // compete for the three places.
    p.reply('/home/mapShops', FakePlatform.ok([{ id: 25, shopName: '聚宝斋', lat: 30.21, lng: 120.215 }]))
    const { page: pg, map } = await openMap(p)
    expect(pg.state.markers.map((m) => [m.id, m.standOut])).toEqual([[1, undefined], [2, 3], [4, 1], [5, 2], [6, undefined], ['shops25', undefined]])
    // A function, not a value, because the list of calls is read twice: before the markers land
    // and after.
    const reveals = () => map.calls.filter((c) => c.op === 'revealMarkers').map((c) => c.args)
    expect(reveals()).toEqual([])
    vi.advanceTimersByTime(700)
    await settle()
    // The ids go from nearest to farthest, not in the order of the reply, and the request is made
    // a single time after the landing.
    expect(reveals()).toEqual([[[4, 5, 2], REVEAL_PADDING]])
  })

  it('markers replaced before they land are not revealed', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2), market(2, '乙', 30.3, 120.3)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply(GEO, { status: '1', info: 'OK', count: '1', geocodes: [geocode('拍卖行', 120.1, 30.1)] })
    const { page: pg, map } = await openMap(p)
    // No time has passed since the opening, so the 700 ms of the first markers are still running
    // when the keyword places replace them.
    await pg.getCateId(1)
    // Far beyond the 700 ms. A glide left over from the replaced markers would have fired by now
    // and moved ids that are no longer on the map.
    vi.advanceTimersByTime(2000)
    await settle()
    expect(map.calls.filter((c) => c.op === 'revealMarkers' || c.op === 'animateMarker')).toEqual([])
  })

  it('keeps everything when the market load fails, and keeps the earlier markers when only the shop load fails, saying so each time', async () => {
    const p = new FakePlatform()
    // The replies are used up in order: the first serves the opening, the second refuses the first
    // reload, the third answers the second one.
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]), FakePlatform.fail('忙'), FakePlatform.ok([market(2, '乙', 30.3, 120.3)]))
    p.reply('/home/mapShops', FakePlatform.ok([]), FakePlatform.transport)
    const { page: pg } = await openMap(p)
    expect(pg.state.markers.map((m) => m.id)).toEqual([1])

    await pg.getCateId(0) // first call refused
    expect(pg.state.citys.map((c) => c.id)).toEqual([1])
    expect(pg.state.markers.map((m) => m.id)).toEqual([1])

    await pg.getCateId(0) // markets arrive, shops fail
    // The notice about the shops may follow after `getCateId` has returned, so pending promises
    // are drained before looking.
    await settle()
    // The cards already show market 2 while the map still shows market 1. Cards follow the market
    // list alone, whereas markers are replaced when both lists have arrived.
    expect(pg.state.citys.map((c) => c.id)).toEqual([2])
    expect(pg.state.markers.map((m) => m.id)).toEqual([1])
    // a refusal says the server's reason, a request that got no answer the network notice
    expect(p.toasts()).toEqual(['忙', '网络异常，请稍后再试'])
  })

  it('taps: a shop marker opens its shop, a market marker shows the card strip', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([{ id: 25, shopName: '店', lat: 30.2, lng: 120.2 }]))
    const { page: pg, map } = await openMap(p)
    // The prefix is cut off again for the page address: 'shops25' opens the shop with id 25. The
    // card strip stays closed, since a shop has no card in it.
    map.tapMarker('shops25')
    expect(p.pages).toEqual(['/pages/index/store-view?id=25'])
    expect(pg.state.cityFlag).toBe(false)
    map.tapMarker(1)
    expect(pg.state.cityFlag).toBe(true)
    pg.toMarket(1)
    expect(p.pages.at(-1)).toBe('/pages/index/shop?id=1')
  })
})

describe('map home: keyword places and the city choice', () => {
  it('a category looks its keyword up in the current city, replaces the markers when places arrive and offers navigation to a tapped place', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    let seenWhileWaiting: number | undefined
    // The handler reads `pg`, which is declared further down. That works because opening with no
    // stored city or keyword sends no geocode request, so the handler first runs when
    // `getCateId(3)` is called and `pg` is set.
    p.reply(GEO, (req: HttpRequest) => {
      seenWhileWaiting = pg.state.markers.length
      return { status: '1', info: 'OK', count: '2', geocodes: [geocode('杭州市上城区某博物馆', 120.1, 30.2), geocode('浙江省杭州市中国丝绸博物馆', 120.15, 30.22)], req }
    })
    const { page: pg, map } = await openMap(p)
    // Queued before the tap, because the sheet that offers navigation is answered the moment it
    // opens. Index 0 picks its first entry.
    p.actionSheetAnswers.push(0)
    await pg.getCateId(3)
    // The old market was still on the map while the look-up was running. Clearing it beforehand
    // would leave an empty map if nothing is found.
    expect(seenWhileWaiting).toBe(1)
    const req = p.requests(GEO)[0]
    expect(req.method).toBe('GET')
    expect(req.fields).toEqual({ key: settings.amapKey, address: '博物馆', city: '330100' })
    expect(req.headers?.token).toBeUndefined()
    expect(pg.state.markers).toHaveLength(2)
    // Places of a keyword shift their label by 6 per character, not 7: ten characters give x =
    // -60. They also stand on their real latitude at once, without the 0.15 of markets and shops.
    expect(pg.state.markers[0]).toMatchObject({ latitude: 30.2, longitude: 120.1, iconPath: '/static/index/marker2.png', width: 30, height: 36, label: { content: '杭州市上城区某博物馆', x: -60, y: 0 } })
    // The service sends no id for a place, so the page has to make them up. Equal ids would
    // collapse two places into one marker and make a tap ambiguous.
    expect(pg.state.markers[0].id).not.toEqual(pg.state.markers[1].id)
    expect(pg.state.cityFlag).toBe(false)

    map.tapMarker(pg.state.markers[1].id)
    await settle()
    // The location '120.15,30.22' must come out with its two halves the right way round, latitude
    // 30.22 and longitude 120.15.
    expect(p.callsOf('openExternalMap')).toEqual([[{ latitude: 30.22, longitude: 120.15, name: '浙江省杭州市中国丝绸博物馆' }]])
  })

  // Category 3 is missing from the table because the test of the museums above covers it.
  it.each([
    [1, '拍卖'],
    [2, '典当'],
    [4, '非遗'],
  ])('category %i searches "%s"', async (n, keyword) => {
    const p = new FakePlatform()
    p.reply(GEO, { status: '1', info: 'OK', count: '0', geocodes: [] })
    const { page: pg } = await openMap(p)
    await pg.getCateId(n)
    expect(p.requests(GEO)[0].fields?.address).toBe(keyword)
  })

  // The `geocodes` field is absent here, while the next test sends an empty list. Both count as
  // nothing found and neither may break the page or clear the map.
  it('a reply without geocodes keeps the markers of before and says nothing was found', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply(GEO, { status: '1', info: 'OK', count: '0' })
    const { page: pg, map } = await openMap(p)
    await pg.getCateId(1)
    expect(pg.state.markers.map((m) => m.id)).toEqual([1])
    expect([...map.markers.keys()]).toEqual([1])
    expect(p.toasts()).toEqual(['未找到相关地点'])
  })

  it('a keyword that finds nothing (an empty geocodes list) leaves the markets on the map', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply(GEO, { status: '1', info: 'OK', count: '0', geocodes: [] })
    const { page: pg, map, show } = await openMap(p)
    // The keyword is picked up from the store when the page is shown, so it has to be set before
    // `show` runs.
    p.store.set('diyName', '公厕')
    await show()
    expect(p.requests(GEO)).toHaveLength(1)
    expect([...map.markers.keys()]).toEqual([1])
    expect(pg.state.markers.map((m) => m.id)).toEqual([1])
  })

  it('applies a stored city and keyword on every show, with the chosen city code', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '北京古玩城', 39.9, 116.4)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    // One path serves two kinds of look-up, the place of a chosen city and the keyword within it.
    // The address decides which answer fits.
    p.reply(GEO, (req: HttpRequest) =>
      req.fields?.address === '北京'
        ? { status: '1', info: 'OK', count: '1', geocodes: [{ location: '116.407526,39.90403', citycode: '010', formatted_address: '北京市' }] }
        : { status: '1', info: 'OK', count: '1', geocodes: [geocode('北京市东城区银行', 116.41, 39.91)] },
    )
    const { page: pg, show } = await openMap(p)
    // Nothing was stored at the opening, so the later request at index 0 is certain to be the one
    // for the city.
    expect(p.requests(GEO)).toHaveLength(0)

    // The code is stored as a number but kept as the string '110100' in the state, which the hunt
    // later cuts to its first two digits for the province.
    p.store.set('cityItem', { cityName: '北京', cityCode: 110100 })
    pg.state.baoBtn = false
    await show()
    expect(pg.state.cityName).toBe('北京')
    expect(pg.state.cityCode).toBe('110100')
    expect(pg.state.baoBtn).toBe(true)
    // The look-up of the city itself carries no `city` field: limited to the city chosen before,
    // it could miss the new one.
    expect(p.requests(GEO)[0].fields).toEqual({ key: settings.amapKey, address: '北京' })
    expect(pg.state.latitude).toBe(39.90403)
    expect(pg.state.longitude).toBe(116.407526)
    expect(p.requests('/home/static/antiqueCitys').at(-1)?.fields).toEqual({ lat: 39.90403, lng: 116.407526 })
    expect(pg.state.cateId).toBe(0)

    p.store.set('diyName', '银行')
    // Category 2 searches for another word, so it does not add to the count of '银行' below. The two
    // shows that follow must each search again, even though the stored keyword did not change.
    await pg.getCateId(2) // another tab in between
    await show()
    await show()
    const bankSearches = p.requests(GEO).filter((r) => r.fields?.address === '银行')
    expect(bankSearches).toHaveLength(2)
    expect(bankSearches[0].fields?.city).toBe('110100')
  })

  it('drops a keyword reply that arrives after the member moved on to another category', async () => {
    const p = new FakePlatform()
    let release!: () => void
    // `release` gets its value when the request for '拍卖' reaches the fake, so it can be called
    // only after that category was chosen.
    p.reply(GEO, (req: HttpRequest) =>
      req.fields?.address === '拍卖'
        ? new Promise((resolve) => { release = () => resolve({ status: '1', info: 'OK', count: '1', geocodes: [geocode('拍卖行', 120.1, 30.1)] }) })
        : { status: '1', info: 'OK', count: '1', geocodes: [geocode('当铺', 120.2, 30.2)] },
    )
    const { page: pg } = await openMap(p)
    // Not awaited on purpose of the race: its reply is held, and awaiting it here would never
    // finish.
    const slow = pg.getCateId(1)
    await pg.getCateId(2)
    // The older reply now arrives last. Without a check for a newer choice it would replace '当铺'
    // with the places of a category no longer selected.
    release()
    await slow
    expect(pg.state.cateId).toBe(2)
    expect(pg.state.markers.map((m) => m.label?.content)).toEqual(['当铺'])
  })

  it('a stored keyword or city looked up on show does not override a category tapped before its reply', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    // A list, because a show with both a city and a keyword stored may have more than one look-up
    // open at a time.
    const held: Array<() => void> = []
    p.reply(GEO, (req: HttpRequest) =>
      req.fields?.address === '拍卖'
        ? { status: '1', info: 'OK', count: '1', geocodes: [geocode('拍卖行', 120.1, 30.1)] }
        : new Promise((resolve) => held.push(() => resolve({ status: '1', info: 'OK', count: '1', geocodes: [geocode('北京市', 116.4, 39.9)] }))),
    )
    const { page: pg, show } = await openMap(p)
    p.store.set('cityItem', { cityName: '北京', cityCode: 110100 })
    p.store.set('diyName', '银行')
    const showing = show()
    await pg.getCateId(1)
    // Releases the look-ups sent so far. The loop runs without a pause, so one sent in reaction to
    // a release would not be reached by it.
    for (const release of held) release()
    await showing
    expect(pg.state.cateId).toBe(1)
    expect(pg.state.markers.map((m) => m.label?.content)).toEqual(['拍卖行'])
    // 39.9 is the latitude in the held answer. Had the late reply for the city been applied, the
    // centre would have jumped there under the places of category 1.
    expect(pg.state.latitude).not.toBe(39.9)
  })
})

describe('treasure hunt', () => {
  // `$_$` marks the blank that `splitSubject` cuts at. The first question has text on both sides,
  // the others end at the blank or right after it and get an empty `end`.
  const subjects = [
    { id: 11, content: '西湖十景之一是断桥$_$。' },
    { id: 12, content: '杭州古称$_$' },
    { id: 13, content: '钱塘江大潮最佳观潮地在$_$' },
  ]

  // Signed in by default, since `showBao` turns a member without a token away. The page is opened
  // but the hunt is not started; tests call `showBao` themselves.
  async function hunt(storage: Record<string, unknown> = { token: 't0ken-of-a-member-000' }) {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply('/game/gameSubject', FakePlatform.ok(subjects))
    const m = await openMap(p, storage)
    return { ...m, p }
  }

  it('signed out, the treasure button opens the login page and leaves the map alone', async () => {
    const { page: pg, p } = await hunt({})
    const before = pg.state.markers.map((m) => m.id)
    await pg.showBao()
    // `showBao` checks the login before it touches anything, so category, button and markers must
    // all be as they were.
    expect(p.pages).toEqual(['/pages/user/login'])
    expect(pg.state.cateId).toBe(0)
    expect(pg.state.baoBtn).toBe(true)
    expect(pg.state.markers.map((m) => m.id)).toEqual(before)
  })

  it('scatters the ten chests in the fixed pattern around the centre and loads the questions', async () => {
    const { page: pg, p, map } = await hunt()
    await pg.showBao()
    expect(pg.state.cateId).toBe(100)
    expect(pg.state.baoBtn).toBe(false)
    expect(pg.state.cityFlag).toBe(true)
    // Columns are the chest id, the number of the icon, and the offsets in latitude and longitude.
    // Chest 0 has i = 0 and r = 0.03, giving 0 + 0.03 and -0.02 * 10 + 0.03 = -0.17. Chest 1 has r
    // = 0.06 on the latitude alone: -0.09 + 0.06 = -0.03, and 0.02 * 9 = 0.18. The flag `f` flips
    // on even chests, which is why the icons come in pairs.
    const table: Array<[number, 1 | 2, number, number]> = [
      [0, 2, 0.03, -0.17], [1, 2, -0.03, 0.18], [2, 1, -0.08, -0.16], [3, 1, -0.27, 0.14], [4, 2, -0.13, -0.09],
      [5, 2, -0.09, 0.10], [6, 1, 0.12, -0.24], [7, 1, -0.21, 0.06], [8, 2, 0.22, -0.32], [9, 2, -0.21, 0.02],
    ]
    expect(pg.state.markers).toHaveLength(10)
    for (const [id, icon, dLat, dLng] of table) {
      const chest = pg.state.markers[id]
      expect(chest.id).toBe(id)
      expect(chest.iconPath).toBe(`/static/index/bao${icon}.png`)
      expect(chest.latitude - 30.2084).toBeCloseTo(dLat, 9)
      expect(chest.longitude - 120.21201).toBeCloseTo(dLng, 9)
      expect([chest.width, chest.height, chest.label]).toEqual([50, 51, undefined])
    }
    // Market 1 shares its id with a chest, so the number 1 alone would not prove it gone. The
    // icons checked above show that id 1 is a chest now.
    expect([...map.markers.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // '33' is the start of the default city code '330100': questions are asked per province, not
    // per city.
    expect(p.requests('/game/gameSubject')[0].fields).toEqual({ provinceCode: '33' })
    expect(pg.state.sub).toMatchObject({ id: 11, start: '西湖十景之一是断桥', end: '。' })
    expect(pg.state.subjectId).toBe(11)
  })

  // Calls `chestMarkers` directly with two centres. The pattern depends on the index alone, so
  // differences between the offsets can come from rounding only.
  it('uses the same offsets around a centre taken from a chosen city', () => {
    const a = chestMarkers(39.90403, 116.407526)
    const b = chestMarkers(30.2084, 120.21201)
    a.forEach((chest, i) => {
      expect(chest.latitude - 39.90403).toBeCloseTo(b[i].latitude - 30.2084, 9)
      expect(chest.longitude - 116.407526).toBeCloseTo(b[i].longitude - 120.21201, 9)
    })
  })

  it('questions of a province left behind, answered late, do not replace those of the city chosen since', async () => {
    const p = new FakePlatform()
    let release!: () => void
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    // Questions for province 33 stay open until released, while any other province gets its answer
    // at once. That puts the two replies in the wrong order.
    p.reply('/game/gameSubject', (req: { fields?: Record<string, unknown> }) => req.fields?.provinceCode === '33'
      ? new Promise((resolve) => { release = () => resolve(FakePlatform.ok(subjects)) })
      : FakePlatform.ok([{ id: 21, content: '北京古称$_$' }]))
    const { page: pg, show } = await openMap(p, { token: 't0ken-of-a-member-000' })
    const first = pg.showBao()
    // Lets the first request go out, so that `release` is set before it is needed.
    await settle()
    p.store.set('cityItem', { cityName: '北京', cityCode: 110100 })
    await show()
    await pg.showBao()
    // `getSubs` remembered `choiceSeq` before its request, and the second `showBao` has raised it
    // since. The numbers differ, so the late list is dropped before it reaches the state.
    release()
    await first
    expect(pg.state.sub).toMatchObject({ id: 21, start: '北京古称' })
    expect(pg.state.subjects.map((s) => s.id)).toEqual([21])
  })

  it('a market load that lands after the chests does not replace them', async () => {
    const p = new FakePlatform()
    let release!: () => void
    // The market list is held, which lets the hunt start while the first load is still under way.
    p.reply('/home/static/antiqueCitys', () => new Promise((resolve) => { release = () => resolve(FakePlatform.ok([market(1, '甲', 30.2, 120.2)])) }))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply('/game/gameSubject', FakePlatform.ok([]))
    const m = mountPage(page, { platform: p, storage: { token: 't0ken-of-a-member-000' } })
    const loading = m.page.onLoad!({})
    await settle()
    await m.page.showBao()
    release()
    await loading
    expect(m.page.state.markers).toHaveLength(10)
    // The late markets still fill the cards. What must not happen is that they take the chests off
    // the map, hence ten markers and one card.
    expect(m.page.state.citys).toHaveLength(1)
  })

  it('a chest opens the dialog, closing it keeps the chests, another chest opens it again', async () => {
    const { page: pg, p, map } = await hunt()
    await pg.showBao()
    map.tapMarker(3)
    expect(pg.state.wenShow).toBe(true)
    pg.toClose()
    expect(pg.state.wenShow).toBe(false)
    // Closing also puts the keyboard away, which would otherwise stay open over the map after
    // typing an answer.
    expect(p.callsOf('hideKeyboard')).toHaveLength(1)
    expect(pg.state.markers).toHaveLength(10)
    // The treasure button stays hidden after closing the dialog, because the hunt itself goes on.
    expect(pg.state.baoBtn).toBe(false)
    map.tapMarker(8)
    expect(pg.state.wenShow).toBe(true)
  })

  it('shares the game card and only logs the outcome', async () => {
    const { page: pg, p } = await hunt()
    // A failed share is the case worth checking: it is logged as a warning and the member is not
    // bothered with a toast.
    p.shareResult = false
    await pg.toShare()
    expect(p.callsOf('shareTo')[0][0]).toEqual({
      provider: 'weixin', scene: 'WXSceneSession', type: 0, href: settings.appShareLink,
      title: '快来一起寻宝', summary: '帮忙答题，参与闯关，获取奖品吧', imageUrl: settings.gameSharePicture,
    })
    expect(p.logs.at(-1)?.level).toBe('warn')
    expect(p.toasts()).toEqual([])
  })

  describe('the quiz', () => {
    // Brings the hunt to a submitted answer. Questions must be loaded before `nextSubject` can
    // step through them, and the chest must be tapped before `toSubmit`, since a right answer
    // removes the chest remembered by the tap. The text is set after the stepping because
    // `nextSubject` empties `memo`.
    async function atChest(reply: unknown, index = 0) {
      const h = await hunt()
      await h.page.showBao()
      for (let i = 0; i < index; i++) h.page.nextSubject()
      h.p.reply('/game/passBarrier', reply)
      h.map.tapMarker(4)
      h.page.state.memo = '  答案  '
      await h.page.toSubmit()
      return h
    }

    it('asks for an answer before sending one', async () => {
      const { page: pg, p } = await hunt()
      await pg.showBao()
      // Blanks alone count as no answer; `toSubmit` trims for this check.
      pg.state.memo = '   '
      await pg.toSubmit()
      expect(p.toasts()).toEqual(['请输入答案'])
      expect(p.requests('/game/passBarrier')).toHaveLength(0)
    })

    it('a right answer without a prize removes the chest and moves on to the next question', async () => {
      const { page: pg, p, map } = await atChest(FakePlatform.ok({ right: true, completed: false, prizeId: null }))
      // The answer is sent as typed, with its surrounding blanks. Trimming serves the check for
      // emptiness and does not change the text.
      expect(p.requests('/game/passBarrier')[0].fields).toEqual({ subjectId: 11, memberAnswer: '  答案  ' })
      expect(p.toasts()).toEqual(['回答正确，请继续'])
      expect(pg.state.wenShow).toBe(false)
      expect(map.markers.has(4)).toBe(false)
      expect(pg.state.markers).toHaveLength(9)
      // a chest tapped right away already asks the next question, never the answered one
      expect(pg.state).toMatchObject({ memo: '', subjectId: 12, subjectIndex: 1, sub: { start: '杭州古称', end: '' } })
    })

    it('a right answer with a prize opens the claim page a second later', async () => {
      const { page: pg, p } = await atChest(FakePlatform.ok({ right: true, completed: false, prizeId: 7 }))
      expect(p.toasts()).toEqual(['回答正确，恭喜你获得奖品'])
      expect(pg.state.wenShow).toBe(false)
      expect(pg.state.subjectId).toBe(12)
      // The toast needs time to be read, so the claim page follows after exactly 1000 ms: not yet
      // at 999.
      vi.advanceTimersByTime(999)
      expect(p.pages).toEqual([])
      vi.advanceTimersByTime(1)
      // The address names question 11, the one that won the prize, although the state has already
      // moved to 12. `toSubmit` copies the id before the request; reading it inside the timer
      // would claim for the wrong question.
      expect(p.pages).toEqual(['/pages/index/order-new?id=7&subjectId=11'])
      expect(pg.state.subjectId).toBe(12)
    })

    it('a right answer on the last question sends the member to the next city', async () => {
      // Index 2 is the last of three questions: 2 < 3 - 1 is false, so there is no next one and
      // the branch for the end of the province is taken.
      const { page: pg, p } = await atChest(FakePlatform.ok({ right: true, completed: false, prizeId: null }), 2)
      expect(p.toasts()).toEqual(['请搜索下个城市，继续你的寻宝之旅吧'])
      expect(pg.state.baoBtn).toBe(false)
      vi.advanceTimersByTime(1500)
      expect(pg.state.baoBtn).toBe(true)
      // the answered question is not asked by the next chest
      expect(pg.state.sub).toBeNull()
    })

    it('a right answer on the last question also removes the tapped chest and leaves the dialog as it is', async () => {
      const { page: pg, map } = await atChest(FakePlatform.ok({ right: true, completed: false, prizeId: null }), 2)
      expect(map.markers.has(4)).toBe(false)
      // The chest is removed before the branches are told apart, so it goes here too. Closing the
      // dialog belongs to the branch with a next question, so here it stays open.
      expect(pg.state.wenShow).toBe(true)
    })

    it('no question left in the province: an earlier question is not asked again', async () => {
      const h = await hunt()
      await h.page.showBao()
      expect(h.page.state.subjectId).toBe(11)
      h.p.reply('/game/gameSubject', FakePlatform.ok([]))
      // The reload clears the old question before asking, so an empty reply leaves none behind.
      // Otherwise question 11 could be answered a second time.
      await h.page.getSubs()
      expect(h.page.state).toMatchObject({ subjects: [], sub: null, subjectId: null })
      // A real answer, so the check for blanks passes and the missing `subjectId` is what stops
      // the request.
      h.page.state.memo = '断桥残雪'
      await h.page.toSubmit()
      expect(h.p.requests('/game/passBarrier')).toHaveLength(0)
    })

    it('completing the questions shows the result box; a wrong answer hides the box until "toNext"', async () => {
      // Two more questions would follow at index 0, yet `completed` is looked at first: the result
      // box appears and the page does not move on.
      const done = await atChest(FakePlatform.ok({ right: true, completed: true, prizeId: null }))
      expect(done.page.state.resultFlag).toBe(true)
      expect(done.page.state.wenShow).toBe(true)

      const wrong = await atChest(FakePlatform.ok({ right: false, completed: false, prizeId: null }))
      expect(wrong.page.state.wenFlag).toBe(false)
      // A wrong answer keeps question and chest, so the member can try the same one again after
      // `toNext`.
      expect(wrong.page.state.subjectId).toBe(11)
      expect(wrong.page.state.markers).toHaveLength(10)
      wrong.page.toNext()
      expect(wrong.page.state.wenFlag).toBe(true)
    })

    it('a refused token is forgotten when the questions load', async () => {
      const p = new FakePlatform()
      // Code 10003 is what makes `getSubs` sign the member out; other refusals leave the token
      // alone.
      p.reply('/game/gameSubject', FakePlatform.fail('请先登录', 10003))
      const { page: pg } = await openMap(p, { token: 't0ken-of-a-member-000' })
      await pg.showBao()
      expect(p.store.has('token')).toBe(false)
      expect(pg.state.subjects).toEqual([])
    })

    // A machine pick is the random number times 1e9, rounded up: 0.5 gives 500000000. Zero would
    // stay zero and is lifted to 1. An own pick sends the typed text unchanged, as a string and
    // without using the random number.
    it.each([
      ['machine', 0.5, 500000000],
      ['machine', 0, 1],
      ['own', 0, '123456789'],
    ] as const)('draws a lottery code (%s pick)', async (pick, random, key) => {
      const { page: pg, p } = await hunt()
      // Must be in place before `getCode`, which draws the number as its first step.
      vi.spyOn(Math, 'random').mockReturnValue(random)
      p.reply('/game/drawLottery', FakePlatform.ok({ key: String(key) }))
      pg.state.code = '123456789'
      // Set to true beforehand, so that the closing of the result box after 1500 ms can be told
      // from a box that was never open.
      pg.state.resultFlag = true
      await pg.getCode(pick)
      expect(p.requests('/game/drawLottery')[0].fields).toEqual({ key })
      expect(p.toasts()).toEqual(['抽奖码已生成'])
      vi.advanceTimersByTime(1500)
      expect(pg.state.resultFlag).toBe(false)
      expect(pg.state.wenShow).toBe(false)
      expect(pg.state.baoBtn).toBe(true)
      expect(p.pages).toEqual(['/pages/index/rank'])
    })

    it('a refused lottery draw shows the server message', async () => {
      const { page: pg, p } = await hunt()
      p.reply('/game/drawLottery', FakePlatform.fail('你已领取过抽奖码'))
      await pg.getCode('own')
      // Longer than the 1500 ms after which a successful draw leaves for the ranking, so an
      // unwanted move would show up here.
      vi.advanceTimersByTime(2000)
      expect(p.toasts()).toEqual(['你已领取过抽奖码'])
      expect(p.pages).toEqual([])
    })
  })
})

/** A promise the test settles by hand, for replies and prompts that are still open. */
function deferred<T>() {
  // The executor of a promise runs at once, so both functions are set by the time `deferred`
  // returns them. The `!` tells the type checker what it cannot see itself.
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((yes, no) => { resolve = yes; reject = no })
  return { promise, resolve, reject }
}

const REGEO = settings.geocodeHost + '/v3/geocode/regeo'
/**
 * The province is the same whatever city is passed. A header that shows '宁波市' therefore took its
 * name from `city`.
 */
const regeo = (city: string) => ({ status: '1', info: 'OK', regeocode: { addressComponent: { province: '北京市', city } } })

describe('map home: the first screen', () => {
  it('asks for markets and shops together once the fix is there, then the city name for the header', async () => {
    const p = new FakePlatform()
    p.location = { latitude: 39.9, longitude: 116.4 }
    const markets = deferred<unknown>()
    const cityName = deferred<unknown>()
    // A function that returns the open promise: the request is recorded right away, while its
    // answer waits for the test.
    p.reply('/home/static/antiqueCitys', () => markets.promise)
    p.reply('/home/mapShops', FakePlatform.ok([{ id: 25, shopName: '店', lat: 39.9, lng: 116.4 }]))
    p.reply(REGEO, () => cityName.promise)
    const m = mountPage(page, { platform: p })
    // Kept and awaited at the end, because the opening waits for replies this test has yet to
    // release.
    const opened = m.open()
    await settle()
    // both lists are on their way together; the city name is no part of the first screen
    expect(p.requests('/home/static/antiqueCitys')[0].fields).toEqual({ lat: 39.9, lng: 116.4 })
    expect(p.requests('/home/mapShops')[0].fields).toEqual({ lat: 39.9, lng: 116.4 })
    // The city name waits for the lists. Asked for earlier, it would compete with what the first
    // screen needs.
    expect(p.requests(REGEO)).toHaveLength(0)
    markets.resolve(FakePlatform.ok([market(1, '京城古玩城', 39.91, 116.41)]))
    await settle()
    expect(m.page.state.markers.map((x) => x.id)).toEqual([1, 'shops25'])
    // Longitude first again, and both numbers written with six decimals: 116.4 becomes 116.400000.
    expect(p.requests(REGEO)[0].fields).toEqual({ key: settings.amapKey, location: '116.400000,39.900000' })
    expect(m.page.state.cityName).toBe('杭州')
    cityName.resolve(regeo('北京市'))
    await opened
    expect(m.page.state.cityName).toBe('北京市')
  })

  it('fills the header with the city name even when the lists are refused', async () => {
    const p = new FakePlatform()
    p.location = { latitude: 39.9, longitude: 116.4 }
    p.reply('/home/static/antiqueCitys', FakePlatform.fail('忙'))
    p.reply('/home/mapShops', FakePlatform.transport)
    p.reply(REGEO, regeo('北京市'))
    const m = mountPage(page, { platform: p })
    await m.open()
    expect(m.page.state.cityName).toBe('北京市')
    expect(m.page.state.markers).toEqual([])
  })

  it('loads the map\'s code while the position is still being asked for', async () => {
    const p = new FakePlatform()
    // This promise never settles, like a prompt the member leaves unanswered.
    p.getLocation = () => new Promise(() => undefined)
    const m = mountPage(page, { platform: p })
    void m.open()
    void m.page.mapMounted({})
    await settle()
    // The code of the map is fetched in advance, but no map is made yet: neither have the lists
    // been requested nor has the short wait run out.
    expect(p.calls.filter((c) => c.op === 'prepareMapView')).toHaveLength(1)
    expect(p.maps).toHaveLength(0)
  })

  it('starts the map once the first lists are on their way, or after a short wait for them', async () => {
    const p = new FakePlatform()
    const fix = deferred<{ latitude: number; longitude: number }>()
    p.getLocation = () => fix.promise
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    const m = mountPage(page, { platform: p })
    void m.open()
    const mounted = m.page.mapMounted({})
    await settle()
    // Mounting is held back so that the requests for the lists go out first. The fix below
    // releases them, and the map follows.
    expect(p.maps).toHaveLength(0)
    fix.resolve({ latitude: 39.9, longitude: 116.4 })
    await mounted
    expect(p.requests('/home/static/antiqueCitys')).toHaveLength(1)
    expect(p.maps).toHaveLength(1)

    // a position that keeps the member waiting does not keep the map from starting
    const q = new FakePlatform()
    q.getLocation = () => new Promise(() => undefined)
    const n = mountPage(page, { platform: q })
    void n.open()
    const started = n.page.mapMounted({})
    // The asynchronous variant also runs promises between timers, which the page needs to get from
    // the wait to making the map. 300 ms are enough for the map to start without any position.
    await vi.advanceTimersByTimeAsync(300)
    await started
    expect(q.maps).toHaveLength(1)
    expect(q.requests('/home/static/antiqueCitys')).toHaveLength(0)
  })

  it('a map made after the lists arrived shows their markers, where they have landed by then', async () => {
    const p = new FakePlatform()
    p.location = { latitude: 39.9, longitude: 116.4 }
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '京城古玩城', 39.91, 116.41)]))
    p.reply('/home/mapShops', FakePlatform.ok([{ id: 25, shopName: '店', lat: 39.9, lng: 116.4 }]))
    const m = mountPage(page, { platform: p })
    await m.open()
    await m.page.mapMounted({})
    const first = p.maps[0] as FakeMapView
    expect([...first.markers.keys()]).toEqual([1, 'shops25'])
    // The 700 ms have not passed, so a map made now takes the markers at their starting place,
    // 0.15 degrees to the north.
    expect(first.markers.get(1)?.latitude).toBeCloseTo(39.91 + 0.15, 9)

    vi.advanceTimersByTime(700)
    // Unloading lets go of the first map, so mounting again makes a second one. It is filled from
    // the state, where the markers have landed in the meantime.
    m.page.onUnload()
    await m.page.mapMounted({})
    const again = p.maps[1] as FakeMapView
    expect(again.markers.get(1)?.latitude).toBeCloseTo(39.91, 9)
    expect(again.markers.get('shops25')?.latitude).toBeCloseTo(39.9, 9)
  })

  it('a position prompt left open: after 3 s the fallback centre loads; a later fix moves the map and loads the lists once more', async () => {
    const p = new FakePlatform()
    const prompt = deferred<{ latitude: number; longitude: number }>()
    p.getLocation = async () => prompt.promise
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply(REGEO, regeo('宁波市'))
    const m = mountPage(page, { platform: p })
    await m.page.mapMounted({})
    const map = p.maps[0] as FakeMapView
    // Not awaited, since the prompt is still open and the clock has to be moved by hand.
    void m.open()
    await settle()
    // Just short of the 3 s granted to the position. Nothing may be requested before that, or the
    // lists would be loaded around the fallback although a fix was about to come.
    vi.advanceTimersByTime(2999)
    await settle()
    expect(p.requests('/home/static/antiqueCitys')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(p.requests('/home/static/antiqueCitys').map((r) => r.fields)).toEqual([FALLBACK])
    expect(p.requests('/home/mapShops').map((r) => r.fields)).toEqual([FALLBACK])
    expect(p.store.get('gps')).toEqual(FALLBACK)

    prompt.resolve({ latitude: 29.87, longitude: 121.55 })
    await settle()
    const fix = { lat: 29.87, lng: 121.55 }
    expect(map.calls.filter((c) => c.op === 'setCenter').at(-1)?.args).toEqual([29.87, 121.55])
    // The lists are asked for twice in total, first around the fallback and then around the fix.
    // The stored position is replaced in the same way.
    expect(p.requests('/home/static/antiqueCitys').map((r) => r.fields)).toEqual([FALLBACK, fix])
    expect(p.requests('/home/mapShops').map((r) => r.fields)).toEqual([FALLBACK, fix])
    expect(p.store.get('gps')).toEqual(fix)
    expect(m.page.state.cityName).toBe('宁波市')
  })
})

describe('map home: notices', () => {
  // The opening uses the first reply of each path and puts market 1 on the map; the reload gets
  // the replies of the row. In the third row market 2 does arrive, but without the shops the
  // markers are not replaced.
  it.each([
    ['no market or shop near the centre', FakePlatform.ok([]), FakePlatform.ok([]), '附近暂无古玩城'],
    ['the market request gets no answer', FakePlatform.transport, FakePlatform.ok([]), '网络异常，请稍后再试'],
    ['the shop request gets no answer', FakePlatform.ok([market(2, '乙', 30.3, 120.3)]), FakePlatform.transport, '网络异常，请稍后再试'],
  ])('%s: a notice, and the markers of before stay', async (_case, markets, shops, notice) => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]), markets)
    p.reply('/home/mapShops', FakePlatform.ok([]), shops)
    const { page: pg, map } = await openMap(p)
    await pg.getCateId(0)
    expect(p.toasts()).toEqual([notice])
    expect(pg.state.markers.map((m) => m.id)).toEqual([1])
    expect([...map.markers.keys()]).toEqual([1])
  })

  // A refusal by the service is told as a network problem, not as nothing found: the member's
  // keyword is not to blame for it.
  it.each([
    ['finds nothing', { status: '1', info: 'OK', count: '0', geocodes: [] }, '未找到相关地点'],
    ['gets no answer', FakePlatform.transport, '网络异常，请稍后再试'],
    ['is refused by the service', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, '网络异常，请稍后再试'],
  ])('a keyword look-up that %s says so and keeps the markers', async (_case, answer, notice) => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply(GEO, answer)
    const { page: pg, map } = await openMap(p)
    await pg.getCateId(2)
    expect(p.toasts()).toEqual([notice])
    expect([...map.markers.keys()]).toEqual([1])
  })

  it('"locate me" centres on the position asked for again, and says so when it stays refused', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply(REGEO, regeo('杭州市'))
    const { page: pg, map } = await openMap(p)
    await pg.locate()
    expect(p.toasts()).toEqual(['无法获取您的位置，请在设置中允许定位'])
    p.location = { latitude: 30.3, longitude: 120.1 }
    await pg.locate()
    expect(map.calls.filter((c) => c.op === 'setCenter').at(-1)?.args).toEqual([30.3, 120.1])
    expect(p.requests('/home/static/antiqueCitys').at(-1)?.fields).toEqual({ lat: 30.3, lng: 120.1 })
    // One request for the position at the opening and one for each `locate`. A refusal is not
    // remembered, so the member can allow it later and try again.
    expect(p.callsOf('getLocation')).toHaveLength(3)
  })
})

describe('treasure hunt across shows', () => {
  // Starts the hunt on a page opened with both a stored city and a keyword, the combination that
  // would search anew on a plain show and sweep the chests away.
  async function hunting() {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '鞍山古玩城', 41.12, 122.99)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply('/game/gameSubject', FakePlatform.ok([{ id: 11, content: '题$_$' }]))
    p.reply(GEO, (req: HttpRequest) =>
      req.fields?.address === '鞍山' || req.fields?.address === '沈阳'
        ? { status: '1', info: 'OK', count: '1', geocodes: [{ location: '122.99,41.12', citycode: [], formatted_address: '辽宁省' + req.fields.address + '市' }] }
        : { status: '1', info: 'OK', count: '1', geocodes: [geocode('辽宁省鞍山市银行', 122.98, 41.1)] },
    )
    const m = await openMap(p, { token: 't0ken-of-a-member-000', cityItem: { cityName: '鞍山', cityCode: 210300 }, diyName: '银行' })
    await m.page.showBao()
    return { ...m, p }
  }
  // Shop ids are strings and fail the first test. The count of ten rules out a map that merely
  // kept a low market id such as 1.
  const chestIds = (ids: Array<number | string>) => ids.every((id) => typeof id === 'number' && id < 10) && ids.length === 10

  it('a show with a stored city and keyword keeps the chests while the hunt is on', async () => {
    const { page: pg, p, map, show } = await hunting()
    // Counted after the hunt began, because the opening has already looked up the city and the
    // keyword.
    const lookups = p.requests(GEO).length
    await show() // back from the prize claim, or from another tab
    await show()
    expect(pg.state.cateId).toBe(100)
    expect(chestIds(pg.state.markers.map((m) => m.id))).toBe(true)
    expect(chestIds([...map.markers.keys()])).toBe(true)
    expect(p.requests(GEO)).toHaveLength(lookups)
  })

  it('a city chosen anew during the hunt, or the hunt ended, lets the stored choice apply again', async () => {
    const { page: pg, p, show } = await hunting()
    p.store.set('cityItem', { cityName: '沈阳', cityCode: 210100 })
    await show()
    // The city comes before the keyword, as the keyword is searched within the newly chosen city.
    expect(p.requests(GEO).map((r) => r.fields?.address).slice(-2)).toEqual(['沈阳', '银行'])
    expect(pg.state.cityName).toBe('沈阳')
    expect(pg.state.cateId).toBe(KEYWORD)

    await pg.showBao()
    // Choosing category 0 leaves the hunt. The stored city is still 沈阳, so the two extra look-ups
    // below come from the hunt being over and not from a new choice.
    await pg.getCateId(0) // the member ends the hunt
    const before = p.requests(GEO).length
    await show()
    expect(p.requests(GEO).length).toBe(before + 2)
  })

  it('fits the chests above the card strip and below the header', async () => {
    const { page: pg, map } = await hunting()
    const fit = map.calls.find((c) => c.op === 'fitPoints')!
    expect((fit.args[0] as unknown[]).length).toBe(10)
    expect(fit.args[1]).toEqual(CHEST_PADDING)
    // Guards the constant itself: a smaller value would let the cards cover the southern chests,
    // even though the call above still matched.
    expect(CHEST_PADDING.bottom).toBeGreaterThan(150) // the strip and its margin
    expect(pg.state.cityFlag).toBe(true)
  })
})

describe('card strip', () => {
  it('opens at the market that was tapped', async () => {
    const p = new FakePlatform()
    p.reply('/home/static/antiqueCitys', FakePlatform.ok([market(1, '甲', 30.2, 120.2), market(2, '乙', null, null), market(3, '丙', 30.3, 120.3)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    const { page: pg, map } = await openMap(p)
    map.tapMarker(3)
    // The position counts within the cards, where market 2 has a place although it has no marker.
    // Counted among the markers, market 3 would be at 1 and the strip would open at the wrong
    // card.
    expect(pg.state.cardStart).toBe(2)
    expect(pg.state.cityFlag).toBe(true)
  })
})

describe('map home: a chosen city holds the map', () => {
  // The same point as in the location text of the next line, which has the longitude first. Both
  // must be changed together.
  const BEIJING = { lat: 39.90403, lng: 116.407526 }
  const placeBeijing = { status: '1', info: 'OK', count: '1', geocodes: [{ location: '116.407526,39.90403', citycode: '010', formatted_address: '北京市' }] }
  const beijing = { cityName: '北京', cityCode: 110100 }

  /** Markets answer by the centre they are asked for: Beijing's market near Beijing, else Hangzhou's. */
  function platform() {
    const p = new FakePlatform()
    // Latitude 35 lies between Beijing at 39.9 and the fallback or fix at about 30. The id of the
    // marker thus tells which centre the lists were loaded around.
    p.reply('/home/static/antiqueCitys', (req: HttpRequest) =>
      FakePlatform.ok([Number(req.fields?.lat) > 35 ? market(2, '京城古玩城', 39.87, 116.46) : market(1, '河坊雅集古玩城', 30.24, 120.17)]))
    p.reply('/home/mapShops', FakePlatform.ok([]))
    p.reply(REGEO, regeo('杭州市'))
    return p
  }

  function expectBeijing(p: FakePlatform, pg: { state: { latitude: unknown; longitude: unknown; cityName: string; markers: Array<{ id: unknown }> } }, map: FakeMapView) {
    expect([pg.state.latitude, pg.state.longitude]).toEqual([BEIJING.lat, BEIJING.lng])
    expect(map.calls.filter((c) => c.op === 'setCenter').at(-1)?.args).toEqual([BEIJING.lat, BEIJING.lng])
    expect(pg.state.cityName).toBe('北京')
    expect(pg.state.markers.map((m) => m.id)).toEqual([2])
    // the position never had the lists asked for around it
    expect(p.requests('/home/static/antiqueCitys').map((r) => r.fields)).toEqual([BEIJING])
  }

  it.each([
    ['location refused, the refusal before the city is placed', 'refused', 'position first'],
    ['location refused, the city placed before the refusal', 'refused', 'city first'],
    ['a fix that comes after the city is placed', 'fix', 'city first'],
  ] as const)('opened on the city page (deep link), 北京 chosen: %s', async (_case, outcome, order) => {
    const p = platform()
    const position = deferred<{ latitude: number; longitude: number }>()
    p.getLocation = () => position.promise
    const place = deferred<unknown>()
    p.reply(GEO, () => place.promise)
    const m = mountPage(page, { platform: p, storage: { cityItem: beijing } })
    await m.page.mapMounted({})
    const map = p.maps[0] as FakeMapView
    // Both run side by side without being awaited, because position and city are held back and the
    // test decides which is answered first.
    const loading = m.page.onLoad!({})
    const showing = m.page.onShow!()
    const answerPosition = () => (outcome === 'refused' ? position.reject(new Error('User denied Geolocation')) : position.resolve({ latitude: 30.3, longitude: 120.1 }))
    // Answering here or after the city has been placed is the sole difference between the two
    // orders; `settle` in between lets the page react to the first answer.
    if (order === 'position first') answerPosition()
    await settle()
    place.resolve(placeBeijing)
    await settle()
    if (order === 'city first') answerPosition()
    await Promise.all([loading, showing])
    await settle()
    expectBeijing(p, m.page, map)
    // The position is stored even though it does not move the map, so the remembered place and the
    // shown centre may differ here.
    expect(p.store.get('gps')).toEqual(outcome === 'refused' ? FALLBACK : { lat: 30.3, lng: 120.1 })
    // No reverse look-up may run, as its answer would write '杭州市' over the chosen city in the
    // header.
    expect(p.requests(REGEO)).toHaveLength(0)
  })

  it('北京 chosen while the position prompt is open: neither the fallback nor the late fix moves the map; "locate me" does', async () => {
    const p = platform()
    const prompt = deferred<{ latitude: number; longitude: number }>()
    p.getLocation = () => prompt.promise
    p.reply(GEO, placeBeijing)
    const m = mountPage(page, { platform: p })
    await m.page.mapMounted({})
    const map = p.maps[0] as FakeMapView
    void m.page.onLoad!({})
    await m.show()
    // One second here and two more below add up to the 3 s limit of the position, so the city is
    // chosen while the prompt is still open.
    await vi.advanceTimersByTimeAsync(1000)
    p.store.set('cityItem', beijing)
    await m.show()
    await vi.advanceTimersByTimeAsync(2000) // the position's time limit passes
    expectBeijing(p, m.page, map)
    expect(p.store.get('gps')).toEqual(FALLBACK)

    // The fix comes after the limit and after the choice. It replaces the stored fallback, but
    // centre, markers and header stay with Beijing.
    prompt.resolve({ latitude: 30.3, longitude: 120.1 })
    await vi.advanceTimersByTimeAsync(2000)
    expectBeijing(p, m.page, map)
    expect(p.store.get('gps')).toEqual({ lat: 30.3, lng: 120.1 })

    p.location = { latitude: 30.3, longitude: 120.1 }
    // Asking for the own position is a newer choice than the city and ends its hold: centre, lists
    // and header all follow the fix.
    await m.page.locate()
    expect(map.calls.filter((c) => c.op === 'setCenter').at(-1)?.args).toEqual([30.3, 120.1])
    expect(p.requests('/home/static/antiqueCitys').at(-1)?.fields).toEqual({ lat: 30.3, lng: 120.1 })
    expect(m.page.state.markers.map((x) => x.id)).toEqual([1])
    expect(m.page.state.cityName).toBe('杭州市')
  })

  it('a chosen city that cannot be placed holds nothing: the map without a centre takes the fallback', async () => {
    const p = platform()
    p.reply(GEO, { status: '1', info: 'OK', count: '0', geocodes: [] })
    const m = mountPage(page, { platform: p, storage: { cityItem: beijing } })
    await m.page.mapMounted({})
    // A stored city keeps the fallback away only once it has been placed. Here the look-up finds
    // nothing, and without the fallback the map would be left with no centre and no markets.
    await Promise.all([m.page.onLoad!({}), m.page.onShow!()])
    await settle()
    expect([m.page.state.latitude, m.page.state.longitude]).toEqual([FALLBACK.lat, FALLBACK.lng])
    expect(p.requests('/home/static/antiqueCitys').map((r) => r.fields)).toEqual([FALLBACK])
    expect(m.page.state.markers.map((x) => x.id)).toEqual([1])
    expect(p.toasts()).toEqual(['未找到相关地点'])
  })
})
